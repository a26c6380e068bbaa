// Pure formatting and form fillers shared by every screen. Nothing here touches the device;
// where "today" matters the clock is an argument.
import type { HazardClass } from '@reagent-trace/contract/reagents'

/** Two-digit field of a date text: 7 → "07". */
export function toDouble(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** True when the text holds at least one CJK unified ideograph. */
export function CheckIsChinese(text: string | null | undefined): boolean {
  return typeof text === 'string' && /[\u4e00-\u9fff]/.test(text)
}

function dateText(y: number, m: number, d: number, sep = '-'): string {
  return [String(y).padStart(4, '0'), toDouble(m), toDouble(d)].join(sep)
}

function clockText(h: number, min: number): string {
  return toDouble(h) + ':' + toDouble(min)
}

// Calendar arithmetic runs on UTC fields so that the device's zone and daylight saving
// never move the result.
function utcDateTimeText(t: Date): string {
  return (
    dateText(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate()) +
    ' ' +
    clockText(t.getUTCHours(), t.getUTCMinutes())
  )
}

/** Date.UTC reads years 0–99 as 1900–1999; setting the fields one by one keeps the year as written. */
function utcTime(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  const t = new Date(0)
  t.setUTCFullYear(y, mo - 1, d)
  t.setUTCHours(h, mi, s, 0)
  return t.getTime()
}

const STAMP = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/

const SHIFT_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

/** The school's time zone when the server names none: the reference server's default. */
export const SCHOOL_TIME_ZONE = 'Asia/Shanghai'

// A stamp with its fraction of a second and the zone it is written in (none: UTC, the server's).
const MOMENT =
  /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,9}))?)?(?:\s*(Z|[+-]\d{2}:?\d{2}))?)?/

const dayFormats = new Map<string, Intl.DateTimeFormat>()

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let f = dayFormats.get(timeZone)
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' })
    } catch {
      // A zone this device does not know: the default school's rather than the device's own.
      f = dayFormat(SCHOOL_TIME_ZONE)
    }
    dayFormats.set(timeZone, f)
  }
  return f
}

function zoneOffsetMs(zone: string | undefined): number {
  if (!zone || zone === 'Z') return 0
  const digits = zone.replace(':', '')
  const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5))
  return (digits[0] === '-' ? -1 : 1) * minutes * 60 * 1000
}

/**
 * The calendar day of a server time stamp in the school's time zone, as "YYYY-MM-DD" (`sep`
 * between the parts): a stock-in at 04:38 in the school is on that day, whatever the UTC date. A
 * stamp at midnight UTC is a day as the forms and queries send one, and keeps its date. A text
 * that is not a stamp is returned as received.
 */
export function schoolDay(stamp: string, timeZone: string = SCHOOL_TIME_ZONE, sep = '-'): string {
  const m = MOMENT.exec(stamp)
  if (!m) return stamp
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((part) => Number(part ?? 0))
  const fraction = Number(`0.${m[7] ?? '0'}`) * 1000
  const at = utcTime(y, mo, d, h, mi, s) + Math.floor(fraction) - zoneOffsetMs(m[8])
  if (Number.isNaN(at)) return stamp
  const t = new Date(at)
  if (at % DAY_MS === 0) return dateText(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate(), sep)
  const part = (type: string) =>
    Number(
      dayFormat(timeZone)
        .formatToParts(t)
        .find((p) => p.type === type)?.value,
    )
  return dateText(part('year'), part('month'), part('day'), sep)
}

/**
 * Server time stamp (2019-05-20T18:30:00.000+0000) to display text. Without the time it is the
 * day in the school's time zone (`schoolDay`). With the time it is moved 8 hours later, carrying
 * into the next day; the zone written in the stamp is ignored. A text that is not a stamp is
 * returned as received.
 */
export function timeConversion(
  stamp: string,
  showTime?: boolean,
  sep = '-',
  timeZone: string = SCHOOL_TIME_ZONE,
): string {
  if (!showTime) return schoolDay(stamp, timeZone, sep)
  const m = STAMP.exec(stamp)
  if (!m) return stamp
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0))
  const t = new Date(utcTime(y, mo, d, h, mi, s) + SHIFT_MS)
  return (
    dateText(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate(), sep) +
    ' ' +
    clockText(t.getUTCHours(), t.getUTCMinutes())
  )
}

/** "YYYY-MM-DD HH:mm" moved by whole days. A text that is not a date is returned as received. */
export function getSpecifyTime(text: string, days: number): string {
  const m = STAMP.exec(text.trim())
  if (!m) return text
  const [y, mo, d, h, mi] = m.slice(1).map((part) => Number(part ?? 0))
  return utcDateTimeText(new Date(utcTime(y, mo, d, h, mi) + days * 24 * 3600 * 1000))
}

/** Today's date as "YYYY-MM-DD". */
export function setTime(now: Date = new Date()): string {
  return dateText(now.getFullYear(), now.getMonth() + 1, now.getDate())
}

