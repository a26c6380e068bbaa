import { Type } from '@sinclair/typebox'
import { requireMember, requireRole } from '../auth.js'
import { ok } from '../envelope.js'
import {
  abortIssue,
  decide,
  detailFor,
  issueInfo,
  listFor,
  submit,
  SYS_ROLE,
  withdraw,
} from '../domain/applications.js'
import { answerSheet } from '../domain/sheets.js'
import { searchStock } from '../domain/stock.js'
import { defineRoute, type ApiRoute } from './define.js'

// The login record's id comes back as stored; the acting-member hook compares it as text.
const MemberRef = Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])
// Some callers send ids as numbers, others pass on the text they were handed.
const IdRef = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}$' })])
const RoleRef = Type.Union([Type.Integer(), Type.String({ maxLength: 8 })])
const Text = (maxLength: number) => Type.String({ maxLength })
const Quantity = Type.Union([Type.Number(), Type.Null()])
const Stamp = Type.Union([Type.String({ maxLength: 40 }), Type.Null()])

const IssueInfoBody = Type.Object({ memberId: MemberRef, roleId: Type.Optional(RoleRef) })

const Line = Type.Object(
  {
    id: Type.Optional(Type.Integer()),
    harmContent: Type.Optional(Text(100)),
    unit: Type.Optional(Text(20)),
    mtype: Type.Optional(Text(20)),
    name: Text(100),
    casName: Text(50),
    getUse: Quantity,
    specName: Quantity,
    capacitySpare: Quantity,
    degree: Text(200),
  },
  { additionalProperties: true },
)

const SubmitBody = Type.Object({
  memberId: MemberRef,
  issueName: Text(20),
  issueNames: Type.Optional(Text(100)),
  atUse: Text(500),
  leaderId: Type.Union([IdRef, Type.Null()]),
  peekId: Type.Union([IdRef, Type.Null()]),
  revtime: Stamp,
  rebackTime: Stamp,
  reagentApplyAddList: Type.Array(Line, { maxItems: 50 }),
})

const ChemNameBody = Type.Object({ chemName: Type.String({ minLength: 1, maxLength: 100 }) })

const ListBody = Type.Object({
  memberId: MemberRef,
  status: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  sysRoleId: RoleRef,
})

const DetailBody = Type.Object({ id: IdRef })

const CancelBody = Type.Object({ id: IdRef })

const ApproveBody = Type.Object({
  applyId: IdRef,
  memberId: MemberRef,
  sysRoleId: RoleRef,
  msgId: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])),
  revStatus: Type.Union([Type.String({ maxLength: 8 }), Type.Integer()]),
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
  msg: Text(500),
})

const AbortBody = Type.Object({
  applyId: IdRef,
  memberId: MemberRef,
  sysRoleId: RoleRef,
  revStatus: Type.Union([Type.Literal(18), Type.Literal('18')]),
  status: Type.Union([Type.Literal(0), Type.Literal('0')]),
  msg: Text(500),
})

export const applicationRoutes: ApiRoute[] = [
  defineRoute({
    path: 'reagentManager/reagentApply/getIssueInfo',
    body: IssueInfoBody,
    handler: (request) => ok(issueInfo(request.server.ctx.db, requireMember(request).id)),
  }),

  defineRoute({
    path: 'reagentManager/reagentApply',
    body: SubmitBody,
    handler: (request) => {
      const member = requireRole(request, SYS_ROLE.applicant)
      const { db, now } = request.server.ctx
      const b = request.body
      const picked = (ref: number | string | null) => (ref === null ? null : Number(ref))
      const outcome = submit(
        db,
        member,
        { ...b, leaderId: picked(b.leaderId), peekId: picked(b.peekId) },
        now(),
      )
      // A pre-review rejection is a submitted application too (listed under the rejections, the
      // reason on its first step); the msg carries the reason so the applicant hears it at once.
      const msg = outcome.reason === null ? '提交成功' : `平台预审未通过：${outcome.reason}，申领单已驳回`
      return ok({ id: outcome.id, fcode: outcome.fcode, status: outcome.status }, msg)
    },
  }),

  defineRoute({
    path: 'reagentManager/referAtStock/chemName',
    body: ChemNameBody,
    handler: (request) => {
      const member = requireMember(request)
      return ok(searchStock(request.server.ctx.db, member.orgId, request.body.chemName))
    },
  }),

  defineRoute({
    path: 'reagentManager/reagentApply/refer/status',
    body: ListBody,
    handler: (request) => {
      const member = requireRole(request, request.body.sysRoleId)
      const status = request.body.status === undefined ? null : Number(request.body.status)
      const list = listFor(request.server.ctx.db, member, Number(request.body.sysRoleId), status)
      return ok({ reagentApplyReferlistDTOS: list })
    },
  }),

  defineRoute({
    path: 'reagentManager/reagentApply/referDetail',
    body: DetailBody,
    handler: (request) =>
      ok(detailFor(request.server.ctx.db, requireMember(request), Number(request.body.id))),
  }),

  defineRoute({
    path: 'reagentManager/reagent/cancel',
    body: CancelBody,
    handler: (request) => {
      withdraw(request.server.ctx.db, requireMember(request), Number(request.body.id))
      return ok(null, '撤回成功')
    },
  }),

  defineRoute({
    path: 'reagentManager/reagentApply/approve',
    body: ApproveBody,
    handler: (request) => {
      const member = requireRole(request, request.body.sysRoleId)
      const b = request.body
      const { db, now } = request.server.ctx
      if (b.msgId !== undefined) {
        const status = answerSheet(
          db,
          member,
          {
            msgId: b.msgId,
            applyId: b.applyId,
            sysRoleId: String(b.sysRoleId),
            revStatus: String(b.revStatus),
            approve: b.status === 1,
            msg: b.msg,
          },
          now(),
        )
        return ok({ status }, b.status === 1 ? '已确认' : '驳回')
      }
      const status = decide(
        db,
        member,
        {
          applyId: Number(b.applyId),
          sysRoleId: String(b.sysRoleId),
          revStatus: String(b.revStatus),
          approve: b.status === 1,
          msg: b.msg,
        },
        now(),
      )
      return ok({ status }, b.status === 1 ? '审核通过' : '审核驳回')
    },
  }),

  defineRoute({
    path: 'reagentManager/reagent/abort',
    body: AbortBody,
    handler: (request) => {
      const member = requireRole(request, request.body.sysRoleId)
      const { db, now } = request.server.ctx
      abortIssue(
        db,
        member,
        Number(request.body.applyId),
        String(request.body.sysRoleId),
        request.body.msg,
        now(),
      )
      return ok(null, '已取消出库')
    },
  }),
]
