import type { Db } from './index.js'
import { sysRolesFor } from '../domain/members.js'
import { DEFAULT_HASH_PARAMS, hashPasswordSync, type HashParams } from '../passwords.js'

/** A 1×1 PNG, standing in for the demo members' handwritten signatures. */
export const DEMO_SIGN =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='

export const DEMO_ORG = '实验中学'
export const DEMO_WAREHOUSES = ['化学楼一层危化品库', '实验楼二层试剂柜'] as const
export const DEMO_TEAM = '高一化学组'

export interface DemoAccount {
  mobile: string
  name: string
  role: string
  schoolRoles: number[]
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { mobile: '13800000001', name: '李明', role: '学生', schoolRoles: [4] },
  { mobile: '13800000002', name: '王芳', role: '学生', schoolRoles: [4] },
  { mobile: '13800000003', name: '陈建国', role: '教师（高一化学组组长）', schoolRoles: [3] },
  { mobile: '13800000004', name: '刘伟', role: '教师', schoolRoles: [3] },
  { mobile: '13800000005', name: '赵强', role: '库管员', schoolRoles: [2] },
  { mobile: '13800000006', name: '孙丽', role: '库管员', schoolRoles: [2] },
  { mobile: '13800000007', name: '周海涛', role: '校领导', schoolRoles: [1] },
  { mobile: '13800000008', name: '吴静', role: '教师、学生', schoolRoles: [3, 4] },
]

// Login names, e-mail and number fields so that the personal information screen shows something.
const DETAILS: Record<string, { login: string; fcode: string; citizenId: string }> = {
  '13800000001': { login: 'liming', fcode: 'S2026001', citizenId: '110101200801010011' },
  '13800000002': { login: 'wangfang', fcode: 'S2026002', citizenId: '110101200802020022' },
  '13800000003': { login: 'chenjianguo', fcode: 'T1001', citizenId: '110101197803030033' },
  '13800000004': { login: 'liuwei', fcode: 'T1002', citizenId: '110101198504040044' },
  '13800000005': { login: 'zhaoqiang', fcode: 'K2001', citizenId: '110101198005050055' },
  '13800000006': { login: 'sunli', fcode: 'K2002', citizenId: '110101198806060066' },
  '13800000007': { login: 'zhouhaitao', fcode: 'L3001', citizenId: '110101197007070077' },
  '13800000008': { login: 'wujing', fcode: 'T1003', citizenId: '110101199008080088' },
}

// [mobile, system role, text, status] — newest last.
const NOTICES: [string, number, string, number][] = [
  ['13800000001', 1, '您的申领单已通过审批，请按时领用', 2],
  ['13800000001', 1, '您有一条出库确认单待确认', 5],
  ['13800000001', 2, '您有一条同行确认单待确认', 6],
  ['13800000002', 2, '您有一条申领单待同行确认', 0],
  ['13800000003', 3, '您有一条申领单待审批', 1],
  ['13800000003', 3, '您有一条申领单已逾期未回库', 13],
  ['13800000005', 5, '您有一条入库确认单待确认', 20],
  ['13800000005', 5, '您有一条出库确认单待确认', 7],
  ['13800000005', 5, '您有一条回库确认单待确认', 8],
  ['13800000006', 5, '您有一条出库确认单待确认', 7],
  ['13800000007', 4, '化学楼一层危化品库有试剂即将过保质期', 0],
  ['13800000008', 3, '您有一条申领单待审批', 1],
]

export interface SeedOptions {
  password: string
  now?: number
  hashParams?: HashParams
}

export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n === 0
}

/** Fills an empty database with the demo school. */
export function seedDemo(db: Db, options: SeedOptions): void {
  const now = options.now ?? Date.now()
  // Hashing happens before the transaction so that the write lock is held only briefly.
  const hashes = DEMO_ACCOUNTS.map(() =>
    hashPasswordSync(options.password, options.hashParams ?? DEFAULT_HASH_PARAMS),
  )

  db.transaction(() => {
    const orgId = Number(db.prepare('INSERT INTO orgs (fname) VALUES (?)').run(DEMO_ORG).lastInsertRowid)
    const warehouseIds = DEMO_WAREHOUSES.map((address) =>
      Number(
        db.prepare('INSERT INTO warehouses (org_id, address) VALUES (?, ?)').run(orgId, address)
          .lastInsertRowid,
      ),
    )
    const insertMember = db.prepare(
      `INSERT INTO members (org_id, mobile, real_name, login_name, email, citizen_id, fcode, password_hash, sign, active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    )
    const insertSchoolRole = db.prepare(
      'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, ?, ?)',
    )
    const insertSysRole = db.prepare(
      'INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, ?, ?)',
    )
    const ids = new Map<string, number>()
    DEMO_ACCOUNTS.forEach((a, i) => {
      const d = DETAILS[a.mobile]
      const id = Number(
        insertMember.run(
          orgId,
          a.mobile,
          a.name,
          d.login,
          `${d.login}@example.edu.cn`,
          d.citizenId,
          d.fcode,
          hashes[i],
          DEMO_SIGN,
          now,
        ).lastInsertRowid,
      )
      ids.set(a.mobile, id)
      a.schoolRoles.forEach((r, pos) => insertSchoolRole.run(id, r, pos))
      sysRolesFor(db, a.schoolRoles).forEach((r, pos) => insertSysRole.run(id, r, pos))
    })

    const insertWarehouse = db.prepare(
      'INSERT INTO member_warehouses (member_id, warehouse_id, position) VALUES (?, ?, ?)',
    )
    for (const mobile of ['13800000005', '13800000006'])
      insertWarehouse.run(ids.get(mobile), warehouseIds[0], 0)

    const teamId = Number(
      db.prepare('INSERT INTO teams (org_id, name) VALUES (?, ?)').run(orgId, DEMO_TEAM).lastInsertRowid,
    )
    const insertTeamMember = db.prepare(
      'INSERT INTO team_members (team_id, member_id, is_leader) VALUES (?, ?, ?)',
    )
    insertTeamMember.run(teamId, ids.get('13800000003'), 1)
    insertTeamMember.run(teamId, ids.get('13800000001'), 0)
    insertTeamMember.run(teamId, ids.get('13800000002'), 0)

    const insertNotice = db.prepare(
      'INSERT INTO notices (member_id, sys_role_id, msg, apply_id, status, created_at) VALUES (?, ?, ?, NULL, ?, ?)',
    )
    NOTICES.forEach(([mobile, role, msg, status], i) => {
      insertNotice.run(ids.get(mobile), role, msg, status, now - (NOTICES.length - i) * 60_000)
    })
  }).immediate()
}
