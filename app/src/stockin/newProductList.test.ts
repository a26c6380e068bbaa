/*
 * Mounts the pending stock-in list against a fake server and checks what it requests, what it
 * draws and which window a tap opens. The tests go through open(), which sets the answers, mounts
 * the screen and waits for it to settle, so the list request is already the first recorded call
 * when a test starts looking. Sign-in data comes from useScreenTest, and the time zone test
 * overwrites it before mounting. Assertions read the rendered text, the recorded calls, the toasts
 * and the list of windows.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeServer, type Answer } from '@/testing/fakeServer'
import { writeText } from '@/common/keys'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'
import { allWindows, runOperation } from '@/platform/windows'
import { mountScreen } from '@/platform/windows/testing'
import NewProductList from './newProductList.vue'

const { toast } = fakeMessages()

/**
 * Packing size and unit are separate fields here; the screen joins them, which is why the expected
 * cell reads 500mL.
 */
const dto = (chemName: string) => ({
  chemName,
  chemCas: '64-17-5',
  specName: '500',
  unit: 'mL',
  siteMsg: '化学楼一层危化品库',
})
/**
 * The second record has no reagents, so its entry must still draw the title row. Its midnight UTC
 * falls on 1 December in London as well as at UTC+8, so only the first record tells the two
 * calendars apart.
 */
const RECORDS = [
  {
    id: 12,
    // 04:38 on 2 January in the school.
    intowhAt: '2027-01-01T20:38:00.000+0000',
    stockAddLabels: ['乙醇', '丙酮', '一个名字很长很长的试剂'].map((n) => ({
      stockAddDto: dto(n),
      qrs: null,
    })),
  },
  { id: 13, intowhAt: '2026-12-01T00:00:00.000+0000', stockAddLabels: [] },
]

async function open(
  list: Answer,
  detail: Answer = { code: 0, msg: '', result: { id: 12, stockAddLabels: [] } },
) {
  // Any path other than the list's gets the detail answer, so a request to a wrong path is
  // answered too; the tap test therefore checks the path itself.
  const calls = fakeServer((path) => (path === 'reagentManager/reagent/stockin/getList' ? list : detail))
  const { wrapper, handle } = mountScreen(NewProductList, { id: 'newProductList' })
  await settle()
  // A function rather than a value, so each call reads the page as it stands at that moment.
  const entries = () =>
    wrapper.findAll('.stockin-list__entry').map((e) => ({
      time: e.find('.stockin-list__time').text(),
      rows: e.findAll('.stockin-list__row').map((r) => r.findAll('span').map((s) => s.text())),
    }))
  return { wrapper, handle, calls, entries }
}

// Two warehouses are given so that asking for the first is a real choice.
useScreenTest({ userInfo: { sysMember: { id: 5 }, wlAddrs: ['化学楼一层危化品库', '实验楼二层试剂柜'] } })

describe('the pending list', () => {
  it('asks for the first warehouse and shows each record with a title row and its reagents', async () => {
    const s = await open({ code: 0, msg: '', result: { stockAddLabelsList: RECORDS } })
    // Compared as raw text, which also fixes the key order and keeps the id a number.
    expect(s.calls[0].raw).toBe('{"storeAddr":"化学楼一层危化品库","storekeeperId":5}')
    const titles = ['药剂名称', 'CAS号', '包装规格', '储存地点']
    expect(s.entries()).toEqual([
      {
        time: '入库时间：2027-01-02',
        rows: [
          titles,
          ...['乙醇', '丙酮', '一个名字很长很长的试剂'].map((n) => [
            n,
            '64-17-5',
            '500mL',
            '化学楼一层危化品库',
          ]),
        ],
      },
      { time: '入库时间：2026-12-01', rows: [titles] },
    ])
  })

  // A null result toasts and shows the empty state, an empty list shows it silently, and a refusal
  // toasts the server's own message without claiming that there is no data.
  it.each([
    ['a null result', { code: 0, msg: '', result: null }, ['暂无数据'], true],
    ['an empty list', { code: 0, msg: '', result: { stockAddLabelsList: [] } }, [], true],
    [
      'a refusal',
      { code: 2, msg: '请切换到库管员角色后再入库', result: null },
      ['请切换到库管员角色后再入库'],
      false,
    ],
  ])(
    'shows no entry for %s: toasts and empty state as the answer calls for',
    async (_, answer, toasts, empty) => {
      const s = await open(answer)
      expect(s.entries()).toEqual([])
      expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(toasts)
      const state = s.wrapper.find('.stockin-list__empty')
      expect(state.exists()).toBe(empty)
      if (empty) expect(state.text()).toBe('暂无数据')
    },
  )

  it('shows the day on the calendar of the school time zone the server named at sign-in', async () => {
    // Must run before open(), because mounting already draws the dates. 20:38 UTC on 1 January is
    // also 20:38 in London, so the day stays the 1st instead of moving to the 2nd.
    writeText(
      'userInfo',
      JSON.stringify({ sysMember: { id: 5 }, wlAddrs: ['伦敦库'], schoolTimeZone: 'Europe/London' }),
    )
    const s = await open({ code: 0, msg: '', result: { stockAddLabelsList: RECORDS } })
    expect(s.entries().map((e) => e.time)).toEqual(['入库时间：2027-01-01', '入库时间：2026-12-01'])
  })

  it('opens a tapped record in the submission with its whole detail', async () => {
    const s = await open({ code: 0, msg: '', result: { stockAddLabelsList: RECORDS } })
    await s.wrapper.findAll('.stockin-list__entry')[0].trigger('click')
    await settle()
    expect(s.calls[1]).toMatchObject({
      path: 'reagentManager/reagentStockIn/getInfoDetail',
      raw: '{"id":12}',
    })
    const opened = allWindows().find((w) => w.id === 'submitNewProduct')
    // The extras carry the detail answer as JSON text, not the tapped row: the row had three
    // reagents, while the default detail has an empty list.
    expect(opened?.extras).toEqual({ dataRow: '{"id":12,"stockAddLabels":[]}' })
  })

  it('leaves everything as it was when the detail is refused', async () => {
    const s = await open(
      { code: 0, msg: '', result: { stockAddLabelsList: RECORDS } },
      { code: 1, msg: '入库单不存在', result: null },
    )
    await s.wrapper.findAll('.stockin-list__entry')[0].trigger('click')
    await settle()
    expect(allWindows().some((w) => w.id === 'submitNewProduct')).toBe(false)
    expect(toast).not.toHaveBeenCalled()
  })

  it('reloads and asks again when refresh runs in it', async () => {
    const s = await open({ code: 0, msg: '', result: { stockAddLabelsList: RECORDS } })
    runOperation(s.handle, 'refresh')
    await settle()
    // One request comes from mounting and one from the refresh.
    expect(s.calls.filter((c) => c.path === 'reagentManager/reagent/stockin/getList')).toHaveLength(2)
  })
})
