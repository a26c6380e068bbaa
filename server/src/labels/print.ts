// The labels of containers as the school's records have them, for the console and the phone alike:
// the chemical, CAS number and warehouse come from the container and its reagent, the pictograms
// and signal word from the school's hazard data, never from the request.
import type { LabelFile } from '@reagent-trace/contract'
import { cjkFont, NO_FONT_MSG } from '../books/exports.js'
import type { Db } from '../db/index.js'
import { EVENT } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import { isoStamp } from '../kernel/time.js'
import { hazardOf, hazardsOf } from './hazard.js'
import { labelsPdf, type LabelFormat, type LabelSpec } from './pdf.js'

export const PRINT_MSG = {
  stockinNotFound: '入库单不存在或尚未入库',
  containerNotFound: '本校没有贴这个标签码的试剂瓶',
} as const

export const FORMAT_NAMES: Record<LabelFormat, string> = { thermal: '热敏标签', a4: 'A4标签纸' }

export function fontOf(setting: string | undefined | null): string {
  const font = cjkFont(setting ?? null)
  if (!font) throw new Refusal(NO_FONT_MSG)
  return font
}

export async function labelFile(
  labels: LabelSpec[],
  format: LabelFormat,
  font: string,
  name: string,
): Promise<LabelFile> {
  const pdf = await labelsPdf(labels, format, font, name)
  return { fileName: `${name}.pdf`, contentType: 'application/pdf', content: pdf.toString('base64') }
}

/**
 * One label per container of a stock-in put into stock, with the chemical as it was stocked; null
 * when the school has no such stock-in.
 */
export async function stockinLabels(db: Db, orgId: number, stockinId: number): Promise<LabelSpec[] | null> {
  const s = await db.get<{ status: number }>(
    'SELECT status FROM stockins WHERE id = ? AND org_id = ?',
    stockinId,
    orgId,
  )
  if (!s || Number(s.status) === 0) return null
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

export interface LabelledContainer {
  id: number
  qrcode: string
  warehouseId: number
  label: LabelSpec
}

/** The label of a container of the school, or null when the school has none with the code. */
export async function containerLabel(
  db: Db,
  orgId: number,
  qrcode: string,
): Promise<LabelledContainer | null> {
  const c = await db.get<{
    id: number
    warehouse_id: number
    chem_name: string
    cas_name: string
    address: string
    catalogue_id: number | null
  }>(
    `SELECT c.id, c.warehouse_id, r.chem_name, r.cas_name, w.address,
        (SELECT k.id FROM catalogue k WHERE k.chem_name = r.chem_name AND (k.org_id IS NULL OR k.org_id = r.org_id)
          ORDER BY k.org_id IS NULL, k.id LIMIT 1) AS catalogue_id
       FROM containers c JOIN reagents r ON r.id = c.reagent_id JOIN warehouses w ON w.id = c.warehouse_id
      WHERE c.qrcode = ? AND r.org_id = ?`,
    qrcode,
    orgId,
  )
  if (!c) return null
  const h = c.catalogue_id === null ? null : await hazardOf(db, orgId, Number(c.catalogue_id))
  return {
    id: Number(c.id),
    qrcode,
    warehouseId: Number(c.warehouse_id),
    label: {
      code: qrcode,
      chemName: c.chem_name,
      chemCas: c.cas_name,
      signalWord: h?.signalWord ?? '',
      pictograms: (h?.pictograms ?? []) as LabelSpec['pictograms'],
      warehouse: c.address,
    },
  }
}

/**
 * A reprint in the container's history, inside the caller's transaction: the history row is entered
 * in the custody ledger with who reprinted it and when, and the lifecycle shows it.
 */
export async function recordReprint(
  db: Db,
  containerId: number,
  memberId: number,
  format: LabelFormat,
  now: number,
): Promise<void> {
  await db.run(
    `INSERT INTO container_history (container_id, member_id, receive_sta, used, remark, created_at)
     VALUES (?, ?, ?, NULL, ?, ?)`,
    containerId,
    memberId,
    EVENT.reprint,
    `补打标签（${FORMAT_NAMES[format]}）`,
    isoStamp(now),
  )
}
