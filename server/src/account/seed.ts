import type { Db } from '../db/index.js'
import { DEMO_ADMIN } from '../admin/seed.js'
import { DEMO_SIGNATURE } from './demoSignature.js'
import { sysRolesFor } from './repository.js'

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
export async function seedAccountMembers(
  db: Db,
  orgId: number,
  now: number,
  passwordHash: string,
): Promise<void> {
  const insert = `INSERT INTO members (org_id, mobile, real_name, login_name, email, citizen_id, fcode, password_hash, sign, active, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, 0, ?)`
  const schoolRole = 'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, ?, ?)'
  const grants = 'SELECT sys_role_id AS id FROM school_role_grants WHERE school_role_id = ? ORDER BY position'
  const sysRole = 'INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, ?, ?)'
  for (const a of INACTIVE_ACCOUNTS) {
    const id = Number(
      await db.insert(
        insert,
        orgId,
        a.mobile,
        a.name,
        a.login,
        `${a.login}@example.edu.cn`,
        a.citizenId,
        a.fcode,
        now,
      ),
    )
    for (const [pos, r] of a.schoolRoles.entries()) {
      await db.run(schoolRole, id, r, pos)
    }
    const granted: number[] = []
    for (const r of a.schoolRoles)
      for (const g of await db.all<{ id: number }>(grants, r)) if (!granted.includes(g.id)) granted.push(g.id)
    for (const [pos, r] of granted.entries()) {
      await db.run(sysRole, id, r, pos)
    }
  }
  const u = UNSIGNED_ACCOUNT
  const unsigned = Number(
    await db.insert(
      `INSERT INTO members (org_id, mobile, real_name, login_name, email, citizen_id, fcode, password_hash, sign, active, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 1, ?)`,
      orgId,
      u.mobile,
      u.name,
      u.login,
      `${u.login}@example.edu.cn`,
      u.citizenId,
      u.fcode,
      passwordHash,
      now,
    ),
  )
  await db.run(schoolRole, unsigned, 4, 0)
  for (const [pos, g] of (await db.all<{ id: number }>(grants, 4)).entries()) {
    await db.run(sysRole, unsigned, g.id, pos)
  }
  const teamId = Number(
    await db.insert('INSERT INTO teams (org_id, name) VALUES (?, ?)', orgId, INACTIVE_TEAM),
  )
  const join =
    'INSERT INTO team_members (team_id, member_id, is_leader) SELECT ?, id, ? FROM members WHERE mobile = ?'
  await db.run(join, teamId, 1, INACTIVE_TEAM_LEADER)
  for (const mobile of INACTIVE_TEAM_MEMBERS) await db.run(join, teamId, 0, mobile)
}

/** A drawn stroke, standing in for the demo members' handwritten signatures. */
export const DEMO_SIGN = DEMO_SIGNATURE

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

/** The demo members as the start-up log lists them: every one who signs in, then who activates first. */
export function demoMemberLog(): string[] {
  const line = (a: { mobile: string; name: string; role: string }, note = '') =>
    `  ${a.mobile}  ${a.name}  ${a.role}${note}`
  return [
    'Demo accounts (password: the SEED_PASSWORD setting at first start):',
    ...DEMO_ACCOUNTS.map((a) => line(a)),
    line(UNSIGNED_ACCOUNT, '  (no signature yet: asked to draw one after signing in)'),
    'Not yet activated (activate with an SMS code):',
    ...INACTIVE_ACCOUNTS.map((a) => line(a)),
    'Second demo school (same password):',
    ...SECOND_SCHOOL_ACCOUNTS.map((a) => line(a)),
    "The district's education bureau (same password; reads both schools):",
    ...BUREAU_ACCOUNTS.map((a) => line(a)),
    "The first school's administrator (same password; the console at /admin/):",
    line(DEMO_ADMIN),
  ]
}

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

/**
 * Adds the signed-in demo members to the school `orgId` with their roles, the two stockmen's
 * warehouse `keeperWarehouseId`, the first team and the members' notices; `hashes` are their
 * password hashes in `DEMO_ACCOUNTS` order. Gives each member's id by mobile number.
 */
