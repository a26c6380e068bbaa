/*
 * Checks the pure rules behind the overview without a database: calendar days in a zone, queried
 * periods, rankings and the inventory summary. Instants are given in UTC and days in the school's
 * zone, so most date cases sit close to a local midnight, where the two disagree. The ranking and
 * summary cases feed small hand-made rows whose expected sums can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { parseIso } from '../kernel/time.js'
import { dayIn, dayStart, inventorySummary, periodOf, ranking, teamRanking, todayPeriod } from './rules.js'

/**
 * This zone is eight hours ahead of UTC all year, so a local day begins at 16:00Z on the day
 * before.
 */
const SH = 'Asia/Shanghai'
const iso = (ms: number) => new Date(ms).toISOString()

describe('school calendar', () => {
  // The first two rows lie one millisecond apart on either side of local midnight. The third
  // crosses the year: 16:30Z on 31 December is 00:30 on 1 January.
  it.each([
    ['2026-05-07T15:59:59.999Z', SH, '2026-05-07'],
    ['2026-05-07T16:00:00.000Z', SH, '2026-05-08'],
    ['2026-12-31T16:30:00.000Z', SH, '2027-01-01'],
    ['2026-03-29T00:30:00.000Z', 'Europe/Berlin', '2026-03-29'],
    ['2026-03-28T23:30:00.000Z', 'Europe/Berlin', '2026-03-29'],
  ])('%s falls on %s in %s', (instant, tz, day) => {
    expect(dayIn(Date.parse(instant), tz)).toBe(day)
  })

  // The two Berlin starts are only 23 hours apart, so the start of the next day cannot be found by
  // adding 24 hours.
  it.each([
    ['2026-05-01', SH, '2026-04-30T16:00:00.000Z'],
    ['2026-01-01', 'UTC', '2026-01-01T00:00:00.000Z'],
    // The day clocks go forward begins at the winter offset, the next one at the summer offset.
    ['2026-03-29', 'Europe/Berlin', '2026-03-28T23:00:00.000Z'],
    ['2026-03-30', 'Europe/Berlin', '2026-03-29T22:00:00.000Z'],
  ])('%s begins in %s at %s', (day, tz, start) => {
    expect(iso(dayStart(day, tz))).toBe(start)
  })

  it('today runs from local midnight to the next', () => {
    // 17:00Z on 7 May is already 01:00 on 8 May in the zone, so today is the 8th although the UTC
    // date still says the 7th.
    const p = todayPeriod(Date.parse('2026-05-07T17:00:00Z'), SH)
    expect([iso(p.from), iso(p.to)]).toEqual(['2026-05-07T16:00:00.000Z', '2026-05-08T16:00:00.000Z'])
  })
})

describe('queried period', () => {
  it('counts the end date as a whole school day', () => {
    const p = periodOf('2026-05-01T00:00:00.000Z', '2026-05-07T00:00:00.000Z', SH, parseIso)
    expect(p).toEqual({ from: Date.parse('2026-04-30T16:00:00Z'), to: Date.parse('2026-05-07T16:00:00Z') })
    // A movement at 23:30 on 7 May school time is inside.
    const late = Date.parse('2026-05-07T15:30:00Z')
    // The typeof test rules out the two error texts for the compiler. The upper bound is
    // exclusive: 16:00Z itself would belong to 8 May.
    expect(typeof p === 'object' && late >= p.from && late < p.to).toBe(true)
  })

  // Equal days are allowed, since only a start after the end counts as reversed. A date without
  // its T part and an empty text fail the pattern, while 30 February matches it and is turned down
  // by parseIso.
  it.each([
    ['2026-05-07T00:00:00.000Z', '2026-05-07T00:00:00.000Z', 'one day'],
    ['2026-05-08T00:00:00.000Z', '2026-05-07T00:00:00.000Z', 'reversed'],
    ['2026-05-07', '2026-05-07T00:00:00.000Z', 'bad'],
    ['2026-02-30T00:00:00.000Z', '2026-03-01T00:00:00.000Z', 'bad'],
    ['', '2026-05-07T00:00:00.000Z', 'bad'],
  ])('%s to %s is %s', (start, end, expected) => {
    const p = periodOf(start, end, SH, parseIso)
    if (expected === 'one day')
      expect(p).toEqual({ from: Date.parse('2026-05-06T16:00:00Z'), to: Date.parse('2026-05-07T16:00:00Z') })
    else expect(p).toBe(expected)
  })
})

