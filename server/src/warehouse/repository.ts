// The warehouse subsystem's SQL: containers and their history, issued items, confirmation
// sheets and pickup codes.
import type { LifecycleRecord } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { isoStamp, round4 } from '../kernel/time.js'

// ---- containers ----------------------------------------------------------------------------

export interface ContainerRow {
  id: number
  qrcode: string
  reagentId: number
  warehouseId: number
  orgId: number
  ftype: number
  capacity: number
  state: number
  /** 1 while the container's stock-in waits for the second stockman's confirmation. */
  held: number
  chemName: string
  chemAlias: string
  specName: number
  unit: string
  /** The container it was split from, if it was. */
  parentId: number | null
}

const CONTAINER_SELECT = `SELECT c.id, c.qrcode, c.reagent_id AS "reagentId", c.warehouse_id AS "warehouseId",
    w.org_id AS "orgId", c.ftype, c.capacity, c.state, c.held, r.chem_name AS "chemName", r.chem_alias AS "chemAlias",
    r.spec_name AS "specName", r.unit, c.parent_id AS "parentId"
  FROM containers c JOIN reagents r ON r.id = c.reagent_id JOIN warehouses w ON w.id = c.warehouse_id`

export async function containerByCode(db: Db, qr: string): Promise<ContainerRow | null> {
  return (await db.get<ContainerRow>(`${CONTAINER_SELECT} WHERE c.qrcode = ?`, qr)) ?? null
}

/** Takes part of a container still in the warehouse; false when it changed meanwhile. */
export async function splitContainer(db: Db, c: ContainerRow, left: number, ftype: number): Promise<boolean> {
  return (
    (
      await db.run(
        'UPDATE containers SET capacity = ?, ftype = ? WHERE id = ? AND state = 0 AND held = 0 AND capacity = ?',
        left,
        ftype,
        c.id,
        c.capacity,
      )
    ).changes === 1
  )
}

/** Hands a whole container out; false when it changed meanwhile. */
export async function handOut(db: Db, c: ContainerRow): Promise<boolean> {
  return (
    (
      await db.run(
        'UPDATE containers SET state = 1 WHERE id = ? AND state = 0 AND held = 0 AND capacity = ?',
        c.id,
        c.capacity,
      )
    ).changes === 1
  )
}

/** Takes a whole container back with what is left in it; false when it is not out. */
export async function takeBack(
  db: Db,
  containerId: number,
  capacity: number,
  ftype: number,
): Promise<boolean> {
  return (
    (
      await db.run(
        'UPDATE containers SET state = 0, capacity = ?, ftype = ? WHERE id = ? AND state = 1',
        capacity,
        ftype,
        containerId,
      )
    ).changes === 1
  )
}

export interface HistoryEntry {
  containerId: number
  applyId: number | null
  lineId: number | null
  memberId: number
  /** The second member of a step under two-person control. */
  cosignerId?: number | null
}

