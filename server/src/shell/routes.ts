import { Type } from '@sinclair/typebox'
import { requireRole } from '../auth.js'
import { ok } from '../envelope.js'
import { defineRoute, type ApiRoute } from './define.js'

const TipsBody = Type.Object({
  memberid: Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]),
  sysRoleId: Type.String({ maxLength: 8 }),
})

export interface Notice {
  id: number
  msg: string
  applyId: number | null
  status: number
}

export const noticeRoutes: ApiRoute[] = [
  defineRoute({
    path: 'reagentManager//reagent/public/tips',
    body: TipsBody,
    handler: (request) => {
      // The acting-member hook has matched memberid to the session; the role check repeats here
      // so that the route stays sound on its own.
      const member = requireRole(request, request.body.sysRoleId)
      const rows = request.server.ctx.db
        .prepare(
          `SELECT id, msg, apply_id AS applyId, status FROM notices
           WHERE member_id = ? AND sys_role_id = ? ORDER BY created_at DESC, id DESC`,
        )
        .all(member.id, Number(request.body.sysRoleId)) as Notice[]
      return ok(rows.length ? rows : null)
    },
  }),
]
