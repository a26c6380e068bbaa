// Who may read and set the school's reminders, and what a member's and the school's answers hold.
import type { MyReminders, ReminderMessage, ReminderState } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { SYS_ROLE } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import type { Member } from '../kernel/sessions.js'
import { isoStamp } from '../kernel/time.js'
import { ALERT_SOURCES } from './alerts.js'
import { digestContents } from './digests.js'
import * as repo from './repository.js'

export const REMINDER_MSG = {
  noRight: '只有监管人或学校管理员可以查看和设置消息提醒',
} as const

/** Who reads the school's outbox and sets its digest hour: its supervisor and its administrator. */
const KEEPS_REMINDERS: readonly number[] = [SYS_ROLE.supervisor, SYS_ROLE.admin]

export function requireKeeper(member: Member): Member {
  if (!member.sysRoles.some((r) => KEEPS_REMINDERS.includes(r))) throw new Refusal(REMINDER_MSG.noRight)
  return member
}

// The alerts reach the approver, the stockmen and the supervisors the fact concerns.
const ALERTED: readonly number[] = [SYS_ROLE.approver, SYS_ROLE.stockman, SYS_ROLE.supervisor]

/** What the member receives, whether his digest is on, and his latest messages. */
export async function myReminders(db: Db, member: Member, defaultHour: number): Promise<MyReminders> {
  const recent = await repo.messagesOf(db, member.id, 10)
  return {
    digest: await repo.digestOn(db, member.id),
    hour: await repo.digestHour(db, member.orgId, defaultHour),
    mobile: await repo.mobileOf(db, member.id),
    digestContents: digestContents(member.sysRoles),
    alerts: member.sysRoles.some((r) => ALERTED.includes(r)) ? ALERT_SOURCES.map((s) => s.describe) : [],
    recent: recent.map((m) => ({
      id: m.id,
      kind: m.kind,
      title: m.title,
      text: m.body,
      state: m.state,
      createdAt: isoStamp(Number(m.createdAt)),
    })),
  }
}

/** One page of the school's messages with their tries, newest first. */
export async function outboxOf(
  db: Db,
  member: Member,
  f: { state?: ReminderState; before?: number; limit?: number },
): Promise<{ messages: ReminderMessage[]; next: number | null }> {
  const limit = f.limit ?? 50
  const rows = await repo.outboxPage(db, requireKeeper(member).orgId, { ...f, limit })
  const tries = await repo.triesOf(
    db,
    rows.map((r) => r.id),
  )
  const messages: ReminderMessage[] = rows.map((r) => ({
    id: r.id,
    channel: r.channel,
    recipient: r.channel === 'robot' ? '群机器人' : (r.recipient ?? ''),
    kind: r.kind,
    subject: r.subject,
    title: r.title,
    text: r.body,
    state: r.state,
    attempts: Number(r.attempts),
    createdAt: isoStamp(Number(r.createdAt)),
    sentAt: r.sentAt === null ? null : isoStamp(Number(r.sentAt)),
    nextAt: r.state === 'waiting' || r.state === 'retrying' ? isoStamp(Number(r.nextAt)) : null,
    tries: (tries.get(r.id) ?? []).map((t) => ({
      at: isoStamp(Number(t.at)),
      ok: Number(t.ok) === 1,
      answer: t.answer,
    })),
  }))
  return { messages, next: rows.length === limit ? rows[rows.length - 1].id : null }
}
