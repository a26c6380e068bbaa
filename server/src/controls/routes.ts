/*
 * Binds two named routes to the control functions, taking the database, clock and school time zone
 * from the server's context and wrapping each result with ok.
 */
import { ok } from '../kernel/envelope.js'
import { idOf, route, type Route } from '../kernel/routes.js'
import { requireMember, requireRole } from '../kernel/sessions.js'
import { keepStray } from './attempts.js'
import { controlExceptions } from './exceptions.js'

export const controlRoutes: Route[] = [
  route('controlExceptions', async (request) => {
    // The role id from the body is checked against the request before it is used, as a number, to
    // select the exceptions.
    const member = requireRole(request, request.body.sysRoleId)
    const { db, now, schoolTimeZone } = request.server.ctx
    return ok(await controlExceptions(db, member, Number(request.body.sysRoleId), now(), schoolTimeZone))
  }),

  route('counterStray', async (request) => {
    const { db, now } = request.server.ctx
    await keepStray(db, requireMember(request), idOf(request.body.applyId), request.body.qr.trim(), now())
    return ok(null)
  }),
]
