// The stock-in's decisions on the client, pure so that tables test them: what "保存" and "入库"
// send or refuse, the entry form's units, hazard classes and required fields, and the label
// binding's counts, order and amounts.
import { CAS_FORM, casCheckDigitOk } from '@reagent-trace/contract/cas'
import { HAZARD_CLASSES, REAGENT_TYPES, UNITS } from '@reagent-trace/contract/reagents'
import type {
  BoundLabel,
  StockAddDto as KeptReagent,
  StockInItem as KeptItem,
  StockInRecord as KeptRecord,
} from '@reagent-trace/contract'
import { tofiexd } from '@/common/format'

/**
 * The reagent record of a stock-in item as the client works on it: the server's record, every
 * field but the name possibly unset, an id of '' until it is saved and the capacity a label count
 * once labels are bound. Fields it does not name travel along unchanged.
 */
export type StockAddDto = Partial<Omit<KeptReagent, Loose>> &
  Pick<KeptReagent, 'chemName'> & {
    id?: KeptReagent['id'] | string
    specName?: KeptReagent['specName'] | number
    capacity?: KeptReagent['capacity'] | number
    memberId?: KeptReagent['memberId'] | string
    expirationTime?: KeptReagent['expirationTime'] | number
    msdsId?: unknown
    [field: string]: unknown
  }
type Loose = 'id' | 'specName' | 'capacity' | 'memberId' | 'expirationTime' | 'msdsId'

export type StockInItem = Omit<KeptItem, 'stockAddDto'> & {
  stockAddDto: StockAddDto
  [field: string]: unknown
}

/** The stock-in record as the client works on it: an id of '' until it is saved, its items still being added. */
export type StockInRecord = Partial<Omit<KeptRecord, 'id' | 'memberId' | 'stockAddLabels'>> & {
  id: KeptRecord['id'] | string
  memberId?: KeptRecord['memberId'] | string
  stockAddLabels: StockInItem[] | null
  [field: string]: unknown
}

// ---- "保存" and "入库" ---------------------------------------------------------------------

export const SUBMIT_MSG = {
  nothingToStock: '还没有添加入库试剂，请先添加试剂',
  nothingToSave: '暂未保存的试剂，请先添加试剂',
  unbound: '存在入库试剂未绑定标签',
  repeated: '多个试剂绑定同一个二维码',
} as const

/** Codes bound more than once: in text order, each code equal to the next one; k times lists it k−1 times. */
export function repeatedCodes(codes: readonly string[]): string[] {
  const sorted = [...codes].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return sorted.filter((c, i) => i + 1 < sorted.length && sorted[i + 1] === c)
}

export interface SubmitContext {
  recordId: number | string
  memberId: number | string | undefined
  now: Date
}

/**
 * Prepares the working record for "保存" (status 0) or "入库" (status 1), in place as the member's
 * record: its capacities become label counts as the pass goes. Answers the text that stops the
 * press, or null when the record is to be sent.
 */
export function prepareSubmission(record: StockInRecord, status: 0 | 1, ctx: SubmitContext): string | null {
  record.id = ctx.recordId
  record.intowhAt = ctx.now.toISOString()
  record.memberId = ctx.memberId
  record.status = status
  const items = record.stockAddLabels
  if (status === 1 && (items == null || items.length === 0)) return SUBMIT_MSG.nothingToStock
  if (status === 0 && ctx.recordId === '' && items == null) return SUBMIT_MSG.nothingToSave
  const codes: string[] = []
  for (const item of items ?? []) {
    if (item.qrs == null) {
      if (status === 1) return SUBMIT_MSG.unbound
      continue
    }
    if (item.qrs.length === 0) continue
    item.stockAddDto.capacity = item.qrs.length
    for (const l of item.qrs) codes.push(l.qr)
  }
  const repeats = repeatedCodes(codes)
  if (repeats.length > 0) return SUBMIT_MSG.repeated + repeats.join(',')
  return null
}

/** The refused codes of a stored `errorResult` text; anything unreadable refuses nothing. */
export function refusedCodes(errorResult: string | null): string[] {
  if (errorResult == null) return []
  try {
    const parsed: unknown = JSON.parse(errorResult)
    const qrs = (parsed as { qrs?: unknown } | null)?.qrs
    return Array.isArray(qrs) ? qrs.filter((q): q is string => typeof q === 'string') : []
  } catch {
    return []
  }
}

export function labelCount(item: StockInItem): number {
  return item.qrs?.length ?? 0
}

// ---- the entry form ------------------------------------------------------------------------

export { HAZARD_CLASSES, REAGENT_TYPES, UNITS }

export const PURITIES = ['AR', 'GR', 'CP', 'HPLC', '工业纯'] as const

/** The units offered for a type; any other type offers the liquid units, as the form opens with. */
export function unitsFor(type: string): readonly string[] {
  return Object.hasOwn(UNITS, type) ? UNITS[type as keyof typeof UNITS] : UNITS['液体']
}

/** The classes of a `degree` text that the list knows, in the order of the list. */
export function chosenClasses(degree: string | null | undefined): string[] {
  const parts = (degree ?? '').split(';')
  return HAZARD_CLASSES.filter((c) => parts.includes(c))
}

/** The chosen classes joined in the order of the list. */
export function degreeText(chosen: readonly string[]): string {
  return HAZARD_CLASSES.filter((c) => chosen.includes(c)).join(';')
}

