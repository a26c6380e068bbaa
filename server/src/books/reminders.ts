// The filings in the reminders: a filing past its deadline is an alert to the school's
// supervisors, and the filings still to be made are a section of their daily digest.
import { SYS_ROLE } from '../kernel/codes.js'
import { dayIn } from '../kernel/calendar.js'
import type { Db } from '../db/index.js'
import { ALERT_SOURCES, addAlertSource, type AlertSource } from '../reminders/alerts.js'
import { DIGEST_SECTIONS, addDigestSection, type DigestSection } from '../reminders/digests.js'
import { filingsDue } from './filings.js'

/**
 * Active members of the school who hold the supervisor role, in id order; a deactivated supervisor
 * gets no alert.
 */
async function supervisorsOf(db: Db, orgId: number): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    `SELECT m.id FROM members m JOIN member_sys_roles r ON r.member_id = m.id
     WHERE m.org_id = ? AND r.sys_role_id = ? AND m.active = 1 ORDER BY m.id`,
    orgId,
    SYS_ROLE.supervisor,
  )
  return rows.map((r) => Number(r.id))
}

export const overdueFilings: AlertSource = {
  kind: 'overdueFiling',
  describe: '公安备案超过截止时间未办理',
  // Reads without marking anything: `warned_at` plays no part, so a late filing is listed on every
  // call until it is filed.
  async list(db, orgId, clock) {
    // `filingsDue` also returns filings still in time. The state turns on `now > dueAt`, so a
    // stock-in filing opened at t is still `due` at exactly t + 432,000,000 ms and `overdue` one
    // millisecond later.
    const late = (await filingsDue(db, orgId, clock.now)).filter((f) => f.state === 'overdue')
    if (!late.length) return []
    const memberIds = await supervisorsOf(db, orgId)
    return late.map((f) => {
      // `dueAt` is a UTC ISO string, so the day must be taken in the clock's zone: 16:30Z is
      // already 00:30 the next day in Asia/Shanghai.
      const day = dayIn(Date.parse(f.dueAt), clock.timeZone)
      return {
        subject: `filing:${f.id}`,
        title: '公安备案逾期',
        text: `【危化试剂溯源】备案逾期：${f.chemName}（${f.hazard}，${f.amount}${f.unit}）应于${day}前向县级公安机关备案，尚未办理。`,
        markdown: `### 公安备案逾期\n**${f.chemName}**（${f.hazard}，${f.amount}${f.unit}）\n\n应于${day}前向县级公安机关备案，尚未办理。`,
        memberIds,
      }
    })
  },
}

export const filingsSection: DigestSection = {
  key: 'filings',
  describe: '待办理的公安备案',
  roles: [SYS_ROLE.supervisor],
  // Overdue filings come first because the list runs by deadline; with none open the heading
  // counts 0 and `lines` is empty.
  async lines({ db, clock }, member) {
    const due = await filingsDue(db, member.orgId, clock.now)
    return {
      heading: `待办备案${due.length}项`,
      lines: due.map((f) => {
        const day = dayIn(Date.parse(f.dueAt), clock.timeZone)
        return `${f.chemName}（${f.hazard}，${f.amount}${f.unit}）${f.state === 'overdue' ? `已逾期，应于${day}前` : `截止${day}`}`
      }),
    }
  },
}

/** Joins the filings to the reminders, once (the server does at start). */
export function registerFilingReminders(): void {
  // Matching on `kind`, and on `key` below, makes a repeated call add nothing.
  if (!ALERT_SOURCES.some((s) => s.kind === overdueFilings.kind)) addAlertSource(overdueFilings)
  if (!DIGEST_SECTIONS.some((s) => s.key === filingsSection.key)) addDigestSection(filingsSection)
}
