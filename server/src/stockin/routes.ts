import { Type } from '@sinclair/typebox'
import { requireMember, requireRole } from '../auth.js'
import { ok, type Envelope } from '../envelope.js'
import { defineRoute, type ApiRoute } from '../routes/define.js'
import {
  answerStockIn,
  CODE_LABELS,
  pendingList,
  recordDetail,
  searchCatalogueByCas,
  searchCatalogueByName,
  sheetContent,
  stockedReagent,
  submitStockIn,
} from './rules.js'

const MemberRef = Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])
const IdRef = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}$' })])
const RoleRef = Type.Union([Type.Integer(), Type.String({ maxLength: 8 })])
const Text = (maxLength: number) => Type.String({ maxLength })

const Label = Type.Object({
  qr: Type.Union([Text(64), Type.Number()]),
  realStore: Type.Union([Type.Number(), Text(32), Type.Null()]),
})

const Item = Type.Object({
  stockAddDto: Type.Object({}, { additionalProperties: true }),
  qrs: Type.Optional(Type.Union([Type.Null(), Type.Array(Label, { maxItems: 1000 })])),
})

const StockInBody = Type.Object({
  id: Type.Optional(
    Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{0,15}$' }), Type.Null()]),
  ),
  memberId: MemberRef,
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
  stockAddLabels: Type.Optional(Type.Union([Type.Null(), Type.Array(Item, { maxItems: 200 })])),
})

export const stockInRoutes: ApiRoute[] = [
  defineRoute({
    path: 'reagentManager/reagent/stockin/getList',
    body: Type.Object({ storeAddr: Type.Optional(Text(200)), storekeeperId: MemberRef }),
    handler: (request) =>
      ok(pendingList(request.server.ctx.db, requireMember(request), request.body.storeAddr ?? '')),
  }),

  defineRoute({
    path: 'reagentManager/reagentStockIn/getInfoDetail',
    body: Type.Object({ id: Type.Integer() }),
    handler: (request) => ok(recordDetail(request.server.ctx.db, requireMember(request), request.body.id)),
  }),

  defineRoute({
    path: 'reagentManager/reagent/stockin/addLabel',
    body: StockInBody,
    handler: (request): Envelope => {
      const { db, now } = request.server.ctx
      const outcome = submitStockIn(db, requireMember(request), request.body, now())
      if (outcome.kind === 'labels')
        return { code: CODE_LABELS, msg: outcome.msg, result: { qrs: outcome.qrs } }
      return ok(null, outcome.kind === 'stocked' ? '已入库' : '已保存')
    },
  }),

  defineRoute({
    path: 'reagentManager/refer/chemName',
    body: Type.Object({ chemName: Text(100) }),
    handler: (request) => ok(searchCatalogueByName(request.server.ctx.db, request.body.chemName)),
  }),

  defineRoute({
    path: 'reagentManager/refer/chemCas',
    body: Type.Object({ chemCas: Text(30) }),
    handler: (request) => ok(searchCatalogueByCas(request.server.ctx.db, request.body.chemCas)),
  }),

  defineRoute({
    path: 'reagentManager/reagentStockIn/getInfo',
    body: Type.Object({
      id: IdRef,
      status: Type.Union([Type.Integer(), Type.String({ pattern: '^[0-9]{1,3}$' })]),
    }),
    handler: (request) =>
      ok(sheetContent(request.server.ctx.db, requireMember(request), Number(request.body.id))),
  }),

  defineRoute({
    path: 'reagentManager/reagentStockIn/GetInfoSub',
    body: Type.Object({ id: IdRef }),
    handler: (request) =>
      ok(stockedReagent(request.server.ctx.db, requireMember(request), Number(request.body.id))),
  }),

  defineRoute({
    path: 'reagentManager/reagentStockIn/confirm',
    body: Type.Object({
      applyId: IdRef,
      memberId: MemberRef,
      sysRoleId: RoleRef,
      msgId: IdRef,
      revStatus: Type.Union([Type.Integer(), Type.String({ maxLength: 8 })]),
      status: Type.Union([Type.Literal(0), Type.Literal(1)]),
      msg: Text(500),
    }),
    handler: (request) => {
      const { db, now } = request.server.ctx
      const member = requireRole(request, request.body.sysRoleId)
      const b = request.body
      answerStockIn(
        db,
        member,
        {
          msgId: b.msgId,
          applyId: b.applyId,
          sysRoleId: b.sysRoleId,
          revStatus: b.revStatus,
          approve: b.status === 1,
          msg: b.msg,
        },
        now(),
      )
      return ok(null, b.status === 1 ? '已确认' : '驳回')
    },
  }),
]
