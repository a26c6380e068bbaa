// Containers, pickup lookups, issue and return bodies and confirmation sheets as the server
// sends and takes them (field names letter for letter), and the pure rules of the warehouse
// screens.
import type {
  IssueBody,
  LabelRecord,
  LifecycleRecord,
  PickupLookup,
  ReturnBody,
  ReturnGroup,
  SheetContainer,
  SheetGroup,
} from '@reagent-trace/contract'
import { api } from '@/common/api'
import { shortDegree, tofiexd } from '@/common/format'

export type {
  ConfirmSheet,
  IssueBody,
  IssuedContainer,
  IssuedGroup,
  IssueEntry,
  LabelRecord,
  Lifecycle,
  LifecycleRecord,
  PickupLookup,
  ReturnBody,
  ReturnContainer,
  ReturnEntry,
  ReturnGroup,
  SheetContainer,
  SheetGroup,
} from '@reagent-trace/contract'

/** A container as the issue form sends it: stricter than the server accepts. */
export interface IssueItem {
  id: number
  chemName: string
  capacity: number
  used: number
  qrcode: string
  ftype: 0 | 1
}

/** A container as the return form sends it. */
export interface ReturnItem {
  id: number
  chemName: string
  capacity: number
  used: number | null
  qrcode: string
  ftype: number | string
}

/** One reagent line of an application with its containers `C`, as the warehouse cards draw it. */
export type ContainerGroup<C> = Omit<SheetGroup, 'qrs'> & { qrs?: C[] | null }

// ---- codes ---------------------------------------------------------------------------------

export const LABEL_PREFIX = 'QZ'

/** Label codes start with the prefix, compared letter for letter. */
export function isLabelCode(code: string): boolean {
  return code.slice(0, 2) === LABEL_PREFIX
}

/** Why the amount typed cannot be split off a container holding `capacity`, or null. */
export function splitAmountRefusal(text: string, capacity: number | null, unit: string): string | null {
  const typed = text.trim()
  if (typed === '') return '请输入分装量'
  const amount = Number(typed)
  if (!Number.isFinite(amount)) return '分装量必须是数字'
  if (amount <= 0) return '分装量必须大于0'
  if (capacity !== null && amount >= capacity) return `分装量必须小于余量${capacity}${unit}`
  return null
}

/** The last two "-"-separated parts of a label code, joined without a separator. */
export function shortLabel(code: string): string {
  return code.split('-').slice(-2).join('')
}

// ---- container forms -----------------------------------------------------------------------

/** 0 whole, 1 split, 2 split and used up. */
export type Ftype = 0 | 1 | 2

export type FormText = '整装' | '分装'
export type StateText = '使用中' | '已用尽'

export function formText(ftype: unknown): FormText {
  const n = Number(ftype)
  return n === 1 || n === 2 ? '分装' : '整装'
}

export function stateText(ftype: unknown): StateText {
  return Number(ftype) === 2 ? '已用尽' : '使用中'
}

/** Hazard tags of the issue form: every class by its short name, also a single one. */
export function issueDegreeTags(degree: string | null | undefined): string[] {
  return (degree ?? '')
    .split(';')
    .filter((part) => part !== '')
    .map(shortDegree)
}

/** A quantity with its unit directly after it, rounded for display. */
export function quantityText(value: number | null | undefined, unit: string | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(Number(value))) return ''
  return String(tofiexd(Number(value))) + (unit ?? '')
}

// ---- lifecycle of one container (`api.lifecycle`) ------------------------------------------

const QUANTITY_STATUSES: readonly number[] = [7, 8, 23, 24]

/** The quantity line of a lifecycle record, or '' when the record shows none. */
export interface TextPart {
  text: string
  /** A label code, a number with its unit: drawn on one line. */
  whole: boolean
}

// Runs of Latin letters, digits, "." and "-": "300mL", "QZ-202612-0001", "0.5g".
const WHOLE_WORD = /[0-9A-Za-z.-]+/g

/** Cuts a text where the screen may break it, keeping codes and quantities whole. */
export function keepWhole(text: string): TextPart[] {
  const parts: TextPart[] = []
  let at = 0
  for (const m of text.matchAll(WHOLE_WORD)) {
    if (m.index > at) parts.push({ text: text.slice(at, m.index), whole: false })
    parts.push({ text: m[0], whole: true })
    at = m.index + m[0].length
  }
  if (at < text.length) parts.push({ text: text.slice(at), whole: false })
  return parts
}

export function lifecycleQuantity(record: LifecycleRecord): string {
  const used = record.used
  if (!QUANTITY_STATUSES.includes(Number(record.receiveSta))) return ''
  if (used === null || used === undefined || Number(used) === 0) return ''
  return quantityText(used, record.unit)
}

// ---- pickup code (`api.pickupLookup`) -------------------------------------------------------

/** True when the answer names at least one of the two lists, even empty. */
export function holdsAList(result: PickupLookup | null | undefined): boolean {
  return result != null && (result.receiveingList != null || result.toReturnList != null)
}