export async function addHistory(
  db: Db,
  c: HistoryEntry,
  event: number,
  used: number | null,
  remark: string,
  now: number,
): Promise<void> {
  await db.run(
    `INSERT INTO container_history (container_id, apply_id, apply_line_id, member_id, cosigner_id, receive_sta, used, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    c.containerId,
    c.applyId,
    c.lineId,
    c.memberId,
    c.cosignerId ?? null,
    event,
    used,
    remark,
    isoStamp(now),
  )
}

/** Every event of one container, oldest first, with the unit of its reagent; with `before`, those before that row. */
export async function historyOf(
  db: Db,
  containerId: number,
  unit: string,
  before: number | null = null,
): Promise<(LifecycleRecord & { id: number })[]> {
  return await db.all<LifecycleRecord & { id: number }>(
    `SELECT h.id, h.created_at AS "creatTime",
              COALESCE(m.real_name, '') || COALESCE('、' || s.real_name, '') AS "realName", h.remark,
              h.receive_sta AS "receiveSta", h.used, ? AS unit
       FROM container_history h LEFT JOIN members m ON m.id = h.member_id LEFT JOIN members s ON s.id = h.cosigner_id
       WHERE h.container_id = ?${before === null ? '' : ' AND h.id < ?'} ORDER BY h.id`,
    unit,
    containerId,
    ...(before === null ? [] : [before]),
  )
}

/** A container's code and the container it was split from. */
export async function containerById(
  db: Db,
  id: number,
): Promise<{ qrcode: string; parentId: number | null }> {
  return (await db.get<{ qrcode: string; parentId: number | null }>(
    'SELECT qrcode, parent_id AS "parentId" FROM containers WHERE id = ?',
    id,
  ))!
}

/** Moves the stock of a reagent at a warehouse by `delta`, never below nothing. */
export async function changeStock(
  db: Db,
  reagentId: number,
  warehouseId: number,
  delta: number,
): Promise<void> {
  const row = await db.get<{ id: number; quantity: number }>(
    'SELECT id, quantity FROM stock WHERE reagent_id = ? AND warehouse_id = ?',
    reagentId,
    warehouseId,
  )
  if (!row) {
    await db.run(
      'INSERT INTO stock (reagent_id, warehouse_id, quantity) VALUES (?, ?, ?)',
      reagentId,
      warehouseId,
      Math.max(0, round4(delta)),
    )
    return
  }
  await db.run(
    'UPDATE stock SET quantity = ? WHERE id = ?',
    Math.max(0, round4(row.quantity + delta)),
    row.id,
  )
}

// ---- reagent lines and issued items --------------------------------------------------------

export interface LineRow {
  id: number
  applyId: number
  position: number
  name: string
  getUse: number | null
  /**
   * The reagent's own value when the line leads to one through its stock row, otherwise the value
   * kept on the line. The unit follows the same rule.
   */
  specName: number | null
  unit: string | null
  /**
   * Null when the line is not linked to a stock row, so there is no reagent to compare a label
   * with.
   */
  reagentId: number | null
}

export async function lineById(db: Db, id: number): Promise<LineRow | null> {
  return (
    (await db.get<LineRow>(
      `SELECT l.id, l.apply_id AS "applyId", l.position, l.name, l.get_use AS "getUse",
                COALESCE(r.spec_name, l.spec_name) AS "specName", COALESCE(r.unit, l.unit) AS unit,
                s.reagent_id AS "reagentId"
         FROM apply_lines l LEFT JOIN stock s ON s.id = l.stock_id LEFT JOIN reagents r ON r.id = s.reagent_id
         WHERE l.id = ?`,
      id,
    )) ?? null
  )
}

export interface GroupLine {
  id: number
  name: string
  position: number
  degree: string
  casName: string
  pure: string
  specName: number | null
  unit: string | null
  getUse: number | null
}

export async function linesOf(db: Db, applyId: number): Promise<GroupLine[]> {
  return await db.all<GroupLine>(
    `SELECT id, name, position, degree, cas_name AS "casName", pure, spec_name AS "specName", unit, get_use AS "getUse"
       FROM apply_lines WHERE apply_id = ? ORDER BY position`,
    applyId,
  )
}

export interface ItemRow {
  id: number
  lineId: number
  containerId: number
  qrcode: string
  /**
   * This and the capacity belong to the issued item, not to the container. After 100 is split from
   * a container of 500, the container row says 400 while the item still says 500 with 100 used.
   */
  ftype: number
  capacity: number
  used: number
  /**
   * Null until markReturned records the return; 0 means it was recorded and nothing came back.
   */
  returned: number | null
  reagentId: number
  warehouseId: number
  specName: number
  unit: string
}

export async function itemsOf(db: Db, applyId: number): Promise<ItemRow[]> {
  return await db.all<ItemRow>(
    `SELECT i.id, i.apply_line_id AS "lineId", i.container_id AS "containerId", c.qrcode, i.ftype, i.capacity, i.used,
              i.returned, c.reagent_id AS "reagentId", c.warehouse_id AS "warehouseId", r.spec_name AS "specName", r.unit
       FROM issue_items i JOIN containers c ON c.id = i.container_id JOIN reagents r ON r.id = c.reagent_id
       WHERE i.apply_id = ? ORDER BY i.position, i.id`,
    applyId,
  )
}

export interface NewItem {
  applyId: number
  lineId: number
  containerId: number
  position: number
  ftype: number
  capacity: number
  used: number
  issuedBy: number
  /**
   * Stored as given, so the caller formats it, whereas addHistory turns its number into text
   * itself.
   */
  createdAt: string
}

export async function insertItem(db: Db, i: NewItem): Promise<void> {
  await db.run(
    `INSERT INTO issue_items (apply_id, apply_line_id, container_id, position, ftype, capacity, used, issued_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    i.applyId,
    i.lineId,
    i.containerId,
    i.position,
    i.ftype,
    i.capacity,
    i.used,
    i.issuedBy,
    i.createdAt,
  )
}

/** Records what came back in an item; false when it was recorded already. */
export async function markReturned(
  db: Db,
  itemId: number,
  ftype: number,
  returned: number,
  by: number,
): Promise<boolean> {
  return (
    (
      await db.run(
        'UPDATE issue_items SET ftype = ?, returned = ?, returned_by = ? WHERE id = ? AND returned IS NULL',
        ftype,
        returned,
        by,
        itemId,
      )
    ).changes === 1
  )
}

/** Marks a split part in use as used up; false when it was not in use. */
export async function markUsedUp(db: Db, itemId: number): Promise<boolean> {
  return (await db.run('UPDATE issue_items SET ftype = 2 WHERE id = ? AND ftype = 1', itemId)).changes === 1
}

// ---- pickup codes --------------------------------------------------------------------------

/** The member's one live code, by its hash; a new one replaces the previous. */
export async function putPickupCode(
  db: Db,
  memberId: number,
  hash: string,
  expiresAt: number,
  now: number,
): Promise<void> {
  await db.run(
    `INSERT INTO pickup_codes (member_id, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (member_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       created_at = excluded.created_at`,
    memberId,
    hash,
    expiresAt,
    now,
  )
}

export async function pickupCodeByHash(
  db: Db,
  hash: string,
): Promise<{ id: number; orgId: number; expiresAt: number } | null> {
  return (
    (await db.get<{ id: number; orgId: number; expiresAt: number }>(
      `SELECT p.member_id AS id, m.org_id AS "orgId", p.expires_at AS "expiresAt"
         FROM pickup_codes p JOIN members m ON m.id = p.member_id WHERE p.code_hash = ?`,
      hash,
    )) ?? null
  )
}

/** Whether the member keeps at least one warehouse of the organisation. */
export async function keepsWarehouseOf(db: Db, memberId: number, orgId: number): Promise<boolean> {
  return !!(await db.get(
    `SELECT 1 FROM member_warehouses mw JOIN warehouses w ON w.id = mw.warehouse_id
       WHERE mw.member_id = ? AND w.org_id = ?`,
    memberId,
    orgId,
  ))
}

/** The applicant a stockman resolved the code to since `since`, if he did. */
export async function grantedApplicant(
  db: Db,
  stockmanId: number,
  hash: string,
  since: number,
): Promise<number | null> {
  const row = await db.get<{ id: number }>(
    'SELECT applicant_id AS id FROM pickup_grants WHERE stockman_id = ? AND code_hash = ? AND granted_at > ?',
    stockmanId,
    hash,
    since,
  )
  return row?.id ?? null
}

/** Renews the stockman's latest grant for the applicant, the one of the lookup he works from. */
export async function renewGrant(
  db: Db,
  stockmanId: number,
  applicantId: number,
  now: number,
): Promise<void> {
  await db.run(
    `UPDATE pickup_grants SET granted_at = ? WHERE stockman_id = ? AND code_hash = (
       SELECT code_hash FROM pickup_grants WHERE stockman_id = ? AND applicant_id = ?
       ORDER BY granted_at DESC, code_hash LIMIT 1)`,
    now,
    stockmanId,
    stockmanId,
    applicantId,
  )
}

/** Lets the stockman reload the applicant's lists with the code; grants older than `forgetUntil` go. */
export async function grant(
  db: Db,
  stockmanId: number,
  hash: string,
  applicantId: number,
  now: number,
  forgetUntil: number,
): Promise<void> {
  await db.tx(async () => {
    await db.run('DELETE FROM pickup_grants WHERE granted_at <= ?', forgetUntil)
    await db.run(
      `INSERT INTO pickup_grants (stockman_id, code_hash, applicant_id, granted_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (stockman_id, code_hash) DO UPDATE SET granted_at = excluded.granted_at`,
      stockmanId,
      hash,
      applicantId,
      now,
    )
  })
}
