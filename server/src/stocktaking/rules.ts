// The decisions of counting and writing off, and of the three warnings: pure, so that they are
// tested by tables and the repository only reads and writes.
import { BREAKAGE_REASON_MAX } from '@reagent-trace/contract'
import { dayIn as schoolDate, schoolMidnight } from '../kernel/calendar.js'
import { round4 } from '../kernel/time.js'

export const DAY_MS = 86_400_000

export const STOCKTAKING_MSG = {
  unknownLabel: '未找到该标签对应的试剂',
  notKeeper: '您不是该库房的库管员',
  notContainerKeeper: '您不是该试剂所在库房的库管员',
  noAddress: '请选择盘点地址',
  unknownAddress: '库房地址不存在',
  badAction: '盘点操作不正确',
  issued: '该试剂已出库，在申领人手中，不能在库房报损',
  usedUp: '该试剂已用尽，无可报损',
  held: '该试剂尚未完成入库确认，不能报损',
  lossMissing: '请填写报损量',
  lossNotPositive: '报损量必须大于0',
  reasonMissing: '请填写报损原因',
  reasonTooLong: `报损原因不能超过${BREAKAGE_REASON_MAX}个字`,
  warnKind: '预警类型不正确',
  warnRole: '该角色没有预警列表',
  role: '您没有该角色权限',
} as const

export const REASON_MAX = BREAKAGE_REASON_MAX

export { round4 }

// ---- the school's calendar -----------------------------------------------------------------

export { checkTimeZone, dayIn as schoolDate, schoolMidnight } from '../kernel/calendar.js'

/**
 * Days an application is overdue: from 00:00 of its return day in the school's time zone to now,
 * a started day counting whole. Only applications past their return time are listed, so this is
 * at least 1 there.
 */
export function overdueDays(rebackMs: number, nowMs: number, timeZone: string): number {
  return Math.ceil((nowMs - schoolMidnight(rebackMs, timeZone)) / DAY_MS)
}

// ---- warnings ------------------------------------------------------------------------------

/** Whether a container is to be reported as near or past its expiry date. */
export function nearExpiry(expiresMs: number | null, nowMs: number, windowDays: number): boolean {
  return expiresMs !== null && expiresMs <= nowMs + windowDays * DAY_MS
}

/** A stock with a minimum level is critical once it is at or below it. */
export function atOrBelowMinimum(quantity: number, minimum: number | null): boolean {
  return minimum !== null && round4(quantity) <= round4(minimum)
}

export type WarnKind = 'timeout' | 'expire' | 'outOfStock'

export function warnKind(status: string): WarnKind | null {
  return status === 'timeout' || status === 'expire' || status === 'outOfStock' ? status : null
}

// ---- breakage ------------------------------------------------------------------------------

export interface HeldContainer {
  /** 0 in stock, 1 out with an applicant. */
  state: number
  ftype: number
  capacity: number
}

/**
 * Why a write-off of `lossNum` from the container is refused, or null when it may be done.
 * The figures are the server's own; what the client echoes back plays no part.
 */
export function breakageRefusal(c: HeldContainer, lossNum: number | null, reason: string): string | null {
  if (c.state !== 0) return STOCKTAKING_MSG.issued
  if (c.ftype === 2 || round4(c.capacity) <= 0) return STOCKTAKING_MSG.usedUp
  if (lossNum === null || !Number.isFinite(lossNum)) return STOCKTAKING_MSG.lossMissing
  const loss = round4(lossNum)
  if (!(loss > 0)) return STOCKTAKING_MSG.lossNotPositive
  if (loss > round4(c.capacity)) return `报损量不能超过现有余量${round4(c.capacity)}`
  if (reason.trim() === '') return STOCKTAKING_MSG.reasonMissing
  if ([...reason.trim()].length > REASON_MAX) return STOCKTAKING_MSG.reasonTooLong
  return null
}

/** The container's form once `left` remains: emptied counts as used up, less than a package as split. */
export function formAfter(left: number, specName: number, ftype: number): number {
  if (round4(left) <= 0) return 2
  if (round4(left) < round4(specName)) return 1
  return ftype
}

// ---- stocktake record ----------------------------------------------------------------------

export interface BookedContainer {
  id: number
  qrcode: string
}

export interface ScannedContainer extends BookedContainer {
  /** Where the books had the container when it was scanned; null when out or used up. */
  bookAddr: string | null
}

export interface StocktakeFigures {
  /** Containers on the books at the address that were scanned. */
  checked: number
  /** Containers on the books at the address. */
  expected: number
  /** Label codes on the books at the address that were not scanned: missing or misplaced. */
  unscanned: string[]
  /** Containers scanned at the address that the books do not have there. */
  misplaced: { qr: string; bookAddr: string | null }[]
}

export function stocktakeFigures(books: BookedContainer[], scans: ScannedContainer[]): StocktakeFigures {
  const scanned = new Set(scans.map((s) => s.id))
  const booked = new Set(books.map((b) => b.id))
  const byCode = (a: { qrcode: string }, b: { qrcode: string }) =>
    a.qrcode < b.qrcode ? -1 : a.qrcode > b.qrcode ? 1 : 0
  return {
    checked: books.filter((b) => scanned.has(b.id)).length,
    expected: books.length,
    unscanned: books
      .filter((b) => !scanned.has(b.id))
      .sort(byCode)
      .map((b) => b.qrcode),
    misplaced: scans
      .filter((s) => !booked.has(s.id))
      .sort(byCode)
      .map((s) => ({ qr: s.qrcode, bookAddr: s.bookAddr })),
  }
}

/** A count left open is joined by whoever chooses the same address on the same school day. */
export function joinsOpenCount(begunAt: number, nowMs: number, timeZone: string): boolean {
  return schoolDate(begunAt, timeZone) === schoolDate(nowMs, timeZone)
}
