// The stockman's labels on the phone: a stock-in's labels, a damaged label printed again, and the
// split of a container into a new one with its own label. The school, the member and every fact
// printed come from the session and the records.
import type { FastifyRequest } from 'fastify'
import { schoolSettings } from '../admin/school.js'
import type { Db } from '../db/index.js'
import { schoolBooks } from '../kernel/books.js'
import { SYS_ROLE } from '../kernel/codes.js'
import { ok, Refusal } from '../kernel/envelope.js'
import { keepsWarehouse } from '../kernel/keepers.js'
import { route, type Route } from '../kernel/routes.js'
import { requireMember, type Member } from '../kernel/sessions.js'
import { codeMonth } from './codes.js'
import { containerLabel, fontOf, labelFile, PRINT_MSG, recordReprint, stockinLabels } from './print.js'
import { keptContainer, splitContainer } from './split.js'

export const STOCKMAN_LABEL_MSG = {
  which: '请指定入库单',
  notKeeper: '您不是该入库单所在库房的库管员',
} as const

/**
 * Resolves the member before anything else in the context is read, so no handler gets a database
 * handle without one. The clock is read once here, which gives every step of a request the same
 * instant.
 */
function context(request: FastifyRequest) {
  const member = requireMember(request)
  const { db, now, pdfFont, schoolTimeZone, expiryWarningDays } = request.server.ctx
  return { member, db, now: now(), pdfFont, defaults: { schoolTimeZone, expiryWarningDays } }
}

/** The stock-in the body names, by itself or by one of its reagents, if the member may print it. */
async function stockinOf(
  db: Db,
  member: Member,
  body: { stockinId?: number; itemId?: number },
): Promise<number> {
  // The stock-in's own id wins when the body holds both; an item id is followed to its parent
  // stock-in through the join.
  const row =
    body.stockinId !== undefined
      ? await db.get<{ id: number; warehouse_id: number; member_id: number; org_id: number }>(
          'SELECT id, warehouse_id, member_id, org_id FROM stockins WHERE id = ?',
          body.stockinId,
        )
      : body.itemId !== undefined
        ? await db.get<{ id: number; warehouse_id: number; member_id: number; org_id: number }>(
            `SELECT s.id, s.warehouse_id, s.member_id, s.org_id FROM stockin_items i JOIN stockins s ON s.id = i.stockin_id
              WHERE i.id = ?`,
            body.itemId,
          )
        : null
  // Tested before the missing row: with neither id given the row is null as well, and the member
  // would be told "not found" instead of being asked to name a stock-in.
  if (body.stockinId === undefined && body.itemId === undefined) throw new Refusal(STOCKMAN_LABEL_MSG.which)
  // A stock-in of another school gets the same answer as one that does not exist, so the reply
  // does not tell that the id is in use elsewhere.
  if (!row || Number(row.org_id) !== member.orgId) throw new Refusal(PRINT_MSG.stockinNotFound)
  // The stockman who put it into stock, or one who keeps its warehouse.
  const own = Number(row.member_id) === member.id && member.sysRoles.includes(SYS_ROLE.stockman)
  // Having entered the stock-in is not enough by itself: a member who has since lost the stockman
  // role passes only by keeping the warehouse.
  if (!own && !keepsWarehouse(member, Number(row.warehouse_id)))
    throw new Refusal(STOCKMAN_LABEL_MSG.notKeeper)
  return Number(row.id)
}

export const stockmanLabelRoutes: Route[] = [
  route('stockinLabels', async (request) => {
    const { member, db, pdfFont } = context(request)
    const font = fontOf(pdfFont)
    const id = await stockinOf(db, member, request.body)
    const labels = await stockinLabels(db, member.orgId, id)
    if (!labels || labels.length === 0) throw new Refusal(PRINT_MSG.stockinNotFound)
    return ok(await labelFile(labels, request.body.format, font, `入库标签-${id}`))
  }),

  route('labelReprint', async (request) => {
    const { member, db, now, pdfFont } = context(request)
    const font = fontOf(pdfFont)
    const qrcode = request.body.qrcode.trim()
    const kept = await keptContainer(db, member, qrcode)
    // The label is looked up by the code keptContainer returned, not by the scanned text.
    const c = (await containerLabel(db, member.orgId, kept.qrcode))!
    // The file is made before the reprint is recorded, so a label that fails to render leaves no
    // reprint in the books.
    const answer = await labelFile([c.label], request.body.format, font, `补打标签-${c.qrcode}`)
    await db.tx(() => recordReprint(db, c.id, member.id, request.body.format, now), schoolBooks(member.orgId))
    return ok(answer)
  }),

  route('containerSplit', async (request) => {
    const { member, db, now, pdfFont, defaults } = context(request)
    const font = fontOf(pdfFont)
    const b = request.body
    // The month of the new code follows the school's clock: 17:00 UTC on 31 January is already 1
    // February at UTC+8.
    const { timeZone } = await schoolSettings(db, member.orgId, defaults)
    const split = await splitContainer(
      db,
      member,
      {
        qrcode: b.qrcode.trim(),
        amount: b.amount,
        childCode: b.childCode ?? '',
        month: codeMonth(now, timeZone),
      },
      now,
    )
    // The label is read back after the split, so it is built from the stored child container and
    // not from the request.
    const c = (await containerLabel(db, member.orgId, split.child))!
    const file = await labelFile([c.label], b.format, font, `分装标签-${split.child}`)
    return ok({
      qrcode: split.child,
      parent: split.parent,
      amount: split.amount,
      left: split.left,
      unit: split.unit,
      file,
    })
  }),
]
