// Stock lists, counts, write-offs and warnings, read and written on the server's own books.
import type {
  AddressStock,
  BreakageRecord,
  CountedEntry,
  OverdueSummary,
  StocktakeRecord,
  WarningGroup,
} from '@reagent-trace/contract'
import type { Member } from '../kernel/sessions.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../kernel/envelope.js'
import {
  atOrBelowMinimum,
  breakageRefusal,
  formAfter,
  joinsOpenCount,
  nearExpiry,
  overdueDays,
  round4,
  STOCKTAKING_MSG,
  stocktakeFigures,
  type WarnKind,
} from './rules.js'

const STOCKMAN = 5
const SUPERVISOR = 4
const APPROVER = 3
/** Issued and not returned by the return time. */
const OVERDUE = 13
/** The lifecycle view shows the quantity of this event. */
export const BREAKAGE_EVENT = 23

export interface Clock {
  now: number
  timeZone: string
}

const stamp = (ms: number) => new Date(ms).toISOString().replace('Z', '+0000')

/** Reads the stamps this server writes (and any ISO 8601 text with a zone); null otherwise. */
export function stampMs(text: string | null): number | null {
  if (!text) return null
  const ms = Date.parse(text.trim().replace(/([+-]\d{2})(\d{2})$/, '$1:$2'))
  return Number.isNaN(ms) ? null : ms
}

// ---- warehouses ----------------------------------------------------------------------------

interface Warehouse {
  id: number
  address: string
}

function keeps(db: Db, member: Member, warehouseId: number): boolean {
  if (!member.sysRoles.includes(STOCKMAN)) return false
  return !!db
    .prepare('SELECT 1 FROM member_warehouses WHERE member_id = ? AND warehouse_id = ?')
    .get(member.id, warehouseId)
}

/** The warehouse at that address of the member's school, which he must keep. */
export function keptWarehouse(db: Db, member: Member, address: string | undefined): Warehouse {
  if (address === undefined || address.trim() === '') throw new Refusal(STOCKTAKING_MSG.noAddress)
  const w = db
    .prepare('SELECT id, address FROM warehouses WHERE address = ? AND org_id = ?')
    .get(address, member.orgId) as Warehouse | undefined
  if (!w) throw new Refusal(STOCKTAKING_MSG.unknownAddress)
  if (!keeps(db, member, w.id)) throw new Refusal(STOCKTAKING_MSG.notKeeper)
  return w
}

/** The addresses a stockman can count, in the order of his login record. */
export function countableAddresses(db: Db, member: Member): string[] {
  if (!member.sysRoles.includes(STOCKMAN)) return []
  return (
    db
      .prepare(
        `SELECT w.address FROM member_warehouses mw JOIN warehouses w ON w.id = mw.warehouse_id
         WHERE mw.member_id = ? ORDER BY mw.position`,
      )
      .all(member.id) as { address: string }[]
  ).map((r) => r.address)
}

// ---- stock entries -------------------------------------------------------------------------

interface ReagentRow {
  reagentId: number
  name: string
  degree: string
  casName: string
  pure: string
  specName: number
  unit: string
  mtype: string
}

const REAGENT_COLUMNS = `r.id AS reagentId, r.chem_name AS name, r.degree, r.cas_name AS casName, r.pure,
  r.spec_name AS specName, r.unit, r.mtype`

/**
 * In the warehouse, not used up, and released by the confirmation of its stock-in: what a count
 * should find on the shelf.
 */
const ON_SHELF = 'c.state = 0 AND c.held = 0 AND c.capacity > 0 AND c.ftype <> 2'

