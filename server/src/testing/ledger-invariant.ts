// The traceability invariant, replayed from the custody ledger alone: for every container, what is
// in the warehouse equals what was stocked in, less what was issued, plus what came back; for every
// application, its status agrees with its decided steps. Tests call it after they have worked.
import type { Db } from '../db/index.js'
import { round4 } from '../kernel/time.js'

interface Entry {
  id: number
  kind: string
  ref: string
  content: string
}

interface EventContent {
  container: number
  event: number
  used: number | null
  apply: number | null
}

interface Books {
  stocked: number
  issued: number
  returned: number
  writtenOff: number
}

/**
 * What each container event does to the books, by its `receive_sta`. An event without a rule is
 * reported, so that a new kind of event cannot slip past the invariant.
 */
export const EVENT_RULES: Record<number, (e: EventContent, all: EventContent[]) => Partial<Books>> = {
  // stock-in: the container arrives with what it holds
  20: (e) => ({ stocked: e.used ?? 0 }),
  // issue: what was taken leaves the warehouse (the whole content for a whole container)
  7: (e) => ({ issued: e.used ?? 0 }),
  // return: `used` is what was consumed, so what came back is what went out less that
  8: (e, all) => {
    const out = all.filter((x) => x.event === 7 && x.container === e.container && x.apply === e.apply)
    const issued = out.reduce((sum, x) => sum + (x.used ?? 0), 0)
    return { returned: issued - (e.used ?? 0) }
  },
  // a split part used up: it had already left with its issue
  2: () => ({}),
  // breakage: what was written off leaves the books
  23: (e) => ({ writtenOff: e.used ?? 0 }),
  // disposal: what was left leaves the books
  24: (e) => ({ writtenOff: e.used ?? 0 }),
}

const PASSED = 1
const REJECTED = 2
const CLOSED = 3

type StepRule = 'passed' | 'rejected' | 'pending' | 'decided' | 'any'

// Steps 1–11 for each status (O pending, D decided, A anything); a status with several possible
// shapes lists them all.
const P: StepRule = 'passed'
const R: StepRule = 'rejected'
const O: StepRule = 'pending'
const D: StepRule = 'decided'
const A: StepRule = 'any'
const STATUS_STEPS: Record<number, StepRule[][]> = {
  0: [[P, O, O, O, O, O, O, O, O, O, O]],
  19: [[P, O, O, O, O, O, O, O, O, O, O]],
  1: [[P, P, O, O, O, O, O, O, O, O, O]],
  2: [[P, P, P, O, O, O, O, O, O, O, O]],
  18: [[P, P, P, R, O, O, O, O, O, O, O]],
  12: [
    [R, O, O, O, O, O, O, O, O, O, O],
    [P, R, O, O, O, O, O, O, O, O, O],
    [P, P, R, O, O, O, O, O, O, O, O],
  ],
  7: [[P, P, P, P, A, A, A, O, O, O, O]],
  13: [[P, P, P, P, A, A, A, O, O, O, O]],
  8: [[P, P, P, P, A, A, A, O, O, O, O]],
  9: [[P, P, P, P, A, A, A, D, O, O, O]],
  10: [[P, P, P, P, A, A, A, D, D, O, O]],
  11: [[P, P, P, P, A, A, A, D, D, D, O]],
  17: [[P, P, P, P, A, A, A, D, D, D, D]],
}

function fits(rule: StepRule, status: number | undefined): boolean {
  switch (rule) {
    case 'any':
      return true
    case 'pending':
      return status === undefined || status === 0
    case 'passed':
      return status === PASSED
    case 'rejected':
      return status === REJECTED
    case 'decided':
      return status === PASSED || status === REJECTED || status === CLOSED
  }
}

function latestOf(entries: Entry[]): Map<string, unknown> {
  const out = new Map<string, unknown>()
  for (const e of entries) {
    const content = JSON.parse(e.content) as Record<string, unknown>
    if (content.deleted === 1) out.delete(`${e.kind}:${e.ref}`)
    else out.set(`${e.kind}:${e.ref}`, content)
  }
  return out
}