export interface EntryForm {
  name: string
  cas: string
  type: string
  unit: string
  spec: string
  purity: string
  quantity: string
  person: string
  classes: readonly string[]
  place: string
  shelfLife: string
  produced: string
  expires: string
  maker: string
  seller: string
}

/** The required fields in the form's order, with the names their messages use. */
const REQUIRED: readonly [keyof EntryForm, string][] = [
  ['name', '试剂名称'],
  ['cas', 'CAS号码'],
  ['unit', '计量单位'],
  ['spec', '包装规格'],
  ['quantity', '入库数量'],
  ['person', '入库人员'],
  ['classes', '监管等级'],
  ['place', '储存地点'],
]

/**
 * What stops the form from handing the reagent back, naming the field: the first required field
 * left empty (white space counts as empty), then a CAS number, package size or count that cannot
 * be right. Null when the form may go.
 */
export function entryFault(f: EntryForm): string | null {
  for (const [field, label] of REQUIRED) {
    const v = f[field]
    if (typeof v === 'string' ? v.trim() === '' : v.length === 0) return `${label}不允许为空`
  }
  const cas = f.cas.trim()
  if (!CAS_FORM.test(cas)) return 'CAS号码格式不正确，应如7664-93-9'
  if (!casCheckDigitOk(cas)) return 'CAS号码校验位不正确，请核对'
  const spec = Number(f.spec.trim())
  if (!(Number.isFinite(spec) && spec > 0)) return '包装规格必须大于0'
  if (!/^[1-9]\d*$/.test(f.quantity.trim())) return '入库数量必须为正整数'
  return null
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/
const DAY_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

/** A date field's text as sent: a day is midnight UTC, a day and time is the device's local time. */
export function fieldDate(text: string): string | null {
  const t = text.trim()
  let d: Date | null = null
  let m = DAY.exec(t)
  if (m) d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  else if ((m = DAY_TIME.exec(t))) {
    d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]))
  }
  return d && !Number.isNaN(d.getTime()) ? d.toISOString() : null
}

export interface CatalogueChoice {
  chemName: string
  chemAlias: string
  id: unknown
}

/** The reagent record the form builds; `chosen` is the catalogue entry picked last, if any. */
export function buildReagent(f: EntryForm, chosen: CatalogueChoice | null, memberId: unknown): StockAddDto {
  return {
    chemName: chosen ? chosen.chemName : f.name,
    chemAlias: chosen ? chosen.chemAlias : '',
    chemCas: f.cas,
    mtype: f.type,
    specName: f.spec,
    capacity: f.quantity,
    unit: f.unit,
    siteMsg: f.place,
    expirationTime: f.shelfLife,
    productionManufacturer: f.maker,
    saleManufacturer: f.seller,
    pure: f.purity,
    memberId: memberId as number,
    degree: degreeText(f.classes),
    paroductionData: fieldDate(f.produced),
    expirationDate: fieldDate(f.expires),
  }
}

// ---- the label binding ---------------------------------------------------------------------

export const BIND_MSG = {
  exists: '该标签已存在',
  tooMuch: '入库量大于包装规格',
  none: '添加试剂暂时未绑定标签，请先绑定标签',
  more: '存在绑定标签大于入库量,是否还要保存?',
} as const

/** A scanned code that is already on a bottle or stocked in: the code, where it is, and what to do. */
export function usedLabelText(qr: string, where: string): string {
  return `${qr}已被使用（${where}），请更换`
}

/** The containers planned and not yet labelled: never below 0, and 0 for a count that is no number. */
export function unboundCount(planned: unknown, bound: number): number {
  return Math.max(0, Number(planned) - bound) || 0
}

/** The two counts when the binding opens: not yet bound, bound. */
export function openingCounts(item: StockInItem): { unbound: number; bound: number } {
  const bound = labelCount(item)
  return { unbound: unboundCount(item.stockAddDto.capacity, bound), bound }
}

export interface LabelRow {
  qr: string
  /** The amount field's value: a number once the member typed in it. */
  amount: string | number
  refused: boolean
}

/** The rows of the bound labels: those the server accepted first, then the refused ones. */
export function labelRows(qrs: readonly BoundLabel[] | null, refused: readonly string[]): LabelRow[] {
  const rows = (qrs ?? []).map((l) => ({
    qr: String(l.qr),
    amount: String(Number(l.realStore)),
    refused: refused.includes(String(l.qr)),
  }))
  return [...rows.filter((r) => !r.refused), ...rows.filter((r) => r.refused)]
}

/** Reads the leading number of a text ("500mL" → 500); NaN when there is none. */
export function leadingAmount(text: string | number | undefined): number {
  if (typeof text === 'number') return text
  const m = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)/.exec(text ?? '')
  return m ? Number(m[0]) : NaN
}

/**
 * The labels "保存" binds, or the text that stops it. Rows without an amount (empty, 0, not a
 * number) are left out; an amount above the package size stops at its row.
 */
export function collectLabels(rows: readonly LabelRow[], spec: number): BoundLabel[] | string {
  const labels: BoundLabel[] = []
  for (const row of rows) {
    const typed = String(row.amount).trim()
    const n = typed === '' ? NaN : Number(typed)
    if (!Number.isFinite(n) || n === 0) continue
    if (n > spec) return row.qr + BIND_MSG.tooMuch
    labels.push({ qr: row.qr, realStore: tofiexd(n) })
  }
  return labels.length === 0 ? BIND_MSG.none : labels
}
