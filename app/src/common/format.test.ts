/*
 * Checks the shared format helpers, mostly through tables of input and expected text. Many stamps
 * are chosen so that the day in the school differs from the day in UTC, or so that adding days
 * crosses the end of a month or year. The helpers that depend on today are given a fixed date.
 * Those that fill a form are judged by the list or field they change in place, and setUnit by its
 * return value as well.
 */
import { describe, expect, it } from 'vitest'
import {
  CheckIsChinese,
  buildList,
  buildListT,
  createOption,
  getBeforeTime,
  getSpecifyTime,
  selectRole,
  setTime,
  setUnit,
  schoolDay,
  setValue,
  shortDegree,
  timeConversion,
  tofiexd,
  toDouble,
  type Choice,
} from './format'

describe('timeConversion', () => {
  // The expected times are eight hours ahead of the stamps: 18:30 UTC on 20 May is 02:30 on 21
  // May. The day therefore has to be taken after the shift, also when the time is not shown.
  it.each([
    ['2019-05-20T02:30:00.000+0000', true, '-', '2019-05-20 10:30'],
    ['2019-05-20T18:30:00.000+0000', true, '-', '2019-05-21 02:30'],
    ['2019-12-31T20:15:00.000+0000', true, '-', '2020-01-01 04:15'],
    ['2020-02-28T17:00:00.000+0000', true, '-', '2020-02-29 01:00'],
    ['2019-05-20T02:30:00.000+0000', false, '-', '2019-05-20'],
    ['2019-05-20T20:30:00.000+0000', false, '/', '2019/05/21'],
    ['2019-05-20T20:30:00.000+0000', true, '/', '2019/05/21 04:30'],
    // Years below 100 keep their century.
    ['0099-12-31T20:15:00.000+0000', true, '-', '0100-01-01 04:15'],
    ['0001-03-01T02:00:00.000+0000', true, '-', '0001-03-01 10:00'],
    ['0050-06-01T00:00:00.000+0000', false, '-', '0050-06-01'],
  ])('%s (time %s, separator %s) gives %s', (stamp, showTime, sep, expected) => {
    expect(timeConversion(stamp, showTime, sep)).toBe(expected)
  })

  it('shows the date alone by default, as the school counts days', () => {
    expect(timeConversion('2019-05-20T18:30:00.000+0000')).toBe('2019-05-21')
  })
})

describe('schoolDay', () => {
  // In Shanghai the day turns at 16:00 UTC, so one millisecond separates the second and third
  // cases. A stamp with no offset counts as UTC, and text that is no date comes back unchanged.
  it.each([
    // A stock-in at 04:38 in the school, 20:38 UTC the evening before.
    ['2027-01-01T20:38:00.000Z', 'Asia/Shanghai', '2027-01-02'],
    ['2027-01-01T15:59:59.999Z', 'Asia/Shanghai', '2027-01-01'],
    ['2027-01-01T16:00:00.000Z', 'Asia/Shanghai', '2027-01-02'],
    ['2027-01-01T20:38:00.000+0000', 'Asia/Shanghai', '2027-01-02'],
    ['2027-01-02T04:38:00.000+08:00', 'Asia/Shanghai', '2027-01-02'],
    ['2027-01-01T20:38:00', 'Asia/Shanghai', '2027-01-02'],
    ['2027-01-01T20:38:00.000Z', 'Europe/London', '2027-01-01'],
    ['2027-01-02T03:00:00.000Z', 'America/New_York', '2027-01-01'],
    // A day sent as midnight UTC keeps its date in every zone.
    ['2027-01-02T00:00:00.000Z', 'America/New_York', '2027-01-02'],
    ['2027-01-02', 'America/New_York', '2027-01-02'],
    // A zone the device does not know falls back to the default school's.
    ['2027-01-01T20:38:00.000Z', 'Nowhere/Atlantis', '2027-01-02'],
    ['明天', 'Asia/Shanghai', '明天'],
  ])('%s in %s is %s', (stamp, zone, day) => {
    expect(schoolDay(stamp, zone)).toBe(day)
  })

  it('is what timeConversion shows without the time, with its separator', () => {
    // 20:38 UTC is still 1 January in London. Without a zone the default one applies, where it is
    // already 04:38 on the 2nd.
    expect(timeConversion('2027-01-01T20:38:00.000Z', false, '/', 'Europe/London')).toBe('2027/01/01')
    expect(timeConversion('2027-01-01T20:38:00.000Z', false, '/')).toBe('2027/01/02')
  })
})

describe('date texts', () => {
  // Days may be negative, and the time of day is kept. The small years guard against the Date
  // constructor, which takes 0 to 99 as 1900 to 1999; year 24 is a leap year and has a 29
  // February.
  it.each([
    ['2019-02-28 09:05', 1, '2019-03-01 09:05'],
    ['2020-02-28 23:59', 1, '2020-02-29 23:59'],
    ['2019-12-31 18:00', 1, '2020-01-01 18:00'],
    ['2019-03-01 00:00', -1, '2019-02-28 00:00'],
    ['0024-02-28 09:05', 1, '0024-02-29 09:05'],
    ['0099-12-31 18:00', 1, '0100-01-01 18:00'],
  ])('getSpecifyTime(%s, %i) gives %s', (text, days, expected) => {
    expect(getSpecifyTime(text, days)).toBe(expected)
  })

  // Six days back from 3 March crosses the end of February, which has 29 days in 2024 and 28 in
  // 2023, so the results differ by one.
  it.each([
    [2024, '2024-02-26'],
    [2023, '2023-02-25'],
  ])('getBeforeTime(-6) on 3 March %i gives %s', (year, expected) => {
    expect(getBeforeTime(-6, new Date(year, 2, 3, 0, 30))).toBe(expected)
  })

  it('setTime writes today with two-digit month and day', () => {
    expect(setTime(new Date(2021, 0, 5, 23, 59))).toBe('2021-01-05')
  })

  it('toDouble pads only below 10', () => {
    expect([7, 0, 10, 31].map(toDouble)).toEqual(['07', '00', '10', '31'])
  })
})

