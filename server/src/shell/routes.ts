import { ok } from '../kernel/envelope.js'
import { route, type Route } from '../kernel/routes.js'
import { requireRole } from '../kernel/sessions.js'
import { noticesOf } from './repository.js'

export const shellRoutes: Route[] = [
  route(
    'notices',
    async (request) => {
      // The acting-member hook has matched memberid to the session; the role check repeats here
      // so that the route stays sound on its own.
      const member = requireRole(request, request.body.sysRoleId)
      const rows = await noticesOf(request.server.ctx.db, member.id, Number(request.body.sysRoleId))
      return ok(rows.length ? rows : null)
    },
    // Rows of their table alone (no clock), asked for on every return to the home screen.
    { kept: true },
  ),
]
