// Demo figures for the warnings and the count: minimum levels, expiry dates, and a few containers
// at the second warehouse, which a count of the first one finds when they stray onto its shelves.
import type { Db } from '../db/index.js'
import { schoolMidnight } from './rules.js'

const DAY_MS = 86_400_000
export const SCHOOL_TIME_ZONE_DEFAULT = 'Asia/Shanghai'

/** Minimum levels of the first warehouse's stock; three of them are at or above what is held. */
export const DEMO_MINIMUMS: Record<string, number> = {
  硝酸: 1200,
  乙醚: 1000,
  硝酸银: 300,
}
/** Minimum of every other reagent: one package. */
const DEFAULT_MINIMUM_PACKAGES = 1

/** Containers near or past their expiry date: label code → days from the seeding day. */
export const DEMO_EXPIRING: Record<string, number> = {
  'QZ-202612-0018': 12,
  'QZ-202612-0042': 20,
  'QZ-202612-0043': -3,
}
/** Every other container keeps two years from its stock-in. */
const SHELF_LIFE_DAYS = 730

/**
 * The second warehouse, which has no stockman yet: two reagents that the first one does not
 * stock (so that the application picker offers each once), in three containers.
 */
const SECOND_WAREHOUSE_REAGENTS = [
  {
    chemName: '乙酸乙酯',
    casName: '141-78-6',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '常规化学品',
    harmContent: '≥99.5%',
    labels: ['QZ-202611-0001', 'QZ-202611-0002'],
  },
  {
    chemName: '无水碳酸钠',
    casName: '497-19-8',
    pure: '分析纯',
    specName: 500,
    unit: 'g',
    mtype: '固体',
    degree: '常规化学品',
    harmContent: '≥99.8%',
    labels: ['QZ-202611-0003'],
  },
] as const

const stamp = (ms: number) => new Date(ms).toISOString().replace('Z', '+0000')

/** Runs inside the demo seed's transaction, after the first warehouse's stock exists. */
export async function seedStocktaking(db: Db, now: number): Promise<void> {
  const warehouses = await db.all<{
    id: number
    address: string
  }>('SELECT id, address FROM warehouses ORDER BY id')
  const [first, second] = warehouses
  if (!first || !second) return

  await db.run(
    `UPDATE stock SET min_quantity = (SELECT spec_name * ? FROM reagents r WHERE r.id = stock.reagent_id)
     WHERE warehouse_id = ?`,
    DEFAULT_MINIMUM_PACKAGES,
    first.id,
  )
  const setMinimum = `UPDATE stock SET min_quantity = ?
     WHERE warehouse_id = ? AND reagent_id IN (SELECT id FROM reagents WHERE chem_name = ?)`
  for (const [name, min] of Object.entries(DEMO_MINIMUMS)) await db.run(setMinimum, min, first.id, name)

  const expiresIn = (days: number) => stamp(schoolMidnight(now + days * DAY_MS, SCHOOL_TIME_ZONE_DEFAULT))
  await db.run('UPDATE containers SET expires_at = ?', expiresIn(SHELF_LIFE_DAYS - 30))
  const setExpiry = 'UPDATE containers SET expires_at = ? WHERE qrcode = ?'
  for (const [qr, days] of Object.entries(DEMO_EXPIRING)) await db.run(setExpiry, expiresIn(days), qr)

  // Stocked in by the first warehouse's stockman before the cabinet had its own.
  const keeper = await db.get<{ id: number }>('SELECT id FROM members WHERE mobile = ?', '13800000005')
  if (!keeper) return
  const stockedAt = stamp(now - 45 * DAY_MS)
  const reagent = `INSERT INTO reagents (org_id, chem_name, chem_alias, cas_name, pure, spec_name, unit, mtype, degree, harm_content)
     VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?)`
  const container = `INSERT INTO containers (qrcode, reagent_id, warehouse_id, ftype, capacity, state, created_at, expires_at)
     VALUES (?, ?, ?, 0, ?, 0, ?, ?)`
  const history = `INSERT INTO container_history (container_id, member_id, receive_sta, used, remark, created_at)
     VALUES (?, ?, 20, ?, '入库', ?)`
  // The minimum is one package, which the smaller of the two stands at.
  const stock = 'INSERT INTO stock (reagent_id, warehouse_id, quantity, min_quantity) VALUES (?, ?, ?, ?)'
  const orgId = (await db.get<{ id: number }>('SELECT org_id AS id FROM warehouses WHERE id = ?', second.id))!
    .id
  for (const r of SECOND_WAREHOUSE_REAGENTS) {
    const reagentId = Number(
      await db.insert(
        reagent,
        orgId,
        r.chemName,
        r.casName,
        r.pure,
        r.specName,
        r.unit,
        r.mtype,
        r.degree,
        r.harmContent,
      ),
    )
    for (const qr of r.labels) {
      const id = Number(
        await db.insert(
          container,
          qr,
          reagentId,
          second.id,
          r.specName,
          stockedAt,
          expiresIn(SHELF_LIFE_DAYS - 45),
        ),
      )
      await db.run(history, id, keeper.id, r.specName, stockedAt)
    }
    await db.run(stock, reagentId, second.id, r.specName * r.labels.length, r.specName)
  }
}

/** The second demo school: its potassium chlorate at the minimum, its acetic acid expiring soon. */
export const SECOND_SCHOOL_MINIMUMS: Record<string, number> = { 氯酸钾: 1000 }
export const SECOND_SCHOOL_EXPIRING: Record<string, number> = { 'QZ-202610-0008': 8 }

/**
 * Minimum levels and expiry dates of one more school's warehouse `warehouseId`, seeded after the
 * first school: the same rules as the first warehouse's, touching no other warehouse's rows.
 */
export async function seedSchoolWarnings(
  db: Db,
  s: { warehouseId: number; now: number; minimums: Record<string, number>; expiring: Record<string, number> },
): Promise<void> {
  await db.run(
    `UPDATE stock SET min_quantity = (SELECT spec_name * ? FROM reagents r WHERE r.id = stock.reagent_id)
     WHERE warehouse_id = ?`,
    DEFAULT_MINIMUM_PACKAGES,
    s.warehouseId,
  )
  const setMinimum = `UPDATE stock SET min_quantity = ?
     WHERE warehouse_id = ? AND reagent_id IN (SELECT id FROM reagents WHERE chem_name = ?)`
  for (const [name, min] of Object.entries(s.minimums)) await db.run(setMinimum, min, s.warehouseId, name)
  const expiresIn = (days: number) => stamp(schoolMidnight(s.now + days * DAY_MS, SCHOOL_TIME_ZONE_DEFAULT))
  await db.run(
    'UPDATE containers SET expires_at = ? WHERE warehouse_id = ?',
    expiresIn(SHELF_LIFE_DAYS - 30),
    s.warehouseId,
  )
  const setExpiry = 'UPDATE containers SET expires_at = ? WHERE qrcode = ? AND warehouse_id = ?'
  for (const [qr, days] of Object.entries(s.expiring))
    await db.run(setExpiry, expiresIn(days), qr, s.warehouseId)
}
