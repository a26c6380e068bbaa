import type { Db } from '../db/index.js'

/** Registered by the school but not yet activated: they activate with an SMS code. */
export interface InactiveAccount {
  mobile: string
  name: string
  role: string
  schoolRoles: number[]
  login: string
  fcode: string
  citizenId: string
}

export const INACTIVE_ACCOUNTS: readonly InactiveAccount[] = [
  {
    mobile: '13800000011',
    name: '马晓东',
    role: '学生',
    schoolRoles: [4],
    login: 'maxiaodong',
    fcode: 'S2026011',
    citizenId: '110101200811110113',
  },
  {
    mobile: '13800000012',
    name: '黄丽',
    role: '教师',
    schoolRoles: [3],
    login: 'huangli',
    fcode: 'T1011',
    citizenId: '11010119921212012X',
  },
  {
    mobile: '13800000013',
    name: '郑宇',
    role: '学生',
    schoolRoles: [4],
    login: 'zhengyu',
    fcode: 'S2026013',
    citizenId: '110101200901130135',
  },
]

/** Active, with the demo password, but no signature on record yet: asked for one after sign-in. */
export const UNSIGNED_ACCOUNT = {
  mobile: '13800000014',
  name: '冯雪',
  role: '学生',
  login: 'fengxue',
  fcode: 'S2026014',
  citizenId: '110101200902140146',
} as const

/** Their team: led by an active teacher, so that once activated they can apply and accompany. */
export const INACTIVE_TEAM = '高二化学组'
const INACTIVE_TEAM_LEADER = '13800000003'
const INACTIVE_TEAM_MEMBERS = ['13800000011', '13800000013']

/**
 * Adds the inactive demo members to the school `orgId` (no password and no signature yet) and
 * the member without a signature, whose password hash is `passwordHash`.
 */
export function seedAccountMembers(db: Db, orgId: number, now: number, passwordHash: string): void {
  const insert = db.prepare(
    `INSERT INTO members (org_id, mobile, real_name, login_name, email, citizen_id, fcode, password_hash, sign, active, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, 0, ?)`,
  )
  const schoolRole = db.prepare(
    'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, ?, ?)',
  )
  const grants = db.prepare(
    'SELECT sys_role_id AS id FROM school_role_grants WHERE school_role_id = ? ORDER BY position',
  )
  const sysRole = db.prepare(
    'INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, ?, ?)',
  )
  for (const a of INACTIVE_ACCOUNTS) {
    const id = Number(
      insert.run(orgId, a.mobile, a.name, a.login, `${a.login}@example.edu.cn`, a.citizenId, a.fcode, now)
        .lastInsertRowid,
    )
    a.schoolRoles.forEach((r, pos) => schoolRole.run(id, r, pos))
    const granted: number[] = []
    for (const r of a.schoolRoles)
      for (const g of grants.all(r) as { id: number }[]) if (!granted.includes(g.id)) granted.push(g.id)
    granted.forEach((r, pos) => sysRole.run(id, r, pos))
  }
  const u = UNSIGNED_ACCOUNT
  const unsigned = Number(
    db
      .prepare(
        `INSERT INTO members (org_id, mobile, real_name, login_name, email, citizen_id, fcode, password_hash, sign, active, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 1, ?)`,
      )
      .run(
        orgId,
        u.mobile,
        u.name,
        u.login,
        `${u.login}@example.edu.cn`,
        u.citizenId,
        u.fcode,
        passwordHash,
        now,
      ).lastInsertRowid,
  )
  schoolRole.run(unsigned, 4, 0)
  ;(grants.all(4) as { id: number }[]).forEach((g, pos) => sysRole.run(unsigned, g.id, pos))
  const teamId = Number(
    db.prepare('INSERT INTO teams (org_id, name) VALUES (?, ?)').run(orgId, INACTIVE_TEAM).lastInsertRowid,
  )
  const join = db.prepare(
    'INSERT INTO team_members (team_id, member_id, is_leader) SELECT ?, id, ? FROM members WHERE mobile = ?',
  )
  join.run(teamId, 1, INACTIVE_TEAM_LEADER)
  for (const mobile of INACTIVE_TEAM_MEMBERS) join.run(teamId, 0, mobile)
}
