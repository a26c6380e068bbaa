import { createHash } from 'node:crypto'
import type { IdName, LoginRecord } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { CODE_DAY_MS, maskCitizenId, type CodePurpose } from './rules.js'

interface MemberRow {
  id: number
  org_id: number
  real_name: string
  login_name: string
  mobile: string
  email: string
  citizen_id: string
  fcode: string
  has_sign: number
}

export function loginRecord(db: Db, memberId: number): LoginRecord | null {
  const m = db
    .prepare(
      `SELECT id, org_id, real_name, login_name, mobile, email, citizen_id, fcode,
              (sign IS NOT NULL AND sign <> '') AS has_sign
       FROM members WHERE id = ?`,
    )
    .get(memberId) as MemberRow | undefined
  if (!m) return null
  const roles = db
    .prepare(
      `SELECT r.id, r.fname FROM member_school_roles x JOIN school_roles r ON r.id = x.school_role_id
       WHERE x.member_id = ? ORDER BY x.position`,
    )
    .all(memberId) as IdName[]
  const platformRoles = db
    .prepare(
      `SELECT r.id, r.fname FROM member_sys_roles x JOIN sys_roles r ON r.id = x.sys_role_id
       WHERE x.member_id = ? ORDER BY x.position`,
    )
    .all(memberId) as IdName[]
  const wlAddrs = (
    db
      .prepare(
        `SELECT w.address FROM member_warehouses x JOIN warehouses w ON w.id = x.warehouse_id
         WHERE x.member_id = ? ORDER BY x.position`,
      )
      .all(memberId) as { address: string }[]
  ).map((r) => r.address)
  const orgs = db.prepare('SELECT id, fname FROM orgs WHERE id = ?').all(m.org_id) as IdName[]
  return {
    sysMember: {
      id: m.id,
      realName: m.real_name,
      loginName: m.login_name,
      mobile: m.mobile,
      email: m.email,
      // Only the first 6 and the last 4 characters leave the server.
      citizenId: maskCitizenId(m.citizen_id),
      fcode: m.fcode,
      orgId: m.org_id,
      sign: m.has_sign ? 1 : 0,
    },
    roles,
    platformRoles,
    wlAddrs,
    orgs,
  }
}

/** System roles granted by school roles, in the order of the school roles, without repeats. */
export function sysRolesFor(db: Db, schoolRoles: number[]): number[] {
  const grants = db.prepare(
    'SELECT sys_role_id AS id FROM school_role_grants WHERE school_role_id = ? ORDER BY position',
  )
  const out: number[] = []
  for (const school of schoolRoles) {
    for (const { id } of grants.all(school) as { id: number }[]) if (!out.includes(id)) out.push(id)
  }
  return out
}

// ---- password sign-in ----------------------------------------------------------------------

export interface Credentials {
  id: number
  password_hash: string | null
  active: number
}

export function credentialsOf(db: Db, mobile: string): Credentials | null {
  return (
    (db.prepare('SELECT id, password_hash, active FROM members WHERE mobile = ?').get(mobile) as
      Credentials | undefined) ?? null
  )
}

/** Records a failed attempt and forgets those too old to count. */
export function recordFailure(db: Db, mobile: string, at: number, forgetUntil: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM login_failures WHERE at <= ?').run(forgetUntil)
    db.prepare('INSERT INTO login_failures (mobile, at) VALUES (?, ?)').run(mobile, at)
  }).immediate()
}

export function clearFailures(db: Db, mobile: string): void {
  db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile)
}

// The account's SQL: code requests and codes, activations, passwords, signatures.

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

// ---- code requests and codes -------------------------------------------------------------------

export function codeRequestTimes(db: Db, mobile: string, now: number): number[] {
  return (
    db
      .prepare('SELECT at FROM sms_requests WHERE mobile = ? AND at > ? ORDER BY at')
      .all(mobile, now - CODE_DAY_MS) as {
      at: number
    }[]
  ).map((r) => r.at)
}

export function addressCodeRequestTimes(db: Db, address: string, now: number): number[] {
  return (
    db
      .prepare('SELECT at FROM sms_requests WHERE address = ? AND at > ? ORDER BY at')
      .all(address, now - CODE_DAY_MS) as { at: number }[]
  ).map((r) => r.at)
}

export function recordCodeRequest(db: Db, mobile: string, address: string, now: number): void {
  db.prepare('DELETE FROM sms_requests WHERE at <= ?').run(now - CODE_DAY_MS)
  db.prepare('INSERT INTO sms_requests (mobile, address, at) VALUES (?, ?, ?)').run(mobile, address, now)
}

/** Stores a new code, ending any earlier one of that number and purpose. */
export function replaceCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  hash: string,
  expiresAt: number,
  now: number,
): void {
  db.prepare('DELETE FROM sms_codes WHERE (mobile = ? AND purpose = ?) OR expires_at <= ?').run(
    mobile,
    purpose,
    now,
  )
  db.prepare(
    'INSERT INTO sms_codes (mobile, purpose, code_hash, expires_at, attempts, created_at) VALUES (?, ?, ?, ?, 0, ?)',
  ).run(mobile, purpose, hash, expiresAt, now)
}

