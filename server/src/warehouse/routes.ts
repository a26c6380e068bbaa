import { Type } from '@sinclair/typebox'
import { requireMember } from '../auth.js'
import { ok } from '../envelope.js'
import {
  giveBack,
  issue,
  issuedContainers,
  labelRecord,
  lifecycle,
  takeUp,
  toReturn,
} from '../domain/containers.js'
import { issuePickupCode, resolvePickupCode } from '../domain/pickup.js'
import { defineRoute, type ApiRoute } from './define.js'

// The login record's id comes back as stored; the acting-member hook compares it as text.
const MemberRef = Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])
// Some callers send ids as numbers, others pass on the text they were handed.
const IdRef = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}$' })])
const Code = Type.String({ minLength: 1, maxLength: 200 })
const Quantity = Type.Union([Type.Number(), Type.Null()])

const PickupBody = Type.Object({ memberId: MemberRef })

const ResolveBody = Type.Object({
  qr: Code,
  // The order lookup names the applicant here on reloads; it is checked against the code.
  memberId: Type.Optional(Type.Union([MemberRef, Type.Null()])),
})

const QrBody = Type.Object({ qr: Code })

const IssueItem = Type.Object(
  {
    id: Type.Integer(),
    chemName: Type.Optional(Type.String({ maxLength: 100 })),
    capacity: Type.Optional(Quantity),
    used: Quantity,
    qrcode: Code,
    ftype: Type.Union([Type.Literal(0), Type.Literal(1)]),
  },
  { additionalProperties: true },
)

const ReturnItem = Type.Object(
  {
    id: Type.Integer(),
    chemName: Type.Optional(Type.String({ maxLength: 100 })),
    capacity: Type.Optional(Quantity),
    used: Quantity,
    qrcode: Code,
    // The return form sends the number 2 for split parts and the form code as text for scanned rows.
    ftype: Type.Union([Type.Integer({ minimum: 0, maximum: 2 }), Type.String({ pattern: '^[012]$' })]),
  },
  { additionalProperties: true },
)

const group = <T extends typeof IssueItem | typeof ReturnItem>(item: T) =>
  Type.Object({ reagent_id: IdRef, qrs: Type.Array(item, { maxItems: 200 }) }, { additionalProperties: true })

const IssueBody = Type.Object({
  labels: Type.Array(group(IssueItem), { maxItems: 50 }),
  stockKeeperId: MemberRef,
})

const ReturnBody = Type.Object({
  labels: Type.Array(group(ReturnItem), { maxItems: 50 }),
  stockKeeperId: MemberRef,
})

const ApplicationBody = Type.Object({ id: IdRef })

const ContainersBody = Type.Object({
  id: IdRef,
  // The list's status; the containers are those of the application whatever list shows it.
  status: Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Integer()])),
})

const TakeUpBody = Type.Object({ qr: Code, applyId: IdRef })

export const warehouseRoutes: ApiRoute[] = [
  defineRoute({
    path: 'reagentManager/stockOut/getQR',
    body: PickupBody,
    handler: (request) => {
      const member = requireMember(request)
      const { db, now } = request.server.ctx
      // The client reads the code from msg.
      return ok(null, issuePickupCode(db, member.id, now()))
    },
  }),

  defineRoute({
    path: 'reagentManager/referAtStock/qr',
    body: ResolveBody,
    handler: (request) => {
      const member = requireMember(request)
      const { db, now } = request.server.ctx
      const claimed = request.body.memberId
      const named = claimed === undefined || claimed === null || claimed === '' ? null : String(claimed)
      return ok(resolvePickupCode(db, member, request.body.qr, named, now()))
    },
  }),

  defineRoute({
    path: 'reagentManager/stockOut/qr',
    body: QrBody,
    handler: (request) => ok(labelRecord(request.server.ctx.db, requireMember(request), request.body.qr)),
  }),

  defineRoute({
    path: 'reagentManager/reagent/stockOut/addLabel',
    body: IssueBody,
    handler: (request) => {
      const { db, now } = request.server.ctx
      issue(
        db,
        requireMember(request),
        request.body.labels.map((g) => ({ reagent_id: Number(g.reagent_id), qrs: g.qrs })),
        now(),
      )
      return ok(null, '确认出库')
    },
  }),

  defineRoute({
    path: 'reagentManager/reagent/recyle/refer',
    body: ApplicationBody,
    handler: (request) =>
      ok(toReturn(request.server.ctx.db, requireMember(request), Number(request.body.id))),
  }),

  defineRoute({
    path: 'reagentManager/reagent/reback/addLabel',
    body: ReturnBody,
    handler: (request) => {
      const { db, now } = request.server.ctx
      const status = giveBack(
        db,
        requireMember(request),
        request.body.labels.map((g) => ({ reagent_id: Number(g.reagent_id), qrs: g.qrs })),
        now(),
      )
      return ok({ status }, '确认归还')
    },
  }),

  defineRoute({
    path: 'reagentManager/reagent/info/qr',
    body: QrBody,
    handler: (request) => ok(lifecycle(request.server.ctx.db, requireMember(request), request.body.qr)),
  }),

  defineRoute({
    path: 'reagentManager/reagent/recyle/refer/status',
    body: ContainersBody,
    handler: (request) =>
      ok(issuedContainers(request.server.ctx.db, requireMember(request), Number(request.body.id))),
  }),

  defineRoute({
    path: 'reagentManager/reagent/recyle/takeUp',
    body: TakeUpBody,
    handler: (request) => {
      const { db, now } = request.server.ctx
      takeUp(db, requireMember(request), request.body.qr, Number(request.body.applyId), now())
      return ok(null, '已用尽登记')
    },
  }),
]
