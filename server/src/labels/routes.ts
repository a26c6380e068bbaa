// The console's hazard data and labels. Each endpoint checks the administrator first and takes
// his school from the session.
import type { FastifyRequest } from 'fastify'
import { recordActivity } from '../admin/activity.js'
import { notFound, requireAdmin } from '../admin/guard.js'
import { schoolSettings } from '../admin/school.js'
import type { Db } from '../db/index.js'
import { schoolBooks } from '../kernel/books.js'
import { ok } from '../kernel/envelope.js'
import { route, type Route } from '../kernel/routes.js'
import { codeMonth, issueCodes } from './codes.js'
import { hazardOf, saveHazard } from './hazard.js'
import { batchPage, hazardPage, stockinPage } from './lists.js'
import type { LabelSpec } from './pdf.js'
import {
  containerLabel,
  fontOf,
  labelFile as file,
  PRINT_MSG,
  recordReprint,
  stockinLabels,
} from './print.js'

/**
 * The clock is read once per request here, so the code month, the issued codes and the activity
 * row of one call share the same instant. Handlers destructure only what they need.
 */
function context(request: FastifyRequest) {
  const admin = requireAdmin(request)
  const { db, now, schoolTimeZone, expiryWarningDays, pdfFont } = request.server.ctx
  return { admin, db, now: now(), defaults: { schoolTimeZone, expiryWarningDays }, pdfFont }
}

/** The labels of a batch: blank of a chemical, or with the chemical it was printed for. */
async function batchLabels(db: Db, orgId: number, batchId: number): Promise<LabelSpec[]> {
  // The batch id comes from the request, so the query also matches the school: an id from another
  // school finds no row and ends in notFound like an id that does not exist.
  const batch = await db.get<{ catalogue_id: number | null; address: string }>(
    `SELECT b.catalogue_id, w.address FROM label_batches b JOIN warehouses w ON w.id = b.warehouse_id
      WHERE b.id = ? AND b.org_id = ?`,
    batchId,
    orgId,
  )
  if (!batch) notFound()
  const codes = await db.all<{ code: string }>(
    'SELECT code FROM label_codes WHERE batch_id = ? ORDER BY code',
    batchId,
  )
  // A null catalogue_id marks a blank batch, whose labels get empty strings and no pictograms.
  // Otherwise the hazard data is read at this moment, so printing an old batch again shows the
  // chemical's current data, not what the first print carried.
  const h = batch.catalogue_id === null ? null : await hazardOf(db, orgId, Number(batch.catalogue_id))
  return codes.map(({ code }) => ({
    code,
    chemName: h?.chemName ?? '',
    chemCas: h?.chemCas ?? '',
    signalWord: h?.signalWord ?? '',
    pictograms: (h?.pictograms ?? []) as LabelSpec['pictograms'],
    warehouse: batch.address,
  }))
}

export const REPRINT_MSG = { notFound: PRINT_MSG.containerNotFound } as const

export const labelRoutes: Route[] = [
  route('adminHazards', async (request) => {
    const { admin, db } = context(request)
    return ok(await hazardPage(db, admin.orgId, request.body))
  }),
  route('adminLabelBatches', async (request) => {
    const { admin, db } = context(request)
    return ok(await batchPage(db, admin.orgId, request.body))
  }),
  route('adminLabelStockins', async (request) => {
    const { admin, db } = context(request)
    return ok(await stockinPage(db, admin.orgId, request.body))
  }),
  route('adminHazard', async (request) => {
    const { admin, db } = context(request)
    return ok(await hazardOf(db, admin.orgId, request.body.catalogueId))
  }),
  route('adminHazardSave', async (request) => {
    const { admin, db, now } = context(request)
    return ok(await saveHazard(db, admin, request.body, now))
  }),
  route('adminLabelBatch', async (request) => {
    const { admin, db, now, defaults, pdfFont } = context(request)
    // Resolved before anything is written, so an error over the font leaves no codes issued.
    const font = fontOf(pdfFont)
    const b = request.body
    // The result is dropped: the call is here for what it may throw, which stops the request
    // before codes are issued. Without a catalogueId the batch is blank and is stored with null.
    if (b.catalogueId !== undefined) await hazardOf(db, admin.orgId, b.catalogueId)
    // The month in the codes follows the school's time zone. For a school at UTC+8, 17:00 UTC on
    // 31 January is already February.
    const { timeZone } = await schoolSettings(db, admin.orgId, defaults)
    // Codes and activity row share one transaction, so a batch is not kept without its entry. The
    // entry names the first and last code; a batch of one shows the same code on both sides.
    const { batchId, codes } = await db.tx(async () => {
      const issued = await issueCodes(
        db,
        {
          orgId: admin.orgId,
          memberId: admin.id,
          warehouseId: b.warehouseId,
          count: b.count,
          catalogueId: b.catalogueId ?? null,
        },
        codeMonth(now, timeZone),
        now,
      )
      await recordActivity(
        db,
        admin,
        'labels.batch',
        `${issued.codes[0]}…${issued.codes.at(-1)}`,
        {
          batch: issued.batchId,
          warehouse: b.warehouseId,
          count: b.count,
        },
        now,
      )
      return issued
    }, schoolBooks(admin.orgId))
    // Read back from the stored batch after the commit, through the same function a later print
    // uses. If making the file fails, the batch stays issued and adminLabelBatchPrint can still
    // print it by its id.
    const labels = await batchLabels(db, admin.orgId, batchId)
    return ok({ batchId, codes, file: await file(labels, b.format, font, `标签-${codes[0]}`) })
  }),
  route('adminLabelBatchPrint', async (request) => {
    const { admin, db, now, pdfFont } = context(request)
    const font = fontOf(pdfFont)
    // Loaded before the transaction, so an unknown batch is refused without an activity row, and
    // the count recorded is the number of labels in the file.
    const labels = await batchLabels(db, admin.orgId, request.body.batchId)
    await db.tx(
      () =>
        recordActivity(
          db,
          admin,
          'labels.print',
          `批次 ${request.body.batchId}`,
          { count: labels.length },
          now,
        ),
      schoolBooks(admin.orgId),
    )
    return ok(await file(labels, request.body.format, font, `标签-批次${request.body.batchId}`))
  }),
  route('adminStockinLabels', async (request) => {
    const { admin, db, pdfFont } = context(request)
    const font = fontOf(pdfFont)
    const labels = (await stockinLabels(db, admin.orgId, request.body.stockinId)) ?? notFound()
    return ok(await file(labels, request.body.format, font, `入库标签-${request.body.stockinId}`))
  }),
  route('adminLabelReprint', async (request) => {
    const { admin, db, now, pdfFont } = context(request)
    const font = fontOf(pdfFont)
    const qrcode = request.body.qrcode.trim()
    const c = await containerLabel(db, admin.orgId, qrcode)
    if (!c) notFound(REPRINT_MSG.notFound)
    // The file is made before anything is recorded, so a failed print leaves no trace of a
    // reprint. The activity row and the container's own reprint record are then written together
    // or not at all.
    const answer = await file([c.label], request.body.format, font, `补打标签-${qrcode}`)
    await db.tx(async () => {
      await recordActivity(
        db,
        admin,
        'labels.reprint',
        qrcode,
        { container: c.id, chemName: c.label.chemName },
        now,
      )
      await recordReprint(db, c.id, admin.id, request.body.format, now)
    }, schoolBooks(admin.orgId))
    return ok(answer)
  }),
]
