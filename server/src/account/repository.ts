/*
 * Holds the SQL behind sign-in and account upkeep, as functions that take the database handle
 * first and keep no state between calls. The current time comes in as an argument, so the caller
 * decides what counts as now. Expired rows are cleared by the writes that add new ones, and reads
 * repeat the time condition because stale rows may still be there. A code passes from replaceCode
 * through liveCode to countWrongTry or useCode. An activation passes from createActivation through
 * openActivation to confirmActivation, which is where the member's own row changes.
 */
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

export async function loginRecord(db: Db, memberId: number): Promise<LoginRecord | null> {
  // The query fetches whether a signature is set, not the image itself. For a NULL sign the first
  // test already makes the flag false, so it does not come back as NULL.
  const m = await db.get<MemberRow>(
    `SELECT id, org_id, real_name, login_name, mobile, email, citizen_id, fcode,
              (sign IS NOT NULL AND sign <> '') AS has_sign
       FROM members WHERE id = ?`,
    memberId,
  )
  if (!m) return null
  const roles = await db.all<IdName>(
    `SELECT r.id, r.fname FROM member_school_roles x JOIN school_roles r ON r.id = x.school_role_id
       WHERE x.member_id = ? ORDER BY x.position`,
    memberId,
  )
  const platformRoles = await db.all<IdName>(
    `SELECT r.id, r.fname FROM member_sys_roles x JOIN sys_roles r ON r.id = x.sys_role_id
       WHERE x.member_id = ? ORDER BY x.position`,
    memberId,
  )
  const wlAddrs = (
    await db.all<{ address: string }>(
      `SELECT w.address FROM member_warehouses x JOIN warehouses w ON w.id = x.warehouse_id
         WHERE x.member_id = ? ORDER BY x.position`,
      memberId,
    )
  ).map((r) => r.address)
  // Read as a list because the record carries one; if no organisation matches the member's org_id,
  // it is empty rather than an error.
  const orgs = await db.all<IdName>('SELECT id, fname FROM orgs WHERE id = ?', m.org_id)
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
export async function sysRolesFor(db: Db, schoolRoles: number[]): Promise<number[]> {
  const grants = 'SELECT sys_role_id AS id FROM school_role_grants WHERE school_role_id = ? ORDER BY position'
  const out: number[] = []
  for (const school of schoolRoles) {
    // One query per school role keeps the grants in the caller's order, and the first occurrence
    // fixes an id's place: roles granting [1, 3] and then [3, 4] give [1, 3, 4].
    for (const { id } of await db.all<{ id: number }>(grants, school)) if (!out.includes(id)) out.push(id)
  }
  return out
}

// ---- password sign-in ----------------------------------------------------------------------

export interface Credentials {
  id: number
  password_hash: string | null
  active: number
}

/**
 * Null means that no member has this number. An inactive member or one without a password is still
 * returned, so the caller has to look at active and password_hash itself.
 */
export async function credentialsOf(db: Db, mobile: string): Promise<Credentials | null> {
  return (
    (await db.get<Credentials>('SELECT id, password_hash, active FROM members WHERE mobile = ?', mobile)) ??
    null
  )
}

/** Records a failed attempt and forgets those too old to count. */
export async function recordFailure(db: Db, mobile: string, at: number, forgetUntil: number): Promise<void> {
  await db.tx(async () => {
    // Clears old attempts of every number, not just this one, which keeps the table from growing
    // with numbers that are never tried again. An attempt made exactly at forgetUntil goes too.
    await db.run('DELETE FROM login_failures WHERE at <= ?', forgetUntil)
    await db.run('INSERT INTO login_failures (mobile, at) VALUES (?, ?)', mobile, at)
  })
}

export async function clearFailures(db: Db, mobile: string): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE mobile = ?', mobile)
}

// The account's SQL: code requests and codes, activations, passwords, signatures.

export function tokenHash(token: string): string {
  // The same token gives the same 64 hex characters each time, which lets an activation be found
  // by comparing hashes in SQL. A salted hash, as used for passwords, could not be looked up this
  // way.
  return createHash('sha256').update(token).digest('hex')
}

// ---- code requests and codes -------------------------------------------------------------------

