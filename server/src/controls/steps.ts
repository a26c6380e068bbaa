// What a gated step looks up and leaves behind: the hazard classes of the reagents it moves, and
// the custody ledger's entry naming both of its members.
import type { Db } from '../db/index.js'
import { appendEntry } from './ledger.js'

export interface ReagentClass {
  id: number
  name: string
  degree: string | null
}

/** The reagents of these ids with their hazard classes (from our own records, not the request). */
export async function reagentClasses(db: Db, reagentIds: readonly number[]): Promise<ReagentClass[]> {
  const ids = [...new Set(reagentIds)]
  if (ids.length === 0) return []
  return await db.all<ReagentClass>(
    `SELECT id, chem_name AS name, degree FROM reagents WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
    ...ids,
  )
}

export type GatedStep = 'issue' | 'return' | 'stockin' | 'writeoff' | 'count'

/** The ledger's record of a gated step: who acted, who signed second, on what. */
export async function recordPair(
  db: Db,
  orgId: number,
  step: GatedStep,
  ref: number,
  what: { apply?: number; stockin?: number; stocktake?: number; containers: readonly number[] },
  memberId: number,
  secondId: number,
  now: number,
): Promise<void> {
  await appendEntry(db, orgId, 'pair', `${step}/${ref}`, {
    step,
    ...what,
    member: memberId,
    second: secondId,
    at: new Date(now).toISOString(),
  })
}

/** The reagents a stock-in puts into stock, once its items are bound. */
export async function stockInReagents(db: Db, stockinId: number): Promise<ReagentClass[]> {
  return await db.all<ReagentClass>(
    `SELECT DISTINCT r.id, r.chem_name AS name, r.degree FROM containers c JOIN reagents r ON r.id = c.reagent_id
       WHERE c.stockin_id = ? ORDER BY r.id`,
    stockinId,
  )
}

/** Names the confirming member on the stock-in events of its containers, and enters the pair. */
export async function pairStockIn(
  db: Db,
  orgId: number,
  stockinId: number,
  putterId: number,
  confirmerId: number,
  event: number,
  now: number,
): Promise<void> {
  const containers = (
    await db.all<{ id: number }>('SELECT id FROM containers WHERE stockin_id = ? ORDER BY id', stockinId)
  ).map((r) => r.id)
  await db.run(
    `UPDATE container_history SET cosigner_id = ?
       WHERE receive_sta = ? AND container_id IN (SELECT id FROM containers WHERE stockin_id = ?)`,
    confirmerId,
    event,
    stockinId,
  )
  await recordPair(
    db,
    orgId,
    'stockin',
    stockinId,
    { stockin: stockinId, containers },
    putterId,
    confirmerId,
    now,
  )
}

/** The second members of an application's issue and return, where they were co-signed. */
export async function secondsOf(
  db: Db,
  applyId: number,
  events: { issue: number; giveBack: number },
): Promise<{ issue: number | null; giveBack: number | null }> {
  const rows = await db.all<{ event: number; id: number }>(
    `SELECT receive_sta AS event, MIN(cosigner_id) AS id FROM container_history
      WHERE apply_id = ? AND receive_sta IN (?, ?) AND cosigner_id IS NOT NULL GROUP BY receive_sta`,
    applyId,
    events.issue,
    events.giveBack,
  )
  const of = (e: number) => rows.find((r) => r.event === e)?.id ?? null
  return { issue: of(events.issue), giveBack: of(events.giveBack) }
}

/** Only image sources the client will draw are handed out. */
function drawable(sign: string | null): string | null {
  if (!sign) return null
  return /^data:image\/(png|jpeg|gif|webp);base64,/i.test(sign) || /^https?:\/\//i.test(sign) ? sign : null
}

/** Both members of a co-signed issue or return of the application, with their signatures; null if none. */
export async function pairOf(
  db: Db,
  applyId: number,
  event: number,
): Promise<{ names: string[]; signs: (string | null)[] } | null> {
  const row = await db.get<{
    first: string
    firstSign: string | null
    second: string
    secondSign: string | null
  }>(
    `SELECT m.real_name AS first, m.sign AS "firstSign", s.real_name AS second, s.sign AS "secondSign"
       FROM container_history h JOIN members m ON m.id = h.member_id JOIN members s ON s.id = h.cosigner_id
      WHERE h.apply_id = ? AND h.receive_sta = ? ORDER BY h.id LIMIT 1`,
    applyId,
    event,
  )
  if (!row) return null
  return { names: [row.first, row.second], signs: [drawable(row.firstSign), drawable(row.secondSign)] }
}
