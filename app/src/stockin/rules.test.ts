/*
 * Checks the stock-in rules with tables of inputs and expected answers, without a screen or a
 * server. The cases follow the work in order: submitting a record, reading refused codes, filling
 * in the entry form and binding labels. Messages are compared in full, so changing a text in the
 * rules means changing it here. prepareSubmission changes the record it is given, so its tests
 * build a new record each time and look at the record as well as the answer.
 */
import { describe, expect, it } from 'vitest'
import {
  buildReagent,
  chosenClasses,
  collectLabels,
  degreeText,
  fieldDate,
  labelRows,
  entryFault,
  openingCounts,
  prepareSubmission,
  refusedCodes,
  repeatedCodes,
  unboundCount,
  unitsFor,
  type EntryForm,
  type StockInItem,
  type StockInRecord,
} from './rules'

/**
 * Keeps null apart from an empty list, since the rules treat them differently: null stops 入库 as
 * unbound, while an empty list is skipped.
 */
const item = (chemName: string, capacity: string | number, qrs: string[] | null): StockInItem => ({
  stockAddDto: { id: '', chemName, specName: '500', unit: 'mL', capacity },
  qrs: qrs && qrs.map((qr) => ({ qr, realStore: 500 })),
})

/**
 * A fixed time lets the stored intowhAt be compared exactly.
 */
const ctx = { recordId: '', memberId: 5, now: new Date('2026-12-23T03:04:05.678Z') }

describe('repeatedCodes', () => {
  // Repeats are found by sorting and comparing neighbours, so they come out in text order: QZ-3
  // held three times sorts to QZ-1, QZ-3, QZ-3, QZ-3 and is listed twice.
  it.each([
    [['QZ-1', 'QZ-2'], []],
    [['QZ-2', 'QZ-1', 'QZ-2'], ['QZ-2']],
    [
      ['QZ-3', 'QZ-1', 'QZ-3', 'QZ-3'],
      ['QZ-3', 'QZ-3'],
    ],
    [
      ['QZ-b', 'QZ-a', 'QZ-b', 'QZ-a'],
      ['QZ-a', 'QZ-b'],
    ],
  ])('%j repeats %j', (codes, repeats) => {
    expect(repeatedCodes(codes)).toEqual(repeats)
  })
})

describe('prepareSubmission', () => {
  it('sets the record fields and replaces capacities by label counts', () => {
    const r: StockInRecord = {
      id: 7,
      stockAddLabels: [item('乙醇', '5', ['QZ-1', 'QZ-2', 'QZ-3']), item('丙酮', '2', [])],
    }
    expect(prepareSubmission(r, 1, { ...ctx, recordId: 7 })).toBeNull()
    expect(r).toMatchObject({ id: 7, intowhAt: '2026-12-23T03:04:05.678Z', memberId: 5, status: 1 })
    // Three labels turn '5' into the number 3; the item with an empty label list keeps its '2' as
    // text.
    expect(r.stockAddLabels!.map((i) => i.stockAddDto.capacity)).toEqual([3, '2'])
  })

  // A missing list stops 保存 only while the record has no id yet; a saved record may be sent
  // without one. Repeated codes stop both 保存 and 入库, and are looked for across all the reagents
  // together.
  it.each([
    ['入库 with no list', 1, '', null, '还没有添加入库试剂，请先添加试剂'],
    ['入库 with an empty list', 1, 3, [], '还没有添加入库试剂，请先添加试剂'],
    ['保存 of a new record with no list', 0, '', null, '暂未保存的试剂，请先添加试剂'],
    ['保存 of a saved record with no list', 0, 3, null, null],
    ['入库 with an unbound reagent', 1, '', [item('乙醇', 1, null)], '存在入库试剂未绑定标签'],
    ['保存 with an unbound reagent', 0, '', [item('乙醇', 1, null)], null],
    [
      'a code held three times',
      0,
      '',
      [item('乙醇', 1, ['QZ-9', 'QZ-1']), item('丙酮', 1, ['QZ-9']), item('甲苯', 1, ['QZ-9'])],
      '多个试剂绑定同一个二维码QZ-9,QZ-9',
    ],
    [
      'two codes each held twice',
      1,
      '',
      [item('乙醇', 1, ['QZ-2', 'QZ-1']), item('丙酮', 1, ['QZ-1', 'QZ-2'])],
      '多个试剂绑定同一个二维码QZ-1,QZ-2',
    ],
  ] as const)('%s', (_, status, recordId, items, msg) => {
    const r: StockInRecord = { id: recordId, stockAddLabels: items as StockInItem[] | null }
    expect(prepareSubmission(r, status, { ...ctx, recordId })).toBe(msg)
  })

  // The pass changes items one by one and returns at the first unbound reagent: 5 becomes 1, then
  // 丙酮 stops it, so 甲苯 keeps 4 although it has one label. A stopped press thus leaves the record
  // partly changed.
  it('keeps the capacities already replaced when an unbound reagent stops 入库', () => {
    const r: StockInRecord = {
      id: '',
      stockAddLabels: [item('乙醇', 5, ['QZ-1']), item('丙酮', 2, null), item('甲苯', 4, ['QZ-2'])],
    }
    prepareSubmission(r, 1, ctx)
    expect(r.stockAddLabels!.map((i) => i.stockAddDto.capacity)).toEqual([1, 2, 4])
  })
})

