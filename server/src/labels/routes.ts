// The console's hazard data and labels. Each endpoint checks the administrator first and takes
// his school from the session.
import type { FastifyRequest } from 'fastify'
import type { LabelFile } from '@reagent-trace/contract'
import { recordActivity } from '../admin/activity.js'
import { notFound, requireAdmin } from '../admin/guard.js'
import { schoolSettings } from '../admin/school.js'
import { cjkFont, NO_FONT_MSG } from '../books/exports.js'
import type { Db } from '../db/index.js'
import { schoolBooks } from '../kernel/books.js'
import { ok, Refusal } from '../kernel/envelope.js'
import { route, type Route } from '../kernel/routes.js'
import { codeMonth, issueCodes } from './codes.js'
import { hazardOf, hazardsOf, saveHazard } from './hazard.js'
import { batchPage, hazardPage, stockinPage } from './lists.js'
import { labelsPdf, type LabelFormat, type LabelSpec } from './pdf.js'

function context(request: FastifyRequest) {
  const admin = requireAdmin(request)
  const { db, now, schoolTimeZone, expiryWarningDays, pdfFont } = request.server.ctx
  return { admin, db, now: now(), defaults: { schoolTimeZone, expiryWarningDays }, pdfFont }
}

function fontOf(setting: string | undefined | null): string {
  const font = cjkFont(setting ?? null)
  if (!font) throw new Refusal(NO_FONT_MSG)
  return font
}

async function file(
  labels: LabelSpec[],
  format: LabelFormat,
  font: string,
  name: string,
): Promise<LabelFile> {
  const pdf = await labelsPdf(labels, format, font, name)
  return { fileName: `${name}.pdf`, contentType: 'application/pdf', content: pdf.toString('base64') }
}

/** The labels of a batch: blank of a chemical, or with the chemical it was printed for. */
async function batchLabels(db: Db, orgId: number, batchId: number): Promise<LabelSpec[]> {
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

/** One label per container of a stock-in put into stock, with the chemical as it was stocked. */
async function stockinLabels(db: Db, orgId: number, stockinId: number): Promise<LabelSpec[]> {
  const s = await db.get<{ status: number }>(
    'SELECT status FROM stockins WHERE id = ? AND org_id = ?',
    stockinId,
    orgId,
  )
  if (!s || Number(s.status) === 0) notFound()
  const rows = await db.all<{
    qr: string
    chem_name: string
    chem_cas: string
    msds_id: number | null
    address: string
  }>(
    `SELECT l.qr, i.chem_name, i.chem_cas, i.msds_id, w.address
       FROM stockin_labels l JOIN stockin_items i ON i.id = l.item_id JOIN warehouses w ON w.id = i.warehouse_id
      WHERE i.stockin_id = ? ORDER BY i.position, l.position`,
    stockinId,
  )
  const hazards = await hazardsOf(
    db,
    orgId,
    rows.flatMap((r) => (r.msds_id === null ? [] : [Number(r.msds_id)])),
  )
  return rows.map((r) => {
    const h = r.msds_id === null ? undefined : hazards.get(Number(r.msds_id))
    return {
      code: r.qr,
      chemName: r.chem_name,
      chemCas: r.chem_cas,
      signalWord: h?.signalWord ?? '',
      pictograms: (h?.pictograms ?? []) as LabelSpec['pictograms'],
      warehouse: r.address,
    }
  })
}

export const REPRINT_MSG = { notFound: '本校没有贴这个标签码的试剂瓶' } as const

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
    const font = fontOf(pdfFont)
    const b = request.body
    if (b.catalogueId !== undefined) await hazardOf(db, admin.orgId, b.catalogueId)
    const { timeZone } = await schoolSettings(db, admin.orgId, defaults)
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
    const labels = await batchLabels(db, admin.orgId, batchId)
    return ok({ batchId, codes, file: await file(labels, b.format, font, `标签-${codes[0]}`) })
  }),
  route('adminLabelBatchPrint', async (request) => {
    const { admin, db, now, pdfFont } = context(request)
    const font = fontOf(pdfFont)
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
    const labels = await stockinLabels(db, admin.orgId, request.body.stockinId)
    return ok(await file(labels, request.body.format, font, `入库标签-${request.body.stockinId}`))
  }),
  route('adminLabelReprint', async (request) => {
    const { admin, db, now, pdfFont } = context(request)
    const font = fontOf(pdfFont)
    const qrcode = request.body.qrcode.trim()
    const c = await db.get<{
      id: number
      chem_name: string
      cas_name: string
      address: string
      catalogue_id: number | null
    }>(
      `SELECT c.id, r.chem_name, r.cas_name, w.address,
          (SELECT k.id FROM catalogue k WHERE k.chem_name = r.chem_name AND (k.org_id IS NULL OR k.org_id = r.org_id)) AS catalogue_id
         FROM containers c JOIN reagents r ON r.id = c.reagent_id JOIN warehouses w ON w.id = c.warehouse_id
        WHERE c.qrcode = ? AND r.org_id = ?`,
      qrcode,
      admin.orgId,
    )
    if (!c) notFound(REPRINT_MSG.notFound)
    const h = c.catalogue_id === null ? null : await hazardOf(db, admin.orgId, Number(c.catalogue_id))
    const label: LabelSpec = {
      code: qrcode,
      chemName: c.chem_name,
      chemCas: c.cas_name,
      signalWord: h?.signalWord ?? '',
      pictograms: (h?.pictograms ?? []) as LabelSpec['pictograms'],
      warehouse: c.address,
    }
    const answer = await file([label], request.body.format, font, `补打标签-${qrcode}`)
    await db.tx(
      () =>
        recordActivity(
          db,
          admin,
          'labels.reprint',
          qrcode,
          { container: Number(c.id), chemName: c.chem_name },
          now,
        ),
      schoolBooks(admin.orgId),
    )
    return ok(answer)
  }),
]