function containerProblems(latest: Map<string, unknown>): string[] {
  const problems: string[] = []
  const events = [...latest.entries()]
    .filter(([k]) => k.startsWith('event:'))
    .map(([, v]) => v as EventContent)
  const byContainer = new Map<number, EventContent[]>()
  for (const e of events) byContainer.set(e.container, [...(byContainer.get(e.container) ?? []), e])
  for (const [key, value] of latest) {
    if (!key.startsWith('container:')) continue
    const c = value as { container: number; qrcode: string; capacity: number; state: number }
    const books: Books = { stocked: 0, issued: 0, returned: 0, writtenOff: 0 }
    const own = byContainer.get(c.container) ?? []
    for (const e of own) {
      const rule = EVENT_RULES[e.event]
      if (!rule) {
        problems.push(`container ${c.qrcode}: event ${e.event} has no rule in the replay`)
        continue
      }
      for (const [field, amount] of Object.entries(rule(e, own)) as [keyof Books, number][]) {
        books[field] += amount
      }
    }
    const inWarehouse = c.state === 0 ? c.capacity : 0
    const expected = round4(books.stocked - books.issued + books.returned - books.writtenOff)
    if (Math.abs(round4(inWarehouse) - expected) > 1e-9) {
      problems.push(
        `container ${c.qrcode}: holds ${round4(inWarehouse)} in the warehouse, but stocked ${round4(books.stocked)}` +
          ` − issued ${round4(books.issued)} + returned ${round4(books.returned)}` +
          ` − written off ${round4(books.writtenOff)} = ${expected}`,
      )
    }
  }
  return problems
}

function applicationProblems(latest: Map<string, unknown>): string[] {
  const problems: string[] = []
  const steps = new Map<string, number>()
  for (const [key, value] of latest) {
    if (key.startsWith('step:')) steps.set(key.slice('step:'.length), (value as { status: number }).status)
  }
  for (const [key, value] of latest) {
    if (!key.startsWith('application:')) continue
    const a = value as { application: number; fcode: string; status: number }
    const shapes = STATUS_STEPS[a.status]
    const actual = Array.from({ length: 11 }, (_, i) => steps.get(`${a.application}/${i + 1}`))
    if (!shapes) {
      problems.push(`application ${a.fcode}: status ${a.status} is not a known status`)
    } else if (!shapes.some((shape) => shape.every((rule, i) => fits(rule, actual[i])))) {
      const shown = actual.map((s) => s ?? '-').join(',')
      problems.push(`application ${a.fcode}: status ${a.status} disagrees with its steps ${shown}`)
    }
  }
  return problems
}

/** The container event each co-signed step leaves, done by the step's acting member. */
const PAIR_EVENTS: Record<string, number | null> = {
  issue: 7,
  return: 8,
  writeoff: 23,
  stockin: 20,
  count: null,
}

/**
 * Steps under two-person control: each pair entry names two different members, and every container
 * it names has the step's event by the acting member.
 */
function pairProblems(entries: Entry[], latest: Map<string, unknown>): string[] {
  const problems: string[] = []
  const events = [...latest.entries()]
    .filter(([k]) => k.startsWith('event:'))
    .map(([, v]) => v as EventContent & { member: number })
  for (const e of entries) {
    if (e.kind !== 'pair') continue
    const p = JSON.parse(e.content) as {
      step: string
      member: unknown
      second: unknown
      containers: number[]
    }
    if (typeof p.member !== 'number' || typeof p.second !== 'number' || p.member === p.second) {
      problems.push(`pair ${e.ref}: needs two members, names ${String(p.member)} and ${String(p.second)}`)
    }
    const event = PAIR_EVENTS[p.step]
    if (event === undefined) problems.push(`pair ${e.ref}: step ${p.step} has no rule in the replay`)
    if (!event) continue
    for (const c of p.containers) {
      if (!events.some((x) => x.container === c && x.event === event && x.member === p.member)) {
        problems.push(`pair ${e.ref}: container ${c} has no ${p.step} event by member ${String(p.member)}`)
      }
    }
  }
  return problems
}

/** Every way the replayed ledger breaks the invariant; empty when it holds. */
export async function ledgerInvariantProblems(db: Db): Promise<string[]> {
  const entries = await db.all<Entry>('SELECT id, kind, ref, content FROM ledger ORDER BY id')
  const latest = latestOf(entries)
  return [...containerProblems(latest), ...applicationProblems(latest), ...pairProblems(entries, latest)]
}

/** Throws, naming every container and application that breaks the invariant. */
export async function checkLedgerInvariant(db: Db): Promise<void> {
  const problems = await ledgerInvariantProblems(db)
  if (problems.length) throw new Error(`traceability invariant broken:\n  ${problems.join('\n  ')}`)
}
