import { hash as digest, randomBytes } from 'node:crypto'
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  preHandlerHookHandler,
} from 'fastify'
import type { Db } from '../db/index.js'
import { statement } from '../db/statements.js'
import type { Version } from './answerCache.js'
import { CODE_SIGN_IN, Refusal } from './envelope.js'

export interface Member {
  id: number
  orgId: number
  /** System roles in the member's order (1 applicant … 5 stockman). */
  sysRoles: number[]
  /** School roles in the member's order (1 leader … 4 student). */
  schoolRoles: number[]
  wlAddrs: string[]
  /** The warehouses of those addresses, in the same order. */
  warehouseIds: number[]
}

declare module 'fastify' {
  interface FastifyRequest {
    member: Member | null
    /** The database's version as the session check found it (see AnswerCache.since). */
    dbVersion: Version | null
  }
  interface FastifyContextConfig {
    /** Reachable without a session (sign-in, recovery, activation, update check). */
    exempt?: boolean
    /** Body fields naming another member, which the route itself checks. */
    otherMemberFields?: readonly string[]
  }
}

export const AUTH_MSG = {
  signIn: '请先登录',
  expired: '登录已过期，请重新登录',
  otherMember: '无权以其他成员身份操作',
  role: '您没有该角色权限',
} as const

const COOKIE = 'sid'
const SECURE_COOKIE = '__Host-sid'
// Every body field that names the acting member.
const MEMBER_FIELDS = ['memberId', 'memberid', 'storekeeperId', 'stockKeeperId'] as const
// Expired rows are kept a while so that the member is told the session expired rather than absent.
const EXPIRED_KEPT_MS = 24 * 60 * 60 * 1000
// last_seen is refreshed at most this often, to spare a write on every request.
const TOUCH_INTERVAL_MS = 5_000

function hashToken(token: string): string {
  return digest('sha256', token, 'hex')
}

export function loadMember(db: Db, memberId: number): Member | null {
  const row = statement(db, 'SELECT id, org_id FROM members WHERE id = ? AND active = 1').get(memberId) as
    { id: number; org_id: number } | undefined
  if (!row) return null
  const sysRoles = statement(
    db,
    'SELECT sys_role_id AS id FROM member_sys_roles WHERE member_id = ? ORDER BY position',
  ).all(row.id) as { id: number }[]
  const schoolRoles = statement(
    db,
    'SELECT school_role_id AS id FROM member_school_roles WHERE member_id = ? ORDER BY position',
  ).all(row.id) as { id: number }[]
  const addrs = statement(
    db,
    `SELECT w.id, w.address FROM member_warehouses mw JOIN warehouses w ON w.id = mw.warehouse_id
       WHERE mw.member_id = ? ORDER BY mw.position`,
  ).all(row.id) as { id: number; address: string }[]
  return {
    id: row.id,
    orgId: row.org_id,
    sysRoles: sysRoles.map((r) => r.id),
    schoolRoles: schoolRoles.map((r) => r.id),
    wlAddrs: addrs.map((r) => r.address),
    warehouseIds: addrs.map((r) => r.id),
  }
}

function usesSecureCookie(request: FastifyRequest): boolean {
  return request.server.ctx.secureCookies || request.protocol === 'https'
}

function presentedToken(request: FastifyRequest): string | undefined {
  const cookies = request.cookies
  return cookies[SECURE_COOKIE] ?? cookies[COOKIE]
}

type Lookup = { member: Member } | { expired: true } | null

