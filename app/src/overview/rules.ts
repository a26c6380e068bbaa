// Pure rules of the overview dashboard and of the consumption and stock-in history.
import type {
  ClassCount,
  ConsumeQuery,
  ConsumptionEntry,
  InventorySummary,
  StockAddDto,
  StockinQuery,
  StockInRecord as KeptRecord,
} from '@reagent-trace/contract'
import { buildList, timeConversion, type SummaryItem, type SummaryRow } from '@/common/format'
import type { RingSegment } from '@/common/chart'

// The screens take the answers' types with the rules that read them.
export type { ConsumptionEntry, InventorySummary }

// ---- overview: the stock chart -------------------------------------------------------------

export const INNER_COLOR = '#124A79'

/**
 * The hazard classes in the chart's data order, with their legend and colours. A class's swatch
 * and count wear its ring segment's colour, so that the legend reads the chart; the poisonous
 * class goes by the name every other screen gives it.
 */
export const CHART_CLASSES = [
  { field: 'poisonous', legend: '毒害品', legendOrder: 2, ring: '#009E94', swatch: '#009E94' },
  { field: 'explosive', legend: '易制爆', legendOrder: 3, ring: '#FF6833', swatch: '#FF6833' },
  { field: 'precursor', legend: '易制毒', legendOrder: 4, ring: '#FD77B9', swatch: '#FD77B9' },
  { field: 'explosion', legend: '爆炸品', legendOrder: 5, ring: '#A47BFB', swatch: '#A47BFB' },
  { field: 'psychotropic', legend: '精神药品', legendOrder: 6, ring: '#F4AE00', swatch: '#F4AE00' },
  { field: 'narcotic', legend: '麻醉药品', legendOrder: 7, ring: '#008EFF', swatch: '#008EFF' },
  { field: 'conventional', legend: '常规', legendOrder: 1, ring: '#124A79', swatch: '#124A79' },
] as const

export type ClassField = (typeof CHART_CLASSES)[number]['field']

const count = (c: ClassCount | null | undefined) => (typeof c?.num === 'number' ? c.num : 0)

/** The chart's seven segments in data order, named as the server names them. */
export function chartSegments(summary: InventorySummary): RingSegment[] {
  return CHART_CLASSES.map((k) => ({
    name: summary[k.field]?.name ?? k.legend,
    value: count(summary[k.field]),
    color: k.ring,
  }))
}

export interface LegendCell {
  legend: string
  color: string
  num: number | null
}

/** The counts row and the legend row under the chart, in legend order; counts empty until an answer. */
export function legendCells(summary: InventorySummary | null): LegendCell[] {
  return [...CHART_CLASSES]
    .sort((a, b) => a.legendOrder - b.legendOrder)
    .map((k) => ({ legend: k.legend, color: k.swatch, num: summary ? count(summary[k.field]) : null }))
}

// ---- overview: the ranked lists -----------------------------------------------------------

/**
 * A ranking's rows in the order received, each bar measured against the largest amount of its own
 * unit: 20 g and 600 mL are not one scale, so neither bar says how the other compares.
 */
export function rankingRows(items: readonly (SummaryItem | null | undefined)[]): SummaryRow[] {
  const present = items.filter((item): item is SummaryItem => item != null)
  const byUnit = new Map<string, number[]>()
  present.forEach((item, i) => byUnit.set(item.unit ?? '', [...(byUnit.get(item.unit ?? '') ?? []), i]))
  const rows: SummaryRow[] = []
  for (const places of byUnit.values()) {
    buildList(places.map((i) => present[i])).forEach((row, k) => (rows[places[k]] = row))
  }
  return rows
}

// ---- history: the query form ---------------------------------------------------------------

/** A chosen calendar day as the history queries send it: midnight UTC of that day. */
export function dayParam(day: string): string {
  return `${day}T00:00:00.000Z`
}

/** The period line of an answer: both dates with "/", joined by "-". */
export function periodLine(startTime: string, endTime: string): string {
  return `${timeConversion(startTime, false, '/')}-${timeConversion(endTime, false, '/')}`
}

/** The consumption query as the form builds it: both names always sent, empty when not chosen. */
export type IssueQueryParams = ConsumeQuery & Required<Pick<ConsumeQuery, 'teacherName' | 'reagentName'>>

export interface IssueQueryForm {
  /** The id of the team or stock reagent picked last since the screen opened. */
  pickedId: string | number | undefined
  /** The name of the last team picked. */
  pickedTeam: string | undefined
  reagentText: string
  startDay: string
  endDay: string
}

