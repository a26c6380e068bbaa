/*
 * Binds the counting, breakage and warning endpoints to the operations in rules.ts. Each handler
 * takes the acting member from the session, hands over the body fields the operation needs and
 * wraps the result with `ok`; refusals are thrown, mostly by the rules. What is decided here is
 * which operation an action or warning kind leads to, and how an empty list is answered.
 */
import { signingMember } from '../controls/cosign.js'
import { schoolSettingsFor } from '../kernel/schoolSettings.js'
import type { FastifyRequest } from 'fastify'
import { ok, Refusal } from '../kernel/envelope.js'
import { route, type Route } from '../kernel/routes.js'
import { requireMember } from '../kernel/sessions.js'
import {
  beginStocktake,
  breakageRecord,
  countableAddresses,
  countContainer,
  endStocktake,
  lastStocktake,
  overdueFor,
  STOCKTAKING_MSG,
  stockOfKept,
  stockWarnings,
  warnKind,
  writeOff,
  type Clock,
} from './rules.js'

/** The school's clock: its own time zone where its console set one. */
async function clockOf(request: FastifyRequest): Promise<Clock> {
  const { now } = request.server.ctx
  const { timeZone } = await schoolSettingsFor(request, requireMember(request).orgId)
  return { now: now(), timeZone }
}

export const stocktakingRoutes: Route[] = [
  route('takeStock', async (request) => {
    const member = requireMember(request)
    // A member who is no stockman gets an empty list here, not a refusal.
    return ok({ wl_addrs: await countableAddresses(request.server.ctx.db, member) })
  }),

  route('takeStockAll', async (request) =>
    ok(await stockOfKept(request.server.ctx.db, requireMember(request), request.body.wl_addr)),
  ),

  route('takeStockLookup', async (request) =>
    ok(
      await countContainer(
        request.server.ctx.db,
        requireMember(request),
        request.body.qr,
        request.body.wl_addr,
        await clockOf(request),
        request.body.scannedAt,
      ),
    ),
  ),

  route('takeStockRecord', async (request) => {
    const member = requireMember(request)
    const { db } = request.server.ctx
    const { action, wl_addr } = request.body
    if (action === 'begin') return ok(await beginStocktake(db, member, wl_addr, await clockOf(request)))
    if (action === 'end') {
      // The second signer is resolved before the count's transaction opens; whether one is needed
      // is left to `endStocktake`.
      const second = await signingMember(db, request.body.cosign, request.ip, request.server.ctx.now())
      return ok(await endStocktake(db, member, wl_addr, await clockOf(request), second))
    }
    // Any action other than begin and end lands here; no address is used, and the result is null
    // for a member who has finished no count.
    return ok(await lastStocktake(db, member))
  }),

  route('breakageLookup', async (request) =>
    ok(await breakageRecord(request.server.ctx.db, requireMember(request), request.body.qr)),
  ),

  route('breakage', async (request) => {
    const { db, now } = request.server.ctx
    // Other figures in the body, such as an echoed margin, are left unread; the rules take them
    // from the database.
    const { qr, lossNum, reason } = request.body
    const second = await signingMember(db, request.body.cosign, request.ip, now())
    await writeOff(db, requireMember(request), { qr, lossNum, reason }, now(), second)
    return ok(null, '报损成功')
  }),

  route('warnings', async (request) => {
    const member = requireMember(request)
    const { db } = request.server.ctx
    const { status, sysRoleId } = request.body
    // The warning screen asks with an empty kind under a title that names none: nothing to list.
    if (status === '') return ok(null)
    const kind = warnKind(status)
    if (!kind) throw new Refusal(STOCKTAKING_MSG.warnKind)
    // Reached only for a valid kind, so a wrong kind is reported before a missing role.
    if (sysRoleId === null) throw new Refusal(STOCKTAKING_MSG.role)
    if (kind === 'timeout') {
      const list = await overdueFor(db, member, sysRoleId, await clockOf(request))
      return ok({ reagentApplyReferlistDTOS: list.length ? list : null })
    }
    // The window matters to 'expire' alone; 'outOfStock' compares quantities and ignores it.
    const { expiryWarningDays } = await schoolSettingsFor(request, member.orgId)
    const groups = await stockWarnings(db, member, sysRoleId, kind, await clockOf(request), expiryWarningDays)
    return ok(groups.length ? groups : null)
  }),
]
