/*
 * Connects the stock-in and catalogue endpoints to the rules in rules.js. Each handler takes the
 * database from the server context, passes on the request's fields and wraps the outcome in an
 * envelope. Whoever calls must be a member, except in the two catalogue searches, which run
 * without one and then pass null as the organisation.
 */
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
  route('stockinList', async (request) =>
    ok(await pendingList(request.server.ctx.db, requireMember(request), request.body.storeAddr ?? '')),
  ),

  route('stockinDetail', async (request) =>
    ok(await recordDetail(request.server.ctx.db, requireMember(request), request.body.id)),
  ),

  route('stockinAddLabel', async (request) => {
    const { db, now } = request.server.ctx
    // Refusals are thrown from inside the call; the outcomes returned here are the four kinds of
    // SubmitOutcome.
    const outcome = await submitStockIn(db, requireMember(request), request.body, now())
    // The refused labels travel in the result of a code 1 answer, for the binding to mark them.
    if (outcome.kind === 'labels')
      return { code: CODE_LABELS, msg: outcome.msg, result: { qrs: outcome.qrs } }
    // A waiting record has been put into stock but no confirmation sheet was raised, so the reason
    // goes out as the message of an ok answer.
    if (outcome.kind === 'waiting') return ok(null, outcome.msg)
    return ok(null, outcome.kind === 'stocked' ? '已入库' : '已保存')
  }),

  route('stockinLabelState', async (request) => {
    const qr = request.body.qr.trim()
    const where = await labelPlace(request.server.ctx.db, requireMember(request), qr)
    // A free label answers used false with an empty where.
    return ok({ qr, used: where !== null, where: where ?? '' })
  }),

  route('catalogueByName', async (request) =>
    ok(
      await searchCatalogueByName(
        request.server.ctx.db,
        request.body.chemName,
        request.member?.orgId ?? null,
      ),
    ),
  ),

  route('catalogueByCas', async (request) =>
    ok(
      await searchCatalogueByCas(request.server.ctx.db, request.body.chemCas, request.member?.orgId ?? null),
    ),
  ),

  route('stockinSheet', async (request) =>
    ok(await sheetContent(request.server.ctx.db, requireMember(request), idOf(request.body.id))),
  ),

  route('stockinSheetLabels', async (request) =>
    ok(await stockedReagent(request.server.ctx.db, requireMember(request), idOf(request.body.id))),
  ),

  route('stockinConfirm', async (request) => {
    const { db, now } = request.server.ctx
    const b = request.body
    const member = requireRole(request, b.sysRoleId)
    // Only status 1 approves; whatever else arrives here is handled as a rejection.
    const approve = b.status === 1
    await answerStockIn(db, member, { ...b, approve }, now())
    return ok(null, approve ? '已确认' : '驳回')
  }),
]
