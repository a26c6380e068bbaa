import { ok } from '../kernel/envelope.js'
import { route, type Route } from '../kernel/routes.js'
import { requireMember } from '../kernel/sessions.js'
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
    await repo.setDigest(db, member.id, request.body.digest, now())
    return ok(await myReminders(db, member, reminders.defaultHour))
  }),
  route('reminderOutbox', async (request) =>
    ok(await outboxOf(request.server.ctx.db, requireMember(request), request.body)),
  ),
  route('reminderSchool', async (request) => {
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
]