describe('refusedCodes', () => {
  // The text 'null' is valid JSON that parses to null, so it takes another path than 'not json',
  // which throws and is caught.
  it.each([
    [null, []],
    ['{"qrs":["QZ-1","QZ-2"]}', ['QZ-1', 'QZ-2']],
    ['null', []],
    ['{"qrs":null}', []],
    ['not json', []],
  ])('%j refuses %j', (text, codes) => {
    expect(refusedCodes(text)).toEqual(codes)
  })
})

describe('the entry form', () => {
  it.each([
    ['固体', ['g', 'mg', 'kg']],
    ['液体', ['mL', 'L', 'g', 'mg', 'kg']],
    ['', ['mL', 'L', 'g', 'mg', 'kg']],
  ])('type %j offers %j', (type, units) => {
    expect(unitsFor(type)).toEqual(units)
  })

  // The result follows the order of the known classes, not of the text. 易燃 is not among them and
  // is dropped, so reading a degree and sending it again can lose a part.
  it.each([
    ['爆炸品;精神药品', ['精神药品', '爆炸品'], '精神药品;爆炸品'],
    ['毒害品', ['毒害品'], '毒害品'],
    ['易燃;易制毒', ['易制毒'], '易制毒'],
    ['', [], ''],
  ])('degree %j chooses %j and is sent as %j', (degree, classes, sent) => {
    expect(chosenClasses(degree)).toEqual(classes)
    expect(degreeText(classes)).toBe(sent)
  })

  // A form that passes as it stands; type, purity, expiry, maker and seller are empty because they
  // are not required. The tables below override single fields of it.
  const form: EntryForm = {
    name: '过氧化氢',
    cas: '7722-84-1',
    type: '',
    unit: 'mL',
    spec: '500',
    purity: '',
    quantity: '1',
    person: '赵强',
    classes: ['常规化学品'],
    place: '化学楼一层危化品库',
    shelfLife: '12',
    produced: '2026-12-23',
    expires: '',
    maker: '',
    seller: '',
  }

  it.each([
    ['nothing', {}, null],
    ['the name', { name: '  ' }, '试剂名称不允许为空'],
    ['the CAS number', { cas: '' }, 'CAS号码不允许为空'],
    ['the unit', { unit: '' }, '计量单位不允许为空'],
    ['the packing', { spec: '' }, '包装规格不允许为空'],
    ['the quantity', { quantity: ' ' }, '入库数量不允许为空'],
    ['the hazard classes', { classes: [] }, '监管等级不允许为空'],
    ['the storage place', { place: '' }, '储存地点不允许为空'],
    ['the type and purity only', { type: '', purity: '' }, null],
    ['the name before the packing', { name: '', spec: '' }, '试剂名称不允许为空'],
  ])('missing %s: %j', (_, over, fault) => {
    expect(entryFault({ ...form, ...over })).toBe(fault)
  })

  // The last digit of a CAS number is a weighted sum of the others modulo 10. For 7722-84 that is
  // 4×1 + 8×2 + 2×3 + 2×4 + 7×5 + 7×6 = 111, so 1 is right and 2 is refused. A package size may be
  // a fraction, a count may not.
  it.each([
    ['a wrong check digit', { cas: '7722-84-2' }, 'CAS号码校验位不正确，请核对'],
    ['a CAS number without hyphens', { cas: '7722841' }, 'CAS号码格式不正确，应如7664-93-9'],
    ['a CAS number with blanks around it', { cas: ' 7722-84-1 ' }, null],
    ['a negative package size', { spec: '-500' }, '包装规格必须大于0'],
    ['a package size of nothing', { spec: '0' }, '包装规格必须大于0'],
    ['a fractional package size', { spec: '2.5' }, null],
    ['a fractional count', { quantity: '1.5' }, '入库数量必须为正整数'],
    ['a count of nothing', { quantity: '0' }, '入库数量必须为正整数'],
  ])('refuses %s by naming the field', (_, over, fault) => {
    expect(entryFault({ ...form, ...over })).toBe(fault)
  })

  it('reads a day as midnight UTC and a picked time as local time', () => {
    expect(fieldDate('2026-12-23')).toBe('2026-12-23T00:00:00.000Z')
    // The expected value is built from local time parts too, so the test holds in whatever time
    // zone it runs.
    expect(fieldDate('2026-12-23 10:30')).toBe(new Date(2026, 11, 23, 10, 30).toISOString())
    expect(fieldDate('')).toBeNull()
    expect(fieldDate('明天')).toBeNull()
  })

  // The typed 过氧 gives way to the catalogue entry. The quantity stays text, and the empty expiry
  // date is sent as null.
  it('sends the chosen catalogue name and alias instead of the typed name', () => {
    const chosen = { chemName: '过氧化氢', chemAlias: '双氧水', id: 54 }
    expect(buildReagent({ ...form, name: '过氧' }, chosen, 5)).toMatchObject({
      chemName: '过氧化氢',
      chemAlias: '双氧水',
      capacity: '1',
      expirationTime: '12',
      degree: '常规化学品',
      paroductionData: '2026-12-23T00:00:00.000Z',
      expirationDate: null,
      memberId: 5,
    })
    expect(buildReagent(form, null, 5)).toMatchObject({ chemName: '过氧化氢', chemAlias: '' })
  })
})

