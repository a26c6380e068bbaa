/*
 * Checks the dashboard and history rules as plain functions, with literal data in and exact
 * results out, so no screen, server or setup is needed. The cases follow the data's path: counts
 * become chart segments and legend cells, amounts become bars, a form becomes query parameters or
 * a refusal text, and answers become CSV files. Fixtures are shared between tests, which spread
 * them into new objects when they need a variant.
 */
import { describe, expect, it } from 'vitest'
import {
  cardDataId,
  chartSegments,
  consumptionCsv,
  issueQuery,
  legendCells,
  periodLine,
  rankingRows,
  stockInCsv,
  toCsv,
  type InventorySummary,
} from './rules'

const summary = {
  liquid: { num: 9 },
  solid: { num: 5 },
  inUse: { num: 1 },
  poisonous: { num: 2, name: '毒害品' },
  explosive: { num: 14, name: '易制爆' },
  precursor: { num: 21, name: '易制毒' },
  explosion: { num: 0, name: '爆炸品' },
  psychotropic: { num: 0, name: '精神药品' },
  narcotic: { num: 0, name: '麻醉药品' },
  conventional: { num: 12, name: '常规' },
} satisfies InventorySummary

describe('stock chart', () => {
  it('gives the segments in data order with the outer ring colours', () => {
    expect(chartSegments(summary).map((s) => [s.name, s.value, s.color])).toEqual([
      ['毒害品', 2, '#009E94'],
      ['易制爆', 14, '#FF6833'],
      ['易制毒', 21, '#FD77B9'],
      ['爆炸品', 0, '#A47BFB'],
      ['精神药品', 0, '#F4AE00'],
      ['麻醉药品', 0, '#008EFF'],
      ['常规', 12, '#124A79'],
    ])
  })

  it('lays the counts and the legend out in legend order, "常规" first, each swatch its ring colour', () => {
    expect(legendCells(summary).map((c) => [c.legend, c.num, c.color])).toEqual([
      ['常规', 12, '#124A79'],
      ['毒害品', 2, '#009E94'],
      ['易制爆', 14, '#FF6833'],
      ['易制毒', 21, '#FD77B9'],
      ['爆炸品', 0, '#A47BFB'],
      ['精神药品', 0, '#F4AE00'],
      ['麻醉药品', 0, '#008EFF'],
    ])
    // Without an answer the cells still exist, with null rather than 0, which lets the screen
    // leave the counts blank.
    expect(legendCells(null).every((c) => c.num === null)).toBe(true)
    // Finds a ring colour by its count, which works only while the non-zero counts in `summary`
    // differ. The three zero classes collide on one key, so the loop skips them.
    const ring = new Map(chartSegments(summary).map((s) => [s.value, s.color]))
    for (const cell of legendCells(summary)) if (cell.num) expect(cell.color).toBe(ring.get(cell.num))
  })
})

describe('ranked lists', () => {
  it('measures each bar against the largest amount of its own unit, in the order received', () => {
    const rows = rankingRows([
      { name: '硫酸', num: 600, unit: 'mL' },
      null,
      { name: '乙醇', num: 300, unit: 'mL' },
      { name: '高锰酸钾', num: 20, unit: 'g' },
      { name: '氯化钠', num: 5, unit: 'g' },
    ])
    // The null entry is dropped without leaving a gap. Each unit has its own maximum, which gets
    // 3em: 300 of 600 mL is 1.5em, and 5 of 20 g is 0.75em.
    expect(rows.map((r) => [r.text, r.barEm])).toEqual([
      ['硫酸 600mL', 3],
      ['乙醇 300mL', 1.5],
      ['高锰酸钾 20g', 3],
      ['氯化钠 5g', 0.75],
    ])
  })
})

