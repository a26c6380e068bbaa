// The reminders' round, run on the server's clock every minute by every node: the due status
// moves, then each school's alerts and (once its hour has come) its digests of the day are queued,
// then every message whose time has come is handed over by the one node that holds its lease.
// Writing is idempotent (a message's identity is unique) and handing over is leased, so several
// nodes running the same round send each message once.
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { SmsSender } from '../account/sms.js'
import { markOverdue } from '../applications/lifecycle.js'
import type { Db } from '../db/index.js'
import { dayIn, dayStart } from '../kernel/calendar.js'
import { SYS_ROLE } from '../kernel/codes.js'
import type { Member } from '../kernel/sessions.js'
import { ALERT_SOURCES } from './alerts.js'
import { DIGEST_SECTIONS, digestOf, digestTexts, type DigestContext, type Section } from './digests.js'
import * as repo from './repository.js'
import type { RobotSender } from './robots.js'

export interface ReminderDeps {
  db: Db
  sms: SmsSender
  /** The school's group robot; null sends nothing to a group. */
  robot: RobotSender | null
  /**
   * A school's own group robot: a sender, null where the school turned its robot off, undefined
   * where it has none of its own and `robot` posts for it.
   */
  robotOf?: (orgId: number) => Promise<RobotSender | null | undefined>
  /** This node's name in leases and tries. */
  node: string
  timeZone: string
  expiryWarningDays: number
  /** The digest hour of a school that has not set its own. */
  defaultHour: number
  log?: (line: string) => void
}

/** The robot that posts a school's group messages. */
async function robotFor(deps: ReminderDeps, orgId: number): Promise<RobotSender | null> {
  const own = deps.robotOf ? await deps.robotOf(orgId) : undefined
  return own === undefined ? deps.robot : own
}

export const DEFAULT_DIGEST_HOUR = 7
/** How long a node holds a message while it hands it over; longer than any gateway's timeout. */
export const LEASE_MS = 2 * 60_000
/** Waits after the 1st, 2nd, … failed try; after the last one the message is given up. */
export const BACKOFF_MS = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000, 3 * 60 * 60_000]
export const MAX_TRIES = BACKOFF_MS.length + 1
/** Messages one round hands over at most; the rest wait for the next round. */
const ROUND_BATCH = 100

export function nodeName(): string {
  return `${hostname()}/${process.pid}/${randomBytes(3).toString('hex')}`
}

/** The school seen as its supervisor sees it, for the group robot's digest. */
function schoolViewer(orgId: number): Member {
  return { id: 0, orgId, sysRoles: [SYS_ROLE.supervisor], schoolRoles: [], wlAddrs: [], warehouseIds: [] }
}

async function schoolDigest(ctx: DigestContext, orgId: number): Promise<Section[]> {
  const viewer = schoolViewer(orgId)
  const out: Section[] = []
  for (const s of DIGEST_SECTIONS) {
    if (!s.roles.includes(SYS_ROLE.supervisor)) continue
    const { heading, lines } = await s.lines(ctx, viewer, SYS_ROLE.supervisor)
    if (lines.length > 0) out.push({ key: s.key, heading, lines })
  }
  return out
}

/** Whether the school's digest hour of the day holding `now` has come. */
export function digestDue(now: number, hour: number, timeZone: string): boolean {
  return now >= dayStart(dayIn(now, timeZone), timeZone) + hour * 3_600_000
}

/** Queues the school's digests of the day, once: the node that claims the day writes them all. */
async function queueDigests(
  deps: ReminderDeps,
  school: { id: number; fname: string },
  now: number,
): Promise<number> {
  const { db } = deps
  const day = dayIn(now, deps.timeZone)
  if (await repo.dayDone(db, school.id, day)) return 0
  const ctx: DigestContext = {
    db,
    clock: { now, timeZone: deps.timeZone },
    expiryWarningDays: deps.expiryWarningDays,
  }
  const robot = await robotFor(deps, school.id)
  // One transaction: a node that stops half-way leaves the day unclaimed for the next round.
  return await db.tx(
    async () => {
      if (!(await repo.claimDay(db, school.id, day, deps.node, now))) return 0
      let queued = 0
      for (const m of await repo.recipients(db, school.id)) {
        if (!m.digest) continue
        const sections = await digestOf(ctx, m.id)
        if (sections.length === 0) continue
        const texts = digestTexts(day, m.name, sections)
        const msg = { orgId: school.id, memberId: m.id, kind: 'digest', subject: day, ...texts }
        if (await repo.enqueue(db, msg, now)) queued++
      }
      if (robot) {
        const sections = await schoolDigest(ctx, school.id)
        if (sections.length > 0) {
          const texts = digestTexts(day, school.fname, sections)
          const msg = { orgId: school.id, memberId: null, kind: 'digest', subject: day, ...texts }
          if (await repo.enqueue(db, msg, now)) queued++
        }
      }
      return queued
    },
    { lock: `reminders ${school.id}` },
  )
}