describe('the label binding', () => {
  it.each([
    ['3 planned, 1 bound', item('乙醇', '3', ['QZ-1']), { unbound: 2, bound: 1 }],
    ['3 planned, 4 bound', item('乙醇', '3', ['QZ-1', 'QZ-2', 'QZ-3', 'QZ-4']), { unbound: 0, bound: 4 }],
    ['3 planned, none bound', item('乙醇', '3', null), { unbound: 3, bound: 0 }],
    ['3 planned, an empty list', item('乙醇', 3, []), { unbound: 3, bound: 0 }],
  ])('%s', (_, i, counts) => {
    expect(openingCounts(i)).toEqual(counts)
  })

  // Five bound of three planned is held at 0 rather than -2. An empty text counts as 0 planned,
  // and 三 gives NaN, which also ends as 0.
  it.each([
    ['3', 0, 3],
    [3, 2, 1],
    ['3', 5, 0],
    ['', 1, 0],
    ['三', 0, 0],
  ])('planned %j with %i bound leaves %i unbound', (planned, bound, unbound) => {
    expect(unboundCount(planned, bound)).toBe(unbound)
  })

  // Within each group the order of the bound labels is kept, so QZ-1 precedes QZ-3 although the
  // refusal names them the other way round. QZ-9 is not bound here and gets no row.
  it('lists the refused labels last, marked', () => {
    const qrs = ['QZ-1', 'QZ-2', 'QZ-3', 'QZ-4'].map((qr) => ({ qr, realStore: 500 }))
    expect(labelRows(qrs, ['QZ-3', 'QZ-1', 'QZ-9']).map((r) => [r.qr, r.refused])).toEqual([
      ['QZ-2', false],
      ['QZ-4', false],
      ['QZ-1', true],
      ['QZ-3', true],
    ])
  })

  const rows = (...amounts: string[]) =>
    amounts.map((amount, i) => ({ qr: `QZ-${i + 1}`, amount, refused: false }))

  // The limit is the 500 passed below. An amount of exactly 500 is accepted, and 600 stops the
  // pass at QZ-2 before 700 is looked at.
  it.each([
    [
      'amounts as numbers, rounded',
      rows('500', '2.123456'),
      [
        { qr: 'QZ-1', realStore: 500 },
        { qr: 'QZ-2', realStore: 2.1235 },
      ],
    ],
    ['empty, 0 and not a number left out', rows('', '0', 'abc', '10'), [{ qr: 'QZ-4', realStore: 10 }]],
    ['the first amount above the packing', rows('100', '600', '700'), 'QZ-2入库量大于包装规格'],
    ['no row with an amount', rows('0'), '添加试剂暂时未绑定标签，请先绑定标签'],
    ['no row at all', [], '添加试剂暂时未绑定标签，请先绑定标签'],
  ])('%s', (_, r, expected) => {
    expect(collectLabels(r, 500)).toEqual(expected)
  })
})