export type LookupTab = '待领用' | '待归还'

// ---- issue form (`api.labelLookup`, `api.issue`) -------------------------------------------

/** What a reagent line says about its name: quantity applied for, package size and unit. */
export interface LineFigures {
  getUse: number
  specName: number
  unit: string
}

/** One container row of the issue form. `editing` while the quantity input is open. */
export interface IssueRow {
  id: number
  qrcode: string
  /** The container's content as the row shows it under "余量". */
  margin: number
  unit: string
  form: FormText
  /** The quantity under "领用量" and its typed text; null while the input is open. */
  used: number | null
  usedText: string | number
  editing: boolean
}

export interface IssueCard {
  lineId: number
  name: string
  rows: IssueRow[]
}

/** Figures per reagent name; a later line with the same name replaces an earlier one. */
export function figuresByName(
  lines: readonly { name: string; getUse?: number | null; specName?: number | null; unit?: string | null }[],
): Map<string, LineFigures> {
  const figures = new Map<string, LineFigures>()
  for (const line of lines) {
    figures.set(line.name, {
      getUse: Number(line.getUse ?? 0),
      specName: Number(line.specName ?? 0),
      unit: line.unit ?? '',
    })
  }
  return figures
}

export type LabelOutcome =
  | { kind: 'added'; card: IssueCard; row: IssueRow }
  | { kind: 'specMismatch' }
  | { kind: 'duplicate' }
  | { kind: 'notApplied' }

/**
 * Adds a looked-up container to the first card of its reagent (by name or alias). Every matching
 * card is tried in turn, so a second card of the same name meets the label as a duplicate.
 */
export function addLabel(
  cards: IssueCard[],
  issued: Set<string>,
  figures: ReadonlyMap<string, LineFigures>,
  record: LabelRecord,
): LabelOutcome {
  for (const card of cards) {
    if (card.name !== record.chemName && (record.chemAlias == null || card.name !== record.chemAlias))
      continue
    const fig =
      figures.get(record.chemName) ?? (record.chemAlias != null ? figures.get(record.chemAlias) : undefined)
    if (!fig || Number(fig.specName) !== Number(record.specName)) return { kind: 'specMismatch' }
    if (issued.has(record.qrcode)) return { kind: 'duplicate' }
    issued.add(record.qrcode)
    const margin = tofiexd(Number(record.capacity))
    const row: IssueRow = {
      id: record.id,
      qrcode: record.qrcode,
      margin,
      unit: fig.unit,
      form: Number(record.ftype) === 1 ? '分装' : '整装',
      used: margin,
      usedText: String(margin),
      editing: false,
    }
    card.rows.push(row)
    return { kind: 'added', card, row }
  }
  return { kind: 'notApplied' }
}

export type QuantityVerdict = 'smaller' | 'equal' | 'invalid' | 'negative'

/** A typed issue quantity against the container's content. */
export function judgeQuantity(typed: string | number, margin: number): QuantityVerdict {
  const t = String(typed).trim()
  const n = t === '' ? NaN : Number(t)
  if (!Number.isFinite(n) || n > margin) return 'invalid'
  if (n < 0) return 'negative'
  return n === margin ? 'equal' : 'smaller'
}

export type IssueCheck =
  { ok: true; body: IssueBody } | { ok: false; message: string; length: 'short' | 'long' }

/** The checks of "确定" in screen order; the body to send when all pass. */
export function checkIssue(
  cards: readonly IssueCard[],
  lineCount: number,
  figures: ReadonlyMap<string, LineFigures>,
  stockKeeperId: IssueBody['stockKeeperId'],
): IssueCheck {
  const labels: { reagent_id: number; qrs: IssueItem[] }[] = []
  for (const card of cards) {
    const qrs: IssueItem[] = []
    for (const row of card.rows) {
      if (row.editing || row.used === null || !Number.isFinite(row.used)) {
        return { ok: false, message: '待确认后再点击提交', length: 'short' }
      }
      qrs.push({
        id: row.id,
        chemName: card.name,
        capacity: row.margin,
        used: row.used,
        qrcode: row.qrcode,
        ftype: row.form === '分装' ? 1 : 0,
      })
      if (row.used === 0) return { ok: false, message: '领用量不能为0', length: 'long' }
    }
    if (qrs.length > 0) labels.push({ reagent_id: card.lineId, qrs })
  }
  if (labels.length < lineCount) return { ok: false, message: '存在未绑码试剂', length: 'long' }
  for (let i = 0; i < labels.length; i++) {
    const name = labels[i].qrs[0].chemName
    const fig = figures.get(name)
    const sum = labels[i].qrs.reduce((total, item) => total + item.used, 0)
    const limit = (fig?.getUse ?? 0) + (fig?.specName ?? 0)
    // Rounded like every shown quantity, so that 0.1 + 0.2 does not count as more than 0.3.
    if (tofiexd(sum) > tofiexd(limit)) return { ok: false, message: name + '绑定量超出', length: 'long' }
  }
  return { ok: true, body: { labels, stockKeeperId } }
}

