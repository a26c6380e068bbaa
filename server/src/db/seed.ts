/*
 * Fills a database with a demo school in one transaction and supplies the account lines for the
 * start-up log. The constant tables hold the data, and seedDemo turns them into rows:
 * organisation, warehouses, members with their roles, a team and notices. It then hands over to
 * seedStock for the second team and the reagents, and to the seed functions of other modules. The
 * tables are joined by mobile number, which a map built during the member inserts turns into row
 * ids, so members must come before anything that refers to them. seedDemo does not test for
 * existing data itself; isEmpty is the separate check for that.
 */
import type { Db } from './index.js'
import { sysRolesFor } from '../account/repository.js'
import { HASH_PARAMS, hashPasswordSync, type HashParams } from '../account/passwords.js'
import { DEMO_SIGNATURE } from './demoSignature.js'
import { seedSheets } from '../msds/seed.js'
import { seedStocktaking } from '../stocktaking/seed.js'
import { INACTIVE_ACCOUNTS, UNSIGNED_ACCOUNT, seedAccountMembers } from '../account/seed.js'
import { seedCatalogue } from '../stockin/catalogue.js'

/** A drawn stroke, standing in for the demo members' handwritten signatures. */
export const DEMO_SIGN = DEMO_SIGNATURE

export const DEMO_ORG = '实验中学'
/**
 * Order matters: the stockmen and all the stock seeded here are attached to the entry at index 0,
 * while the second warehouse gets neither from this code.
 */
export const DEMO_WAREHOUSES = ['化学楼一层危化品库', '实验楼二层试剂柜'] as const
export const DEMO_TEAM = '高一化学组'

/**
 * The mobile number is the key that DETAILS, NOTICES and the team lists use to refer to an
 * account. The role text is only for the log; the roles stored in the database come from
 * schoolRoles, whose order is kept as the position column.
 */
export interface DemoAccount {
  mobile: string
  name: string
  role: string
  schoolRoles: number[]
}

/**
 * A new entry needs a DETAILS record under the same mobile number, or seedDemo throws on reading
 * its login and the whole seed is rolled back.
 */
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
  // The note is given explicitly for one account only. The calls below wrap this helper in an
  // arrow function because map also passes the index, which would otherwise arrive as the note.
  const line = (a: { mobile: string; name: string; role: string }, note = '') =>
    `  ${a.mobile}  ${a.name}  ${a.role}${note}`
  // The heading names the setting that holds the password and not its value, so the password does
  // not end up in the log.
  return [
    'Demo accounts (password: the SEED_PASSWORD setting at first start):',
    ...DEMO_ACCOUNTS.map((a) => line(a)),
    line(UNSIGNED_ACCOUNT, '  (no signature yet: asked to draw one after signing in)'),
    'Not yet activated (activate with an SMS code):',
    ...INACTIVE_ACCOUNTS.map((a) => line(a)),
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
 * Only the password is required. Without a time the current clock is used, and without hash
 * parameters HASH_PARAMS applies.
 */
export interface SeedOptions {
  password: string
  now?: number
  hashParams?: HashParams
}

/**
 * Looks at the members table alone, so rows in other tables do not count. COUNT(*) without
 * grouping gives exactly one row even for an empty table, which is why the result is read without
 * a check for undefined.
 */
export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n === 0
}

