// The decisions behind the overview and the history: hazard classes of the chart, rankings,
// what counts as consumed, and the school's calendar days.

/** The chart's classes in its data order: summary field, class text of the reagent record, name shown. */
export const HAZARD_CLASSES = [
  { field: 'poisonous', degree: '毒害品', name: '剧毒品' },
  { field: 'explosive', degree: '易制爆', name: '易制爆' },
  { field: 'precursor', degree: '易制毒', name: '易制毒' },
  { field: 'explosion', degree: '爆炸品', name: '爆炸品' },
  { field: 'psychotropic', degree: '精神药品', name: '精神药品' },
  { field: 'narcotic', degree: '麻醉药品', name: '麻醉药品' },
  { field: 'conventional', degree: '常规化学品', name: '常规' },
] as const

export type HazardField = (typeof HAZARD_CLASSES)[number]['field']

export const TOP = 10
export const LIQUID = '液体'
export const SOLID = '固体'

export const round4 = (n: number): number => Math.round(n * 10_000) / 10_000

/** One container in stock, as the summary counts it. */
export interface StockedContainer {
  chemName: string
  mtype: string
  degree: string
}

export interface Counted {
  num: number
}

export type InventorySummary = { liquid: Counted; solid: Counted; inUse: Counted } & Record<
  HazardField,
  { num: number; name: string }
>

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

export interface RankingItem {
  name: string
  num: number
  unit: string
}

/** Sums by name and unit (amounts of different units are never added), largest first, at most ten. */
export function ranking(rows: RankingItem[], top = TOP): RankingItem[] {
  const sums = new Map<string, RankingItem>()
  for (const r of rows) {
    const key = `${r.name}\u0000${r.unit}`
    const s = sums.get(key)
    if (s) s.num += r.num
    else sums.set(key, { ...r })
  }
  return [...sums.values()]
    .map((s) => ({ ...s, num: round4(s.num) }))
    .filter((s) => s.num > 0)
    .sort((a, b) => b.num - a.num || a.name.localeCompare(b.name, 'zh-CN') || a.unit.localeCompare(b.unit))
    .slice(0, top)
}

/** What an issued container consumed: what went out less what came back (nothing yet while it is out). */
export function consumed(item: { used: number; returned: number | null }): number {
  return round4(item.used - (item.returned ?? 0))
}

// ---- the school's calendar -----------------------------------------------------------------

const formatters = new Map<string, Intl.DateTimeFormat>()

/** How far the zone's wall clock is ahead of UTC at that instant. */
function offsetMs(ms: number, tz: string): number {
  let f = formatters.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(tz, f)
  }
  const part = (type: string) => Number(f.formatToParts(new Date(ms)).find((p) => p.type === type)!.value)
  const wall = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  )
  return wall - Math.floor(ms / 1000) * 1000
}

/** The calendar day (YYYY-MM-DD) of an instant in the zone. */
export function dayIn(ms: number, tz: string): string {
  return new Date(ms + offsetMs(ms, tz)).toISOString().slice(0, 10)
}

/** The instant at which the day begins in the zone. */
export function dayStart(day: string, tz: string): number {
  const midnightUtc = Date.parse(`${day}T00:00:00.000Z`)
  const first = midnightUtc - offsetMs(midnightUtc, tz)
  // A second pass settles days whose offset differs from the one at UTC midnight.
  return midnightUtc - offsetMs(first, tz)
}

export function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10)
}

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
