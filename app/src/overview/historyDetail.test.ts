import { describe, expect, it, vi } from 'vitest'
import { allWindows } from '@/platform/windows'
import { mountScreen } from '@/platform/windows/testing'
import { fakeServer, type Answer } from '@/testing/fakeServer'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'
import HistoryDetail from './historyDetail.vue'

const saved = vi.hoisted(() => [] as { name: string; text: string }[])
vi.mock('@/common/download', () => ({
  downloadText: (name: string, text: string) => saved.push({ name, text }),
}))

// The label views are another subsystem's screen; here it only has to open.
vi.mock('@/stockin/screens', async (original) => {
  const real = await original<typeof import('@/stockin/screens')>()
  return {
    stockinScreens: { ...real.stockinScreens, historyLabelInfo: () => Promise.resolve({ default: {} }) },
  }
})

const messages = fakeMessages()
useScreenTest({ userInfo: { sysMember: { id: 5 }, wlAddrs: ['化学楼一层危化品库'] } })

const PERIOD = { startTime: '2026-05-01T00:00:00.000Z', endTime: '2026-05-07T00:00:00.000Z' }
const TEAM = { id: '1', teacherName: '', issuesName: '高一化学组', reagentName: '', ...PERIOD }
const ENTRIES = [
  { name: '硫酸', pure: '分析纯', specName: 500, unit: 'mL', num: 150 },
  { name: '高锰酸钾', pure: '分析纯', specName: 500, unit: 'g', num: 20.123456 },
]

async function open(type: string, params: object, answer: Answer) {
  const calls = fakeServer(() => answer)
  const s = mountScreen(HistoryDetail, { id: 'historyDetail', extras: { type, params } })
  await settle()
  return { ...s, calls }
}

describe('history answer', () => {
  it("shows a team's consumption in three lines per entry under its name and period, and exports it", async () => {
    const s = await open('领用查询', TEAM, {
      code: 0,
      msg: '',
      result: { refername: '高一化学组', datas: ENTRIES },
    })
    expect(s.calls[0]).toMatchObject({ path: 'reagentManager/historyConsume/refer', body: TEAM })
    expect(s.wrapper.find('.history-detail__heading').text()).toBe('高一化学组')
    expect(s.wrapper.find('.history-detail__period').text()).toBe('2026/05/01-2026/05/07')
    const rows = s.wrapper.findAll('.history-detail__entry')
    expect(
      rows.map((r) => [
        r.find('.history-detail__name').text(),
        r.find('.history-detail__pack').text(),
        r.find('.history-detail__num').text(),
      ]),
    ).toEqual([
      ['硫酸', '分析纯 500mL', '150mL'],
      ['高锰酸钾', '分析纯 500g', '20.1235g'],
    ])
    saved.length = 0
    await s.wrapper.find('.history-detail__export').trigger('click')
    expect(saved[0].name).toBe('领用查询_高一化学组_2026-05-01至2026-05-07.csv')
    expect(saved[0].text.split('\r\n').slice(1, -1)).toEqual([
      '硫酸,分析纯,500mL,150,mL',
      '高锰酸钾,分析纯,500g,20.123456,g',
    ])
  })

  it('shows name and amount only for a reagent query', async () => {
    const s = await open(
      '领用查询',
      { id: 41, teacherName: '', reagentName: '硫酸', ...PERIOD },
      {
        code: 0,
        msg: '',
        result: {
          refername: '硫酸',
          datas: [{ name: '李明', pure: '分析纯', specName: 500, unit: 'mL', num: 150 }],
        },
      },
    )
    const row = s.wrapper.find('.history-detail__entry')
    expect(row.find('.history-detail__pack').exists()).toBe(false)
    expect(row.text()).toBe('李明150mL')
  })

  it.each([
    [{ code: 0, msg: '', result: null }, '暂无数据'],
    [{ code: 1, msg: '只有库管员可以查询历史记录', result: null }, '只有库管员可以查询历史记录'],
  ])('tells %j as %s and offers no export', async (answer, text) => {
    const s = await open('领用查询', TEAM, answer)
    expect(messages.toast).toHaveBeenCalledWith(text, 'long')
    expect(s.wrapper.find('.history-detail__export').exists()).toBe(false)
  })

  it('shows one card per stock-in, which opens the labels of its last row', async () => {
    const rows = [1, 2, 3].map((id) => ({
      stockAddDto: {
        id,
        chemName: `试剂${id}`,
        chemCas: '64-17-5',
        specName: '500',
        unit: 'mL',
        siteMsg: 'A柜',
      },
    }))
    const params = { ...PERIOD, storekeeperId: 5, storeAddr: '化学楼一层危化品库' }
    const s = await open('入库查询', params, {
      code: 0,
      msg: '',
      result: { stockAddLabelsList: [{ intowhAt: '2026-05-07T15:30:00.000+0000', stockAddLabels: rows }] },
    })
    expect(s.calls[0]).toMatchObject({ path: 'reagentManager/reagent/stockin/history', body: params })
    const cards = s.wrapper.findAll('.history-detail__card')
    expect(cards).toHaveLength(1)
    expect(cards[0].find('.history-detail__time').text()).toBe('入库时间：2026-05-07 23:30')
    expect(
      cards[0]
        .findAll('tbody tr')[2]
        .findAll('td')
        .map((td) => td.text()),
    ).toEqual(['试剂3', '64-17-5', '500mL', 'A柜'])
    await cards[0].trigger('click')
    expect(allWindows().at(-1)).toMatchObject({ screen: 'historyLabelInfo', extras: { dataId: 3 } })
  })
})
