// Drawing beyond the application, refused at the counter, is kept for the exceptions list: the
// refusal names what was tried, and the route writes it down after the step's transaction is gone.
import type { Db } from '../db/index.js'
import { keptAfter, Refusal } from '../kernel/envelope.js'
import { keepsWarehouse } from '../kernel/keepers.js'
import type { Member } from '../kernel/sessions.js'

export type AttemptKind = 'overIssued' | 'stray'

/** A refusal of the counter that the exceptions list keeps. */
export class AttemptRefusal extends Refusal {
  constructor(
    message: string,
    readonly kind: AttemptKind,
    readonly applyId: number,
    readonly qrcode: string | null,
  ) {
    super(message)
  }
}

/** Runs the counter's step; a refused drawing beyond the application is written down and refused. */
export async function keepingAttempts<T>(
  db: Db,
  member: Member,
  now: number,
  step: () => Promise<T>,
): Promise<T> {
  try {
    return await step()
  } catch (e) {
    if (e instanceof AttemptRefusal) {
      throw await keptAfter(db, e, () =>
        db.run(
          'INSERT INTO counter_attempts (org_id, kind, apply_id, qrcode, member_id, detail, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          member.orgId,
          e.kind,
          e.applyId,
          e.qrcode,
          member.id,
          e.message,
          now,
        ),
      )
    }
    throw e
  }
}

export const STRAY_MSG = {
  noApplication: '申领单不存在',
  notKeeper: '您不是该申领单所在库房的库管员',
} as const

/**
 * A label the issue form found on none of the application's lines: kept when the server agrees
 * (the label is the school's and its reagent is on none of them), judged from its own records.
 */
export async function keepStray(
  db: Db,
  member: Member,
  applyId: number,
  qr: string,
  now: number,
): Promise<void> {
  const app = await db.get<{ orgId: number; warehouseId: number | null }>(
    'SELECT org_id AS "orgId", warehouse_id AS "warehouseId" FROM applications WHERE id = ?',
    applyId,
  )
  if (!app || app.orgId !== member.orgId) throw new Refusal(STRAY_MSG.noApplication)
  if (!keepsWarehouse(member, app.warehouseId)) throw new Refusal(STRAY_MSG.notKeeper)
  const label = await db.get<{ applied: number }>(
    `SELECT EXISTS (SELECT 1 FROM apply_lines l JOIN stock s ON s.id = l.stock_id
                     WHERE l.apply_id = ? AND s.reagent_id = c.reagent_id) AS applied
       FROM containers c JOIN warehouses w ON w.id = c.warehouse_id WHERE c.qrcode = ? AND w.org_id = ?`,
    applyId,
    qr,
    member.orgId,
  )
  if (!label || Number(label.applied) === 1) return
  await db.run(
    'INSERT INTO counter_attempts (org_id, kind, apply_id, qrcode, member_id, detail, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    member.orgId,
    'stray',
    applyId,
    qr,
    member.id,
    `${qr}不是申领试剂`,
    now,
  )
}
