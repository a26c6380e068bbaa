import type { Db } from '../db/index.js'
import type { StockedContainer } from './rules.js'

/** The acting member as these queries need him. */
export interface Viewer {
  id: number
  orgId: number
  sysRoles: number[]
}

const SUPERVISOR = 4
const STOCKMAN = 5

// Warehouse ids travel as one JSON array parameter, so the statements stay fixed texts.
const IN_SCOPE = (column: string) => `${column} IN (SELECT value FROM json_each(@warehouses))`

function keptWarehouses(db: Db, memberId: number): number[] {
  return (
    db
      .prepare('SELECT warehouse_id AS id FROM member_warehouses WHERE member_id = ? ORDER BY position')
      .all(memberId) as { id: number }[]
  ).map((r) => r.id)
}

/** Supervisors see the whole school, stockmen their own warehouses, others nothing (null). */
export function overviewScope(db: Db, viewer: Viewer): number[] | null {
  if (viewer.sysRoles.includes(SUPERVISOR)) {
    return (
      db.prepare('SELECT id FROM warehouses WHERE org_id = ? ORDER BY id').all(viewer.orgId) as {
        id: number
      }[]
    ).map((r) => r.id)
  }
  if (viewer.sysRoles.includes(STOCKMAN)) return keptWarehouses(db, viewer.id)
  return null
}

/** The history is the stockman's ledger of his own warehouses. */
export function historyScope(db: Db, viewer: Viewer): number[] | null {
  return viewer.sysRoles.includes(STOCKMAN) ? keptWarehouses(db, viewer.id) : null
}

const json = (ids: number[]) => JSON.stringify(ids)

/** Containers that can be issued: on the shelf, not used up, their stock-in confirmed. */
export function containersInStock(db: Db, warehouses: number[]): StockedContainer[] {
  return db
    .prepare(
      `SELECT r.chem_name AS chemName, r.mtype, r.degree
       FROM containers c JOIN reagents r ON r.id = c.reagent_id
       WHERE ${IN_SCOPE('c.warehouse_id')} AND c.state = 0 AND c.ftype <> 2 AND c.capacity > 0 AND c.held = 0`,
    )
    .all({ warehouses: json(warehouses) }) as StockedContainer[]
}

export function containersOut(db: Db, warehouses: number[]): number {
  return (
    db
      .prepare(`SELECT COUNT(*) AS n FROM containers c WHERE ${IN_SCOPE('c.warehouse_id')} AND c.state = 1`)
      .get({ warehouses: json(warehouses) }) as { n: number }
  ).n
}

/** Applications that containers of these warehouses were issued on. */
export function issuedApplications(db: Db, warehouses: number[]): number {
  return (
    db
      .prepare(
        `SELECT COUNT(DISTINCT i.apply_id) AS n
         FROM issue_items i JOIN containers c ON c.id = i.container_id
         WHERE ${IN_SCOPE('c.warehouse_id')}`,
      )
      .get({ warehouses: json(warehouses) }) as { n: number }
  ).n
}

/** Applications of these warehouses by status. */
export function applicationsByStatus(db: Db, warehouses: number[]): Map<number, number> {
  const rows = db
    .prepare(
      `SELECT status, COUNT(*) AS n FROM applications WHERE ${IN_SCOPE('warehouse_id')} GROUP BY status`,
    )
    .all({ warehouses: json(warehouses) }) as { status: number; n: number }[]
  return new Map(rows.map((r) => [r.status, r.n]))
}

/** One container handed out on an application, with what it consumed so far. */
export interface IssueRow {
  containerId: number
  reagentId: number
  chemName: string
  mtype: string
  unit: string
  pure: string
  specName: number
  teamName: string
  memberId: number
  memberName: string
  used: number
  returned: number | null
  createdAt: string
}

export interface IssueFilter {
  warehouses: number[]
  /** ISO stamps as stored; from inclusive, to exclusive. */
  from?: string
  to?: string
  teamName?: string
  reagentId?: number
}

