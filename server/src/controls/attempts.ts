// Drawing beyond the application, refused at the counter, is kept for the exceptions list: the
// refusal names what was tried, and the route writes it down after the step's transaction is gone.
import type { Db } from '../db/index.js'
import { Refusal } from '../kernel/envelope.js'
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
      await db.run(
        'INSERT INTO counter_attempts (org_id, kind, apply_id, qrcode, member_id, detail, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        member.orgId,
        e.kind,
        e.applyId,
        e.qrcode,
        member.id,
        e.message,
        now,
      )
    }
    throw e
  }
}
