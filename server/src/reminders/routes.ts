/*
 * Answers the reminder requests of three callers: a member for his own reminders, a keeper for the
 * school's outbox and digest hour, and a console administrator for the school's robot. Each
 * handler establishes the caller first and takes the member or school id from the session, not
 * from the body. Handlers that change a setting read it back afterwards, so their answer has the
 * same shape as the matching read. Sending is not done here; the robot test puts a message into
 * the outbox.
 */
import { ok } from '../kernel/envelope.js'
import type { Db } from '../db/index.js'
import { route, type Route } from '../kernel/routes.js'
import { requireMember } from '../kernel/sessions.js'
import { Refusal } from '../kernel/envelope.js'
import { schoolBooks } from '../kernel/books.js'
import { recordActivity } from '../admin/activity.js'
import { requireAdmin } from '../admin/guard.js'
import { RobotSettingError, saveSchoolRobot, schoolRobotShown } from './schoolRobots.js'
import * as repo from './repository.js'
import { myReminders, outboxOf, requireKeeper } from './rules.js'

export { REMINDER_MSG } from './rules.js'

export const reminderRoutes: Route[] = [
  route('reminderMine', async (request) => {
    const { db, reminders } = request.server.ctx
    return ok(await myReminders(db, requireMember(request), reminders.defaultHour))
  }),
  route('reminderMineSet', async (request) => {
    const member = requireMember(request)
    const { db, now, reminders } = request.server.ctx
    // Stored before myReminders runs, since the answer reads the choice back from the database.
    await repo.setDigest(db, member.id, request.body.digest, now())
    return ok(await myReminders(db, member, reminders.defaultHour))
  }),
  route('reminderOutbox', async (request) =>
    ok(await outboxOf(request.server.ctx.db, requireMember(request), request.body)),
  ),
  route('reminderSchool', async (request) => {
    // requireKeeper throws a Refusal for other roles, so nothing of the school is read for them.
    const member = requireKeeper(requireMember(request))
    const { db, reminders } = request.server.ctx
    return ok({
      hour: await repo.digestHour(db, member.orgId, reminders.defaultHour),
      robot: reminders.robot,
    })
  }),
  route('reminderSchoolSet', async (request) => {
    const member = requireKeeper(requireMember(request))
    const { db, now, reminders } = request.server.ctx
    await repo.setDigestHour(db, member.orgId, request.body.hour, now())
    return ok({
      hour: await repo.digestHour(db, member.orgId, reminders.defaultHour),
      robot: reminders.robot,
    })
  }),
  route('adminRobot', async (request) => {
    const admin = requireAdmin(request)
    const { db, reminders } = request.server.ctx
    return ok(await robotAnswer(db, admin.orgId, reminders.robot))
  }),
  route('adminRobotSave', async (request) => {
    const admin = requireAdmin(request)
    const { db, now, reminders } = request.server.ctx
    // One time for both the saved robot and its activity record.
    const at = now()
    // The save and its activity record run in one transaction, so that a robot is not changed
    // without a trace of who did it.
    await db.tx(async () => {
      let shown
      try {
        shown = await saveSchoolRobot(db, reminders.robotKey!, admin.orgId, admin.id, request.body, {
          now: at,
          allowLoopbackHttp: reminders.allowLoopbackHttp,
        })
      } catch (e) {
        // A setting the administrator got wrong becomes a refusal carrying its message; other
        // errors go on unchanged. Both ways leave the transaction, so `shown` is set whenever
        // recordActivity is reached.
        if (e instanceof RobotSettingError) throw new Refusal(e.message)
        throw e
      }
      // What was set, never the address's key nor the secret.
      await recordActivity(db, admin, 'robot', '群机器人', shown, at)
    }, schoolBooks(admin.orgId))
    return ok(await robotAnswer(db, admin.orgId, reminders.robot))
  }),
  route('adminRobotTest', async (request) => {
    const admin = requireAdmin(request)
    const { db, now } = request.server.ctx
    const at = now()
    const title = '危化品管理系统测试消息'
    const text = '这是一条测试消息：本校群机器人已接通。'
    // A null member addresses the group robot. The subject carries the time and the administrator,
    // for example test:1798849800000:3, so a later test is distinct from an earlier one.
    const message = {
      orgId: admin.orgId,
      memberId: null,
      kind: 'test',
      subject: `test:${at}:${admin.id}`,
      title,
      text,
      markdown: `### ${title}\n${text}`,
    }
    await repo.enqueue(db, message, at)
    // The row is found again by the identity computed from the same message, which must therefore
    // stay unchanged after enqueue.
    const row = await db.get<{ id: number }>(
      'SELECT id FROM reminder_outbox WHERE identity = ?',
      repo.identityOf(message),
    )
    return ok({ id: row!.id })
  }),
]

/**
 * The fallback text is included even when the school has its own robot; a null format tells the
 * console that it has none.
 */
async function robotAnswer(db: Db, orgId: number, fallback: string) {
  const own = await schoolRobotShown(db, orgId)
  return {
    format: own?.format ?? null,
    host: own?.host ?? null,
    secretSet: own?.secretSet ?? false,
    fallback,
  }
}
