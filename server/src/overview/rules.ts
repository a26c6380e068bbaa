// The decisions behind the overview and the history: hazard classes of the chart, rankings,
// what counts as consumed, and the school's calendar days.
import type { HazardClass, InventorySummary, RankingItem } from '@reagent-trace/contract'
import { dayIn, dayStart, nextDay } from '../kernel/calendar.js'
import { round4 } from '../kernel/time.js'

/** The chart's classes in its data order: summary field, class text of the reagent record, name shown. */
export const HAZARD_CLASSES = [
  { field: 'poisonous', degree: '毒害品', name: '毒害品' },
  { field: 'explosive', degree: '易制爆', name: '易制爆' },
  { field: 'precursor', degree: '易制毒', name: '易制毒' },
  { field: 'explosion', degree: '爆炸品', name: '爆炸品' },
  { field: 'psychotropic', degree: '精神药品', name: '精神药品' },
  { field: 'narcotic', degree: '麻醉药品', name: '麻醉药品' },
  { field: 'conventional', degree: '常规化学品', name: '常规' },
] as const satisfies readonly { field: keyof InventorySummary; degree: HazardClass; name: string }[]

export type HazardField = (typeof HAZARD_CLASSES)[number]['field']

export { round4 }

export const TOP = 10
export const LIQUID = '液体'
export const SOLID = '固体'

/** One container in stock, as the summary counts it. */
export interface StockedContainer {
  chemName: string
  mtype: string
  degree: string
}

export interface Counted {
  num: number
}

export function classesOf(degree: string): string[] {
  return degree
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean)
}

/**
 * Kinds are chemicals (by name) with at least one container in stock; each hazard class counts
 * the containers in stock whose reagent carries it, so a reagent of two classes counts in both.
 * `uses` is the number of applications that containers were issued on.
 */
export function inventorySummary(containers: StockedContainer[], uses: number): InventorySummary {
  const kinds = (mtype: string) =>
    new Set(containers.filter((c) => c.mtype === mtype).map((c) => c.chemName)).size
  const summary = {
    liquid: { num: kinds(LIQUID) },
    solid: { num: kinds(SOLID) },
    inUse: { num: uses },
  } as InventorySummary
  for (const k of HAZARD_CLASSES) {
    summary[k.field] = {
      num: containers.filter((c) => classesOf(c.degree).includes(k.degree)).length,
      name: k.name,
    }
  }
  return summary
}

/** Units of one kind of quantity, each with its size in the kind's smallest common unit. */
const UNIT_SIZES: Readonly<Record<string, { base: string; factor: number }>> = {
  mL: { base: 'mL', factor: 1 },
  L: { base: 'mL', factor: 1000 },
  mg: { base: 'g', factor: 0.001 },
  g: { base: 'g', factor: 1 },
  kg: { base: 'g', factor: 1000 },
}

/** An amount in its kind's common unit (L as mL, kg and mg as g); a unit of no known kind stays. */
export function inCommonUnit(num: number, unit: string): { num: number; unit: string } {
  const size = Object.hasOwn(UNIT_SIZES, unit) ? UNIT_SIZES[unit] : null
  return size ? { num: num * size.factor, unit: size.base } : { num, unit }
}

/**
 * Sums by name and kind of quantity, in the kind's common unit: litres and millilitres add up,
 * volumes and masses never do, nor are they ranked against each other. Amounts in `leading` (the
 * unit the list is about) come first, each unit's amounts largest first; at most ten, zero left out.
 */
export function ranking(rows: RankingItem[], top = TOP, leading?: string): RankingItem[] {
  const sums = new Map<string, RankingItem>()
  for (const r of rows) {
    const amount = inCommonUnit(r.num, r.unit)
    const key = `${r.name}\u0000${amount.unit}`
    const s = sums.get(key)
    if (s) s.num += amount.num
    else sums.set(key, { name: r.name, ...amount })
  }
  const unitOrder = (u: string) => (u === leading ? 0 : 1)
  return [...sums.values()]
    .map((s) => ({ ...s, num: round4(s.num) }))
    .filter((s) => s.num > 0)
    .sort(
      (a, b) =>
        unitOrder(a.unit) - unitOrder(b.unit) ||
        a.unit.localeCompare(b.unit) ||
        b.num - a.num ||
        a.name.localeCompare(b.name, 'zh-CN'),
    )
    .slice(0, top)
}

/** What a team's ranking counts: containers, the one measure its reagents of every unit share. */
export const CONTAINERS = '瓶'

/** Teams by how many containers gave them something, one entry each, most first, at most ten. */
export function teamRanking(
  rows: { teamName: string; containerId: number; num: number }[],
  top = TOP,
): RankingItem[] {
  const containers = new Map<string, Set<number>>()
  for (const r of rows) {
    if (!(round4(r.num) > 0)) continue
    const seen = containers.get(r.teamName) ?? new Set<number>()
    containers.set(r.teamName, seen.add(r.containerId))
  }
  return [...containers]
    .map(([name, seen]) => ({ name, num: seen.size, unit: CONTAINERS }))
    .sort((a, b) => b.num - a.num || a.name.localeCompare(b.name, 'zh-CN'))
    .slice(0, top)
}

/** What an issued container consumed: what went out less what came back (nothing yet while it is out). */
export function consumed(item: { used: number; returned: number | null }): number {
  return round4(item.used - (item.returned ?? 0))
}

// ---- the school's calendar -----------------------------------------------------------------

export { dayIn, dayStart, nextDay }

export interface Period {
  from: number
  /** Exclusive: the start of the day after the end day. */
  to: number
}

export function todayPeriod(now: number, tz: string): Period {
  const today = dayIn(now, tz)
  return { from: dayStart(today, tz), to: dayStart(nextDay(today), tz) }
}

const DAY_TEXT = /^\s*(\d{4}-\d{2}-\d{2})T/

/**
 * A queried period: the calendar days written in the two texts (the client sends each chosen day
 * at midnight UTC), from the start of the start day to the end of the end day in the school's zone,
 * so that a period chosen as 1 to 7 May includes 7 May.
 */
export function periodOf(
  startTime: string,
  endTime: string,
  tz: string,
  parse: (text: string) => number | null,
): Period | 'bad' | 'reversed' {
  const start = DAY_TEXT.exec(startTime)
  const end = DAY_TEXT.exec(endTime)
  if (!start || !end || parse(startTime) === null || parse(endTime) === null) return 'bad'
  if (start[1] > end[1]) return 'reversed'
  return { from: dayStart(start[1], tz), to: dayStart(nextDay(end[1]), tz) }
}