describe('tofiexd', () => {
  // Amounts are rounded to four decimals and returned as numbers, also when given as text: 0.00004
  // drops to 0, while 0.00005001 rises to 0.0001.
  it.each<[number | string, number]>([
    [3, 3],
    [0.00004, 0],
    [2.123456, 2.1235],
    [0.00005001, 0.0001],
    [1.00001, 1],
    [12.5, 12.5],
    ['7', 7],
    ['2.123456', 2.1235],
  ])('%s gives %s', (quantity, expected) => {
    expect(tofiexd(quantity)).toBe(expected)
  })
})

describe('classes and roles', () => {
  it.each([
    ['64-17-5', false],
    ['', false],
    ['Tris缓冲液', true],
    ['abc醇', true],
  ])('CheckIsChinese(%s) is %s', (text, expected) => {
    expect(CheckIsChinese(text)).toBe(expected)
  })

  // constructor is a name that plain objects inherit. Looking it up without care would return a
  // function; like other texts with no short form it has to come back as it is.
  it.each([
    ['毒害品', '剧毒品'],
    ['常规化学品', '常规'],
    ['剧毒品', '剧毒品'],
    ['constructor', 'constructor'],
  ])('shortDegree(%s) gives %s', (text, expected) => {
    expect(shortDegree(text)).toBe(expected)
  })

  // The code may be a number or text. Anything outside 1 to 6 gives null, not a default role.
  it.each<[unknown, string | null]>([
    ['1', 'claimant'],
    [2, 'peer'],
    ['3', 'auditor'],
    ['4', 'Supervisor'],
    ['5', 'stockman'],
    ['6', 'bureau'],
    ['7', null],
    ['', null],
    [null, null],
  ])('selectRole(%s) gives %s', (code, expected) => {
    expect(selectRole(code)).toBe(expected)
  })
})

describe('summary lists', () => {
  const items = [{ name: '乙醇', num: 4, unit: 'mL' }, null, { name: '库存过期', num: 2.123456, unit: 'g' }]

  // The largest amount gets a bar of 3 em and the others their share: 3 × 2.123456 / 4 is about
  // 1.59. The bar uses the exact amount while the text rounds it, and units play no part in the
  // scale.
  it('scales bars to the largest amount, skips null items and marks warnings', () => {
    expect(buildList(items)).toEqual([
      { name: '乙醇', text: '乙醇 4mL', barEm: 3, warning: false },
      { name: '库存过期', text: '库存过期 2.1235g', barEm: (3 * 2.123456) / 4, warning: true },
    ])
  })

  // With a largest amount of 0 the share would be 0 / 0, which is NaN and no usable length.
  it('draws zero-length bars when every amount is 0', () => {
    expect(buildList([{ name: '甲醇', num: 0, unit: 'L' }]).map((r) => r.barEm)).toEqual([0])
  })

  it('buildListT shows the amount unrounded and no bar', () => {
    expect(buildListT(items).map((r) => [r.text, r.barEm, r.warning])).toEqual([
      ['4', 0, false],
      ['2.123456', 0, true],
    ])
  })

  it('gives no rows for an empty or missing list', () => {
    expect(buildList([])).toEqual([])
    expect(buildListT(null)).toEqual([])
  })
})

describe('form fillers', () => {
  const table = { 液体: ['mL', 'L', 'g', 'mg', 'kg'], 固体: ['g', 'mg', 'kg'] }

  // The array itself is changed, so whoever holds it sees the new units. For a known type the 请选择
  // entry goes too.
  it('setUnit refills the list for a known type and selects the first unit', () => {
    const units: Choice[] = [
      { value: '0', text: '请选择' },
      { value: 'x', text: 'x' },
    ]
    expect(setUnit('固体', units, table)).toBe('g')
    expect(units).toEqual([
      { value: 'g', text: 'g' },
      { value: 'mg', text: 'mg' },
      { value: 'kg', text: 'kg' },
    ])
  })

  // toString is inherited by the table object but is no type in it, so it must count as unknown,
  // just like 气体.
  it.each(['0', '气体', 'toString'])('setUnit for %s keeps only the first entry', (type) => {
    const units: Choice[] = [
      { value: '0', text: '请选择' },
      { value: 'g', text: 'g' },
    ]
    expect(setUnit(type, units, table)).toBeNull()
    expect(units).toEqual([{ value: '0', text: '请选择' }])
  })

  // Ids keep their type, the number 3 and the text 'a7', and a null source adds nothing.
  it('createOption appends choices and keeps existing ones', () => {
    const list: Choice[] = [{ value: '', text: '全部' }]
    createOption(
      list,
      [
        { id: 3, fname: '张三' },
        { id: 'a7', fname: '李四' },
      ],
      'id',
      'fname',
    )
    createOption(list, null, 'id', 'fname')
    expect(list).toEqual([
      { value: '', text: '全部' },
      { value: 3, text: '张三' },
      { value: 'a7', text: '李四' },
    ])
  })

  // Only null and undefined count as missing. 0 is a real value that a plain truth test would
  // drop.
  it('setValue leaves the field alone for a missing value', () => {
    const field = { value: 'old' as string | number }
    setValue(field, null)
    setValue(field, undefined)
    expect(field.value).toBe('old')
    setValue(field, 0)
    expect(field.value).toBe(0)
  })
})