/** Fills an empty database with the demo school. */
export function seedDemo(db: Db, options: SeedOptions): void {
  // Read once, so that every time derived below shares one reference point; a caller that passes a
  // fixed value gets the same times on each run.
  const now = options.now ?? Date.now()
  // Hashing happens before the transaction so that the write lock is held only briefly.
  const hashes = DEMO_ACCOUNTS.map(() =>
    hashPasswordSync(options.password, options.hashParams ?? HASH_PARAMS),
  )

  // The immediate() call at the end starts the transaction with the write lock already taken,
  // instead of waiting for the first insert. An exception anywhere inside, including in the seed
  // functions called last, undoes all the rows, so a half-filled school is never committed.
  db.transaction(() => {
    // lastInsertRowid is typed as number or bigint, hence the conversion here and at the later
    // inserts whose ids are reused.
    const orgId = Number(db.prepare('INSERT INTO orgs (fname) VALUES (?)').run(DEMO_ORG).lastInsertRowid)
    const warehouseIds = DEMO_WAREHOUSES.map((address) =>
      Number(
        db.prepare('INSERT INTO warehouses (org_id, address) VALUES (?, ?)').run(orgId, address)
          .lastInsertRowid,
      ),
    )
    // Ten values are bound for eleven columns: active is the literal 1, so these members count as
    // activated from the start.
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
    // Maps mobile number to member id for the warehouse, team, notice and stock rows written
    // later.
    const ids = new Map<string, number>()
    // The index pairs an account with its hash, as hashes was built from the same array in the
    // same order.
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
      // Position is the index in the list: the account with school roles [3, 4] gets role 3 at
      // position 0 and role 4 at position 1.
      a.schoolRoles.forEach((r, pos) => insertSchoolRole.run(id, r, pos))
      // System roles are not listed in the demo data but derived from the school roles, and stored
      // in the order sysRolesFor returns them.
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
    // Times are spaced one minute apart, ending a minute before now: with twelve notices the first
    // is dated twelve minutes back and the last one minute back, which gives the list a definite
    // order.
    NOTICES.forEach(([mobile, role, msg, status], i) => {
      insertNotice.run(ids.get(mobile), role, msg, status, now - (NOTICES.length - i) * 60_000)
    })
    // Needs the warehouse and member ids from above, and runs inside the same transaction.
    seedStock(db, { orgId, warehouseId: warehouseIds[0], ids, now })
    seedSheets(db, now)
    seedStocktaking(db, now)
    // Passes on the hash already made for the first account, so seedDemo computes none while the
    // write lock is held.
    seedAccountMembers(db, orgId, now, hashes[0])
    seedCatalogue(db)
  }).immediate()
}

// A second team, so that the teachers and the stockmen also have a peer and an approver.
export const DEMO_TEAM_2 = '化学实验教研组'
/**
 * The second value goes straight into is_leader, so it is 0 or 1 and not a boolean, which
 * better-sqlite3 refuses to bind. The last account is also in the first team, so one member
 * belongs to two teams.
 */
const TEAM_2: [string, 0 | 1][] = [
  ['13800000004', 1],
  ['13800000008', 0],
  ['13800000005', 0],
  ['13800000006', 0],
  ['13800000001', 0],
]

/**
 * specName is the package size and, like the container figures, is counted in unit. Where a
 * reagent falls under several categories, degree joins them with a semicolon.
 */
export interface DemoReagent {
  chemName: string
  chemAlias: string
  casName: string
  pure: string
  specName: number
  unit: 'mL' | 'g'
  mtype: '液体' | '固体'
  degree: string
  harmContent: string
  /** What each container holds; a figure below the package size is a split container. */
  containers: number[]
}

export const DEMO_REAGENTS: readonly DemoReagent[] = [
  {
    chemName: '硫酸',
    chemAlias: '',
    casName: '7664-93-9',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制毒',
    harmContent: '95%~98%',
    containers: [500, 500, 500, 320],
  },
  {
    chemName: '盐酸',
    chemAlias: '氢氯酸',
    casName: '7647-01-0',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制毒',
    harmContent: '36%~38%',
    containers: [500, 500, 500, 250],
  },
  {
    chemName: '硝酸',
    chemAlias: '',
    casName: '7697-37-2',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制爆',
    harmContent: '65%~68%',
    containers: [500, 500, 180],
  },
  {
    chemName: '高锰酸钾',
    chemAlias: '灰锰氧',
    casName: '7722-64-7',
    pure: '分析纯',
    specName: 500,
    unit: 'g',
    mtype: '固体',
    degree: '易制毒;易制爆',
    harmContent: '≥99.5%',
    containers: [500, 500, 500],
  },
  {
    chemName: '丙酮',
    chemAlias: '',
    casName: '67-64-1',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制毒',
    harmContent: '≥99.5%',
    containers: [500, 500, 500],
  },
  {
    chemName: '乙醚',
    chemAlias: '二乙醚',
    casName: '60-29-7',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制毒',
    harmContent: '≥99.5%',
    containers: [500, 500],
  },
  {
    chemName: '三氯甲烷',
    chemAlias: '氯仿',
    casName: '67-66-3',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制毒',
    harmContent: '≥99.0%',
    containers: [500, 500],
  },
  {
    chemName: '甲苯',
    chemAlias: '',
    casName: '108-88-3',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制毒',
    harmContent: '≥99.5%',
    containers: [500, 500, 400],
  },
  {
    chemName: '氢氧化钠',
    chemAlias: '烧碱',
    casName: '1310-73-2',
    pure: '分析纯',
    specName: 500,
    unit: 'g',
    mtype: '固体',
    degree: '常规化学品',
    harmContent: '≥96.0%',
    containers: [500, 500, 500, 500],
  },
  {
    chemName: '无水乙醇',
    chemAlias: '乙醇',
    casName: '64-17-5',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '常规化学品',
    harmContent: '≥99.7%',
    containers: [500, 500, 500, 500, 260],
  },
  {
    chemName: '氯化钠',
    chemAlias: '',
    casName: '7647-14-5',
    pure: '化学纯',
    specName: 500,
    unit: 'g',
    mtype: '固体',
    degree: '常规化学品',
    harmContent: '≥99.5%',
    containers: [500, 500, 500],
  },
  {
    chemName: '硝酸银',
    chemAlias: '',
    casName: '7761-88-8',
    pure: '分析纯',
    specName: 100,
    unit: 'g',
    mtype: '固体',
    degree: '易制爆',
    harmContent: '≥99.8%',
    containers: [100, 100, 100],
  },
  {
    chemName: '重铬酸钾',
    chemAlias: '红矾钾',
    casName: '7778-50-9',
    pure: '分析纯',
    specName: 500,
    unit: 'g',
    mtype: '固体',
    degree: '毒害品;易制爆',
    harmContent: '≥99.8%',
    containers: [500, 500],
  },
  {
    chemName: '过氧化氢',
    chemAlias: '双氧水',
    casName: '7722-84-1',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制爆',
    harmContent: '30%',
    containers: [500, 500, 500],
  },
]

