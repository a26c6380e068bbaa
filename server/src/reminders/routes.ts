import type { MyReminders, ReminderMessage } from '@reagent-trace/contract'
import type { FastifyRequest } from 'fastify'
import { SYS_ROLE } from '../kernel/codes.js'
import { ok, Refusal } from '../kernel/envelope.js'
import { route, type Route } from '../kernel/routes.js'
import { requireMember, type Member } from '../kernel/sessions.js'
import { isoStamp } from '../kernel/time.js'
import { ALERT_SOURCES } from './alerts.js'
import { digestContents } from './digests.js'
import * as repo from './repository.js'

export const REMINDER_MSG = {
  noRight: '只有监管人可以查看和设置消息提醒',
} as const

/** Who reads the school's outbox and sets its digest hour: its supervisor (and, once it exists, its administrator). */
const KEEPS_REMINDERS: readonly number[] = [SYS_ROLE.supervisor]

function requireKeeper(request: FastifyRequest): Member {
  const member = requireMember(request)
  if (!member.sysRoles.some((r) => KEEPS_REMINDERS.includes(r))) throw new Refusal(REMINDER_MSG.noRight)
  return member
}

// The alerts reach the approver, the stockmen and the supervisors the fact concerns.
const ALERTED: readonly number[] = [SYS_ROLE.approver, SYS_ROLE.stockman, SYS_ROLE.supervisor]

async function mine(request: FastifyRequest, member: Member): Promise<MyReminders> {
  const { db, reminders } = request.server.ctx
  const row = await db.get<{ mobile: string }>('SELECT mobile FROM members WHERE id = ?', member.id)
  const recent = await repo.messagesOf(db, member.id, 10)
  return {
    digest: await repo.digestOn(db, member.id),
    hour: await repo.digestHour(db, member.orgId, reminders.defaultHour),
    mobile: row?.mobile ?? '',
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

async function school(request: FastifyRequest, member: Member) {
  const { db, reminders } = request.server.ctx
  return { hour: await repo.digestHour(db, member.orgId, reminders.defaultHour), robot: reminders.robot }
}

export const reminderRoutes: Route[] = [
  route('reminderMine', async (request) => ok(await mine(request, requireMember(request)))),
  route('reminderMineSet', async (request) => {
    const member = requireMember(request)
    const { db, now } = request.server.ctx
    await repo.setDigest(db, member.id, request.body.digest, now())
    return ok(await mine(request, member))
  }),
  route('reminderOutbox', async (request) => {
    const member = requireKeeper(request)
    const { db } = request.server.ctx
    const limit = request.body.limit ?? 50
    const rows = await repo.outboxPage(db, member.orgId, { ...request.body, limit })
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
    return ok({ messages, next: rows.length === limit ? rows[rows.length - 1].id : null })
  }),
  route('reminderSchool', async (request) => ok(await school(request, requireKeeper(request)))),
  route('reminderSchoolSet', async (request) => {
    const member = requireKeeper(request)
    const { db, now } = request.server.ctx
    await repo.setDigestHour(db, member.orgId, request.body.hour, now())
    return ok(await school(request, member))
  }),
]