export async function codeRequestTimes(db: Db, mobile: string, now: number): Promise<number[]> {
  // A sliding window that ends at now, oldest request first. A request exactly CODE_DAY_MS old has
  // already left it.
  return (
    await db.all<{
      at: number
    }>('SELECT at FROM sms_requests WHERE mobile = ? AND at > ? ORDER BY at', mobile, now - CODE_DAY_MS)
  ).map((r) => r.at)
}

/**
 * The same window counted by address, whichever mobile numbers the requests named.
 */
export async function addressCodeRequestTimes(db: Db, address: string, now: number): Promise<number[]> {
  return (
    await db.all<{ at: number }>(
      'SELECT at FROM sms_requests WHERE address = ? AND at > ? ORDER BY at',
      address,
      now - CODE_DAY_MS,
    )
  ).map((r) => r.at)
}

export async function recordCodeRequest(db: Db, mobile: string, address: string, now: number): Promise<void> {
  // The cut-off mirrors the two readers above: they take at > now - CODE_DAY_MS, so for the same
  // now this removes nothing they would still count.
  await db.run('DELETE FROM sms_requests WHERE at <= ?', now - CODE_DAY_MS)
  await db.run('INSERT INTO sms_requests (mobile, address, at) VALUES (?, ?, ?)', mobile, address, now)
}

/** Stores a new code, ending any earlier one of that number and purpose. */
export async function replaceCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  hash: string,
  expiresAt: number,
  now: number,
): Promise<void> {
  // Has to run before the insert, or it would remove the new code as well. The second condition
  // also sweeps out expired codes of other numbers and purposes.
  await db.run(
    'DELETE FROM sms_codes WHERE (mobile = ? AND purpose = ?) OR expires_at <= ?',
    mobile,
    purpose,
    now,
  )
  await db.run(
    'INSERT INTO sms_codes (mobile, purpose, code_hash, expires_at, attempts, created_at) VALUES (?, ?, ?, ?, 0, ?)',
    mobile,
    purpose,
    hash,
    expiresAt,
    now,
  )
}

export interface LiveCode {
  id: number
  code_hash: string
  attempts: number
}

export async function liveCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  now: number,
  maxTries: number,
): Promise<LiveCode | undefined> {
  // Hands back the hash for the caller to compare, and checks nothing about the code typed in.
  // With maxTries 5, a code with 4 wrong tries is still found and one with 5 is not. No row means
  // there is no usable code, whether it was used, expired, tried too often or never requested.
  return await db.get<LiveCode>(
    `SELECT id, code_hash, attempts FROM sms_codes
       WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?
       ORDER BY id DESC LIMIT 1`,
    mobile,
    purpose,
    now,
    maxTries,
  )
}

export async function countWrongTry(db: Db, id: number): Promise<void> {
  // Adding in SQL rather than writing back a number read earlier lets two wrong tries arriving
  // together both count towards liveCode's limit.
  await db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', id)
}

export async function useCode(db: Db, id: number, now: number): Promise<void> {
  // The row stays, but liveCode skips it once used_at is set; a later replaceCode deletes it.
  await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', now, id)
}

// ---- members -----------------------------------------------------------------------------------

export interface AccountRow {
  id: number
  real_name: string
  mobile: string
  active: number
  password_hash: string | null
}

/**
 * Members who are not yet active are found too, so the caller must check active; deactivated ones
 * are not found.
 */
export async function accountByMobile(db: Db, mobile: string): Promise<AccountRow | undefined> {
  return await db.get<AccountRow>(
    'SELECT id, real_name, mobile, active, password_hash FROM members WHERE mobile = ? AND deactivated_at IS NULL',
    mobile,
  )
}

export async function accountById(db: Db, id: number): Promise<AccountRow | undefined> {
  return await db.get<AccountRow>(
    'SELECT id, real_name, mobile, active, password_hash FROM members WHERE id = ?',
    id,
  )
}

export async function setPasswordHash(db: Db, memberId: number, hash: string): Promise<void> {
  await db.run('UPDATE members SET password_hash = ? WHERE id = ?', hash, memberId)
}

