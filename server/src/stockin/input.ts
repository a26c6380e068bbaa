// What the client sends for a stock-in, read into the rows a record holds: every field may be
// missing or of another type, and every text is bounded.
import { validCas, type StockAddDto } from '@reagent-trace/contract'
import { isoStamp, round4 } from '../kernel/time.js'
import type { NewItem } from './repository.js'
import { refuse, STOCKIN_MSG, TEXT_MAX } from './refusals.js'

export const LABEL_PREFIX = 'QZ'

export interface LabelInput {
  qr?: unknown
  realStore?: unknown
}

export interface ItemInput {
  stockAddDto?: ReagentInput | null
  qrs?: LabelInput[] | null
}

export interface StockInInput {
  id?: unknown
  status: unknown
  stockAddLabels?: ItemInput[] | null
}

/**
 * Turns whatever was sent into trimmed text. Finite numbers are accepted, so 500 and "500" read
 * the same; null, booleans, objects and NaN become "", which makes a wrong type equal to a missing
 * field.
 */
export function text(v: unknown): string {
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/**
 * The length is taken after trimming, and a text of exactly TEXT_MAX characters still passes.
 */
function bounded(v: unknown, what: string): string {
  const t = text(v)
  if (t.length > TEXT_MAX) throw refuse(`${what}过长`)
  return t
}

/**
 * A date that cannot be read becomes null, like a missing one; it does not refuse the request.
 */
function dateText(v: unknown): string | null {
  const t = text(v)
  if (!t) return null
  const ms = Date.parse(t)
  return Number.isNaN(ms) ? null : isoStamp(ms)
}

/**
 * Blank text gives NaN explicitly because Number("") would be 0, a real amount.
 */
function amount(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/** A reagent record as a request carries it: every field may be missing or of another type. */
export type ReagentInput = { [K in keyof StockAddDto]?: unknown }

export interface Entry {
  item: NewItem
  warehouseId: number
}

export interface Warehouse {
  id: number
  address: string
}

/**
 * A missing list stays null, distinct from an empty one. Otherwise one bad item refuses the whole
 * request.
 */
export function readItems(input: ItemInput[] | null | undefined, warehouses: Warehouse[]): Entry[] | null {
  if (input == null) return null
  if (!Array.isArray(input)) throw refuse(STOCKIN_MSG.badStatus)
  const names = new Set<string>()
  return input.map((raw) => {
    const d = raw?.stockAddDto ?? {}
    const chemName = bounded(d.chemName, '试剂名称')
    // A missing name reads as "", so a second unnamed item is refused as a duplicate too.
    if (names.has(chemName)) throw refuse(`试剂「${chemName}」已存在`)
    names.add(chemName)
    const siteMsg = bounded(d.siteMsg, '储存地点')
    const warehouse = warehouses.find((w) => w.address === siteMsg)
    if (!warehouse) throw refuse(`试剂「${chemName}」的储存地点不是您管理的库房`)
    // A missing size gives 0 and an unreadable one NaN; the checks below tell the two apart by
    // looking at the text again.
    const spec = Number(text(d.specName))
    // A wrong CAS number or package size would only surface later, as label errors: refused even
    // in a pending record, wherever one is given.
    const chemCas = bounded(d.chemCas, 'CAS号码')
    if (chemCas && !validCas(chemCas)) throw refuse(`试剂「${chemName}」的CAS号码格式不正确`)
    if (text(d.specName) && !(Number.isFinite(spec) && spec > 0)) {
      throw refuse(`试剂「${chemName}」的包装规格必须大于0`)
    }
    const planned = text(d.capacity)
    // "12" passes; "0", "012" and "1.5" are refused.
    if (planned && !/^[1-9]\d*$/.test(planned)) throw refuse(`试剂「${chemName}」的入库数量必须为正整数`)
    const qrs = raw?.qrs == null ? null : Array.isArray(raw.qrs) ? raw.qrs : null
    const labels = qrs?.map((l) => {
      const qr = bounded(l?.qr, '标签编码')
      if (!qr.startsWith(LABEL_PREFIX)) throw refuse(`标签${qr}不是试剂标签`)
      const realStore = round4(amount(l?.realStore))
      // Written as a negation so that NaN, from a missing or unreadable amount, is refused along
      // with zero and negatives.
      if (!(realStore > 0)) throw refuse(`标签${qr}的余量必须大于0`)
      // A container may be full but not more: with a size of 500, 500 passes and 501 is refused.
      // Without a size there is no upper limit.
      if (Number.isFinite(spec) && spec > 0 && realStore > spec) throw refuse(`${qr}入库量大于包装规格`)
      return { qr, realStore }
    })
    const msdsId = typeof d.msdsId === 'number' && Number.isSafeInteger(d.msdsId) ? d.msdsId : null
    return {
      warehouseId: warehouse.id,
      item: {
        chemName,
        chemAlias: bounded(d.chemAlias, '别名'),
        chemCas,
        mtype: bounded(d.mtype, '药剂类型'),
        specName: bounded(d.specName, '包装规格'),
        unit: bounded(d.unit, '计量单位'),
        // The count of containers is the count of labels wherever labels are bound.
        capacity: labels && labels.length > 0 ? String(labels.length) : bounded(d.capacity, '入库数量'),
        pure: bounded(d.pure, '纯度'),
        degree: bounded(d.degree, '监管等级'),
        siteMsg,
        expirationTime: bounded(d.expirationTime, '保质期'),
        paroductionData: dateText(d.paroductionData),
        expirationDate: dateText(d.expirationDate),
        productionManufacturer: bounded(d.productionManufacturer, '生产厂家'),
        saleManufacturer: bounded(d.saleManufacturer, '销售厂家'),
        msds: bounded(d.msds, 'MSDS'),
        msdsId,
        qrs: labels ?? null,
      },
    }
  })
}

/**
 * An absent id answers null, while one that is present but malformed is refused.
 */
export function recordId(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  // Fifteen digits stay below the largest safe integer, so the conversion is exact. "0" gets
  // through the pattern and is stopped by the next check.
  const n = typeof v === 'number' ? v : /^\d{1,15}$/.test(String(v).trim()) ? Number(String(v).trim()) : NaN
  if (!Number.isSafeInteger(n) || n < 1) throw refuse(STOCKIN_MSG.notFound)
  return n
}
