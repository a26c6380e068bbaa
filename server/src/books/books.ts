// A school's books, read from the custody ledger: every container event as its latest entry
// records it, summed per chemical over a period, and set against what the shelf holds now. A
// chemical whose closing balance differs from its shelf is shown as a mismatch, never evened out.
import type { BookClassKey, BookRow, ContainerBook, Movement } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { dayStart, nextDay } from '../kernel/calendar.js'
import { EVENT } from '../kernel/codes.js'
import { parseIso, round4 } from '../kernel/time.js'
import { inBook } from './classes.js'

/** Breakage and disposal, beside the events every container has. */
export const WRITE_OFF_EVENT = 23
export const DISPOSAL_EVENT = 24

export const EVENT_NAMES: Record<number, string> = {
  [EVENT.stockIn]: '入库',
  [EVENT.issue]: '领用',
  [EVENT.giveBack]: '归还',
  [EVENT.usedUp]: '用尽',
  [WRITE_OFF_EVENT]: '报损',
  [DISPOSAL_EVENT]: '处置',
  // A split moves nothing in or out of the books: the same reagent, the same shelf.
  [EVENT.splitOff]: '分装新瓶',
  [EVENT.splitFrom]: '分装自原瓶',
  [EVENT.reprint]: '补打标签',
}

interface EventContent {
  container: number
  event: number
  used: number | null
  apply: number | null
  member: number | null
  remark: string
  at: string
}

interface ContainerContent {
  container: number
  qrcode: string
  reagent: number
  warehouse: number
  capacity: number
  state: number
}

export interface LedgerEvent extends EventContent {
  ms: number
}

/** A gated step's two members, as the two-person control enters them. */
interface PairContent {
  step: string
  containers: number[]
  apply?: number
  member: number
  second: number
  at: string
}

/** The container events each gated step leaves (a split part comes back used up). */
const STEP_EVENTS: Record<string, readonly number[]> = {
  issue: [EVENT.issue],
  return: [EVENT.giveBack, EVENT.usedUp],
  stockin: [EVENT.stockIn],
  writeoff: [WRITE_OFF_EVENT],
}

export interface Pair {
  events: readonly number[]
  apply: number | null
  member: number
  second: number
  ms: number
}

/** What the ledger records of a school: its containers and their events, as they stand. */
export interface SchoolLedger {
  containers: Map<number, ContainerContent>
  events: LedgerEvent[]
  /** Per container, the gated steps done on it by two members. */
  pairs: Map<number, Pair[]>
}

/** The latest content of every container and event of the school's warehouses. */
export async function readSchoolLedger(db: Db, orgId: number): Promise<SchoolLedger> {
  // PostgreSQL keeps each school's chain apart; SQLite's one chain holds every school.
  const entries = await db.all<{ kind: string; ref: string; content: string }>(
    db.engine === 'postgres'
      ? `SELECT kind, ref, content FROM ledger WHERE org_id = ? AND kind IN ('container', 'event', 'pair') ORDER BY id`
      : `SELECT kind, ref, content FROM ledger WHERE kind IN ('container', 'event', 'pair') ORDER BY id`,
    ...(db.engine === 'postgres' ? [orgId] : []),
  )
  const latest = new Map<string, Record<string, unknown> | null>()
  for (const e of entries) {
    const content = JSON.parse(e.content) as Record<string, unknown>
    latest.set(`${e.kind}:${e.ref}`, content.deleted === 1 ? null : content)
  }
  const ours = new Set(
    (await db.all<{ id: number }>('SELECT id FROM warehouses WHERE org_id = ?', orgId)).map((w) =>
      Number(w.id),
    ),
  )
  const containers = new Map<number, ContainerContent>()
  const events: LedgerEvent[] = []
  for (const [key, content] of latest) {
    if (!content || !key.startsWith('container:')) continue
    const c = content as unknown as ContainerContent
    if (ours.has(c.warehouse)) containers.set(c.container, c)
  }
  for (const [key, content] of latest) {
    if (!content || !key.startsWith('event:')) continue
    const e = content as unknown as EventContent
    if (!containers.has(e.container)) continue
    events.push({ ...e, ms: parseIso(String(e.at)) ?? 0 })
  }
  events.sort((a, b) => a.ms - b.ms)
  const pairs = new Map<number, Pair[]>()
  for (const [key, content] of latest) {
    if (!content || !key.startsWith('pair:')) continue
    const p = content as unknown as PairContent
    const events = STEP_EVENTS[p.step]
    if (events === undefined || !Array.isArray(p.containers)) continue
    const pair = {
      events,
      apply: p.apply ?? null,
      member: p.member,
      second: p.second,
      ms: parseIso(p.at) ?? 0,
    }
    for (const c of p.containers) {
      if (!containers.has(c)) continue
      pairs.set(c, [...(pairs.get(c) ?? []), pair])
    }
  }
  return { containers, events, pairs }
}