async function queueAlerts(deps: ReminderDeps, orgId: number, now: number): Promise<number> {
  const { db } = deps
  const robot = await robotFor(deps, orgId)
  let queued = 0
  for (const source of ALERT_SOURCES) {
    for (const a of await source.list(db, orgId, { now, timeZone: deps.timeZone })) {
      const base = {
        orgId,
        kind: source.kind,
        subject: a.subject,
        title: a.title,
        text: a.text,
        markdown: a.markdown,
      }
      for (const memberId of a.memberIds) if (await repo.enqueue(db, { ...base, memberId }, now)) queued++
      if (robot && (await repo.enqueue(db, { ...base, memberId: null }, now))) queued++
    }
  }
  return queued
}

/** Hands one leased message over and records the try. */
async function deliver(deps: ReminderDeps, m: repo.DueMessage, now: () => number): Promise<boolean> {
  let ok = false
  let answer: string
  try {
    if (m.channel === 'robot') {
      const robot = await robotFor(deps, m.orgId)
      if (!robot) throw new Error('no group robot is set up')
      answer = await robot.send({ title: m.title, text: m.body, markdown: m.markdown })
    } else {
      if (!m.mobile) throw new Error('the member has no mobile number')
      await deps.sms.send(m.mobile, m.body)
      answer = 'accepted'
    }
    ok = true
  } catch (e) {
    answer = e instanceof Error ? e.message : String(e)
  }
  const at = now()
  const tries = m.attempts + 1
  const state = ok ? 'sent' : tries >= MAX_TRIES ? 'failed' : 'retrying'
  const nextAt = ok || state === 'failed' ? at : at + BACKOFF_MS[tries - 1]
  await repo.recordTry(deps.db, m.id, deps.node, at, { ok, answer, state, nextAt })
  if (!ok) deps.log?.(`reminder ${m.id} (${m.channel}) failed, try ${tries}: ${answer}`)
  return ok
}

export interface RoundReport {
  queued: number
  sent: number
  failed: number
}

/** One round at `now()`; the clock is read again for each try's stamp. Once `stopping()`, nothing more is handed over. */
export async function reminderRound(
  deps: ReminderDeps,
  now: () => number,
  stopping: () => boolean = () => false,
): Promise<RoundReport> {
  const { db } = deps
  const start = now()
  // Overdue is a status the lifecycle sets on the next request; a quiet night must not wait for one.
  await markOverdue(db, start)
  let queued = 0
  for (const school of await repo.schools(db, deps.defaultHour)) {
    queued += await queueAlerts(deps, school.id, start)
    if (digestDue(start, school.hour, deps.timeZone)) queued += await queueDigests(deps, school, start)
  }
  let sent = 0
  let failed = 0
  for (const id of await repo.dueMessages(db, start, ROUND_BATCH)) {
    if (stopping()) break
    const held = await repo.lease(db, id, deps.node, start, start + LEASE_MS)
    if (!held) continue
    if (await deliver(deps, held, now)) sent++
    else failed++
  }
  return { queued, sent, failed }
}

/**
 * Runs a round now and every `everyMs` after on the server's clock; a round still running when
 * the next is due lets that one pass. `stop` waits for the running round.
 */
export function startReminders(
  deps: ReminderDeps,
  opts: { now?: () => number; everyMs?: number } = {},
): { stop(): Promise<void> } {
  const now = opts.now ?? Date.now
  let running: Promise<void> | null = null
  let stopped = false
  const round = () => {
    if (running || stopped) return
    running = reminderRound(deps, now, () => stopped)
      .then((r) => {
        if (r.queued || r.sent || r.failed)
          deps.log?.(`reminders: ${r.queued} queued, ${r.sent} sent, ${r.failed} failed`)
      })
      .catch((e: unknown) =>
        deps.log?.(`reminders round failed: ${e instanceof Error ? e.message : String(e)}`),
      )
      .finally(() => {
        running = null
      })
  }
  round()
  const timer = setInterval(round, opts.everyMs ?? 60_000)
  timer.unref()
  return {
    // The message being handed over finishes; the rest wait for the next start.
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