export function lookupSession(request: FastifyRequest): Lookup {
  const token = presentedToken(request)
  if (!token) return null
  const { db, now, sessionIdleMs, sessionMaxMs, answers } = request.server.ctx
  const hash = hashToken(token)
  // The session's row and its member's roles, read once while the database is unchanged.
  const at = answers ? answers.check() : null
  request.dbVersion = at
  const kept = <T>(key: string, read: () => T): T => (answers ? answers.fact(at, key, read) : read())
  const readRow = () =>
    statement(db, 'SELECT member_id, created_at, last_seen_at FROM sessions WHERE token_hash = ?').get(
      hash,
    ) as { member_id: number; created_at: number; last_seen_at: number } | undefined
  const row = kept(`session ${hash}`, readRow)
  if (!row) return null
  const t = now()
  if (t - row.last_seen_at > sessionIdleMs || t - row.created_at > sessionMaxMs) return { expired: true }
  const member = kept(`member ${row.member_id}`, () => loadMember(db, row.member_id))
  if (!member) {
    // Deactivated since signing in: the session is of no further use.
    statement(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return null
  }
  if (t - row.last_seen_at >= TOUCH_INTERVAL_MS) {
    const touch = () =>
      statement(db, 'UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(t, hash)
    if (answers) {
      // No kept answer reads the sessions, and the session's own kept row follows the write.
      answers.aside(touch)
      row.last_seen_at = t
    } else touch()
  }
  return { member }
}

/** Starts a fresh session for the member and sets its cookie; any session the request carried ends. */
export function startSession(request: FastifyRequest, reply: FastifyReply, memberId: number): void {
  const { db, now, sessionIdleMs, sessionMaxMs } = request.server.ctx
  const t = now()
  const token = randomBytes(32).toString('base64url')
  const previous = presentedToken(request)
  db.transaction(() => {
    if (previous) statement(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hashToken(previous))
    statement(db, 'DELETE FROM sessions WHERE last_seen_at < ? OR created_at < ?').run(
      t - sessionIdleMs - EXPIRED_KEPT_MS,
      t - sessionMaxMs - EXPIRED_KEPT_MS,
    )
    statement(
      db,
      'INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    ).run(hashToken(token), memberId, t, t)
  }).immediate()
  const secure = usesSecureCookie(request)
  reply.setCookie(secure ? SECURE_COOKIE : COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure,
  })
}

/** Ends the session the request carries and clears its cookie: the member signs out here only. */
export function endSession(request: FastifyRequest, reply: FastifyReply): void {
  const token = presentedToken(request)
  if (token)
    statement(request.server.ctx.db, 'DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))
  const secure = usesSecureCookie(request)
  reply.clearCookie(secure ? SECURE_COOKIE : COOKIE, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure,
  })
}

export function requireMember(request: FastifyRequest): Member {
  if (!request.member) throw new Refusal(AUTH_MSG.signIn, CODE_SIGN_IN)
  return request.member
}

export function requireRole(request: FastifyRequest, roleId: number | string): Member {
  const member = requireMember(request)
  if (!member.sysRoles.some((r) => String(r) === String(roleId))) throw new Refusal(AUTH_MSG.role)
  return member
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

// Ids are compared as text; anything but a number or a text (a list, say) matches nobody.
function asText(v: unknown): string | null {
  return typeof v === 'number' || typeof v === 'string' ? String(v) : null
}

/** Checks the ids a body names against the session's member; throws a Refusal when they differ. */
export function checkActingMember(
  member: Member,
  body: unknown,
  otherMemberFields: readonly string[] = [],
): void {
  if (!isObject(body)) return
  for (const field of MEMBER_FIELDS) {
    if (otherMemberFields.includes(field)) continue
    if (Object.hasOwn(body, field) && asText(body[field]) !== String(member.id)) {
      throw new Refusal(AUTH_MSG.otherMember)
    }
  }
  if (Object.hasOwn(body, 'sysRoleId')) {
    const role = asText(body.sysRoleId)
    if (!member.sysRoles.some((r) => String(r) === role)) throw new Refusal(AUTH_MSG.role)
  }
}

/**
 * Session and acting-member checks for every API route registered in `scope` after this call.
 * They are the routes' own hooks, plain callbacks bound to each route's settings, as they run
 * on every request: no promise and no look-up of the route's options per request.
 */
export function installAuth(scope: FastifyInstance): void {
  scope.decorateRequest('member', null)
  scope.decorateRequest('dbVersion', null)
  scope.addHook('onRoute', (routeOptions) => {
    const config = routeOptions.config as FastifyContextConfig | undefined
    if (config?.exempt) return
    const otherMemberFields = config?.otherMemberFields ?? []
    const authenticate: onRequestHookHandler = (request, _reply, done) => {
      const found = lookupSession(request)
      if (!found) return done(new Refusal(AUTH_MSG.signIn, CODE_SIGN_IN))
      if ('expired' in found) return done(new Refusal(AUTH_MSG.expired, CODE_SIGN_IN))
      request.member = found.member
      done()
    }
    const checkActing: preHandlerHookHandler = (request, _reply, done) => {
      if (request.member) checkActingMember(request.member, request.body, otherMemberFields)
      done()
    }
    // Ahead of the hooks other plugins put on the route, as the scope's own hooks ran before.
    routeOptions.onRequest = [authenticate, ...hooksOf(routeOptions.onRequest)]
    routeOptions.preHandler = [checkActing, ...hooksOf(routeOptions.preHandler)]
  })
}

function hooksOf<T>(hooks: T | T[] | undefined): T[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]
}
