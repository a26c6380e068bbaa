/*
 * Checks the decisions behind the breakage, warning, overdue, container form and stocktaking
 * displays by calling the rules directly. Times are passed in as arguments, so no result depends
 * on the clock of the machine. The tables lean on the edges: rounding down to nothing, values that
 * are missing, codes that are not known and days that have only just begun.
 */
import { describe, expect, it } from 'vitest'
import {
  breakageInput,
  breakageReport,
  formName,
  overdueDaysOf,
  overdueDaysSince,
  quantityWithUnit,
  stocktakeLine,
  strayFlag,
  warningKind,
  type BreakageRecord,
} from './rules'

describe('breakage input', () => {
  // Rounding comes before the test for 0, so 0.00001 becomes 0 and counts as no quantity, while
  // 1.00001 is sent as 1. Blanks only matter to a reason when it has nothing else: ' 瓶口破损 ' is
  // passed on untrimmed.
  it.each([
    ['0', '摔碎', null],
    ['', '摔碎', null],
    ['abc', '摔碎', null],
    ['0.00001', '摔碎', null],
    ['5', '', null],
    ['5', '   ', null],
    ['5', '摔碎', { lossNum: 5, reason: '摔碎' }],
    ['2.123456', '洒出', { lossNum: 2.1235, reason: '洒出' }],
    ['1.00001', '洒出', { lossNum: 1, reason: '洒出' }],
    // The server refuses what is below nothing; the form lets it through.
    ['-3', '洒出', { lossNum: -3, reason: '洒出' }],
    [' 7 ', ' 瓶口破损 ', { lossNum: 7, reason: ' 瓶口破损 ' }],
  ])('"%s" for "%s" gives %o', (quantity, reason, expected) => {
    expect(breakageInput(quantity, reason)).toEqual(expected)
  })

  it('sends the record back as received, in the order the server reads', () => {
    const record: BreakageRecord = {
      name: '硫酸',
      degree: '易制毒',
      casName: '7664-93-9',
      pure: '分析纯',
      specName: 500,
      unit: 'mL',
      capacitySpare: 1820,
      qr: 'QZ-202612-0004',
      margin: 320,
      applyNum: 180,
      loss: 0,
      ftype: 1,
    }
    const report = breakageReport(record, { lossNum: 20, reason: '洒出' }, 5)
    // Object.keys gives these names in the order they were written, so moving a field in
    // breakageReport fails here even though the values stay the same.
    expect(Object.keys(report)).toEqual([
      'applyNum',
      'capacitySpare',
      'casName',
      'degree',
      'ftype',
      'lossNum',
      'margin',
      'memberId',
      'name',
      'pure',
      'qr',
      'reason',
      'specName',
      'unit',
    ])
    expect(report).toMatchObject({
      lossNum: 20,
      memberId: 5,
      reason: '洒出',
      margin: 320,
      qr: 'QZ-202612-0004',
    })
  })

  // Without a quantity the unit is left out too, so the cell is empty rather than a bare mL.
  it.each([
    [320, 'mL', '320mL'],
    [299.876543, 'g', '299.8765g'],
    [null, 'mL', ''],
  ])('shows %s %s as "%s"', (n, unit, text) => {
    expect(quantityWithUnit(n, unit)).toBe(text)
  })
})

describe('warning kinds', () => {
  // Puts brackets around whatever passes through it, which shows that the expiry date is formatted
  // and that the same field in a critical stock row is not.
  const time = (stamp: string) => `[${stamp}]`
  const entry = { code1: 'QZ-202612-0043', code2: '2026-12-20T16:00:00.000+0000', siteMsg: '一号库' }

  // One entry is read in two ways: code1 and code2 are a code and a date for 保质临期, but the
  // remaining and the minimum stock for 库存临界. A title that is neither gets no head and blank
  // cells.
  it.each([
    [
      '保质临期',
      'expire',
      ['物料编码', '过期日期', '库位'],
      ['QZ-202612-0043', '[2026-12-20T16:00:00.000+0000]', '一号库'],
    ],
    [
      '库存临界',
      'outOfStock',
      ['库存位置', '库存余量', '最低限定'],
      ['一号库', 'QZ-202612-0043', '2026-12-20T16:00:00.000+0000'],
    ],
    ['回库超时', '', null, ['', '', '']],
  ])('%s asks for "%s" with the head %o', (type, status, heads, row) => {
    const kind = warningKind(type)
    expect(kind.status).toBe(status)
    expect(kind.heads).toEqual(heads)
    expect(kind.row(entry, time)).toEqual(row)
  })

  it('shows the quantities of a critical stock as numbers', () => {
    expect(warningKind('库存临界').row({ code1: 1180, code2: 1200, siteMsg: '一号库' }, time)).toEqual([
      '一号库',
      '1180',
      '1200',
    ])
  })
})

describe('overdue days', () => {
  const at = (iso: string) => Date.parse(iso)
  // Counting starts at 00:00 UTC of the due date, whatever its hour. From 1 May to 02:00 on 3 May
  // is 50 hours, or 2.08 days, which rounds up to 3; exactly 48 hours stays 2. A due date still
  // ahead gives -46 hours, which rounds up to -1.
  it.each([
    ['2026-05-01T10:00:00.000+0000', '2026-05-03T02:00:00Z', 3],
    ['2026-05-01T10:00:00.000+0000', '2026-05-03T00:00:00Z', 2],
    ['2026-05-05T10:00:00.000+0000', '2026-05-03T02:00:00Z', -1],
    ['2026-05-03T10:00:00.000+0000', '2026-05-03T00:00:00Z', 0],
  ])('due %s, now %s: %i', (rebackAt, now, days) => {
    expect(overdueDaysSince(rebackAt, at(now))).toBe(days)
  })

  // The fallback counts from 30 April 00:00 UTC, 74 hours, and so gives 4. At UTC+8 the return
  // time already falls on 1 May, which is how a server's count can be 3.
  it("takes the server's count in the school's time zone when it sends one", () => {
    const now = at('2026-05-03T02:00:00Z')
    expect(overdueDaysOf({ rebackAt: '2026-04-30T16:30:00.000+0000', overdueDays: 3 }, now)).toBe(3)
    expect(overdueDaysOf({ rebackAt: '2026-04-30T16:30:00.000+0000' }, now)).toBe(4)
  })
})

describe('container forms in a stock table', () => {
  // A code may come as a number or as digits in text. Other text comes back exactly as received,
  // blanks included.
  it.each([
    [0, '整装'],
    ['0', '整装'],
    [1, '分装'],
    [2, '分装（已用尽）'],
    // A code this client does not know, or none, is not taken for a whole container.
    [7, '7'],
    ['', ''],
    [' ', ' '],
  ])('%o reads "%s"', (ftype, words) => {
    expect(formName(ftype)).toBe(words)
  })
})

describe('the count record', () => {
  it('sums a count up and flags a container the books have elsewhere', () => {
    expect(stocktakeLine({ checked: 2, expected: 44 })).toBe('本次盘点：已核对 2 / 应有 44')
    expect(strayFlag({ inBooks: true, bookAddr: '一号库' })).toBeNull()
    // Only an explicit false raises the flag; an entry that does not say whether it is in the
    // books is left unmarked.
    expect(strayFlag({})).toBeNull()
    expect(strayFlag({ inBooks: false, bookAddr: '二号柜' })).toBe('该容器不在本库房账上：账上在二号柜')
    expect(strayFlag({ inBooks: false, bookAddr: null })).toBe(
      '该容器不在本库房账上：账上不在库（已出库或已用尽）',
    )
  })
})
