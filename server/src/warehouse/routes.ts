/*
 * Binds the warehouse endpoints to the functions that carry them out. Each handler takes the
 * caller from the session, decodes the ids in the body with idOf, passes on the context's database
 * and clock, and wraps the result in ok. Stock rules and transactions live in the called
 * functions, so a broken rule surfaces here as a thrown Refusal. Issue and return also resolve a
 * co-signer first and run inside keepingAttempts.
 */
import { ok } from '../kernel/envelope.js'
import { idOf, route, type Route } from '../kernel/routes.js'
import { requireMember, requireRole } from '../kernel/sessions.js'
import { issuePickupCode, resolvePickupCode } from './pickup.js'
import {
  giveBack,
  issue,
  issuedContainers,
  labelRecord,
  lifecycle,
  sheetContent,
  takeUp,
  toReturn,
} from './rules.js'
import { acknowledgeSheet, sheetsOf } from '../shared/sheets.js'
import { keepingAttempts } from '../controls/attempts.js'
import { signingMember } from '../controls/cosign.js'
import { releaseWaiting } from '../controls/stockin.js'
import { SYS_ROLE } from '../kernel/codes.js'

export const warehouseRoutes: Route[] = [
  route('pickupCode', async (request) => {
    const member = requireMember(request)
    const { db, now } = request.server.ctx
    // The client reads the code from msg.
    return ok(null, await issuePickupCode(db, member.id, now()))
  }),

  route('pickupLookup', async (request) => {
    const member = requireMember(request)
    const { db, now } = request.server.ctx
    const claimed = request.body.memberId
    // Undefined, null and an empty string all mean that no member was named; anything else becomes
    // text, so a numeric 0 is passed on as "0".
    const named = claimed === undefined || claimed === null || claimed === '' ? null : String(claimed)
    return ok(await resolvePickupCode(db, member, request.body.qr, named, now()))
  }),

  route('labelLookup', async (request) =>
    ok(await labelRecord(request.server.ctx.db, requireMember(request), request.body.qr)),
  ),

  route('issue', async (request) => {
    const { db, now } = request.server.ctx
    // Group order must survive this mapping, because issue pairs each group with its reagent line
    // by index.
    const groups = request.body.labels.map((g) => ({ reagent_id: idOf(g.reagent_id), qrs: g.qrs }))
    const member = requireMember(request)
    // May yield null: issue itself decides through requireSecond, once it knows the reagents,
    // whether a co-signer is needed.
    const second = await signingMember(db, request.body.cosign, request.ip, now())
    // The wrapper sits outside the transaction that issue opens, and issue throws AttemptRefusal
    // for a stray label or an over-issued line.
    await keepingAttempts(db, member, now(), () => issue(db, member, groups, now(), second))
    return ok(null, '确认出库')
  }),

  route('toReturn', async (request) =>
    ok(await toReturn(request.server.ctx.db, requireMember(request), idOf(request.body.id))),
  ),

  route('giveBack', async (request) => {
    const { db, now } = request.server.ctx
    // Here an entry's used is the amount brought back, not consumed: 500 issued with used 120 is
    // recorded as 380 consumed.
    const groups = request.body.labels.map((g) => ({ reagent_id: idOf(g.reagent_id), qrs: g.qrs }))
    const member = requireMember(request)
    const second = await signingMember(db, request.body.cosign, request.ip, now())
    // The status is SHEET.keeper3Return when a whole container came back, or STATUS.closed when
    // only split parts were issued.
    const status = await keepingAttempts(db, member, now(), () => giveBack(db, member, groups, now(), second))
    return ok({ status }, '确认归还')
  }),

  route('lifecycle', async (request) =>
    ok(await lifecycle(request.server.ctx.db, requireMember(request), request.body.qr)),
  ),

  route('issuedContainers', async (request) =>
    ok(await issuedContainers(request.server.ctx.db, requireMember(request), idOf(request.body.id))),
  ),

  route('takeUp', async (request) => {
    const { db, now } = request.server.ctx
    await takeUp(db, requireMember(request), request.body.qr, idOf(request.body.applyId), now())
    return ok(null, '已用尽登记')
  }),

  // ---- confirmation sheets

  route('sheets', async (request) => {
    const member = requireRole(request, request.body.sysRoleId)
    const { db, now } = request.server.ctx
    // A stock-in waiting for a second stockman reaches one who keeps its store now.
    if (Number(request.body.sysRoleId) === SYS_ROLE.stockman) await releaseWaiting(db, member, now())
    // Read after the release above, so the list reflects anything it changed.
    return ok(await sheetsOf(db, member.id, Number(request.body.sysRoleId)))
  }),

  route('sheetReady', async (request) => {
    const { db, now } = request.server.ctx
    await acknowledgeSheet(db, requireMember(request), idOf(request.body.msgId), now())
    return ok(null, '已知悉')
  }),

  route('sheetContent', async (request) =>
    ok(
      await sheetContent(
        request.server.ctx.db,
        requireMember(request),
        idOf(request.body.id),
        Number(request.body.status),
      ),
    ),
  ),
]
