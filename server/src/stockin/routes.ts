import { ok } from '../kernel/envelope.js'
import { idOf, route, type Route } from '../kernel/routes.js'
import { requireMember, requireRole } from '../kernel/sessions.js'
import {
  answerStockIn,
  CODE_LABELS,
  labelPlace,
  pendingList,
  recordDetail,
  searchCatalogueByCas,
  searchCatalogueByName,
  sheetContent,
  stockedReagent,
  submitStockIn,
} from './rules.js'

export const stockInRoutes: Route[] = [
  route('stockinList', (request) =>
    ok(pendingList(request.server.ctx.db, requireMember(request), request.body.storeAddr ?? '')),
  ),

  route('stockinDetail', (request) =>
    ok(recordDetail(request.server.ctx.db, requireMember(request), request.body.id)),
  ),

  route('stockinAddLabel', (request) => {
    const { db, now } = request.server.ctx
    const outcome = submitStockIn(db, requireMember(request), request.body, now())
    // The refused labels travel in the result of a code 1 answer, for the binding to mark them.
    if (outcome.kind === 'labels')
      return { code: CODE_LABELS, msg: outcome.msg, result: { qrs: outcome.qrs } }
    return ok(null, outcome.kind === 'stocked' ? '已入库' : '已保存')
  }),

  route('stockinLabelState', (request) => {
    const qr = request.body.qr.trim()
    const where = labelPlace(request.server.ctx.db, requireMember(request), qr)
    return ok({ qr, used: where !== null, where: where ?? '' })
  }),

  route('catalogueByName', (request) =>
    ok(searchCatalogueByName(request.server.ctx.db, request.body.chemName)),
  ),

  route('catalogueByCas', (request) => ok(searchCatalogueByCas(request.server.ctx.db, request.body.chemCas))),

  route('stockinSheet', (request) =>
    ok(sheetContent(request.server.ctx.db, requireMember(request), idOf(request.body.id))),
  ),

  route('stockinSheetLabels', (request) =>
    ok(stockedReagent(request.server.ctx.db, requireMember(request), idOf(request.body.id))),
  ),

  route('stockinConfirm', (request) => {
    const { db, now } = request.server.ctx
    const b = request.body
    const member = requireRole(request, b.sysRoleId)
    const approve = b.status === 1
    answerStockIn(db, member, { ...b, approve }, now())
    return ok(null, approve ? '已确认' : '驳回')
  }),
]
