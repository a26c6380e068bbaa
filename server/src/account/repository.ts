import type { IdName, LoginRecord } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'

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
      citizenId: m.citizen_id,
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

export function failuresSince(db: Db, mobile: string, since: number): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE mobile = ? AND at > ?').get(mobile, since) as {
      n: number
    }
  ).n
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
