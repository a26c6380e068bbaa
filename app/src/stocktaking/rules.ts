// What the stocktaking, breakage and warning screens decide, apart from drawing: pure, and
// tested by tables.
import type {
  AddressStock,
  BreakageRecord,
  CountedEntry,
  OverdueSummary,
  StocktakeRecord,
  WarningEntry,
  WarningGroup,
} from '@reagent-trace/contract'
import { tofiexd } from '@/common/format'

// The screens take the answers' types with the rules that read them.
export type { CountedEntry, OverdueSummary, WarningGroup }

// ---- stock entries ------------------------------------------------------------------------

export type StockEntry = AddressStock

/**
 * The words of a container form in a stock table; a code this client does not know is shown as
 * received rather than taken for one it knows.
 */
export function formName(ftype: number | string): string {
  const n = typeof ftype === 'number' ? ftype : /^\d+$/.test(ftype.trim()) ? Number(ftype) : NaN
  if (n === 0) return '整装'
  if (n === 1) return '分装'
  if (n === 2) return '分装（已用尽）'
  return String(ftype)
}

// ---- breakage ------------------------------------------------------------------------------

/** The breakage record as the lookup answers it; every field goes back with the report. */
export type { BreakageRecord }

export const BREAKAGE_INCOMPLETE = '报损信息不完整'

/**
 * The quantity (rounded to four decimals at most) and reason typed, or null when the report is
 * incomplete: no reason, or a quantity of 0 or none. A negative quantity goes through; the server
 * refuses it.
 */
export function breakageInput(quantity: string, reason: string): { lossNum: number; reason: string } | null {
  const lossNum = tofiexd(quantity)
  if (reason.trim() === '' || !Number.isFinite(lossNum) || lossNum === 0) return null
  return { lossNum, reason }
}

/** The report in the order the server reads it: the record as received, the quantity, who and why. */
export function breakageReport(
  record: BreakageRecord,
  input: { lossNum: number; reason: string },
  memberId: number | string,
) {
  return {
    applyNum: record.applyNum,
    capacitySpare: record.capacitySpare,
    casName: record.casName,
    degree: record.degree,
    ftype: record.ftype,
    lossNum: input.lossNum,
    margin: record.margin,
    memberId,
    name: record.name,
    pure: record.pure,
    qr: record.qr,
    reason: input.reason,
    specName: record.specName,
    unit: record.unit,
  }
}

/** A figure of the breakage table: rounded, with its unit after it. */
export function quantityWithUnit(n: number | null | undefined, unit: string | null | undefined): string {
  return n === null || n === undefined ? '' : `${tofiexd(n)}${unit ?? ''}`
}

// ---- warnings ------------------------------------------------------------------------------

export interface WarningKind {
  status: '' | 'expire' | 'outOfStock'
  /** The table head; null for a title that names no kind. */
  heads: [string, string, string] | null
  /** The three cells of an entry; the middle one is shown in red. */
  row: (entry: WarningEntry, time: (stamp: string) => string) => [string, string, string]
}

export function warningKind(type: string): WarningKind {
  const text = (v: string | number | null | undefined) => (v === null || v === undefined ? '' : String(v))
  if (type === '保质临期') {
    return {
      status: 'expire',
      heads: ['物料编码', '过期日期', '库位'],
      row: (e, time) => [text(e.code1), e.code2 ? time(String(e.code2)) : '', text(e.siteMsg)],
    }
  }
  if (type === '库存临界') {
    return {
      status: 'outOfStock',
      heads: ['库存位置', '库存余量', '最低限定'],
      row: (e) => [text(e.siteMsg), text(e.code1), text(e.code2)],
    }
  }
  return { status: '', heads: null, row: () => ['', '', ''] }
}

// ---- overdue returns -----------------------------------------------------------------------

const DAY_MS = 86_400_000

/**
 * Days overdue from the return time alone: from 00:00 UTC of the date written in `rebackAt` to
 * now, a started day counting whole. Used when the server does not count them itself.
 */
export function overdueDaysSince(rebackAt: string, now: number): number {
  const day = Date.parse(`${rebackAt.split('T')[0]}T00:00:00Z`)
  if (Number.isNaN(day)) return NaN
  return Math.ceil((now - day) / DAY_MS)
}

/** The server counts overdue days in the school's time zone; its figure stands when it sends one. */
export function overdueDaysOf(
  summary: { rebackAt?: string | null; overdueDays?: number | null },
  now: number,
) {
  if (typeof summary.overdueDays === 'number') return summary.overdueDays
  return overdueDaysSince(summary.rebackAt ?? '', now)
}

// ---- the count record ----------------------------------------------------------------------

export type { StocktakeRecord }

export function stocktakeLine(record: Pick<StocktakeRecord, 'checked' | 'expected'>): string {
  return `本次盘点：已核对 ${record.checked} / 应有 ${record.expected}`
}

/** Where the books have a container scanned at another address. */
export function strayNote(bookAddr: string | null | undefined): string {
  return bookAddr ? `账上在${bookAddr}` : '账上不在库（已出库或已用尽）'
}

/** The flag `stocking` shows for a container that the books do not have at the counted address. */
export function strayFlag(entry: { inBooks?: boolean; bookAddr?: string | null }): string | null {
  if (entry.inBooks !== false) return null
  return `该容器不在本库房账上：${strayNote(entry.bookAddr)}`
}