/** How long apart a step's event and its pair entry may be stamped (one request writes both). */
const PAIR_SLACK_MS = 60_000

/** The pair entry of a container's event: the same step (and application), nearest in time. */
export function pairOf(ledger: SchoolLedger, e: LedgerEvent): Pair | null {
  let best: Pair | null = null
  for (const p of ledger.pairs.get(e.container) ?? []) {
    if (!p.events.includes(e.event) || (p.apply !== null && e.apply !== null && p.apply !== e.apply)) continue
    const gap = Math.abs(p.ms - e.ms)
    if (gap > PAIR_SLACK_MS) continue
    if (!best || gap < Math.abs(best.ms - e.ms)) best = p
  }
  return best
}

interface Figures {
  stockedIn: number
  issued: number
  returned: number
  used: number
  writtenOff: number
  disposed: number
}

const zero = (): Figures => ({ stockedIn: 0, issued: 0, returned: 0, used: 0, writtenOff: 0, disposed: 0 })

/** What one event does to the books; a return gives back what went out less what was used. */
function addEvent(f: Figures, e: LedgerEvent, issuedFor: (e: LedgerEvent) => number): void {
  const amount = e.used ?? 0
  switch (e.event) {
    case EVENT.stockIn:
      f.stockedIn += amount
      break
    case EVENT.issue:
      f.issued += amount
      break
    case EVENT.giveBack:
      f.returned += issuedFor(e) - amount
      f.used += amount
      break
    case EVENT.usedUp:
      // A split part comes back used up: all that was taken of the container was used.
      f.used += issuedFor(e)
      break
    case WRITE_OFF_EVENT:
      f.writtenOff += amount
      break
    case DISPOSAL_EVENT:
      f.disposed += amount
      break
  }
}

const balance = (f: Figures) => f.stockedIn - f.issued + f.returned - f.writtenOff - f.disposed

export interface Period {
  from: string
  to: string
  fromMs: number
  toMs: number
}

/** Days of the school's calendar, from 00:00 of the first to 24:00 of the last; null when reversed. */
export function periodOf(from: string, to: string, timeZone: string): Period | null {
  const fromMs = dayStart(from, timeZone)
  const toMs = dayStart(nextDay(to), timeZone)
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs) || fromMs >= toMs) return null
  return { from, to, fromMs, toMs }
}

interface ReagentInfo {
  id: number
  chemName: string
  cas: string
  specName: number
  unit: string
  degree: string
}

async function reagentsOf(db: Db, orgId: number): Promise<Map<number, ReagentInfo>> {
  const rows = await db.all<ReagentInfo>(
    `SELECT id, chem_name AS "chemName", cas_name AS cas, spec_name AS "specName", unit, degree
     FROM reagents WHERE org_id = ?`,
    orgId,
  )
  return new Map(rows.map((r) => [Number(r.id), { ...r, id: Number(r.id) }]))
}

/** What the containers on the shelf hold now, per reagent, from the containers themselves. */
async function shelfOf(db: Db, orgId: number): Promise<Map<number, number>> {
  const rows = await db.all<{ reagent: number; held: number }>(
    `SELECT c.reagent_id AS reagent, SUM(c.capacity) AS held FROM containers c
     JOIN warehouses w ON w.id = c.warehouse_id WHERE w.org_id = ? AND c.state = 0 GROUP BY c.reagent_id`,
    orgId,
  )
  return new Map(rows.map((r) => [Number(r.reagent), Number(r.held)]))
}