export function issues(db: Db, orgId: number, f: IssueFilter): IssueRow[] {
  return db
    .prepare(
      `SELECT c.id AS containerId, c.reagent_id AS reagentId, r.chem_name AS chemName, r.mtype, r.unit, r.pure, r.spec_name AS specName,
              a.team_name AS teamName, a.member_id AS memberId, m.real_name AS memberName,
              i.used, i.returned, i.created_at AS createdAt
       FROM issue_items i
       JOIN containers c ON c.id = i.container_id
       JOIN reagents r ON r.id = c.reagent_id
       JOIN applications a ON a.id = i.apply_id
       JOIN members m ON m.id = a.member_id
       WHERE a.org_id = @orgId AND ${IN_SCOPE('c.warehouse_id')}
         AND (@from IS NULL OR i.created_at >= @from) AND (@to IS NULL OR i.created_at < @to)
         AND (@teamName IS NULL OR a.team_name = @teamName)
         AND (@reagentId IS NULL OR c.reagent_id = @reagentId)
       ORDER BY i.created_at, i.id`,
    )
    .all({
      orgId,
      warehouses: json(f.warehouses),
      from: f.from ?? null,
      to: f.to ?? null,
      teamName: f.teamName ?? null,
      reagentId: f.reagentId ?? null,
    }) as IssueRow[]
}

/** One container put into stock: its reagent and what it held then. */
export interface StockInRow {
  chemName: string
  mtype: string
  unit: string
  num: number
}

/** Containers put into stock in the period, from the stock-in event of their history. */
export function stockIns(db: Db, warehouses: number[], from: string, to: string): StockInRow[] {
  return db
    .prepare(
      `SELECT r.chem_name AS chemName, r.mtype, r.unit, COALESCE(h.used, 0) AS num
       FROM container_history h
       JOIN containers c ON c.id = h.container_id
       JOIN reagents r ON r.id = c.reagent_id
       WHERE ${IN_SCOPE('c.warehouse_id')} AND h.receive_sta = 20 AND h.created_at >= @from AND h.created_at < @to
       ORDER BY h.id`,
    )
    .all({ warehouses: json(warehouses), from, to }) as StockInRow[]
}

export function teamById(db: Db, orgId: number, id: number): { id: number; name: string } | null {
  return (
    (db.prepare('SELECT id, name FROM teams WHERE id = ? AND org_id = ?').get(id, orgId) as
      { id: number; name: string } | undefined) ?? null
  )
}

/** The reagent of a stock entry of the school. */
export function reagentOfStock(
  db: Db,
  orgId: number,
  stockId: number,
): { reagentId: number; chemName: string } | null {
  return (
    (db
      .prepare(
        `SELECT r.id AS reagentId, r.chem_name AS chemName
         FROM stock s JOIN reagents r ON r.id = s.reagent_id JOIN warehouses w ON w.id = s.warehouse_id
         WHERE s.id = ? AND w.org_id = ?`,
      )
      .get(stockId, orgId) as { reagentId: number; chemName: string } | undefined) ?? null
  )
}

export function warehouseAt(db: Db, orgId: number, address: string): number | null {
  const row = db.prepare('SELECT id FROM warehouses WHERE org_id = ? AND address = ?').get(orgId, address) as
    { id: number } | undefined
  return row?.id ?? null
}

/** Stock-ins put into stock at the warehouse in the period (by the time they were put in), oldest first. */
export function stockInsAt(db: Db, warehouseId: number, from: string, to: string): number[] {
  return (
    db
      .prepare(
        `SELECT id FROM stockins
         WHERE warehouse_id = ? AND status IN (1, 2) AND intowh_at >= ? AND intowh_at < ?
         ORDER BY intowh_at, id`,
      )
      .all(warehouseId, from, to) as { id: number }[]
  ).map((r) => r.id)
}
