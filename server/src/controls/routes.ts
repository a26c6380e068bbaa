import { ok } from '../kernel/envelope.js'
import { route, type Route } from '../kernel/routes.js'
import { requireRole } from '../kernel/sessions.js'
import { controlExceptions } from './exceptions.js'

export const controlRoutes: Route[] = [
  route('controlExceptions', async (request) => {
    const member = requireRole(request, request.body.sysRoleId)
    const { db, now, schoolTimeZone } = request.server.ctx
    return ok(await controlExceptions(db, member, Number(request.body.sysRoleId), now(), schoolTimeZone))
  }),
]
