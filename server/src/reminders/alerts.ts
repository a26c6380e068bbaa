// Immediate alerts: a fact that must not wait for tomorrow's digest (a controlled container not
// back in time). Each source lists what is due now for a school; the scheduler queues one message
// per recipient and subject, once, and to the school's group robot. Alerts go out whether or not
// the member turned his digest off.
import { overdueControlled as containersPastTime, tellOverdueControlled } from '../controls/overdue.js'
import type { Db } from '../db/index.js'
import { STATUS } from '../kernel/codes.js'
import { schoolTime } from '../kernel/calendar.js'
import type { Clock } from '../stocktaking/rules.js'
import { overdueAudience, overdueControlled } from './repository.js'

/** One alert: what it is about (once per subject), its texts, and the members it goes to. */
export interface Alert {
  subject: string
  title: string
  text: string
  markdown: string
  memberIds: number[]
}

export interface AlertSource {
  /** The message kind; with the subject, what makes an alert sent once. */
  kind: string
  /** How a member's screen names the alert. */
  describe: string
  list(db: Db, orgId: number, clock: Clock): Promise<Alert[]>
}

const RETURN_KIND = 'overdueReturn'
const CONTAINER_KIND = 'controlledOverdue'

/** Applications already alerted as a whole: their containers' lateness was told with them. */
async function alertedApplications(db: Db, orgId: number): Promise<Set<number>> {
  const rows = await db.all<{ subject: string }>(
    'SELECT DISTINCT subject FROM reminder_outbox WHERE org_id = ? AND kind = ?',
    orgId,
    RETURN_KIND,
  )
  return new Set(rows.map((r) => Number(r.subject.slice('apply:'.length))))
}

/**
 * Each container under the school's control past its return time (the school's hour of the day
 * or the application's time), once per container and deadline. The round also writes the
 * two-person control's notices now, so they do not wait for someone to open a list.
 */
const controlledOverdue: AlertSource = {
  kind: CONTAINER_KIND,
  describe: '双人管理试剂超过规定归还时间未归还',
  async list(db, orgId, clock) {
    const late = await containersPastTime(db, orgId, clock.now, clock.timeZone)
    if (late.length === 0) return []
    await tellOverdueControlled(db, orgId, clock.now, clock.timeZone)
    const alerted = await alertedApplications(db, orgId)
    const out: Alert[] = []
    for (const c of late) {
      if (alerted.has(c.applyId)) continue
      const due = schoolTime(c.dueAt, clock.timeZone)
      const text = `【危化试剂溯源】双人管理试剂超时未还：${c.chemName}（${c.qrcode}），申领单${c.fcode}，应于${due}前归还，请尽快督促归还。`
      out.push({
        subject: `container:${c.containerId}|apply:${c.applyId}|due:${c.dueAt}`,
        title: '双人管理试剂超时未还',
        text,
        markdown: `### 双人管理试剂超时未还\n**${c.chemName}**（${c.qrcode}）\n\n申领单 **${c.fcode}**，应于${due}前归还，请尽快督促归还。`,
        memberIds: await overdueAudience(db, orgId, c.leaderId, c.warehouseId),
      })
    }
    return out
  },
}

/**
 * Overdue applications with controlled reagents among what was issued, once per application. An
 * application with a container already alerted on its own is left to that alert: nobody hears of
 * one container's lateness twice.
 */
const overdueReturns: AlertSource = {
  kind: RETURN_KIND,
  describe: '管控试剂超过归还时间未归还',
  async list(db, orgId, clock) {
    const rows = await overdueControlled(db, orgId, STATUS.overdue)
    if (rows.length === 0) return []
    const covered = new Set(
      (await containersPastTime(db, orgId, clock.now, clock.timeZone)).map((c) => c.applyId),
    )
    for (const r of await db.all<{ subject: string }>(
      'SELECT DISTINCT subject FROM reminder_outbox WHERE org_id = ? AND kind = ?',
      orgId,
      CONTAINER_KIND,
    ))
      covered.add(Number(/\|apply:(\d+)\|/.exec(r.subject)?.[1]))
    const out: Alert[] = []
    for (const a of rows) {
      if (covered.has(a.id)) continue
      const text = `【危化试剂溯源】管控试剂逾期未还：申领单${a.fcode}（${a.applicant}，${a.names}）已超过归还时间，请尽快督促归还。`
      out.push({
        subject: `apply:${a.id}`,
        title: '管控试剂逾期未还',
        text,
        markdown: `### 管控试剂逾期未还\n申领单 **${a.fcode}**（${a.applicant}）\n\n${a.names}\n\n已超过归还时间，请尽快督促归还。`,
        memberIds: await overdueAudience(db, orgId, a.leaderId, a.warehouseId),
      })
    }
    return out
  },
}

/** The sources the scheduler asks each round, in order. */
export const ALERT_SOURCES: AlertSource[] = [overdueReturns, controlledOverdue]

/** Adds a source (a filing past its deadline, say) to every round from now on. */
export function addAlertSource(source: AlertSource): void {
  if (ALERT_SOURCES.some((s) => s.kind === source.kind)) throw new Error(`alert source ${source.kind} exists`)
  ALERT_SOURCES.push(source)
}