describe('issue query', () => {
  // Valid as it stands, as a reagent query: an id, a reagent text and both days. Each case below
  // spoils it by overriding fields.
  const form = {
    pickedId: 3,
    pickedTeam: undefined,
    reagentText: '硫酸',
    startDay: '2026-05-01',
    endDay: '2026-05-07',
  }

  // The second case lacks both the id and a day, which pins the order of the checks: the missing
  // id is reported first. In the last case the id is there, but neither a team nor a reagent is
  // named.
  it.each([
    [{ pickedId: undefined }, '没有试剂或者团队信息'],
    [{ pickedId: undefined, startDay: '' }, '没有试剂或者团队信息'],
    [{ startDay: '' }, '输入不完整'],
    [{ reagentText: '' }, '输入不完整'],
  ])('refuses %j with %s', (change, message) => {
    expect(issueQuery({ ...form, ...change })).toBe(message)
  })

  it('sends both chosen days at midnight UTC, the team name only once a team was picked', () => {
    expect(issueQuery(form)).toEqual({
      id: 3,
      teacherName: '',
      reagentName: '硫酸',
      startTime: '2026-05-01T00:00:00.000Z',
      endTime: '2026-05-07T00:00:00.000Z',
    })
    // The id passes through with its type unchanged, here a string and above a number. An empty
    // reagent text is accepted because a team is named.
    expect(issueQuery({ ...form, pickedId: '1', pickedTeam: '高一化学组', reagentText: '' })).toMatchObject({
      id: '1',
      issuesName: '高一化学组',
      reagentName: '',
    })
    expect(periodLine('2026-05-01T00:00:00.000Z', '2026-05-07T00:00:00.000Z')).toBe('2026/05/01-2026/05/07')
  })
})

describe('export', () => {
  it('writes CSV with a byte-order mark and CRLF, quoting and defusing cells', () => {
    expect(toCsv([['a,b', 'say "hi"', '=1+1', -2, '-3', '@x']])).toBe(
      '\ufeff"a,b","say ""hi""",\'=1+1,-2,-3,\'@x\r\n',
    )
  })

  it('writes one row per consumption entry with the period in the file name', () => {
    const params = {
      id: '1',
      teacherName: '',
      issuesName: '高一化学组',
      reagentName: '',
      startTime: '2026-05-01T00:00:00.000Z',
      endTime: '2026-05-07T00:00:00.000Z',
    }
    const csv = consumptionCsv(params, '高一化学组', [
      { name: '硫酸', pure: '分析纯', specName: 500, unit: 'mL', num: 150 },
      { name: '高锰酸钾', pure: '分析纯', specName: 500, unit: 'g', num: 20 },
    ])
    expect(csv.name).toBe('领用查询_高一化学组_2026-05-01至2026-05-07.csv')
    // The byte-order mark sticks to the first header cell, and the final CRLF leaves an empty last
    // element after the split.
    expect(csv.text.split('\r\n')).toEqual([
      '\ufeff试剂名称,纯度,包装规格,消耗量,单位',
      '硫酸,分析纯,500mL,150,mL',
      '高锰酸钾,分析纯,500g,20,g',
      '',
    ])
    // Without `issuesName` the export takes the three-column layout, since these entries name
    // members and have no purity or package.
    const byReagent = consumptionCsv({ ...params, issuesName: undefined, reagentName: '硫酸' }, '硫/酸', [
      { name: '李明', unit: 'mL', num: 150 },
    ])
    // The slash in the name becomes an underscore, because it may not stand in a file name.
    expect(byReagent.name).toBe('领用查询_硫_酸_2026-05-01至2026-05-07.csv')
    expect(byReagent.text).toBe('\ufeff名称,消耗量,单位\r\n李明,150,mL\r\n')
  })

  it('writes one row per reagent row of every stock-in, and a card opens its last row', () => {
    const record = {
      intowhAt: '2026-05-07T15:30:00.000+0000',
      stockAddLabels: [1, 2, 3].map((id) => ({
        stockAddDto: {
          id,
          chemName: `试剂${id}`,
          chemCas: '64-17-5',
          specName: 500,
          unit: 'mL',
          siteMsg: 'A柜',
        },
      })),
    }
    expect(cardDataId(record)).toBe(3)
    // A stock-in without rows has no label record to open, so the result is null.
    expect(cardDataId({ intowhAt: '', stockAddLabels: [] })).toBeNull()
    const csv = stockInCsv(
      {
        startTime: '2026-05-01T00:00:00.000Z',
        endTime: '2026-05-07T00:00:00.000Z',
        storekeeperId: 5,
        storeAddr: '化学楼一层危化品库',
      },
      [record],
    )
    expect(csv.name).toBe('入库查询_化学楼一层危化品库_2026-05-01至2026-05-07.csv')
    // The slice skips the header and takes two of the three rows. The card's time repeats on each
    // row, converted from 15:30 at offset +0000 to 23:30.
    expect(csv.text.split('\r\n').slice(1, 3)).toEqual([
      '2026-05-07 23:30,试剂1,64-17-5,500mL,A柜',
      '2026-05-07 23:30,试剂2,64-17-5,500mL,A柜',
    ])
  })
})