/** Today moved by calendar days (negative: into the past), as "YYYY-MM-DD". */
export function getBeforeTime(days: number, now: Date = new Date()): string {
  const t = new Date(utcTime(now.getFullYear(), now.getMonth() + 1, now.getDate() + days))
  return dateText(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate())
}

/** Quantity for display: whole numbers unchanged, others rounded to at most four decimals. */
export function tofiexd(quantity: number | string): number {
  const n = typeof quantity === 'string' ? Number(quantity.trim() === '' ? NaN : quantity) : quantity
  if (Number.isInteger(n) || !Number.isFinite(n)) return n
  return Number(n.toFixed(4))
}

/** Short names of the hazard classes. */
export const cutDegree: Readonly<Record<string, string>> = Object.freeze({
  常规化学品: '常规',
  精神药品: '精神药品',
  爆炸品: '爆炸品',
  易制毒: '易制毒',
  易制爆: '易制爆',
  麻醉药品: '麻醉药品',
  毒害品: '剧毒品',
} satisfies Record<HazardClass, string>)

/** The short name of one hazard class; a class outside the table as received. */
export function shortDegree(text: string): string {
  // Own keys only: a class text such as "constructor" must not reach Object's members.
  return Object.prototype.hasOwnProperty.call(cutDegree, text) ? cutDegree[text] : text
}

export type RoleBlock = 'claimant' | 'peer' | 'auditor' | 'Supervisor' | 'stockman' | 'bureau'

const ROLE_BLOCKS: Record<number, RoleBlock> = {
  1: 'claimant',
  2: 'peer',
  3: 'auditor',
  4: 'Supervisor',
  5: 'stockman',
  6: 'bureau',
}

/** The home menu block of a system role code ("1" … "6"), or null for any other code. */
export function selectRole(code: unknown): RoleBlock | null {
  const n = parseInt(String(code), 10)
  return ROLE_BLOCKS[n] ?? null
}

export const WARNING_NAMES: readonly string[] = ['库存临界', '库存临期', '超期未还', '库存过期']

export interface SummaryItem {
  name: string
  num: number
  unit?: string
}

/**
 * One drawn row of a summary list. `text` is the line beside the bar (buildList) or the
 * unrounded amount shown above the name (buildListT). `barEm` is the bar length in em.
 */
export interface SummaryRow {
  name: string
  text: string
  barEm: number
  warning: boolean
}

const FULL_BAR_EM = 3

function present(items: readonly (SummaryItem | null | undefined)[] | null | undefined): SummaryItem[] {
  return (items ?? []).filter((item): item is SummaryItem => item != null)
}

/** Ranking rows with bars scaled to the largest amount. An empty result shows "暂无数据". */
export function buildList(
  items: readonly (SummaryItem | null | undefined)[] | null | undefined,
): SummaryRow[] {
  const list = present(items)
  const largest = list.reduce((max, item) => Math.max(max, Number(item.num)), 0)
  return list.map((item) => ({
    name: item.name,
    text: item.name + ' ' + tofiexd(item.num) + (item.unit ?? ''),
    barEm: largest > 0 ? Math.max(0, (FULL_BAR_EM * Number(item.num)) / largest) : 0,
    warning: WARNING_NAMES.includes(item.name),
  }))
}

/** Tiles without bars: the amount unrounded above the name. An empty result shows "暂无数据". */
export function buildListT(
  items: readonly (SummaryItem | null | undefined)[] | null | undefined,
): SummaryRow[] {
  return present(items).map((item) => ({
    name: item.name,
    text: String(item.num),
    barEm: 0,
    warning: WARNING_NAMES.includes(item.name),
  }))
}

export interface Choice {
  value: string | number
  text: string
}

function choicePart(v: unknown): string {
  return v == null ? '' : String(v)
}

/** Appends one choice per record; existing choices stay. */
export function createOption(
  list: Choice[],
  records: readonly Record<string, unknown>[] | null | undefined,
  valueKey: string,
  textKey: string,
): void {
  for (const record of records ?? []) {
    if (record == null) continue
    const value = record[valueKey]
    list.push({
      value: typeof value === 'number' ? value : choicePart(value),
      text: choicePart(record[textKey]),
    })
  }
}

/**
 * Refills the unit choices for the chosen type, keeping only the placeholder when the type
 * is "0" or not in the table. Returns the unit now selected, or null.
 */
export function setUnit(
  type: string,
  units: Choice[],
  table: Readonly<Record<string, readonly string[]>>,
): string | null {
  units.length = Math.min(units.length, 1)
  if (type === '0' || !Object.prototype.hasOwnProperty.call(table, type)) return null
  const names = table[type]
  if (names.length === 0) return null
  units.length = 0
  for (const name of names) units.push({ value: name, text: name })
  return names[0]
}

/** Fills the field unless the value is missing; then the field keeps what it had. */
export function setValue<T>(target: { value: T }, value: T | null | undefined): void {
  if (value !== null && value !== undefined) target.value = value
}
