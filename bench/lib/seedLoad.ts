// A school under load: the demo school (seeded by the server build under test, with its own
// migrations) plus applications written straight into the tables the way a submission writes
// them: the application, three reagent lines from stock, its eleven steps with the pre-review
// passed, and the notice that asks the peer to confirm. Their numbers fall on past days, so
// that the submissions a benchmark makes today start a fresh day sequence.
import { pathToFileURL } from 'node:url'
import { join } from 'node:path'

type Row = Record<string, string | number | null>
type Param = string | number | null
// The storage interface of the server build under test.
interface Db {
  get(sql: string, ...params: Param[]): Promise<Row | undefined>
  all(sql: string, ...params: Param[]): Promise<Row[]>
  run(sql: string, ...params: Param[]): Promise<unknown>
  insert(sql: string, ...params: Param[]): Promise<number>
  tx<T>(body: () => Promise<T>): Promise<T>
  close(): Promise<void>
}

export const loadPassword = 'Load-Pass#1'

export interface Share {
  /** Demo member's mobile number. */
  mobile: string
  count: number
}

const DAY_MS = 86_400_000
const SCHOOL_OFFSET_MS = 8 * 3600 * 1000

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '+0000')
}

/** A school's embedded file, or an empty PostgreSQL database given by its address. */
export type Target = string | { url: string }

/** The members a school of the load district has, by the demo mobile number each one stands for. */
export const SCHOOL_MEMBERS = [
  '13800000001',
  '13800000002',
  '13800000003',
  '13800000005',
  '13800000008',
] as const

/**
 * The mobile number of school `school`'s counterpart of a demo member: the demo school is school
 * 0 and keeps the demo numbers; school k has 139kk00000 and the demo number's last digit.
 */
export function schoolMobile(school: number, demoMobile: string): string {
  return school === 0 ? demoMobile : `139${String(school).padStart(2, '0')}00000${demoMobile.slice(-1)}`
}

/** A school of the load district besides the demo school; its store name is unique in the service. */
export const schoolName = (school: number) => `实验中学第${school + 1}校区`

/**
 * Creates `database` with the demo school of the server build `dist` and the given applications.
 * With `schools` above 1, as many schools in all, each a copy of the demo school's stock in its own
 * store and of its applicant, peer, approver and stockman (`SCHOOL_MEMBERS`, same password) in its own team,
 * each with the given shares of applications under its own members' numbers (`schoolMobile`).
 * A PostgreSQL target needs a build that has the district engine (`openStorage`).
 */
