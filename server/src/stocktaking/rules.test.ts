/*
 * Checks the pure stocktaking rules with tables of inputs and expected results, without a database
 * or a running clock. Moments are passed in as UTC strings and judged in a named time zone, so the
 * results do not depend on where or when the tests run. Most rows sit right on a boundary or one
 * step past it.
 */
import { describe, expect, it } from 'vitest'
import {
  atOrBelowMinimum,
  breakageRefusal,
  formAfter,
  joinsOpenCount,
  nearExpiry,
  overdueDays,
  schoolDate,
  schoolMidnight,
  stocktakeFigures,
  STOCKTAKING_MSG,
} from './rules.js'

const TZ = 'Asia/Shanghai'
const at = (iso: string) => Date.parse(iso)

describe('the school calendar', () => {
  // School time is UTC+8, so the day turns at 16:00 UTC: 15:59:59 still belongs to 1 May and one
  // second later it is 2 May. The last row also crosses into a new year.
  it.each([
    ['2026-05-01T15:59:59Z', '2026-05-01', '2026-04-30T16:00:00Z'],
    ['2026-05-01T16:00:00Z', '2026-05-02', '2026-05-01T16:00:00Z'],
    ['2026-12-31T23:00:00Z', '2027-01-01', '2026-12-31T16:00:00Z'],
  ])('%s falls on the school day %s, which began at %s', (moment, day, midnight) => {
    expect(schoolDate(at(moment), TZ)).toBe(day)
    expect(schoolMidnight(at(moment), TZ)).toBe(at(midnight))
  })

  it('follows another zone when the setting names one', () => {
    // New York is four hours behind UTC in July, so noon UTC is 08:00 there and the day began at
    // 04:00 UTC.
    expect(schoolMidnight(at('2026-07-01T12:00:00Z'), 'America/New_York')).toBe(at('2026-07-01T04:00:00Z'))
    expect(schoolMidnight(at('2026-05-01T02:00:00Z'), 'UTC')).toBe(at('2026-05-01T00:00:00Z'))
  })
})

describe('overdue days', () => {
  // 1 May began at 16:00 UTC on 30 April. Exactly 48 hours after that still counts as 2 days, and
  // one second more makes 3.
  it.each([
    // Return due 1 May 18:00 school time; a started day counts whole.
    ['2026-05-01T10:00:00Z', '2026-05-01T10:00:01Z', 1],
    ['2026-05-01T10:00:00Z', '2026-05-02T15:59:59Z', 2],
    ['2026-05-01T10:00:00Z', '2026-05-02T16:00:00Z', 2],
    ['2026-05-01T10:00:00Z', '2026-05-02T16:00:01Z', 3],
    // Due just after midnight school time, while the UTC date is still the day before: now is
    // 3 May 02:00 school time, the third day since 1 May began.
    ['2026-04-30T16:30:00Z', '2026-05-02T18:00:00Z', 3],
  ])('due %s, now %s: %i days', (due, now, days) => {
    expect(overdueDays(at(due), at(now), TZ)).toBe(days)
  })
})

describe('warnings', () => {
  const now = at('2026-12-23T02:00:00Z')
  const day = 86_400_000
  // The window of 30 days includes its last millisecond. It has no lower end, so a container that
  // expired three days ago is still reported, while one without a date is not.
  it.each([
    [now + 30 * day, true],
    [now + 30 * day + 1, false],
    [now - 3 * day, true],
    [null, false],
  ])('an expiry at %s is reported: %s', (expires, reported) => {
    expect(nearExpiry(expires, now, 30)).toBe(reported)
  })

  // Both figures are rounded to four decimals first, so 1000.00001 counts as 1000. Without a
  // minimum even an empty stock is not critical.
  it.each([
    [1180, 1200, true],
    [1000, 1000, true],
    [1000.00001, 1000, true],
    [1500, 1000, false],
    [0, null, false],
  ])('a stock of %d with minimum %s is critical: %s', (quantity, minimum, critical) => {
    expect(atOrBelowMinimum(quantity, minimum)).toBe(critical)
  })
})

describe('breakage', () => {
  const held = { state: 0, ftype: 0, capacity: 500 }
  // A loss of 0.00001 rounds to 0 and is refused as not positive, while 500.0001 survives the
  // rounding and exceeds the 500 held. Taking exactly 500 is allowed.
  it.each([
    [held, 20, '摔碎', null],
    [held, 500, '整瓶打碎', null],
    [held, 0.00001, '洒出', STOCKTAKING_MSG.lossNotPositive],
    [held, 0, '洒出', STOCKTAKING_MSG.lossNotPositive],
    [held, -5, '洒出', STOCKTAKING_MSG.lossNotPositive],
    [held, 500.0001, '洒出', '报损量不能超过现有余量500'],
    [held, null, '洒出', STOCKTAKING_MSG.lossMissing],
    [held, Number.NaN, '洒出', STOCKTAKING_MSG.lossMissing],
    [held, 20, '   ', STOCKTAKING_MSG.reasonMissing],
    [held, 20, '碎'.repeat(201), STOCKTAKING_MSG.reasonTooLong],
    [{ ...held, state: 1 }, 20, '摔碎', STOCKTAKING_MSG.issued],
    [{ ...held, ftype: 2, capacity: 0 }, 20, '摔碎', STOCKTAKING_MSG.usedUp],
  ])('%o less %s: refused or not as the table says', (container, loss, reason, refusal) => {
    expect(breakageRefusal(container, loss, reason)).toBe(refusal)
  })

  // A full package keeps the form it had, and anything less becomes 1. A remainder of 0.00001
  // rounds to 0 and counts as used up.
  it.each([
    [500, 500, 0, 0],
    [480, 500, 0, 1],
    [0, 500, 0, 2],
    [0.00001, 500, 1, 2],
  ])('%d left of a %d package in form %d becomes form %d', (left, spec, before, after) => {
    expect(formAfter(left, spec, before)).toBe(after)
  })
})

describe('the count record', () => {
  // The codes are out of order on purpose: unscanned must come back sorted as QZ-1, QZ-3, and the
  // strays are likewise scanned as QZ-9 before QZ-8.
  const books = [
    { id: 1, qrcode: 'QZ-3' },
    { id: 2, qrcode: 'QZ-1' },
    { id: 3, qrcode: 'QZ-2' },
  ]

  it('counts the booked containers scanned and names the others and the strays', () => {
    const figures = stocktakeFigures(books, [
      { id: 3, qrcode: 'QZ-2', bookAddr: '一号库' },
      { id: 9, qrcode: 'QZ-9', bookAddr: '二号柜' },
      { id: 8, qrcode: 'QZ-8', bookAddr: null },
    ])
    expect(figures).toEqual({
      checked: 1,
      expected: 3,
      unscanned: ['QZ-1', 'QZ-3'],
      misplaced: [
        { qr: 'QZ-8', bookAddr: null },
        { qr: 'QZ-9', bookAddr: '二号柜' },
      ],
    })
  })

  it('joins a count under way on the same school day only', () => {
    // 23:00 school time. A scan at 23:59 joins the count, but one at 00:00 does not, although only
    // an hour has passed.
    const begun = at('2026-12-23T15:00:00Z')
    expect(joinsOpenCount(begun, at('2026-12-23T15:59:00Z'), TZ)).toBe(true)
    expect(joinsOpenCount(begun, at('2026-12-23T16:00:00Z'), TZ)).toBe(false)
  })
})
