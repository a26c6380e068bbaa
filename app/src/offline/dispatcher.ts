// Sends the queue once the phone is online again: in the order the work was done, each operation
// under its own id as the Idempotency-Key, so that an answer lost on the way costs nothing but a
// repeat the server recognises. A refusal is kept beside the operation, with the server's own
// text, for the member to redo or drop: nothing is merged or dropped behind his back.
import { CODE } from '@reagent-trace/contract/codes'
import { readLoginRecord } from '@/common/keys'
import type { Envelope } from '@/common/records'
import { offlineNow, request } from '@/common/request'
import { OpQueue, type NewOp, type QueuedOp } from './queue'
import { noteCounts, queueState } from './state'

export type { QueuedOp } from './queue'

let opened: Promise<OpQueue> | null = null

function queue(): Promise<OpQueue> {
  return (opened ??= OpQueue.open())
}

/** Tests put a queue of their own in, or take it out again. */
export function useQueue(q: Promise<OpQueue> | null): void {
  opened = q
}

function me(): string | null {
  const id = readLoginRecord()?.sysMember?.id
  return id === undefined || id === null ? null : String(id)
}

async function recount(): Promise<void> {
  noteCounts(await (await queue()).counts())
}

/** Keeps the operation and says so on the band; sends it at once when the phone is online. */
export async function enqueue(op: NewOp): Promise<QueuedOp> {
  const stored = await (await queue()).add(op)
  await recount()
  void flush()
  return stored
}

type Outcome = { sent: true } | { refused: string } | { stop: true }

function send(op: QueuedOp): Promise<Outcome> {
  return new Promise((resolve) =>
    request(
      op.path,
      'post',
      op.body,
      (answer: Envelope) => {
        if (answer.code === CODE.done) resolve({ sent: true })
        // No session: the queue waits for the member to sign in again.
        else if (answer.code === CODE.signIn) resolve({ stop: true })
        else resolve({ refused: answer.msg == null ? '' : String(answer.msg) })
      },
      () => resolve({ stop: true }),
      { idempotencyKey: op.id },
    ),
  )
}

let running: Promise<void> | null = null
const BATCH = 25

/** Sends what waits of the signed-in member's work; one run at a time, a second call joins it. */
export function flush(): Promise<void> {
  return (running ??= run().finally(() => (running = null)))
}

async function run(): Promise<void> {
  if (offlineNow()) return
  const member = me()
  if (member === null) return
  const q = await queue()
  let shown = { waiting: queueState.waiting, conflicts: queueState.conflicts }
  queueState.sending = true
  try {
    // Work done while a pass was sending is picked up by the next pass.
    for (let sentAny = true; sentAny;) {
      sentAny = false
      const mine = (await q.all()).filter((o) => o.state === 'waiting' && String(o.memberId) === member)
      // Sent operations are taken out a batch at a time while the next ones are on their way.
      // One the app is stopped before taking out is sent again later, and the server answers it
      // from its key without applying it twice.
      let done: string[] = []
      let written: Promise<unknown> = Promise.resolve()
      const takeOut = () => {
        const ids = done
        done = []
        written = Promise.all([written, q.removeAll(ids)])
        noteCounts(shown)
      }
      try {
        for (const op of mine) {
          const outcome = await send(op)
          if ('stop' in outcome) return
          if ('sent' in outcome) done.push(op.id)
          else written = Promise.all([written, q.markConflict(op.id, outcome.refused)])
          if (done.length >= BATCH) takeOut()
          // Counted down as it goes, without reading the whole queue again.
          shown = {
            waiting: Math.max(0, shown.waiting - 1),
            conflicts: shown.conflicts + ('refused' in outcome ? 1 : 0),
          }
          queueState.waiting = shown.waiting
          queueState.conflicts = shown.conflicts
          sentAny = true
        }
      } finally {
        takeOut()
        await written
      }
    }
  } finally {
    queueState.sending = false
    await recount()
  }
}

/** Every operation, in order, for the list behind the band. */
export async function listOps(): Promise<QueuedOp[]> {
  return await (await queue()).all()
}

/** Takes operations out (held labels their form has looked up). */
export async function removeOps(ids: readonly string[]): Promise<void> {
  await (await queue()).removeAll(ids)
}

/** Counts the queue again for the band. */
export const noteQueue = recount

/** Drops an operation the member gave up on. */
export async function drop(id: string): Promise<void> {
  await (await queue()).remove(id)
  await recount()
}

/**
 * Does a refused operation again as new work, under a new key: a count scan now counts the
 * container as it stands today (the member has checked it), a write-off is judged afresh.
 */
export async function redo(id: string): Promise<void> {
  const q = await queue()
  const op = await q.get(id)
  if (!op) return
  const body = { ...op.body }
  delete body.scannedAt
  await q.redo(id, body)
  await recount()
  void flush()
}

// Back online, or back to the app: send what waits.
let watching = false
export function watchNetwork(): void {
  if (watching || typeof window === 'undefined') return
  watching = true
  window.addEventListener('online', () => void flush())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void flush()
  })
}
