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

/**
 * Creates `database` with the demo school of the server build `dist` and the given applications.
 * A PostgreSQL target needs a build that has the district engine (`openStorage`).
 */
export async function seedLoad(dist: string, database: Target, shares: Share[]): Promise<void> {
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
    const ids = new Map(
      (await db.all('SELECT mobile, id FROM members')).map((m) => [String(m.mobile), Number(m.id)]),
    )
    const id = (mobile: string) => ids.get(mobile)!
    const org = Number((await db.get('SELECT id FROM orgs ORDER BY id'))!.id)
    const stock = await db.all(
      `SELECT s.id, s.warehouse_id AS "warehouseId", r.chem_name AS name, r.cas_name AS "casName", r.pure,
              r.spec_name AS "specName", r.unit, r.mtype, r.degree, r.harm_content AS "harmContent", s.quantity
       FROM stock s JOIN reagents r ON r.id = s.reagent_id WHERE r.org_id = ? ORDER BY s.id`,
      org,
    )
    const warehouse = stock[0].warehouseId
    const inWarehouse = stock.filter((s) => s.warehouseId === warehouse)
    const leader = id('13800000003')
    const peer = id('13800000002')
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
    const total = shares.reduce((n, s) => n + s.count, 0)
    // The oldest application a year back, the newest yesterday, about thirty a day.
    const first = Date.now() - DAY_MS * (1 + Math.ceil(total / 30))
    await db.tx(async () => {
      let n = 0
      const perDay = new Map<string, number>()
      for (const share of shares) {
        const member = id(share.mobile)
        // The second member of the demo team peers for the first and the other way round.
        const peerOf = share.mobile === '13800000002' ? id('13800000001') : peer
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
    })
  } finally {
    await db.close()
  }
}
