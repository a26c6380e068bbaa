// A count of an address holding controlled containers is done by two members: a second stockman
// who scanned in the same count, or a second member signing at its end.
import type { Db } from '../db/index.js'
import type { Member } from '../kernel/sessions.js'
import { requireSecond } from './cosign.js'
import { readPolicy } from './policy.js'
import { recordPair, type ReagentClass } from './steps.js'

/** The reagents of the containers on the shelf at the warehouse. */
async function shelfReagents(db: Db, warehouseId: number): Promise<ReagentClass[]> {
  return await db.all<ReagentClass>(
    `SELECT DISTINCT r.id, r.chem_name AS name, r.degree FROM containers c JOIN reagents r ON r.id = c.reagent_id
       WHERE c.warehouse_id = ? AND c.state = 0 AND c.held = 0 AND c.ftype <> 2 ORDER BY r.id`,
    warehouseId,
  )
}

/** Another member who scanned in the count and may count the warehouse with the actor. */
async function otherCounter(db: Db, stocktakeId: number, actorId: number): Promise<number | null> {
  const row = await db.get<{ id: number }>(
    'SELECT member_id AS id FROM stocktake_scans WHERE stocktake_id = ? AND member_id <> ? ORDER BY scanned_at LIMIT 1',
    stocktakeId,
    actorId,
  )
  return row?.id ?? null
}

/**
 * Before the count ends: refuses when the address holds controlled containers and no second member
 * counted or signs; records the second member and the pair entry otherwise.
 */
export async function pairCount(
  db: Db,
  actor: Member,
  stocktake: { id: number; warehouseId: number },
  signing: Member | null,
  loadMember: (id: number) => Promise<Member | null>,
  now: number,
): Promise<void> {
  const reagents = await shelfReagents(db, stocktake.warehouseId)
  const scanned = signing ? null : await otherCounter(db, stocktake.id, actor.id)
  const second = signing ?? (scanned === null ? null : await loadMember(scanned))
  const cosigner = requireSecond(
    await readPolicy(db, actor.orgId),
    reagents,
    '盘点',
    actor,
    second,
    stocktake.warehouseId,
    'witness',
  )
  if (!cosigner) return
  await db.run('UPDATE stocktakes SET second_member_id = ? WHERE id = ?', cosigner.id, stocktake.id)
  const containers = (
    await db.all<{ id: number }>(
      'SELECT container_id AS id FROM stocktake_scans WHERE stocktake_id = ? ORDER BY container_id',
      stocktake.id,
    )
  ).map((r) => r.id)
  await recordPair(
    db,
    actor.orgId,
    'count',
    stocktake.id,
    { stocktake: stocktake.id, containers },
    actor.id,
    cosigner.id,
    now,
  )
}
