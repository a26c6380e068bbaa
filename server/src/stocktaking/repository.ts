// Stock lists, counts, write-offs and warnings: the typed reads and writes on the server's own
// books. Who may, and what is refused, is decided in rules.ts.
import type { AddressStock, OverdueSummary, WarningGroup } from '@reagent-trace/contract'
import { type Db, mapInOrder } from '../db/index.js'
import { STATUS } from '../kernel/codes.js'
import { round4 } from '../kernel/time.js'

/** The lifecycle view shows the quantity of this event. */
export const BREAKAGE_EVENT = 23

export const stamp = (ms: number) => new Date(ms).toISOString().replace('Z', '+0000')

/** Reads the stamps this server writes (and any ISO 8601 text with a zone); null otherwise. */
export function stampMs(text: string | null): number | null {
  if (!text) return null
  // The ISO form that `Date.parse` is bound to accept has a colon in the offset, so `+0000`
  // becomes `+00:00` and `+0800` becomes `+08:00` first. Text ending in Z or already carrying the
  // colon passes unchanged.
  const ms = Date.parse(text.trim().replace(/([+-]\d{2})(\d{2})$/, '$1:$2'))
  // Unreadable text becomes null, not NaN. NaN compares false with everything and would slip
  // through a test such as `back >= clock.now`.
  return Number.isNaN(ms) ? null : ms
}

// ---- warehouses ----------------------------------------------------------------------------

export interface Warehouse {
  id: number
  address: string
}

/** Whether the login record lists the warehouse among the member's. */
export async function listsWarehouse(db: Db, memberId: number, warehouseId: number): Promise<boolean> {
  return !!(await db.get(
    'SELECT 1 FROM member_warehouses WHERE member_id = ? AND warehouse_id = ?',
    memberId,
    warehouseId,
  ))
}

export async function warehouseAt(db: Db, orgId: number, address: string): Promise<Warehouse | null> {
  return (
    (await db.get<Warehouse>(
      'SELECT id, address FROM warehouses WHERE address = ? AND org_id = ?',
      address,
      orgId,
    )) ?? null
  )
}

/** The addresses of the member's warehouses, in the order of his login record. */
export async function listedAddresses(db: Db, memberId: number): Promise<string[]> {
  return (
    await db.all<{ address: string }>(
      `SELECT w.address FROM member_warehouses mw JOIN warehouses w ON w.id = mw.warehouse_id
         WHERE mw.member_id = ? ORDER BY mw.position`,
      memberId,
    )
  ).map((r) => r.address)
}

export async function listedWarehouseIds(db: Db, memberId: number): Promise<number[]> {
  return (
    await db.all<{
      id: number
    }>('SELECT warehouse_id AS id FROM member_warehouses WHERE member_id = ?', memberId)
  ).map((r) => r.id)
}

export async function schoolWarehouseIds(db: Db, orgId: number): Promise<number[]> {
  return (
    await db.all<{
      id: number
    }>('SELECT id FROM warehouses WHERE org_id = ? ORDER BY id', orgId)
  ).map((r) => r.id)
}

// ---- stock entries -------------------------------------------------------------------------

export interface ReagentRow {
  reagentId: number
  name: string
  degree: string
  casName: string
  pure: string
  specName: number
  unit: string
  mtype: string
}

const REAGENT_COLUMNS = `r.id AS "reagentId", r.chem_name AS name, r.degree, r.cas_name AS "casName", r.pure,
  r.spec_name AS "specName", r.unit, r.mtype`

/**
 * In the warehouse, not used up, and released by the confirmation of its stock-in: what a count
 * should find on the shelf.
 */
const ON_SHELF = 'c.state = 0 AND c.held = 0 AND c.capacity > 0 AND c.ftype <> 2'

export async function stockRow(
  db: Db,
  reagentId: number,
  warehouseId: number,
): Promise<{ id: number; quantity: number } | undefined> {
  return await db.get<{ id: number; quantity: number }>(
    'SELECT id, quantity FROM stock WHERE reagent_id = ? AND warehouse_id = ?',
    reagentId,
    warehouseId,
  )
}

export async function setStock(db: Db, stockId: number, quantity: number): Promise<void> {
  await db.run('UPDATE stock SET quantity = ? WHERE id = ?', quantity, stockId)
}