/** Label codes of the seeded containers: prefix, month of stock-in, number. */
export const DEMO_LABEL_PREFIX = 'QZ-202612-'

/** Teams, reagents at the first demo warehouse and their labelled containers, each with its stock-in event. */
function seedStock(
  db: Db,
  s: { orgId: number; warehouseId: number; ids: Map<string, number>; now: number },
): void {
  const teamId = Number(
    db.prepare('INSERT INTO teams (org_id, name) VALUES (?, ?)').run(s.orgId, DEMO_TEAM_2).lastInsertRowid,
  )
  const insertTeamMember = db.prepare(
    'INSERT INTO team_members (team_id, member_id, is_leader) VALUES (?, ?, ?)',
  )
  for (const [mobile, leader] of TEAM_2) insertTeamMember.run(teamId, s.ids.get(mobile), leader)

  const insertReagent = db.prepare(
    `INSERT INTO reagents (org_id, chem_name, chem_alias, cas_name, pure, spec_name, unit, mtype, degree, harm_content)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertStock = db.prepare('INSERT INTO stock (reagent_id, warehouse_id, quantity) VALUES (?, ?, ?)')
  const insertContainer = db.prepare(
    `INSERT INTO containers (qrcode, reagent_id, warehouse_id, ftype, capacity, state, created_at)
     VALUES (?, ?, ?, ?, ?, 0, ?)`,
  )
  const insertHistory = db.prepare(
    `INSERT INTO container_history (container_id, member_id, receive_sta, used, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  // The first stockman is recorded as the member behind every stock-in event.
  const keeper = s.ids.get('13800000005')
  // Thirty days before now, as UTC text with a numeric offset: 2026-12-31T00:00:00.000Z as now
  // gives 2026-12-01T00:00:00.000+0000. Member and notice rows store milliseconds instead.
  const stockedAt = new Date(s.now - 30 * 24 * 3600 * 1000).toISOString().replace('Z', '+0000')
  // Declared outside the loop so that numbering runs on across reagents and codes stay distinct:
  // the first reagent's four containers take 0001 to 0004, and the second starts at 0005.
  let label = 0
  for (const r of DEMO_REAGENTS) {
    const reagentId = Number(
      insertReagent.run(
        s.orgId,
        r.chemName,
        r.chemAlias,
        r.casName,
        r.pure,
        r.specName,
        r.unit,
        r.mtype,
        r.degree,
        r.harmContent,
      ).lastInsertRowid,
    )
    // The stock quantity is the sum of the container contents, so the two agree: 500 + 500 + 500 +
    // 320 gives 1820 for the first reagent. Changing one without the other would break that.
    insertStock.run(
      reagentId,
      s.warehouseId,
      r.containers.reduce((a, b) => a + b, 0),
    )
    for (const capacity of r.containers) {
      label += 1
      const code = DEMO_LABEL_PREFIX + String(label).padStart(4, '0')
      // 1 marks a split container, judged against the reagent's own package size: 320 of 500 gives
      // 1, while 100 of 100 gives 0.
      const ftype = capacity < r.specName ? 1 : 0
      const containerId = Number(
        insertContainer.run(code, reagentId, s.warehouseId, ftype, capacity, stockedAt).lastInsertRowid,
      )
      // 20: the stock-in confirmation step, as the lifecycle view reads it.
      insertHistory.run(containerId, keeper, 20, capacity, '入库', stockedAt)
    }
  }
}