/** Ends the member's sessions, except the one whose token hash is given. */
export async function endSessions(db: Db, memberId: number, keepTokenHash?: string | null): Promise<void> {
  // IS DISTINCT FROM treats NULL as an ordinary value, so without a hash to keep every session of
  // the member goes. With <> the comparison would yield NULL and nothing would be deleted.
  await db.run(
    'DELETE FROM sessions WHERE member_id = ? AND token_hash IS DISTINCT FROM ?',
    memberId,
    keepTokenHash ?? null,
  )
}

/** A recovered password starts afresh: earlier failed sign-ins no longer count against it. */
export async function clearLoginFailures(db: Db, mobile: string): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE mobile = ?', mobile)
}

export async function setSign(db: Db, memberId: number, image: string): Promise<void> {
  await db.run('UPDATE members SET sign = ? WHERE id = ?', image, memberId)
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
export async function activationData(db: Db, memberId: number): Promise<ActivationData | null> {
  // A member in several teams shows the one with the lowest team id, and system role names are
  // joined in position order. Both subqueries give NULL when there is nothing to show, which
  // becomes empty text below. The organisation is an inner join, so a member without one yields
  // null like an unknown id.
  const m = await db.get<{
    real_name: string
    email: string
    fcode: string
    mobile: string
    citizen_id: string
    school: string
    academy: string | null
    role: string | null
  }>(
    `SELECT m.real_name, m.email, m.fcode, m.mobile, m.citizen_id, o.fname AS school,
              (SELECT t.name FROM team_members tm JOIN teams t ON t.id = tm.team_id
                WHERE tm.member_id = m.id ORDER BY t.id LIMIT 1) AS academy,
              (SELECT string_agg(r.fname, '、' ORDER BY x.position)
                 FROM member_sys_roles x JOIN sys_roles r ON r.id = x.sys_role_id
                 WHERE x.member_id = m.id) AS role
       FROM members m JOIN orgs o ON o.id = m.org_id WHERE m.id = ?`,
    memberId,
  )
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

export async function createActivation(
  db: Db,
  token: string,
  memberId: number,
  passwordHash: string,
  now: number,
  ttlMs: number,
): Promise<void> {
  // Leaves the member at most this one unused activation, so an earlier unused token stops working
  // once a new one is made.
  await db.run(
    'DELETE FROM activations WHERE expires_at <= ? OR (member_id = ? AND used_at IS NULL)',
    now,
    memberId,
  )
  // Only the token's hash is stored, so the caller must pass on the token itself now. The password
  // hash waits here, and the member's row stays as it was until confirmActivation.
  await db.run(
    'INSERT INTO activations (token_hash, member_id, password_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    tokenHash(token),
    memberId,
    passwordHash,
    now + ttlMs,
    now,
  )
}

export interface OpenActivation {
  member_id: number
  password_hash: string
}

/** The activation the token opens: unused, unexpired, for a member not yet active. */
export async function openActivation(
  db: Db,
  token: string,
  now: number,
): Promise<OpenActivation | undefined> {
  return await db.get<OpenActivation>(
    `SELECT a.member_id, a.password_hash FROM activations a JOIN members m ON m.id = a.member_id
       WHERE a.token_hash = ? AND a.used_at IS NULL AND a.expires_at > ? AND m.active = 0`,
    tokenHash(token),
    now,
  )
}

export interface Confirmation {
  memberId: number
  passwordHash: string
  email: string
  /**
   * Null keeps the identity number already stored, through the COALESCE in confirmActivation.
   */
  citizenId: string | null
  sign: string
}

/** Makes the account usable, all at once: password, data, signature, active, activation used. */
export async function confirmActivation(db: Db, token: string, c: Confirmation, now: number): Promise<void> {
  await db.tx(async () => {
    await db.run(
      `UPDATE members SET password_hash = ?, email = ?, citizen_id = COALESCE(?, citizen_id), sign = ?, active = 1
       WHERE id = ?`,
      c.passwordHash,
      c.email,
      c.citizenId,
      c.sign,
      c.memberId,
    )
    // Must come before the delete below, which would otherwise remove this activation along with
    // the member's other unused ones instead of keeping it as used.
    await db.run('UPDATE activations SET used_at = ? WHERE token_hash = ?', now, tokenHash(token))
    await db.run('DELETE FROM activations WHERE member_id = ? AND used_at IS NULL', c.memberId)
  })
}