export async function entryOf(db: Db, reagent: ReagentRow, warehouseId: number): Promise<AddressStock> {
  const stock = await stockRow(db, reagent.reagentId, warehouseId)
  const forms = await db.all<{ ftype: number; margin: number; number: number }>(
    `SELECT c.ftype, SUM(c.capacity) AS margin, COUNT(*) AS number FROM containers c
       WHERE c.reagent_id = ? AND c.warehouse_id = ? AND ${ON_SHELF}
       GROUP BY c.ftype ORDER BY c.ftype`,
    reagent.reagentId,
    warehouseId,
  )
  return {
    name: reagent.name,
    degree: reagent.degree,
    casName: reagent.casName,
    pure: reagent.pure,
    specName: reagent.specName,
    unit: reagent.unit,
    capacitySpare: round4(stock?.quantity ?? 0),
    takeStockDataDTOS: forms.map((f) => ({ ftype: f.ftype, margin: round4(f.margin), number: f.number })),
  }
}

/** Every reagent held at the warehouse, in the order it was first stocked there. */
export async function stockAt(db: Db, warehouseId: number): Promise<AddressStock[]> {
  const reagents = await db.all<ReagentRow>(
    `SELECT ${REAGENT_COLUMNS} FROM stock s JOIN reagents r ON r.id = s.reagent_id
       WHERE s.warehouse_id = ?
         AND (s.quantity > 0 OR EXISTS (SELECT 1 FROM containers c
               WHERE c.reagent_id = s.reagent_id AND c.warehouse_id = s.warehouse_id AND ${ON_SHELF}))
       ORDER BY s.id`,
    warehouseId,
  )
  return await mapInOrder(reagents, (r) => entryOf(db, r, warehouseId))
}

// ---- containers ----------------------------------------------------------------------------

export interface ContainerRow extends ReagentRow {
  id: number
  qrcode: string
  warehouseId: number
  address: string
  orgId: number
  ftype: number
  capacity: number
  state: number
  held: number
  writtenOff: number
}

export async function containerByCode(db: Db, qr: string): Promise<ContainerRow | null> {
  return (
    (await db.get<ContainerRow>(
      `SELECT c.id, c.qrcode, c.warehouse_id AS "warehouseId", w.address, w.org_id AS "orgId", c.ftype, c.capacity,
                c.state, c.held, c.written_off AS "writtenOff", ${REAGENT_COLUMNS}
         FROM containers c JOIN reagents r ON r.id = c.reagent_id JOIN warehouses w ON w.id = c.warehouse_id
         WHERE c.qrcode = ?`,
      qr,
    )) ?? null
  )
}

/** When the container's last event happened, as stamped. */
export async function lastEventAt(db: Db, containerId: number): Promise<string | null> {
  const row = await db.get<{ at: string }>(
    'SELECT created_at AS at FROM container_history WHERE container_id = ? ORDER BY id DESC LIMIT 1',
    containerId,
  )
  return row?.at ?? null
}

/** What applicants hold of the container: issued and not given back. */
export async function takenFrom(db: Db, containerId: number): Promise<number> {
  return (await db.get<{ n: number }>(
    'SELECT COALESCE(SUM(used - COALESCE(returned, 0)), 0) AS n FROM issue_items WHERE container_id = ?',
    containerId,
  ))!.n
}

/**
 * Sets the container's figures, guarded on those read before, so that no other write can slip
 * between; false when they had changed.
 */
export async function moveContainer(
  db: Db,
  c: ContainerRow,
  to: { capacity: number; ftype: number; writtenOff: number },
): Promise<boolean> {
  return (
    (
      await db.run(
        `UPDATE containers SET capacity = ?, ftype = ?, written_off = ?
         WHERE id = ? AND state = 0 AND capacity = ? AND written_off = ?`,
        to.capacity,
        to.ftype,
        to.writtenOff,
        c.id,
        c.capacity,
        c.writtenOff,
      )
    ).changes === 1
  )
}