export async function seedDemoMembers(
  db: Db,
  s: { orgId: number; keeperWarehouseId: number; now: number; hashes: readonly string[] },
): Promise<Map<string, number>> {
  const { orgId, now, hashes } = s
  const insertMember = `INSERT INTO members (org_id, mobile, real_name, login_name, email, citizen_id, fcode, password_hash, sign, active, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`
  const insertSchoolRole =
    'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, ?, ?)'
  const insertSysRole = 'INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, ?, ?)'
  const ids = new Map<string, number>()
  for (const [i, a] of DEMO_ACCOUNTS.entries()) {
    const d = DETAILS[a.mobile]
    const id = Number(
      await db.insert(
        insertMember,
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
      ),
    )
    ids.set(a.mobile, id)
    for (const [pos, r] of a.schoolRoles.entries()) await db.run(insertSchoolRole, id, r, pos)
    for (const [pos, r] of (await sysRolesFor(db, a.schoolRoles)).entries())
      await db.run(insertSysRole, id, r, pos)
  }

  const insertWarehouse = 'INSERT INTO member_warehouses (member_id, warehouse_id, position) VALUES (?, ?, ?)'
  for (const mobile of ['13800000005', '13800000006'])
    await db.run(insertWarehouse, ids.get(mobile), s.keeperWarehouseId, 0)

  const teamId = Number(await db.insert('INSERT INTO teams (org_id, name) VALUES (?, ?)', orgId, DEMO_TEAM))
  const insertTeamMember = 'INSERT INTO team_members (team_id, member_id, is_leader) VALUES (?, ?, ?)'
  await db.run(insertTeamMember, teamId, ids.get('13800000003'), 1)
  await db.run(insertTeamMember, teamId, ids.get('13800000001'), 0)
  await db.run(insertTeamMember, teamId, ids.get('13800000002'), 0)

  const insertNotice =
    'INSERT INTO notices (member_id, sys_role_id, msg, apply_id, status, created_at) VALUES (?, ?, ?, NULL, ?, ?)'
  for (const [i, [mobile, role, msg, status]] of NOTICES.entries()) {
    await db.run(insertNotice, ids.get(mobile), role, msg, status, now - (NOTICES.length - i) * 60_000)
  }
  return ids
}

// A second team, so that the teachers and the stockmen also have a peer and an approver.
export const DEMO_TEAM_2 = '化学实验教研组'
const TEAM_2: [string, 0 | 1][] = [
  ['13800000004', 1],
  ['13800000008', 0],
  ['13800000005', 0],
  ['13800000006', 0],
  ['13800000001', 0],
]

/** Adds the second team to the school `orgId`; `ids` are the demo members' ids by mobile number. */
export async function seedSecondTeam(db: Db, orgId: number, ids: Map<string, number>): Promise<void> {
  const teamId = Number(await db.insert('INSERT INTO teams (org_id, name) VALUES (?, ?)', orgId, DEMO_TEAM_2))
  const insertTeamMember = 'INSERT INTO team_members (team_id, member_id, is_leader) VALUES (?, ?, ?)'
  for (const [mobile, leader] of TEAM_2) await db.run(insertTeamMember, teamId, ids.get(mobile), leader)
}

// ---- the second demo school -----------------------------------------------------------------

export interface SchoolAccount extends DemoAccount {
  login: string
  fcode: string
  citizenId: string
}

