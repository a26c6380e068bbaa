import { hash as digest, randomBytes } from 'node:crypto'
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerHookHandler,
} from 'fastify'
import type { Db } from '../db/index.js'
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

// A member and his roles and warehouses as rows of one statement, in order: [1, id, org] while
// active, then [2, system role, position]…, [3, school role, position]…, [4, warehouse, position,
// 0, address]…. Rows, not aggregates: an ordered aggregate builds a sort tree per member and cost
// more than the rows themselves. `from` and `where` find the member's id as `whose`.
const memberParts = (from: string, whose: string, where: string) => `
  SELECT 1 AS kind, m.id AS a, m.org_id AS b, 0 AS c, CAST(NULL AS TEXT) AS t
    FROM ${from} JOIN members m ON m.id = ${whose} WHERE ${where} AND m.active = 1
  UNION ALL SELECT 2, r.sys_role_id, r.position, 0, NULL
    FROM ${from} JOIN member_sys_roles r ON r.member_id = ${whose} WHERE ${where}
  UNION ALL SELECT 3, r.school_role_id, r.position, 0, NULL
    FROM ${from} JOIN member_school_roles r ON r.member_id = ${whose} WHERE ${where}
  UNION ALL SELECT 4, w.id, mw.position, 0, w.address
    FROM ${from} JOIN member_warehouses mw ON mw.member_id = ${whose}
    JOIN warehouses w ON w.id = mw.warehouse_id WHERE ${where}`

const MEMBER_ROWS = `SELECT * FROM (${memberParts('members me', 'me.id', 'me.id = @id')}) parts ORDER BY kind, b`

// The session's row ([0, member, created, last seen]) and its member's rows in one round trip: on
// PostgreSQL, or right after a write, every request reads them.
const SESSION_ROWS = `SELECT * FROM (
  SELECT 0 AS kind, s.member_id AS a, s.created_at AS b, s.last_seen_at AS c, CAST(NULL AS TEXT) AS t
    FROM sessions s WHERE s.token_hash = @hash
  UNION ALL ${memberParts('sessions s', 's.member_id', 's.token_hash = @hash')}) parts
  ORDER BY kind, b`

/** The member of the rows above (those of kinds 1 to 4), null when they hold no active member. */
function memberOf(rows: unknown[][]): Member | null {
  const head = rows.find((r) => r[0] === 1)
  if (!head) return null
  const member: Member = {
    id: Number(head[1]),
    orgId: Number(head[2]),
    sysRoles: [],
    schoolRoles: [],
    wlAddrs: [],
    warehouseIds: [],
  }
  for (const [kind, id, , , address] of rows) {
    if (kind === 2) member.sysRoles.push(Number(id))
    else if (kind === 3) member.schoolRoles.push(Number(id))
    else if (kind === 4) {
      member.warehouseIds.push(Number(id))
      member.wlAddrs.push(String(address))
    }
  }
  return member
}

export async function loadMember(db: Db, memberId: number): Promise<Member | null> {
  return memberOf(await db.rows(MEMBER_ROWS, { id: memberId }))
}

interface SessionRow {
  member_id: number
  created_at: number
  last_seen_at: number
}

/** The session of the token's hash and its member (null when no longer active); undefined when none. */
async function readSession(
  db: Db,
  hash: string,
): Promise<{ row: SessionRow; member: Member | null } | undefined> {
  const rows = await db.rows(SESSION_ROWS, { hash })
  const head = rows[0]
  if (!head || head[0] !== 0) return undefined
  return {
    row: { member_id: Number(head[1]), created_at: Number(head[2]), last_seen_at: Number(head[3]) },
    member: memberOf(rows),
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

export async function lookupSession(request: FastifyRequest): Promise<Lookup> {
  const token = presentedToken(request)
  if (!token) return null
  const { db, now, sessionIdleMs, sessionMaxMs, answers } = request.server.ctx
  const hash = hashToken(token)
  const at = answers ? answers.check() : null
  request.dbVersion = at
  // The session and its member, read once while the database is unchanged.
  const found = answers
    ? await answers.fact(at, `session ${hash}`, () => readSession(db, hash))
    : await readSession(db, hash)
  if (!found) return null
  const { row, member } = found
  const t = now()
  if (t - row.last_seen_at > sessionIdleMs || t - row.created_at > sessionMaxMs) return { expired: true }
  if (!member) {
    // Deactivated since signing in: the session is of no further use.
    await db.run('DELETE FROM sessions WHERE token_hash = ?', hash)
    return null
  }
  if (t - row.last_seen_at >= TOUCH_INTERVAL_MS) {
    const touch = async () =>
      await db.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', t, hash)
    if (answers) {
      // No kept answer reads the sessions, and the session's own kept row follows the write.
      await answers.aside(touch)
      row.last_seen_at = t
    } else await touch()
  }
  return { member }
}

/** Starts a fresh session for the member and sets its cookie; any session the request carried ends. */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  memberId: number,
): Promise<void> {
  const { db, now, sessionIdleMs, sessionMaxMs } = request.server.ctx
  const t = now()
  const token = randomBytes(32).toString('base64url')
  const previous = presentedToken(request)
  // A new session lost in a crash costs its member a sign-in; the end of a previous one must last.
  await db.tx(
    async () => {
      if (previous) await db.run('DELETE FROM sessions WHERE token_hash = ?', hashToken(previous))
      await db.run(
        'INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
        hashToken(token),
        memberId,
        t,
        t,
      )
    },
    { lazy: !previous },
  )
  // Apart from the sign-in's own transaction: on PostgreSQL every sign-in sweeping the same
  // range inside it made concurrent sign-ins fail each other and run again.
  await db.run(
    'DELETE FROM sessions WHERE last_seen_at < ? OR created_at < ?',
    t - sessionIdleMs - EXPIRED_KEPT_MS,
    t - sessionMaxMs - EXPIRED_KEPT_MS,
  )
  const secure = usesSecureCookie(request)
  reply.setCookie(secure ? SECURE_COOKIE : COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure,
  })
}

/** Ends the session the request carries and clears its cookie: the member signs out here only. */
export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = presentedToken(request)
  if (token) await request.server.ctx.db.run('DELETE FROM sessions WHERE token_hash = ?', hashToken(token))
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
  // A body may name a role it filters by rather than the one it acts in (the console's member list).
  if (Object.hasOwn(body, 'sysRoleId') && !otherMemberFields.includes('sysRoleId')) {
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
    const authenticate: onRequestAsyncHookHandler = async (request) => {
      const found = await lookupSession(request)
      if (!found) throw new Refusal(AUTH_MSG.signIn, CODE_SIGN_IN)
      if ('expired' in found) throw new Refusal(AUTH_MSG.expired, CODE_SIGN_IN)
      request.member = found.member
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
