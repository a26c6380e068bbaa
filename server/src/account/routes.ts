import { ok, refusal } from '../kernel/envelope.js'
import { route, type Route } from '../kernel/routes.js'
import { startSession } from '../kernel/sessions.js'
import { verifyPassword } from './passwords.js'
import { clearFailures, credentialsOf, failuresSince, loginRecord, recordFailure } from './repository.js'
import { FAILURE_WINDOW_MS, LOGIN_MSG, MAX_FAILURES, serialized } from './rules.js'

export const accountRoutes: Route[] = [
  route('login', (request, reply) => {
    const { db, now } = request.server.ctx
    const mobile = request.body.mobile.trim()
    const password = request.body.password
    return serialized(request.server.ctx, mobile, async () => {
      const t = now()
      if (failuresSince(db, mobile, t - FAILURE_WINDOW_MS) >= MAX_FAILURES) return refusal(LOGIN_MSG.tooMany)

      const member = credentialsOf(db, mobile)
      if (member && !member.active && member.password_hash === null) return refusal(LOGIN_MSG.inactive)

      // Verified even for an unknown number, so the answer time does not tell which numbers exist.
      const good = await verifyPassword(password ?? '', member ? member.password_hash : null)
      if (!member || !good || password === null || password === '') {
        recordFailure(db, mobile, t, t - FAILURE_WINDOW_MS)
        return refusal(LOGIN_MSG.wrong)
      }
      if (!member.active) return refusal(LOGIN_MSG.inactive)

      clearFailures(db, mobile)
      const record = loginRecord(db, member.id)
      if (!record) return refusal(LOGIN_MSG.wrong)
      startSession(request, reply, member.id)
      return ok(record)
    })
  }),
]