/** Every chemical of the class with books in or before the period, by name. */
export async function bookRows(
  db: Db,
  orgId: number,
  bookClass: BookClassKey,
  period: Period,
  now: number,
  ledger?: SchoolLedger,
): Promise<BookRow[]> {
  const { containers, events } = ledger ?? (await readSchoolLedger(db, orgId))
  const reagents = await reagentsOf(db, orgId)
  const shelf = period.toMs > now ? await shelfOf(db, orgId) : null
  // What each application took of each container, looked up by its return.
  const issues = new Map<string, LedgerEvent[]>()
  for (const x of events) {
    if (x.event !== EVENT.issue) continue
    const key = `${x.container}/${x.apply}`
    const list = issues.get(key)
    if (list) list.push(x)
    else issues.set(key, [x])
  }
  const issuedFor = (e: LedgerEvent) =>
    (issues.get(`${e.container}/${e.apply}`) ?? [])
      .filter((x) => x.ms <= e.ms)
      .reduce((sum, x) => sum + (x.used ?? 0), 0)
  const before = new Map<number, Figures>()
  const during = new Map<number, Figures>()
  for (const e of events) {
    if (e.ms >= period.toMs) continue
    const reagent = containers.get(e.container)!.reagent
    const into = e.ms < period.fromMs ? before : during
    let f = into.get(reagent)
    if (!f) into.set(reagent, (f = zero()))
    addEvent(f, e, issuedFor)
  }
  const ids = new Set([...before.keys(), ...during.keys(), ...(shelf ? [...shelf.keys()] : [])])
  const rows: BookRow[] = []
  for (const id of ids) {
    const r = reagents.get(id)
    if (!r || !inBook(bookClass, r.degree, r.cas)) continue
    const opening = round4(balance(before.get(id) ?? zero()))
    const f = during.get(id) ?? zero()
    const closing = round4(opening + balance(f))
    const stock = shelf ? round4(shelf.get(id) ?? 0) : null
    rows.push({
      reagentId: id,
      chemName: r.chemName,
      cas: r.cas,
      specName: r.specName,
      unit: r.unit,
      degree: r.degree,
      opening,
      stockedIn: round4(f.stockedIn),
      issued: round4(f.issued),
      returned: round4(f.returned),
      used: round4(f.used),
      writtenOff: round4(f.writtenOff),
      disposed: round4(f.disposed),
      closing,
      stock,
      mismatch: stock !== null && Math.abs(stock - closing) > 1e-9,
    })
  }
  return rows.sort(
    (a, b) => (a.chemName < b.chemName ? -1 : a.chemName > b.chemName ? 1 : 0) || a.reagentId - b.reagentId,
  )
}

/** The containers of one reagent with their movements in the period, who made each and when. */
export async function containerBooks(
  db: Db,
  orgId: number,
  reagentId: number,
  period: Period,
  ledger?: SchoolLedger,
): Promise<ContainerBook[]> {
  const read = ledger ?? (await readSchoolLedger(db, orgId))
  const { containers, events } = read
  const names = new Map(
    (
      await db.all<{ id: number; name: string }>(
        'SELECT id, real_name AS name FROM members WHERE org_id = ?',
        orgId,
      )
    ).map((m) => [Number(m.id), m.name]),
  )
  const places = new Map(
    (
      await db.all<{ id: number; address: string }>(
        'SELECT id, address FROM warehouses WHERE org_id = ?',
        orgId,
      )
    ).map((w) => [Number(w.id), w.address]),
  )
  const byContainer = new Map<number, LedgerEvent[]>()
  for (const e of events) {
    const list = byContainer.get(e.container)
    if (list) list.push(e)
    else byContainer.set(e.container, [e])
  }
  const out: ContainerBook[] = []
  for (const c of [...containers.values()].sort((a, b) => (a.qrcode < b.qrcode ? -1 : 1))) {
    if (c.reagent !== reagentId) continue
    const own = byContainer.get(c.container) ?? []
    const movements: Movement[] = own
      .filter((e) => e.ms >= period.fromMs && e.ms < period.toMs)
      .map((e) => {
        const pair = pairOf(read, e)
        return {
          at: new Date(e.ms).toISOString(),
          kind: EVENT_NAMES[e.event] ?? String(e.event),
          amount: round4(e.used ?? 0),
          member: e.member === null ? '' : (names.get(e.member) ?? ''),
          ...(pair ? { second: names.get(pair.second) ?? '' } : {}),
          remark: e.remark ?? '',
        }
      })
    const existed = own.some((e) => e.ms < period.toMs)
    if (!existed) continue
    out.push({
      qrcode: c.qrcode,
      warehouse: places.get(c.warehouse) ?? '',
      capacity: round4(c.capacity),
      onShelf: c.state === 0,
      movements,
    })
  }
  return out
}