export async function seedLoad(
  dist: string,
  database: Target,
  shares: Share[],
  options: { schools?: number } = {},
): Promise<void> {
  const schools = options.schools ?? 1
  const storage = (await import(pathToFileURL(join(dist, 'db', 'index.js')).href)) as {
    openDatabase(path: string): Promise<Db>
    openStorage?(storage: { url: string }): Promise<Db>
  }
  const { seedDemo } = (await import(pathToFileURL(join(dist, 'seed.js')).href)) as {
    seedDemo(db: Db, options: { password: string }): Promise<void>
  }
  let db: Db
  if (typeof database === 'string') db = await storage.openDatabase(database)
  else if (storage.openStorage) db = await storage.openStorage({ url: database.url })
  else throw new Error(`the server build in ${dist} has no PostgreSQL engine`)
  try {
    await seedDemo(db, { password: loadPassword })
    const demoOrg = Number((await db.get('SELECT id FROM orgs ORDER BY id'))!.id)
    const demoStock = await db.all(
      `SELECT s.id, s.warehouse_id AS "warehouseId", s.reagent_id AS "reagentId", r.chem_name AS name,
              r.cas_name AS "casName", r.pure, r.spec_name AS "specName", r.unit, r.mtype, r.degree,
              r.harm_content AS "harmContent", s.quantity
       FROM stock s JOIN reagents r ON r.id = s.reagent_id WHERE r.org_id = ? ORDER BY s.id`,
      demoOrg,
    )
    const demoWarehouse = demoStock[0].warehouseId
    const mobiles = new Map(
      (await db.all('SELECT mobile, id FROM members')).map((m) => [String(m.mobile), Number(m.id)]),
    )
    const schoolsSeeded: { org: number; stock: Row[] }[] = [
      { org: demoOrg, stock: demoStock.filter((s) => s.warehouseId === demoWarehouse) },
    ]
    if (schools > 1) {
      await db.tx(async () => {
        for (let k = 1; k < schools; k++) {
          schoolsSeeded.push(await copySchool(db, k, demoOrg, demoWarehouse, mobiles))
        }
      })
    }
    const id = (mobile: string) => mobiles.get(mobile)!
    const insertApp = `INSERT INTO applications (org_id, fcode, member_id, team_name, issue_name, purpose, leader_id, peer_id,
         appoint_at, reback_at, status, warehouse_id, created_at)
       VALUES (?, ?, ?, ?, '教学', '酸碱滴定实验', ?, ?, ?, ?, 0, ?, ?)`
    const insertLine = `INSERT INTO apply_lines (apply_id, position, stock_id, name, cas_name, pure, spec_name, unit, mtype,
         get_use, degree, harm_content, capacity_spare)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
    const insertStep =
      'INSERT INTO apply_steps (apply_id, step, status, time, context, member_id) VALUES (?, ?, ?, ?, ?, ?)'
    const insertNotice =
      'INSERT INTO notices (member_id, sys_role_id, msg, apply_id, status, created_at) VALUES (?, 2, ?, ?, 0, ?)'
    const total = schools * shares.reduce((n, s) => n + s.count, 0)
    // The oldest application a year back, the newest yesterday, about thirty a day.
    const first = Date.now() - DAY_MS * (1 + Math.ceil(total / 30))
    await db.tx(async () => {
      let n = 0
      const perDay = new Map<string, number>()
      for (const [k, school] of schoolsSeeded.entries()) {
        const { org } = school
        const inWarehouse = school.stock
        const warehouse = inWarehouse[0].warehouseId
        const leader = id(schoolMobile(k, '13800000003'))
        const peer = id(schoolMobile(k, '13800000002'))
        for (const share of shares) {
          const member = id(schoolMobile(k, share.mobile))
          // The second member of the demo team peers for the first and the other way round.
          const peerOf = share.mobile === '13800000002' ? id(schoolMobile(k, '13800000001')) : peer
          for (let i = 0; i < share.count; i++, n++) {
            const at = first + Math.floor((n * DAY_MS) / 30)
            const day = new Date(at + SCHOOL_OFFSET_MS).toISOString().slice(0, 10).replaceAll('-', '')
            const seq = (perDay.get(day) ?? 0) + 1
            perDay.set(day, seq)
            const applyId = Number(
              await db.insert(
                insertApp,
                org,
                `SQ${day}${String(seq).padStart(4, '0')}`,
                member,
                '高一化学组',
                leader,
                peerOf,
                stamp(at + DAY_MS),
                stamp(at + 2 * DAY_MS),
                warehouse,
                stamp(at),
              ),
            )
            for (let k = 0; k < 3; k++) {
              const s = inWarehouse[(n + k) % inWarehouse.length]
              await db.run(
                insertLine,
                applyId,
                k,
                s.id,
                s.name,
                s.casName,
                s.pure,
                s.specName,
                s.unit,
                s.mtype,
                5 + k,
                s.degree,
                s.harmContent,
                s.quantity,
              )
            }
            for (let step = 1; step <= 11; step++) {
              const passed = step === 1
              await db.run(
                insertStep,
                applyId,
                step,
                passed ? 1 : 0,
                passed ? stamp(at) : null,
                passed ? '平台预审通过' : null,
                step === 2 || step === 6 || step === 10
                  ? peerOf
                  : step === 3
                    ? leader
                    : step === 5 || step === 9
                      ? member
                      : null,
              )
            }
            await db.run(insertNotice, peerOf, '您有一条申领单待同行确认', applyId, at)
          }
        }
      }
    })
  } finally {
    await db.close()
  }
}

/**
 * School `k` of the load district: the demo school's reagents and the stock of its first store,
 * and its load members (`SCHOOL_MEMBERS`) with their roles, password and signature, the approver
 * leading the applicant and the peer in one team like the demo team, the stockman keeping the store
 * (a store without one issues nothing).
 */
async function copySchool(
  db: Db,
  k: number,
  demoOrg: number,
  demoWarehouse: string | number | null,
  mobiles: Map<string, number>,
): Promise<{ org: number; stock: Row[] }> {
  const name = schoolName(k)
  const org = await db.insert(
    'INSERT INTO orgs (fname, district_id) SELECT ?, district_id FROM orgs WHERE id = ?',
    name,
    demoOrg,
  )
  const warehouse = await db.insert(
    'INSERT INTO warehouses (org_id, address) VALUES (?, ?)',
    org,
    `${name}危化品库`,
  )
  const reagents = await db.all(
    `SELECT r.id, r.chem_name, r.chem_alias, r.cas_name, r.pure, r.spec_name, r.unit, r.mtype, r.degree,
            r.harm_content, s.quantity
     FROM reagents r JOIN stock s ON s.reagent_id = r.id WHERE r.org_id = ? AND s.warehouse_id = ? ORDER BY s.id`,
    demoOrg,
    demoWarehouse,
  )
  const stock: Row[] = []
  for (const r of reagents) {
    const reagentId = await db.insert(
      `INSERT INTO reagents (org_id, chem_name, chem_alias, cas_name, pure, spec_name, unit, mtype, degree, harm_content)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      org,
      r.chem_name,
      r.chem_alias,
      r.cas_name,
      r.pure,
      r.spec_name,
      r.unit,
      r.mtype,
      r.degree,
      r.harm_content,
    )
    const stockId = await db.insert(
      'INSERT INTO stock (reagent_id, warehouse_id, quantity) VALUES (?, ?, ?)',
      reagentId,
      warehouse,
      r.quantity,
    )
    stock.push({
      id: stockId,
      warehouseId: warehouse,
      name: r.chem_name,
      casName: r.cas_name,
      pure: r.pure,
      specName: r.spec_name,
      unit: r.unit,
      mtype: r.mtype,
      degree: r.degree,
      harmContent: r.harm_content,
      quantity: r.quantity,
    })
  }
  for (const demo of SCHOOL_MEMBERS) {
    const mobile = schoolMobile(k, demo)
    const member = await db.insert(
      `INSERT INTO members (org_id, mobile, real_name, login_name, email, citizen_id, fcode, password_hash, sign, active, created_at)
       SELECT ?, ?, real_name, ?, '', '', fcode, password_hash, sign, 1, created_at FROM members WHERE id = ?`,
      org,
      mobile,
      mobile,
      mobiles.get(demo)!,
    )
    mobiles.set(mobile, member)
    for (const table of ['member_school_roles', 'member_sys_roles']) {
      const column = table === 'member_school_roles' ? 'school_role_id' : 'sys_role_id'
      await db.run(
        `INSERT INTO ${table} (member_id, ${column}, position) SELECT ?, ${column}, position FROM ${table} WHERE member_id = ?`,
        member,
        mobiles.get(demo)!,
      )
    }
  }
  await db.run(
    'INSERT INTO member_warehouses (member_id, warehouse_id, position) VALUES (?, ?, 0)',
    mobiles.get(schoolMobile(k, '13800000005'))!,
    warehouse,
  )
  const team = await db.insert('INSERT INTO teams (org_id, name) VALUES (?, ?)', org, '高一化学组')
  for (const [demo, leads] of [
    ['13800000003', 1],
    ['13800000001', 0],
    ['13800000002', 0],
  ] as const) {
    await db.run(
      'INSERT INTO team_members (team_id, member_id, is_leader) VALUES (?, ?, ?)',
      team,
      mobiles.get(schoolMobile(k, demo))!,
      leads,
    )
  }
  return { org, stock }
}