function entryOf(db: Db, reagent: ReagentRow, warehouseId: number): AddressStock {
  const stock = db
    .prepare('SELECT quantity FROM stock WHERE reagent_id = ? AND warehouse_id = ?')
    .get(reagent.reagentId, warehouseId) as { quantity: number } | undefined
  const forms = db
    .prepare(
      `SELECT c.ftype, SUM(c.capacity) AS margin, COUNT(*) AS number FROM containers c
       WHERE c.reagent_id = ? AND c.warehouse_id = ? AND ${ON_SHELF}
       GROUP BY c.ftype ORDER BY c.ftype`,
    )
    .all(reagent.reagentId, warehouseId) as { ftype: number; margin: number; number: number }[]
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
export function stockAt(db: Db, warehouseId: number): AddressStock[] {
  const reagents = db
    .prepare(
      `SELECT ${REAGENT_COLUMNS} FROM stock s JOIN reagents r ON r.id = s.reagent_id
       WHERE s.warehouse_id = ?
         AND (s.quantity > 0 OR EXISTS (SELECT 1 FROM containers c
               WHERE c.reagent_id = s.reagent_id AND c.warehouse_id = s.warehouse_id AND ${ON_SHELF}))
       ORDER BY s.id`,
    )
    .all(warehouseId) as ReagentRow[]
  return reagents.map((r) => entryOf(db, r, warehouseId))
}

// ---- containers ----------------------------------------------------------------------------

interface ContainerRow extends ReagentRow {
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

function containerByCode(db: Db, member: Member, qr: string): ContainerRow {
  const c = db
    .prepare(
      `SELECT c.id, c.qrcode, c.warehouse_id AS warehouseId, w.address, w.org_id AS orgId, c.ftype, c.capacity,
              c.state, c.held, c.written_off AS writtenOff, ${REAGENT_COLUMNS}
       FROM containers c JOIN reagents r ON r.id = c.reagent_id JOIN warehouses w ON w.id = c.warehouse_id
       WHERE c.qrcode = ?`,
    )
    .get(qr) as ContainerRow | undefined
  if (!c || c.orgId !== member.orgId) throw new Refusal(STOCKTAKING_MSG.unknownLabel)
  return c
}

const onShelf = (c: ContainerRow) => c.state === 0 && c.held === 0 && c.capacity > 0 && c.ftype !== 2

// ---- stocktakes ----------------------------------------------------------------------------

interface StocktakeRow {
  id: number
  warehouseId: number
  address: string
  begunAt: number
  endedAt: number | null
}

const STOCKTAKE_SELECT = `SELECT t.id, t.warehouse_id AS warehouseId, w.address, t.begun_at AS begunAt,
  t.ended_at AS endedAt FROM stocktakes t JOIN warehouses w ON w.id = t.warehouse_id`

function openStocktake(db: Db, warehouseId: number): StocktakeRow | null {
  return (
    (db
      .prepare(`${STOCKTAKE_SELECT} WHERE t.warehouse_id = ? AND t.ended_at IS NULL ORDER BY t.id DESC`)
      .get(warehouseId) as StocktakeRow | undefined) ?? null
  )
}

/** The count of the warehouse under way today, joined, or a new one; one left over from another day is dropped. */
function currentStocktake(db: Db, member: Member, w: Warehouse, clock: Clock): StocktakeRow {
  const open = openStocktake(db, w.id)
  if (open && joinsOpenCount(open.begunAt, clock.now, clock.timeZone)) return open
  // An abandoned count ends without anybody having finished it, so it leaves no record to show.
  if (open) db.prepare('UPDATE stocktakes SET ended_at = ? WHERE id = ?').run(clock.now, open.id)
  const id = Number(
    db
      .prepare('INSERT INTO stocktakes (warehouse_id, begun_by, begun_at) VALUES (?, ?, ?)')
      .run(w.id, member.id, clock.now).lastInsertRowid,
  )
  return { id, warehouseId: w.id, address: w.address, begunAt: clock.now, endedAt: null }
}

function booksNow(db: Db, warehouseId: number): { id: number; qrcode: string }[] {
  return db
    .prepare(`SELECT c.id, c.qrcode FROM containers c WHERE c.warehouse_id = ? AND ${ON_SHELF}`)
    .all(warehouseId) as { id: number; qrcode: string }[]
}

function recordOf(db: Db, t: StocktakeRow): StocktakeRecord {
  const books =
    t.endedAt === null
      ? booksNow(db, t.warehouseId)
      : (db
          .prepare(
            `SELECT c.id, c.qrcode FROM stocktake_books b JOIN containers c ON c.id = b.container_id
             WHERE b.stocktake_id = ?`,
          )
          .all(t.id) as { id: number; qrcode: string }[])
  const scans = db
    .prepare(
      `SELECT c.id, c.qrcode, w.address AS bookAddr FROM stocktake_scans s JOIN containers c ON c.id = s.container_id
       LEFT JOIN warehouses w ON w.id = s.booked_warehouse_id WHERE s.stocktake_id = ?`,
    )
    .all(t.id) as { id: number; qrcode: string; bookAddr: string | null }[]
  return {
    id: t.id,
    wl_addr: t.address,
    begunAt: stamp(t.begunAt),
    endedAt: t.endedAt === null ? null : stamp(t.endedAt),
    ...stocktakeFigures(books, scans),
  }
}

/** Choosing an address begins its count (or joins the one under way). */
export function beginStocktake(db: Db, member: Member, address: string | undefined, clock: Clock) {
  return db
    .transaction(() => recordOf(db, currentStocktake(db, member, keptWarehouse(db, member, address), clock)))
    .immediate()
}

/** "盘点完毕": the count ends with the books as they stand; null when none is under way. */
export function endStocktake(
  db: Db,
  member: Member,
  address: string | undefined,
  clock: Clock,
): StocktakeRecord | null {
  return db
    .transaction((): StocktakeRecord | null => {
      const w = keptWarehouse(db, member, address)
      const open = openStocktake(db, w.id)
      if (!open) return null
      db.prepare(
        `INSERT INTO stocktake_books (stocktake_id, container_id)
         SELECT ?, c.id FROM containers c WHERE c.warehouse_id = ? AND ${ON_SHELF}`,
      ).run(open.id, w.id)
      db.prepare('UPDATE stocktakes SET ended_at = ?, ended_by = ? WHERE id = ?').run(
        clock.now,
        member.id,
        open.id,
      )
      return recordOf(db, { ...open, endedAt: clock.now })
    })
    .immediate()
}

/** The last count the member finished, whatever its address. */
export function lastStocktake(db: Db, member: Member): StocktakeRecord | null {
  const t = db
    .prepare(`${STOCKTAKE_SELECT} WHERE t.ended_by = ? ORDER BY t.ended_at DESC, t.id DESC`)
    .get(member.id) as StocktakeRow | undefined
  return t ? recordOf(db, t) : null
}

/**
 * The figures of the scanned container's reagent at the counted address; the scan is noted in
 * the count of that address, also when the books have the container elsewhere.
 */
export function countContainer(
  db: Db,
  member: Member,
  qr: string,
  address: string | undefined,
  clock: Clock,
) {
  return db
    .transaction((): CountedEntry => {
      const w = keptWarehouse(db, member, address)
      const c = containerByCode(db, member, qr)
      const count = currentStocktake(db, member, w, clock)
      const booked = onShelf(c) ? c.warehouseId : null
      db.prepare(
        `INSERT INTO stocktake_scans (stocktake_id, container_id, member_id, booked_warehouse_id, scanned_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (stocktake_id, container_id) DO UPDATE SET booked_warehouse_id = excluded.booked_warehouse_id`,
      ).run(count.id, c.id, member.id, booked, clock.now)
      return {
        ...entryOf(db, c, w.id),
        wl_addr: w.address,
        qr: c.qrcode,
        inBooks: booked === w.id,
        bookAddr: booked === null ? null : c.address,
      }
    })
    .immediate()
}

// ---- breakage ------------------------------------------------------------------------------

export type { BreakageRecord }

/** Only a stockman of the container's own warehouse reaches its figures or writes it off. */
function keptContainer(db: Db, member: Member, qr: string): ContainerRow {
  const c = containerByCode(db, member, qr)
  if (!keeps(db, member, c.warehouseId)) throw new Refusal(STOCKTAKING_MSG.notContainerKeeper)
  if (c.state !== 0) throw new Refusal(STOCKTAKING_MSG.issued)
  if (c.held !== 0) throw new Refusal(STOCKTAKING_MSG.held)
  return c
}

export function breakageRecord(db: Db, member: Member, qr: string): BreakageRecord {
  const c = keptContainer(db, member, qr)
  const stock = db
    .prepare('SELECT quantity FROM stock WHERE reagent_id = ? AND warehouse_id = ?')
    .get(c.reagentId, c.warehouseId) as { quantity: number } | undefined
  const taken = db
    .prepare(
      'SELECT COALESCE(SUM(used - COALESCE(returned, 0)), 0) AS n FROM issue_items WHERE container_id = ?',
    )
    .get(c.id) as { n: number }
  return {
    name: c.name,
    degree: c.degree,
    casName: c.casName,
    pure: c.pure,
    specName: c.specName,
    unit: c.unit,
    capacitySpare: round4(stock?.quantity ?? 0),
    qr: c.qrcode,
    margin: round4(c.capacity),
    applyNum: round4(taken.n),
    loss: round4(c.writtenOff),
    ftype: c.ftype,
  }
}

/**
 * Writes `lossNum` off the container at once: its amount, its written-off total and the stock
 * total change together with a history row, or nothing changes.
 */
export function writeOff(
  db: Db,
  member: Member,
  report: { qr: string; lossNum: number | null; reason: string },
  now: number,
): void {
  db.transaction(() => {
    const c = keptContainer(db, member, report.qr)
    const refused = breakageRefusal(c, report.lossNum, report.reason)
    if (refused) throw new Refusal(refused)
    const loss = round4(report.lossNum as number)
    const left = round4(c.capacity - loss)
    // Guarded on the figures just read, so that no other write can slip between.
    const moved = db
      .prepare(
        `UPDATE containers SET capacity = ?, ftype = ?, written_off = ?
         WHERE id = ? AND state = 0 AND capacity = ? AND written_off = ?`,
      )
      .run(
        left,
        formAfter(left, c.specName, c.ftype),
        round4(c.writtenOff + loss),
        c.id,
        c.capacity,
        c.writtenOff,
      )
    if (moved.changes !== 1) throw new Refusal(STOCKTAKING_MSG.issued)
    const stock = db
      .prepare('SELECT id, quantity FROM stock WHERE reagent_id = ? AND warehouse_id = ?')
      .get(c.reagentId, c.warehouseId) as { id: number; quantity: number } | undefined
    if (stock) {
      db.prepare('UPDATE stock SET quantity = ? WHERE id = ?').run(
        Math.max(0, round4(stock.quantity - loss)),
        stock.id,
      )
    }
    db.prepare(
      `INSERT INTO container_history (container_id, member_id, receive_sta, used, remark, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(c.id, member.id, BREAKAGE_EVENT, loss, `报损：${report.reason.trim()}`, stamp(now))
  }).immediate()
}

// ---- warnings ------------------------------------------------------------------------------

function actingRole(member: Member, sysRoleId: number | string): number {
  const role = Number(sysRoleId)
  if (!Number.isInteger(role) || !member.sysRoles.includes(role)) throw new Refusal(STOCKTAKING_MSG.role)
  return role
}

/** Warehouses whose stock warnings the member sees in that role. */
function warnedWarehouses(db: Db, member: Member, role: number): number[] {
  if (role === STOCKMAN) {
    return (
      db.prepare('SELECT warehouse_id AS id FROM member_warehouses WHERE member_id = ?').all(member.id) as {
        id: number
      }[]
    ).map((r) => r.id)
  }
  if (role === SUPERVISOR) {
    return (
      db.prepare('SELECT id FROM warehouses WHERE org_id = ? ORDER BY id').all(member.orgId) as {
        id: number
      }[]
    ).map((r) => r.id)
  }
  throw new Refusal(STOCKTAKING_MSG.warnRole)
}

/**
 * Overdue applications (issued and not returned by their return time), as the member may see them
 * in that role; most overdue first. The status itself is what every list reads, so this one agrees
 * with the applicant's and the peer's.
 */
export function overdueFor(
  db: Db,
  member: Member,
  sysRoleId: number | string,
  clock: Clock,
): OverdueSummary[] {
  const role = actingRole(member, sysRoleId)
  let where: string
  let arg: number
  if (role === APPROVER) [where, arg] = ['a.leader_id = ?', member.id]
  else if (role === STOCKMAN)
    [where, arg] = [
      'a.warehouse_id IN (SELECT warehouse_id FROM member_warehouses WHERE member_id = ?)',
      member.id,
    ]
  else if (role === SUPERVISOR) [where, arg] = ['a.org_id = ?', member.orgId]
  else throw new Refusal(STOCKTAKING_MSG.warnRole)
  const rows = db
    .prepare(
      `SELECT a.id, a.fcode, m.real_name AS realName, m.mobile, a.team_name AS issuesName,
              a.issue_name AS issueName, a.appoint_at AS appointAt, a.reback_at AS rebackAt
       FROM applications a JOIN members m ON m.id = a.member_id
       WHERE ${where} AND a.status = ${OVERDUE}
       ORDER BY a.reback_at, a.id`,
    )
    .all(arg) as Omit<OverdueSummary, 'applyAddLists' | 'overdueDays'>[]
  const lines = db.prepare(
    'SELECT name AS chemName, degree, get_use AS getUse, unit FROM apply_lines WHERE apply_id = ? ORDER BY position',
  )
  return rows.map((r) => {
    const back = stampMs(r.rebackAt)
    return {
      ...r,
      applyAddLists: lines.all(r.id) as OverdueSummary['applyAddLists'],
      overdueDays: back === null ? 0 : overdueDays(back, clock.now, clock.timeZone),
    }
  })
}

function groupByReagent<R extends ReagentRow>(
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

/** Containers on the shelf whose expiry date lies within the window or has passed, soonest first. */
export function expiring(db: Db, warehouses: number[], clock: Clock, windowDays: number): WarningGroup[] {
  if (warehouses.length === 0) return []
  const rows = (
    db
      .prepare(
        `SELECT ${REAGENT_COLUMNS}, c.qrcode, c.expires_at AS expiresAt, w.address
         FROM containers c JOIN reagents r ON r.id = c.reagent_id JOIN warehouses w ON w.id = c.warehouse_id
         WHERE c.warehouse_id IN (${warehouses.map(() => '?').join(', ')}) AND ${ON_SHELF}
           AND c.expires_at IS NOT NULL`,
      )
      .all(...warehouses) as (ReagentRow & { qrcode: string; expiresAt: string; address: string })[]
  )
    .map((r) => ({ ...r, at: stampMs(r.expiresAt) }))
    .filter((r) => nearExpiry(r.at, clock.now, windowDays))
    .sort((a, b) => (a.at as number) - (b.at as number) || (a.qrcode < b.qrcode ? -1 : 1))
  return groupByReagent(rows, (r) => ({ code1: r.qrcode, code2: r.expiresAt, siteMsg: r.address }))
}

/** Stock at or below its minimum level, emptiest first. */
export function belowMinimum(db: Db, warehouses: number[]): WarningGroup[] {
  if (warehouses.length === 0) return []
  const rows = (
    db
      .prepare(
        `SELECT ${REAGENT_COLUMNS}, s.quantity, s.min_quantity AS minimum, w.address
         FROM stock s JOIN reagents r ON r.id = s.reagent_id JOIN warehouses w ON w.id = s.warehouse_id
         WHERE s.warehouse_id IN (${warehouses.map(() => '?').join(', ')}) AND s.min_quantity IS NOT NULL
         ORDER BY s.quantity / MAX(s.min_quantity, 0.0001), s.id`,
      )
      .all(...warehouses) as (ReagentRow & { quantity: number; minimum: number; address: string })[]
  ).filter((r) => atOrBelowMinimum(r.quantity, r.minimum))
  return groupByReagent(rows, (r) => ({
    code1: round4(r.quantity),
    code2: round4(r.minimum),
    siteMsg: r.address,
  }))
}

/** The stock warnings of one kind, as the member sees them in that role. */
export function stockWarnings(
  db: Db,
  member: Member,
  sysRoleId: number | string,
  kind: Exclude<WarnKind, 'timeout'>,
  clock: Clock,
  windowDays: number,
): WarningGroup[] {
  const warehouses = warnedWarehouses(db, member, actingRole(member, sysRoleId))
  return kind === 'expire' ? expiring(db, warehouses, clock, windowDays) : belowMinimum(db, warehouses)
}
