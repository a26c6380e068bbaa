// Immediate alerts: a fact that must not wait for tomorrow's digest (a controlled container not
// back in time). Each source lists what is due now for a school; the scheduler queues one message
// per recipient and subject, once, and to the school's group robot. Alerts go out whether or not
// the member turned his digest off.
import type { Db } from '../db/index.js'
import { STATUS } from '../kernel/codes.js'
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

const overdueReturns: AlertSource = {
  kind: 'overdueReturn',
  describe: '管控试剂超过归还时间未归还',
  async list(db, orgId) {
    const rows = await overdueControlled(db, orgId, STATUS.overdue)
    const out: Alert[] = []
    for (const a of rows) {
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
export const ALERT_SOURCES: AlertSource[] = [overdueReturns]

/** Adds a source (a filing past its deadline, say) to every round from now on. */
export function addAlertSource(source: AlertSource): void {
  if (ALERT_SOURCES.some((s) => s.kind === source.kind)) throw new Error(`alert source ${source.kind} exists`)
  ALERT_SOURCES.push(source)
}
