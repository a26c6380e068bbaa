import type { Db } from '../db/index.js'
import { SYS_ROLE } from './codes.js'
import type { Member } from './sessions.js'

/** Whether the member is a stockman of the warehouse. */
export function keepsWarehouse(member: Member, warehouseId: number | null): boolean {
  return (
    warehouseId !== null &&
    member.sysRoles.includes(SYS_ROLE.stockman) &&
    member.warehouseIds.includes(warehouseId)
  )
}

/** Active stockmen of the warehouse by id, one left out if named; the first of them is the second stockman. */
export async function keepersOf(
  db: Db,
  warehouseId: number,
  exceptId: number | null = null,
): Promise<number[]> {
  return (
    await db.all<{ id: number }>(
      `SELECT mw.member_id AS id FROM member_warehouses mw JOIN members m ON m.id = mw.member_id
         WHERE mw.warehouse_id = ? AND m.active = 1 AND m.id IS DISTINCT FROM ?
           AND EXISTS (SELECT 1 FROM member_sys_roles r WHERE r.member_id = m.id AND r.sys_role_id = ?)
         ORDER BY mw.member_id`,
      warehouseId,
      exceptId,
      SYS_ROLE.stockman,
    )
  ).map((r) => r.id)
}

/** The stockman who handed out (or took back) the containers of an application first. */
export async function actingKeeper(db: Db, applyId: number, returned: boolean): Promise<number | null> {
  const column = returned ? 'returned_by' : 'issued_by'
  const row = await db.get<{ id: number }>(
    `SELECT ${column} AS id FROM issue_items WHERE apply_id = ? AND ${column} IS NOT NULL ORDER BY id LIMIT 1`,
    applyId,
  )
  return row?.id ?? null
}
