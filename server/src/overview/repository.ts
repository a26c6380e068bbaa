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
const IN_SCOPE = (column: string) =>
  `${column} IN (SELECT CAST(value AS INTEGER) FROM json_each(@warehouses))`

async function keptWarehouses(db: Db, memberId: number): Promise<number[]> {
  return (
    await db.all<{ id: number }>(
      'SELECT warehouse_id AS id FROM member_warehouses WHERE member_id = ? ORDER BY position',
      memberId,
    )
  ).map((r) => r.id)
}

/** Supervisors see the whole school, stockmen their own warehouses, others nothing (null). */
export async function overviewScope(db: Db, viewer: Viewer): Promise<number[] | null> {
  if (viewer.sysRoles.includes(SUPERVISOR)) {
    return (
      await db.all<{
        id: number
      }>('SELECT id FROM warehouses WHERE org_id = ? ORDER BY id', viewer.orgId)
    ).map((r) => r.id)
  }
  if (viewer.sysRoles.includes(STOCKMAN)) return keptWarehouses(db, viewer.id)
  return null
}

/** The history is the stockman's ledger of his own warehouses. */
export async function historyScope(db: Db, viewer: Viewer): Promise<number[] | null> {
  return viewer.sysRoles.includes(STOCKMAN) ? await keptWarehouses(db, viewer.id) : null
}

const json = (ids: number[]) => JSON.stringify(ids)

/** Containers that can be issued: on the shelf, not used up, their stock-in confirmed. */
export async function containersInStock(db: Db, warehouses: number[]): Promise<StockedContainer[]> {
  return await db.all<StockedContainer>(
    `SELECT r.chem_name AS "chemName", r.mtype, r.degree
       FROM containers c JOIN reagents r ON r.id = c.reagent_id
       WHERE ${IN_SCOPE('c.warehouse_id')} AND c.state = 0 AND c.ftype <> 2 AND c.capacity > 0 AND c.held = 0`,
    { warehouses: json(warehouses) },
  )
}

export async function containersOut(db: Db, warehouses: number[]): Promise<number> {
  return (await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM containers c WHERE ${IN_SCOPE('c.warehouse_id')} AND c.state = 1`,
    { warehouses: json(warehouses) },
  ))!.n
}

/** Applications that containers of these warehouses were issued on. */
export async function issuedApplications(db: Db, warehouses: number[]): Promise<number> {
  return (await db.get<{ n: number }>(
    `SELECT COUNT(DISTINCT i.apply_id) AS n
         FROM issue_items i JOIN containers c ON c.id = i.container_id
         WHERE ${IN_SCOPE('c.warehouse_id')}`,
    { warehouses: json(warehouses) },
  ))!.n
}

/** Applications of these warehouses by status. */
export async function applicationsByStatus(db: Db, warehouses: number[]): Promise<Map<number, number>> {
  const rows = await db.all<{ status: number; n: number }>(
    `SELECT status, COUNT(*) AS n FROM applications WHERE ${IN_SCOPE('warehouse_id')} GROUP BY status`,
    { warehouses: json(warehouses) },
  )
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

export async function issues(db: Db, orgId: number, f: IssueFilter): Promise<IssueRow[]> {
  return await db.all<IssueRow>(
    `SELECT c.id AS "containerId", c.reagent_id AS "reagentId", r.chem_name AS "chemName", r.mtype, r.unit, r.pure, r.spec_name AS "specName",
              a.team_name AS "teamName", a.member_id AS "memberId", m.real_name AS "memberName",
              i.used, i.returned, i.created_at AS "createdAt"
       FROM issue_items i
       JOIN containers c ON c.id = i.container_id
       JOIN reagents r ON r.id = c.reagent_id
       JOIN applications a ON a.id = i.apply_id
       JOIN members m ON m.id = a.member_id
       WHERE a.org_id = @orgId AND ${IN_SCOPE('c.warehouse_id')}
         AND (CAST(@from AS TEXT) IS NULL OR i.created_at >= @from)
         AND (CAST(@to AS TEXT) IS NULL OR i.created_at < @to)
         AND (CAST(@teamName AS TEXT) IS NULL OR a.team_name = @teamName)
         AND (CAST(@reagentId AS BIGINT) IS NULL OR c.reagent_id = @reagentId)
       ORDER BY i.created_at, i.id`,
    {
      orgId,
      warehouses: json(f.warehouses),
      from: f.from ?? null,
      to: f.to ?? null,
      teamName: f.teamName ?? null,
      reagentId: f.reagentId ?? null,
    },
  )
}

/** One container put into stock: its reagent and what it held then. */
export interface StockInRow {
  chemName: string
  mtype: string
  unit: string
  num: number
}

/** Containers put into stock in the period, from the stock-in event of their history. */
export async function stockIns(
  db: Db,
  warehouses: number[],
  from: string,
  to: string,
): Promise<StockInRow[]> {
  return await db.all<StockInRow>(
    `SELECT r.chem_name AS "chemName", r.mtype, r.unit, COALESCE(h.used, 0) AS num
       FROM container_history h
       JOIN containers c ON c.id = h.container_id
       JOIN reagents r ON r.id = c.reagent_id
       WHERE ${IN_SCOPE('c.warehouse_id')} AND h.receive_sta = 20 AND h.created_at >= @from AND h.created_at < @to
       ORDER BY h.id`,
    { warehouses: json(warehouses), from, to },
  )
}

export async function teamById(
  db: Db,
  orgId: number,
  id: number,
): Promise<{ id: number; name: string } | null> {
  return (
    (await db.get<{ id: number; name: string }>(
      'SELECT id, name FROM teams WHERE id = ? AND org_id = ?',
      id,
      orgId,
    )) ?? null
  )
}

/** The reagent of a stock entry of the school. */
export async function reagentOfStock(
  db: Db,
  orgId: number,
  stockId: number,
): Promise<{ reagentId: number; chemName: string } | null> {
  return (
    (await db.get<{ reagentId: number; chemName: string }>(
      `SELECT r.id AS "reagentId", r.chem_name AS "chemName"
         FROM stock s JOIN reagents r ON r.id = s.reagent_id JOIN warehouses w ON w.id = s.warehouse_id
         WHERE s.id = ? AND w.org_id = ?`,
      stockId,
      orgId,
    )) ?? null
  )
}

export async function warehouseAt(db: Db, orgId: number, address: string): Promise<number | null> {
  const row = await db.get<{ id: number }>(
    'SELECT id FROM warehouses WHERE org_id = ? AND address = ?',
    orgId,
    address,
  )
  return row?.id ?? null
}

/** Stock-ins put into stock at the warehouse in the period (by the time they were put in), oldest first. */
export async function stockInsAt(db: Db, warehouseId: number, from: string, to: string): Promise<number[]> {
  return (
    await db.all<{ id: number }>(
      `SELECT id FROM stockins
         WHERE warehouse_id = ? AND status IN (1, 2) AND intowh_at >= ? AND intowh_at < ?
         ORDER BY intowh_at, id`,
      warehouseId,
      from,
      to,
    )
  ).map((r) => r.id)
}
