// Pure rules of the books screens: the periods offered, the figures shown, the deadlines told.
import type { BookRow, Filing } from '@reagent-trace/contract'

const pad = (n: number) => String(n).padStart(2, '0')

/** The calendar day of an instant on the phone, YYYY-MM-DD. */
export function dayOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The periods offered at a tap: this month, this term (from 1 Sep or 1 Feb), this year, to today. */
export function quickPeriods(now: number): { name: string; from: string; to: string }[] {
  const d = new Date(now)
  const y = d.getFullYear()
  const m = d.getMonth() + 1
  const today = dayOf(now)
  const term = m >= 9 ? `${y}-09-01` : m >= 2 ? `${y}-02-01` : `${y - 1}-09-01`
  return [
    { name: '本月', from: `${y}-${pad(m)}-01`, to: today },
    { name: '本学期', from: term, to: today },
    { name: '本年', from: `${y}-01-01`, to: today },
  ]
}

/** The figures of a row in the order of the book's columns (领、用、剩、废 and the rest). */
export function figures(r: BookRow): [string, number | null][] {
  return [
    ['期初结存', r.opening],
    ['入库', r.stockedIn],
    ['发放', r.issued],
    ['归还', r.returned],
    ['使用', r.used],
    ['报损', r.writtenOff],
    ['处置', r.disposed],
    ['期末结存', r.closing],
    ['现有库存', r.stock],
  ]
}

/** A deadline as the member reads it: the day and time on the phone. */
export function deadlineText(iso: string): string {
  const d = new Date(iso)
  return `${dayOf(d.getTime())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export const FILING_STATE: Record<Filing['state'], string> = {
  due: '待备案',
  overdue: '已逾期',
  filed: '已备案',
}

/** What the warning line says of the filings still to be made; empty when none. */
export function filingWarning(list: readonly Filing[]): string {
  const overdue = list.filter((f) => f.state === 'overdue').length
  const due = list.filter((f) => f.state === 'due').length
  if (overdue) return `有${overdue}项备案已逾期，请尽快向县级公安机关备案`
  if (due) return `有${due}项备案待办理`
  return ''
}