describe('rankings', () => {
  it('sums by name and unit, largest first, at most ten, zero left out', () => {
    // Fourteen names have an amount above zero, so the cut to ten is really exercised. The tiny
    // second amount of 硫酸 brings its sum to 100.00004, which rounds to 100.
    const rows = [
      { name: '硫酸', num: 100, unit: 'mL' },
      { name: '硫酸', num: 0.00004, unit: 'mL' },
      { name: '乙醇', num: 600, unit: 'mL' },
      { name: '盐酸', num: 0, unit: 'mL' },
      ...Array.from({ length: 12 }, (_, i) => ({ name: `试剂${i}`, num: 1 + i / 10, unit: 'mL' })),
    ]
    // Passing undefined keeps the default limit of ten and still lets the third argument name the
    // leading unit.
    const top = ranking(rows, undefined, 'mL')
    expect(top).toHaveLength(10)
    expect(top.slice(0, 3)).toEqual([
      { name: '乙醇', num: 600, unit: 'mL' },
      { name: '硫酸', num: 100, unit: 'mL' },
      { name: '试剂11', num: 2.1, unit: 'mL' },
    ])
    expect(top.some((r) => r.name === '盐酸')).toBe(false)
  })

  // Worked sums: 0.5 L is 500 mL, plus 250 gives 750, and 1.2 kg is 1200 g, plus 30 and 0.005
  // gives 1230.005. In the third case 5000 g stands below 20 mL because the leading unit is
  // compared before the amount.
  it.each([
    [
      'litres and millilitres add up in millilitres',
      [
        { name: '乙醇', num: 0.5, unit: 'L' },
        { name: '乙醇', num: 250, unit: 'mL' },
      ],
      [{ name: '乙醇', num: 750, unit: 'mL' }],
    ],
    [
      'kilograms, grams and milligrams add up in grams',
      [
        { name: '氯化钠', num: 1.2, unit: 'kg' },
        { name: '氯化钠', num: 30, unit: 'g' },
        { name: '氯化钠', num: 5, unit: 'mg' },
      ],
      [{ name: '氯化钠', num: 1230.005, unit: 'g' }],
    ],
    [
      'a volume and a mass stay apart, each after the leading unit, never ranked against each other',
      [
        { name: '浓硫酸', num: 5000, unit: 'g' },
        { name: '硫酸', num: 20, unit: 'mL' },
        { name: '浓硫酸', num: 100, unit: 'mL' },
        { name: '苯酚', num: 9, unit: '支' },
      ],
      [
        { name: '浓硫酸', num: 100, unit: 'mL' },
        { name: '硫酸', num: 20, unit: 'mL' },
        { name: '浓硫酸', num: 5000, unit: 'g' },
        { name: '苯酚', num: 9, unit: '支' },
      ],
    ],
  ])('%s', (_, rows, expected) => {
    expect(ranking(rows, undefined, 'mL')).toEqual(expected)
  })

  // 高一化学组 wins with two distinct containers, although 高二化学组 received the larger amount. Container
  // 4 rounds to zero and is skipped, and a team whose only amount is zero gets no entry.
  it('ranks each team once, by the containers that gave it something, whatever their units', () => {
    const rows = [
      { teamName: '高一化学组', containerId: 1, num: 500 },
      { teamName: '高一化学组', containerId: 2, num: 20 },
      // A split container handed out twice to the team counts once.
      { teamName: '高一化学组', containerId: 2, num: 5 },
      { teamName: '高二化学组', containerId: 3, num: 1000 },
      { teamName: '高二化学组', containerId: 4, num: 0.00001 },
      { teamName: '化学实验教研组', containerId: 5, num: 0 },
    ]
    expect(teamRanking(rows)).toEqual([
      { name: '高一化学组', num: 2, unit: '瓶' },
      { name: '高二化学组', num: 1, unit: '瓶' },
    ])
    expect(teamRanking(rows, 1)).toHaveLength(1)
  })
})

describe('inventory summary', () => {
  // The two containers of 重铬酸钾 make one solid kind but count twice in each of their two classes,
  // so the class figures add up to six for four containers. The 3 is handed through as inUse, and
  // classes without containers stay in the result with zero.
  it('counts kinds by name and containers by each hazard class they carry', () => {
    const s = inventorySummary(
      [
        { chemName: '重铬酸钾', mtype: '固体', degree: '毒害品;易制爆' },
        { chemName: '重铬酸钾', mtype: '固体', degree: '毒害品;易制爆' },
        { chemName: '硫酸', mtype: '液体', degree: '易制毒' },
        { chemName: '乙醇', mtype: '液体', degree: '常规化学品' },
      ],
      3,
    )
    expect(s).toEqual({
      liquid: { num: 2 },
      solid: { num: 1 },
      inUse: { num: 3 },
      poisonous: { num: 2, name: '毒害品' },
      explosive: { num: 2, name: '易制爆' },
      precursor: { num: 1, name: '易制毒' },
      explosion: { num: 0, name: '爆炸品' },
      psychotropic: { num: 0, name: '精神药品' },
      narcotic: { num: 0, name: '麻醉药品' },
      conventional: { num: 1, name: '常规' },
    })
  })
})