export async function addHistory(
  db: Db,
  row: {
    containerId: number
    memberId: number
    event: number
    used: number
    remark: string
    at: number
    /** The witness of a write-off under two-person control. */
    cosignerId?: number | null
  },
): Promise<void> {
  await db.run(
    `INSERT INTO container_history (container_id, member_id, cosigner_id, receive_sta, used, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    row.containerId,
    row.memberId,
    row.cosignerId ?? null,
    row.event,
    row.used,
    row.remark,
    stamp(row.at),
  )
}

// ---- stocktakes ----------------------------------------------------------------------------

export interface StocktakeRow {
  id: number
  warehouseId: number
  address: string
  begunAt: number
  endedAt: number | null
}

const STOCKTAKE_SELECT = `SELECT t.id, t.warehouse_id AS "warehouseId", w.address, t.begun_at AS "begunAt",
  t.ended_at AS "endedAt" FROM stocktakes t JOIN warehouses w ON w.id = t.warehouse_id`

export async function openStocktake(db: Db, warehouseId: number): Promise<StocktakeRow | null> {
  return (
    (await db.get<StocktakeRow>(
      `${STOCKTAKE_SELECT} WHERE t.warehouse_id = ? AND t.ended_at IS NULL ORDER BY t.id DESC`,
      warehouseId,
    )) ?? null
  )
}

export async function lastEndedBy(db: Db, memberId: number): Promise<StocktakeRow | null> {
  return (
    (await db.get<StocktakeRow>(
      `${STOCKTAKE_SELECT} WHERE t.ended_by = ? ORDER BY t.ended_at DESC, t.id DESC`,
      memberId,
    )) ?? null
  )
}

/** Ends a count without anybody having finished it. */
export async function dropStocktake(db: Db, stocktakeId: number, now: number): Promise<void> {
  await db.run('UPDATE stocktakes SET ended_at = ? WHERE id = ?', now, stocktakeId)
}

export async function insertStocktake(
  db: Db,
  warehouseId: number,
  memberId: number,
  now: number,
): Promise<number> {
  return Number(
    await db.insert(
      'INSERT INTO stocktakes (warehouse_id, begun_by, begun_at) VALUES (?, ?, ?)',
      warehouseId,
      memberId,
      now,
    ),
  )
}

/** Keeps the books of the warehouse as they stand with the count, and ends it in the member's name. */
export async function finishStocktake(db: Db, t: StocktakeRow, memberId: number, now: number): Promise<void> {
  await db.run(
    `INSERT INTO stocktake_books (stocktake_id, container_id)
     SELECT ?, c.id FROM containers c WHERE c.warehouse_id = ? AND ${ON_SHELF}`,
    t.id,
    t.warehouseId,
  )
  await db.run('UPDATE stocktakes SET ended_at = ?, ended_by = ? WHERE id = ?', now, memberId, t.id)
}

/** The books of the count: as they stand while it is open, as they were kept once it ended. */
export async function booksOf(db: Db, t: StocktakeRow): Promise<{ id: number; qrcode: string }[]> {
  if (t.endedAt === null) {
    return await db.all<{ id: number; qrcode: string }>(
      `SELECT c.id, c.qrcode FROM containers c WHERE c.warehouse_id = ? AND ${ON_SHELF}`,
      t.warehouseId,
    )
  }
  return await db.all<{ id: number; qrcode: string }>(
    `SELECT c.id, c.qrcode FROM stocktake_books b JOIN containers c ON c.id = b.container_id
       WHERE b.stocktake_id = ?`,
    t.id,
  )
}

export async function scansOf(
  db: Db,
  stocktakeId: number,
): Promise<{ id: number; qrcode: string; bookAddr: string | null }[]> {
  return await db.all<{ id: number; qrcode: string; bookAddr: string | null }>(
    `SELECT c.id, c.qrcode, w.address AS "bookAddr" FROM stocktake_scans s JOIN containers c ON c.id = s.container_id
       LEFT JOIN warehouses w ON w.id = s.booked_warehouse_id WHERE s.stocktake_id = ?`,
    stocktakeId,
  )
}

/** Notes the scan in the count; a second scan of the container keeps where the books now have it. */
export async function noteScan(
  db: Db,
  scan: { stocktakeId: number; containerId: number; memberId: number; booked: number | null; at: number },
): Promise<void> {
  await db.run(
    `INSERT INTO stocktake_scans (stocktake_id, container_id, member_id, booked_warehouse_id, scanned_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (stocktake_id, container_id) DO UPDATE SET booked_warehouse_id = excluded.booked_warehouse_id`,
    scan.stocktakeId,
    scan.containerId,
    scan.memberId,
    scan.booked,
    scan.at,
  )
}

// ---- warnings ------------------------------------------------------------------------------

/** Whose overdue applications a list holds: those the member approves, keeps or supervises. */
export type OverdueScope = { leaderId: number } | { keeperId: number } | { orgId: number }

/** Overdue applications (the status every list reads) in the scope, by return time. */
export async function overdueApplications(
  db: Db,
  scope: OverdueScope,
): Promise<Omit<OverdueSummary, 'applyAddLists' | 'overdueDays'>[]> {
  const [where, arg] =
    'leaderId' in scope
      ? ['a.leader_id = ?', scope.leaderId]
      : 'keeperId' in scope
        ? [
            'a.warehouse_id IN (SELECT warehouse_id FROM member_warehouses WHERE member_id = ?)',
            scope.keeperId,
          ]
        : ['a.org_id = ?', scope.orgId]
  return await db.all<Omit<OverdueSummary, 'applyAddLists' | 'overdueDays'>>(
    `SELECT a.id, a.fcode, m.real_name AS "realName", m.mobile, a.team_name AS "issuesName",
              a.issue_name AS "issueName", a.appoint_at AS "appointAt", a.reback_at AS "rebackAt"
       FROM applications a JOIN members m ON m.id = a.member_id
       WHERE ${where} AND a.status = ${STATUS.overdue}
       ORDER BY a.reback_at, a.id`,
    arg,
  )
}

export function applyLinesOf(db: Db): (applyId: number) => Promise<OverdueSummary['applyAddLists']> {
  const lines =
    'SELECT name AS "chemName", degree, get_use AS "getUse", unit FROM apply_lines WHERE apply_id = ? ORDER BY position'
  return async (applyId) => await db.all<OverdueSummary['applyAddLists'][number]>(lines, applyId)
}

export function groupByReagent<R extends ReagentRow>(
  rows: R[],
  entry: (row: R) => WarningGroup['stockDataVOList'][number],
): WarningGroup[] {
  const groups = new Map<number, WarningGroup>()
  for (const r of rows) {
    let g = groups.get(r.reagentId)
    if (!g) {
      g = {
        chemName: r.name,
        degree: r.degree,
        casName: r.casName,
        pure: r.pure,
        specName: r.specName,
        unit: r.unit,
        mtype: r.mtype,
        stockDataVOList: [],
      }
      groups.set(r.reagentId, g)
    }
    g.stockDataVOList.push(entry(r))
  }
  return [...groups.values()]
}

/** Containers on the shelf of the warehouses that carry an expiry date. */
export async function datedContainers(
  db: Db,
  warehouses: number[],
): Promise<(ReagentRow & { qrcode: string; expiresAt: string; address: string })[]> {
  if (warehouses.length === 0) return []
  return await db.all<ReagentRow & { qrcode: string; expiresAt: string; address: string }>(
    `SELECT ${REAGENT_COLUMNS}, c.qrcode, c.expires_at AS "expiresAt", w.address
       FROM containers c JOIN reagents r ON r.id = c.reagent_id JOIN warehouses w ON w.id = c.warehouse_id
       WHERE c.warehouse_id IN (${warehouses.map(() => '?').join(', ')}) AND ${ON_SHELF}
         AND c.expires_at IS NOT NULL`,
    ...warehouses,
  )
}

/** Stock of the warehouses that has a minimum level, emptiest first. */
export async function stockWithMinimum(
  db: Db,
  warehouses: number[],
): Promise<(ReagentRow & { quantity: number; minimum: number; address: string })[]> {
  if (warehouses.length === 0) return []
  return await db.all<ReagentRow & { quantity: number; minimum: number; address: string }>(
    `SELECT ${REAGENT_COLUMNS}, s.quantity, s.min_quantity AS minimum, w.address
       FROM stock s JOIN reagents r ON r.id = s.reagent_id JOIN warehouses w ON w.id = s.warehouse_id
       WHERE s.warehouse_id IN (${warehouses.map(() => '?').join(', ')}) AND s.min_quantity IS NOT NULL
       ORDER BY s.quantity / CASE WHEN s.min_quantity > 0.0001 THEN s.min_quantity ELSE 0.0001 END, s.id`,
    ...warehouses,
  )
}
