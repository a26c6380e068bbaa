/*
 * Turns requests into calls on the application rules and wraps the results in the answer envelope.
 * A handler first gets the member from the session, with a role check where the role matters, then
 * brings ids and codes into one form and passes on the database, plus the current time where a
 * step is stamped. Whether a move is allowed is decided in the functions called here, so the
 * messages for success are the only ones set in these handlers.
 */
import { SYS_ROLE } from '../kernel/codes.js'
import { ok } from '../kernel/envelope.js'
import { idOf, route, type Route } from '../kernel/routes.js'
import { requireMember, requireRole } from '../kernel/sessions.js'
import { answerSheet } from '../shared/sheets.js'
import { searchStock } from './repository.js'
import { abortIssue, decide, detailFor, issueInfo, listAnswerFor, submit, withdraw } from './rules.js'

export const applicationRoutes: Route[] = [
  route('issueInfo', async (request) =>
    ok(await issueInfo(request.server.ctx.db, requireMember(request).id)),
  ),

  route('submitApplication', async (request) => {
    // Submitting is tied to the applicant role itself, while the other role checks here use the
    // role named in the body.
    const member = requireRole(request, SYS_ROLE.applicant)
    const { db, now } = request.server.ctx
    const b = request.body
    // Null is kept as it is, so that submit can answer which person was not picked.
    const picked = (ref: number | string | null) => (ref === null ? null : idOf(ref))
    const outcome = await submit(
      db,
      member,
      { ...b, leaderId: picked(b.leaderId), peekId: picked(b.peekId) },
      now(),
    )
    // A pre-review rejection is a submitted application too (listed under the rejections, the
    // reason on its first step); the msg carries the reason so the applicant hears it at once.
    const msg = outcome.reason === null ? '提交成功' : `平台预审未通过：${outcome.reason}，申领单已驳回`
    return ok({ id: outcome.id, fcode: outcome.fcode, status: outcome.status }, msg)
  }),

  route('stockSearch', async (request) => {
    // The organisation comes from the session, so the body cannot widen the search.
    const member = requireMember(request)
    return ok(await searchStock(request.server.ctx.db, member.orgId, request.body.chemName))
  }),

  // The lists and the record read the tables alone (no clock): kept while nothing is written.
  route(
    'applicationList',
    async (request) => {
      const member = requireRole(request, request.body.sysRoleId)
      // A missing status becomes null, meaning no filter; Number(undefined) would give NaN.
      const status = request.body.status === undefined ? null : Number(request.body.status)
      return ok(await listAnswerFor(request.server.ctx.db, member, Number(request.body.sysRoleId), status))
    },
    { kept: true },
  ),

  route(
    'referDetail',
    async (request) =>
      ok(await detailFor(request.server.ctx.db, requireMember(request), idOf(request.body.id))),
    { kept: true },
  ),

  route('withdraw', async (request) => {
    await withdraw(request.server.ctx.db, requireMember(request), idOf(request.body.id))
    return ok(null, '撤回成功')
  }),

  route('approve', async (request) => {
    const member = requireRole(request, request.body.sysRoleId)
    const b = request.body
    const { db, now } = request.server.ctx
    // Codes arrive as numbers or text, so 5 and '5' both become '5'. Only the number 1 approves.
    const decision = {
      applyId: idOf(b.applyId),
      sysRoleId: String(b.sysRoleId),
      revStatus: String(b.revStatus),
      approve: b.status === 1,
      msg: b.msg,
    }
    // A msgId marks the answer to a confirmation sheet, which must not reach decide.
    if (b.msgId !== undefined) {
      const status = await answerSheet(db, member, { ...decision, msgId: idOf(b.msgId) }, now())
      return ok({ status }, b.status === 1 ? '已确认' : '驳回')
    }
    const status = await decide(db, member, decision, now())
    return ok({ status }, b.status === 1 ? '审核通过' : '审核驳回')
  }),

  route('abortIssue', async (request) => {
    const member = requireRole(request, request.body.sysRoleId)
    const { db, now } = request.server.ctx
    const b = request.body
    await abortIssue(db, member, idOf(b.applyId), String(b.sysRoleId), b.msg, now())
    return ok(null, '已取消出库')
  }),
]