// ---- return form (`api.toReturn`, `api.giveBack`) ------------------------------------------

export interface ReturnRow {
  id: number
  qrcode: string
  ftype: number
  capacity: number
  /** The value of the input "归还量"; only whole containers can change it. */
  returned: string | number
  marked: boolean
}

export interface ReturnCard {
  group: ReturnGroup
  rows: ReturnRow[]
}

/** Rows of the return form: used-up containers are marked from the start. */
export function returnCards(groups: readonly ReturnGroup[]): ReturnCard[] {
  return groups.map((group) => ({
    group,
    rows: (group.qrs ?? []).map((c) => ({
      id: c.id,
      qrcode: c.qrcode,
      ftype: Number(c.ftype),
      capacity: c.capacity,
      returned: '0',
      marked: Number(c.ftype) === 2,
    })),
  }))
}

export function wholeCount(cards: readonly ReturnCard[]): number {
  return cards.reduce((n, card) => n + card.rows.filter((r) => r.ftype === 0).length, 0)
}

export type MarkOutcome = 'marked' | 'again' | 'unknown'

/** Marks the row of a scanned label code. */
export function markReturned(cards: readonly ReturnCard[], code: string): MarkOutcome {
  for (const card of cards) {
    const row = card.rows.find((r) => r.qrcode === code)
    if (!row) continue
    if (row.marked) return 'again'
    row.marked = true
    return 'marked'
  }
  return 'unknown'
}

export type ReturnCheck = { ok: true; body: ReturnBody } | { ok: false; message: string }

// Vue hands the value of a number input over as a number, and an emptied one as ''.
function returnedAmount(value: string | number): number | null {
  const t = String(value).trim()
  if (t === '') return null
  const n = Number(t)
  return Number.isFinite(n) ? tofiexd(n) : null
}

/**
 * The return body, built in two passes per card: every split row first, then every marked row.
 * A split row that was also scanned is therefore sent twice. Every whole container must have
 * been scanned.
 */
export function checkReturn(
  cards: readonly ReturnCard[],
  stockKeeperId: ReturnBody['stockKeeperId'],
): ReturnCheck {
  const labels: { reagent_id: number; qrs: ReturnItem[] }[] = []
  for (const card of cards) {
    const name = card.group.chemName
    const qrs: ReturnItem[] = []
    for (const row of card.rows) {
      if (row.ftype !== 1 && row.ftype !== 2) continue
      qrs.push({
        id: row.id,
        chemName: name,
        capacity: row.capacity,
        used: returnedAmount(row.returned) ?? 0,
        qrcode: row.qrcode,
        ftype: row.ftype === 2 ? '2' : 2,
      })
    }
    for (const row of card.rows) {
      if (!row.marked) continue
      const used = returnedAmount(row.returned)
      if (used !== null && used < 0) return { ok: false, message: '归还量不能为负数' }
      qrs.push({
        id: row.id,
        chemName: name,
        capacity: row.capacity,
        used,
        qrcode: row.qrcode,
        ftype: String(row.ftype),
      })
    }
    labels.push({ reagent_id: card.group.reagent_id, qrs })
  }
  const whole = labels.reduce((n, e) => n + e.qrs.filter((q) => Number(q.ftype) === 0).length, 0)
  if (whole !== wholeCount(cards)) return { ok: false, message: '归还的试剂不完整' }
  return { ok: true, body: { labels, stockKeeperId } }
}

// ---- containers of an application (`api.issuedContainers`) ---------------------------------

// ---- confirmation sheets -------------------------------------------------------------------

export type SheetButtons = 'decide' | 'acknowledge'
export type AmountColumn = '领用量' | '归还量'

/** Acknowledge-only sheets; every other sheet is confirmed or rejected. */
export function sheetButtons(status: number): SheetButtons {
  return status === 7 || status === 17 || status === 21 || status === 22 ? 'acknowledge' : 'decide'
}

export function sheetAmountColumn(status: number): AmountColumn {
  return (status >= 8 && status <= 11) || status === 17 ? '归还量' : '领用量'
}

/** Where "确定" and "拒绝" of a sheet go. */
export function sheetEndpoint(status: number): typeof api.stockinConfirm | typeof api.approve {
  return status === 20 ? api.stockinConfirm : api.approve
}

/** The amount a sheet shows for a container: what came back, or what was taken. */
export function sheetAmount(container: SheetContainer, column: AmountColumn): number {
  const capacity = Number(container.capacity)
  const used = Number(container.used)
  return tofiexd(column === '归还量' ? capacity - used : used)
}

/** How the warehouse screens name the quantity of a line: three characters spaced with en spaces. */
export const ISSUE_USE_LABEL = '申\u2002领\u2002量：'
