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

/** Adds the inactive demo members to the school `orgId`: no password and no signature yet. */
export function seedInactiveMembers(db: Db, orgId: number, now: number): void {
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
}