/** The second demo school's members, active with the demo password and signed. */
export const SECOND_SCHOOL_ACCOUNTS: readonly SchoolAccount[] = [
  {
    mobile: '13700000001',
    name: '何晨',
    role: '学生',
    schoolRoles: [4],
    login: 'hechen',
    fcode: 'S2026101',
    citizenId: '110105200803010017',
  },
  {
    mobile: '13700000002',
    name: '林悦',
    role: '学生',
    schoolRoles: [4],
    login: 'linyue',
    fcode: 'S2026102',
    citizenId: '110105200804020028',
  },
  {
    mobile: '13700000003',
    name: '罗志远',
    role: '教师（初三化学组组长）',
    schoolRoles: [3],
    login: 'luozhiyuan',
    fcode: 'T1101',
    citizenId: '110105198105030039',
  },
  {
    mobile: '13700000005',
    name: '唐军',
    role: '库管员',
    schoolRoles: [2],
    login: 'tangjun',
    fcode: 'K2101',
    citizenId: '110105198206050052',
  },
  {
    mobile: '13700000006',
    name: '宋涛',
    role: '库管员',
    schoolRoles: [2],
    login: 'songtao',
    fcode: 'K2102',
    citizenId: '110105198507060061',
  },
  {
    mobile: '13700000007',
    name: '韩梅',
    role: '校领导',
    schoolRoles: [1],
    login: 'hanmei',
    fcode: 'L3101',
    citizenId: '110105197307070074',
  },
]

export const SECOND_SCHOOL_TEAM = '初三化学组'
const SECOND_SCHOOL_KEEPER = '13700000005'
/** The store's second stockman, for two-person control. */
export const SECOND_SCHOOL_KEEPER_2 = '13700000006'
const SECOND_SCHOOL_LEADER = '13700000003'
const SECOND_SCHOOL_STUDENTS = ['13700000001', '13700000002']

/** Adds signed-in members of `accounts` to the school `orgId` with their roles; answers their ids by mobile number. */
export async function seedSchoolAccounts(
  db: Db,
  s: { orgId: number; accounts: readonly SchoolAccount[]; now: number; passwordHash: string },
): Promise<Map<string, number>> {
  const ids = new Map<string, number>()
  for (const a of s.accounts) {
    const id = Number(
      await db.insert(
        `INSERT INTO members (org_id, mobile, real_name, login_name, email, citizen_id, fcode, password_hash, sign, active, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
        s.orgId,
        a.mobile,
        a.name,
        a.login,
        `${a.login}@example.edu.cn`,
        a.citizenId,
        a.fcode,
        s.passwordHash,
        DEMO_SIGN,
        s.now,
      ),
    )
    ids.set(a.mobile, id)
    for (const [pos, r] of a.schoolRoles.entries())
      await db.run(
        'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, ?, ?)',
        id,
        r,
        pos,
      )
    for (const [pos, r] of (await sysRolesFor(db, a.schoolRoles)).entries())
      await db.run(
        'INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, ?, ?)',
        id,
        r,
        pos,
      )
  }
  return ids
}

/**
 * Adds the second demo school's members to `orgId`: its stockman keeps `warehouseId`, its teacher
 * leads the two students' team. Answers their ids by mobile number.
 */
export async function seedSecondSchoolMembers(
  db: Db,
  s: { orgId: number; warehouseId: number; now: number; passwordHash: string },
): Promise<Map<string, number>> {
  const ids = await seedSchoolAccounts(db, { ...s, accounts: SECOND_SCHOOL_ACCOUNTS })
  for (const keeper of [SECOND_SCHOOL_KEEPER, SECOND_SCHOOL_KEEPER_2]) {
    await db.run(
      'INSERT INTO member_warehouses (member_id, warehouse_id, position) VALUES (?, ?, 0)',
      ids.get(keeper),
      s.warehouseId,
    )
  }
  const teamId = Number(
    await db.insert('INSERT INTO teams (org_id, name) VALUES (?, ?)', s.orgId, SECOND_SCHOOL_TEAM),
  )
  const join = 'INSERT INTO team_members (team_id, member_id, is_leader) VALUES (?, ?, ?)'
  await db.run(join, teamId, ids.get(SECOND_SCHOOL_LEADER), 1)
  for (const mobile of SECOND_SCHOOL_STUDENTS) await db.run(join, teamId, ids.get(mobile), 0)
  return ids
}

/** Members of the district's education bureau, active with the demo password and signed. */
export const BUREAU_ACCOUNTS: readonly SchoolAccount[] = [
  {
    mobile: '13600000001',
    name: '沈国平',
    role: '教育局',
    schoolRoles: [5],
    login: 'shenguoping',
    fcode: 'J4001',
    citizenId: '110105197501010015',
  },
]