/** The checks of "开始查询" on the issue tab, in their order; a text is the refusal to show. */
export function issueQuery(form: IssueQueryForm): IssueQueryParams | string {
  if (form.pickedId === undefined) return '没有试剂或者团队信息'
  if (!form.startDay || !form.endDay || (!form.pickedTeam && !form.reagentText)) return '输入不完整'
  const params: IssueQueryParams = {
    id: form.pickedId,
    teacherName: '',
    reagentName: form.reagentText,
    endTime: dayParam(form.endDay),
    startTime: dayParam(form.startDay),
  }
  if (form.pickedTeam !== undefined) params.issuesName = form.pickedTeam
  return params
}

export type StockInQueryParams = StockinQuery

// ---- history: the answers and their export -------------------------------------------------

/** A reagent row of a stock-in card: its id, and the fields the card and the export show. */
export type StockInRow = Pick<StockAddDto, 'id'> &
  Partial<Pick<StockAddDto, 'chemName' | 'chemCas' | 'unit' | 'siteMsg'>> & {
    specName?: StockAddDto['specName'] | number | null
  }

/** A stock-in of the history, as far as its card and the export read it. */
export type StockInRecord = Pick<KeptRecord, 'intowhAt'> & {
  stockAddLabels?: { stockAddDto: StockInRow }[] | null
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** A package as the history shows it: size and unit run together. */
export const packText = (specName: unknown, unit: unknown) => text(specName) + text(unit)

/** The card of a stock-in stands for the record of its last row. */
export function cardDataId(record: StockInRecord): number | null {
  const rows = record.stockAddLabels ?? []
  return rows.length ? rows[rows.length - 1].stockAddDto.id : null
}

// A spreadsheet would run a cell beginning with these as a formula; a leading apostrophe keeps
// it text (numbers stay numbers).
const FORMULA_START = /^[=+\-@\t\r]/

function csvCell(value: string | number): string {
  let cell = typeof value === 'number' ? String(value) : value
  if (typeof value === 'string' && FORMULA_START.test(cell) && !/^-?\d+(\.\d+)?$/.test(cell))
    cell = `'${cell}`
  return /[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell
}

/** CSV with a byte-order mark, so that a spreadsheet reads the Chinese text as UTF-8. */
export function toCsv(rows: (string | number)[][]): string {
  return '\ufeff' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n'
}

/** A file name free of the characters file systems refuse. */
export function safeFileName(name: string): string {
  return [...name]
    .map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .slice(0, 120)
}

const fileDay = (param: string) => timeConversion(param, false, '-')

/** One row per consumption entry, laid out as the answer shows it. */
export function consumptionCsv(
  params: IssueQueryParams,
  refername: string,
  // An entry of a reagent's consumption names a member: no purity or package of its own.
  datas: (Pick<ConsumptionEntry, 'name' | 'num' | 'unit'> & Partial<ConsumptionEntry>)[],
): { name: string; text: string } {
  const byTeam = params.issuesName !== undefined
  const header = byTeam ? ['试剂名称', '纯度', '包装规格', '消耗量', '单位'] : ['名称', '消耗量', '单位']
  const rows = datas.map((d) =>
    byTeam
      ? [text(d.name), text(d.pure), packText(d.specName, d.unit), d.num, text(d.unit)]
      : [text(d.name), d.num, text(d.unit)],
  )
  const period = `${fileDay(params.startTime)}至${fileDay(params.endTime)}`
  return { name: safeFileName(`领用查询_${refername}_${period}.csv`), text: toCsv([header, ...rows]) }
}

/** One row per reagent row of every stock-in card, with the card's stock-in time. */
export function stockInCsv(
  params: StockInQueryParams,
  records: StockInRecord[],
): { name: string; text: string } {
  const rows: (string | number)[][] = [['入库时间', '药剂名称', 'CAS号', '包装规格', '储存地点']]
  for (const r of records) {
    const at = timeConversion(r.intowhAt, true)
    for (const { stockAddDto: d } of r.stockAddLabels ?? []) {
      rows.push([at, text(d.chemName), text(d.chemCas), packText(d.specName, d.unit), text(d.siteMsg)])
    }
  }
  const period = `${fileDay(params.startTime)}至${fileDay(params.endTime)}`
  return { name: safeFileName(`入库查询_${params.storeAddr}_${period}.csv`), text: toCsv(rows) }
}