export interface LiveCode {
  id: number
  code_hash: string
  attempts: number
}

export function liveCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  now: number,
  maxTries: number,
): LiveCode | undefined {
  return db
    .prepare(
      `SELECT id, code_hash, attempts FROM sms_codes
       WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile, purpose, now, maxTries) as LiveCode | undefined
}

export function countWrongTry(db: Db, id: number): void {
  db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(id)
}

export function useCode(db: Db, id: number, now: number): void {
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, id)
}

// ---- members -----------------------------------------------------------------------------------

export interface AccountRow {
  id: number
  real_name: string
  mobile: string
  active: number
  password_hash: string | null
}

export function accountByMobile(db: Db, mobile: string): AccountRow | undefined {
  return db
    .prepare('SELECT id, real_name, mobile, active, password_hash FROM members WHERE mobile = ?')
    .get(mobile) as AccountRow | undefined
}

export function accountById(db: Db, id: number): AccountRow | undefined {
  return db
    .prepare('SELECT id, real_name, mobile, active, password_hash FROM members WHERE id = ?')
    .get(id) as AccountRow | undefined
}

export function setPasswordHash(db: Db, memberId: number, hash: string): void {
  db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, memberId)
}

/** Ends the member's sessions, except the one whose token hash is given. */
export function endSessions(db: Db, memberId: number, keepTokenHash?: string | null): void {
  db.prepare('DELETE FROM sessions WHERE member_id = ? AND token_hash IS NOT ?').run(
    memberId,
    keepTokenHash ?? null,
  )
}

/** A recovered password starts afresh: earlier failed sign-ins no longer count against it. */
export function clearLoginFailures(db: Db, mobile: string): void {
  db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile)
}

export function setSign(db: Db, memberId: number, image: string): void {
  db.prepare('UPDATE members SET sign = ? WHERE id = ?').run(image, memberId)
}

// ---- activation --------------------------------------------------------------------------------

export interface ActivationData {
  username: string
  email: string
  school: string
  academy: string
  number: string
  mobile: string
  citizenId: string
  role: string
}

/** The member's registered data as the activation shows it (identity number unmasked here). */
export function activationData(db: Db, memberId: number): ActivationData | null {
  const m = db
    .prepare(
      `SELECT m.real_name, m.email, m.fcode, m.mobile, m.citizen_id, o.fname AS school,
              (SELECT t.name FROM team_members tm JOIN teams t ON t.id = tm.team_id
                WHERE tm.member_id = m.id ORDER BY t.id LIMIT 1) AS academy,
              (SELECT group_concat(fname, '、') FROM (
                 SELECT r.fname FROM member_sys_roles x JOIN sys_roles r ON r.id = x.sys_role_id
                 WHERE x.member_id = m.id ORDER BY x.position)) AS role
       FROM members m JOIN orgs o ON o.id = m.org_id WHERE m.id = ?`,
    )
    .get(memberId) as
    | {
        real_name: string
        email: string
        fcode: string
        mobile: string
        citizen_id: string
        school: string
        academy: string | null
        role: string | null
      }
    | undefined
  if (!m) return null
  return {
    username: m.real_name,
    email: m.email,
    school: m.school,
    academy: m.academy ?? '',
    number: m.fcode,
    mobile: m.mobile,
    citizenId: m.citizen_id,
    role: m.role ?? '',
  }
}

export function createActivation(
  db: Db,
  token: string,
  memberId: number,
  passwordHash: string,
  now: number,
  ttlMs: number,
): void {
  db.prepare('DELETE FROM activations WHERE expires_at <= ? OR (member_id = ? AND used_at IS NULL)').run(
    now,
    memberId,
  )
  db.prepare(
    'INSERT INTO activations (token_hash, member_id, password_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(tokenHash(token), memberId, passwordHash, now + ttlMs, now)
}

export interface OpenActivation {
  member_id: number
  password_hash: string
}

/** The activation the token opens: unused, unexpired, for a member not yet active. */
export function openActivation(db: Db, token: string, now: number): OpenActivation | undefined {
  return db
    .prepare(
      `SELECT a.member_id, a.password_hash FROM activations a JOIN members m ON m.id = a.member_id
       WHERE a.token_hash = ? AND a.used_at IS NULL AND a.expires_at > ? AND m.active = 0`,
    )
    .get(tokenHash(token), now) as OpenActivation | undefined
}

export interface Confirmation {
  memberId: number
  passwordHash: string
  email: string
  citizenId: string | null
  sign: string
}

/** Makes the account usable, all at once: password, data, signature, active, activation used. */
export function confirmActivation(db: Db, token: string, c: Confirmation, now: number): void {
  db.transaction(() => {
    db.prepare(
      `UPDATE members SET password_hash = ?, email = ?, citizen_id = COALESCE(?, citizen_id), sign = ?, active = 1
       WHERE id = ?`,
    ).run(c.passwordHash, c.email, c.citizenId, c.sign, c.memberId)
    db.prepare('UPDATE activations SET used_at = ? WHERE token_hash = ?').run(now, tokenHash(token))
    db.prepare('DELETE FROM activations WHERE member_id = ? AND used_at IS NULL').run(c.memberId)
  }).immediate()
}
