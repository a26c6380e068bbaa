/*
 * Lists a member's sheets in a role, marks a sheet as acknowledged and answers a sheet's content.
 * Each handler first gets the member from the request through requireRole or requireMember, then
 * hands over to a domain function and wraps the outcome with ok.
 */
import { Type } from '@sinclair/typebox'
import { requireMember, requireRole } from '../auth.js'
import { ok } from '../envelope.js'
import { sheetContent } from '../domain/containers.js'
import { acknowledgeSheet, sheetsOf } from '../domain/sheets.js'
import { defineRoute, type ApiRoute } from './define.js'

const MemberRef = Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])
/**
 * Fifteen digits at most keeps Number() exact: 999999999999999 is below 2 ** 53.
 */
const IdRef = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}$' })])
const RoleRef = Type.Union([Type.Integer(), Type.String({ maxLength: 8 })])

const TipsBody = Type.Object({ memberid: MemberRef, sysRoleId: RoleRef })

const ReadyBody = Type.Object({ msgId: IdRef })

const ContentBody = Type.Object({
  id: IdRef,
  status: Type.Union([Type.Integer(), Type.String({ pattern: '^[0-9]{1,3}$' })]),
})

export const confirmationRoutes: ApiRoute[] = [
  defineRoute({
    path: 'reagentManager/reagent/tips',
    body: TipsBody,
    handler: (request) => {
      // The list is drawn up for the member requireRole returns; memberid from the body plays no
      // part in it.
      const member = requireRole(request, request.body.sysRoleId)
      return ok(sheetsOf(request.server.ctx.db, member.id, Number(request.body.sysRoleId)))
    },
  }),

  defineRoute({
    path: 'reagentManager/reagent/tips/ready',
    body: ReadyBody,
    handler: (request) => {
      const { db, now } = request.server.ctx
      // msgId is passed on as sent, either a number or a string of digits.
      acknowledgeSheet(db, requireMember(request), request.body.msgId, now())
      return ok(null, '已知悉')
    },
  }),

  defineRoute({
    path: 'reagentManager/reagent/GetOut/refer',
    body: ContentBody,
    handler: (request) =>
      ok(
        sheetContent(
          request.server.ctx.db,
          requireMember(request),
          Number(request.body.id),
          Number(request.body.status),
        ),
      ),
  }),
]
