/*
 * Mounts the confirmation sheet screen on a fake server and checks, by sheet status, what it
 * loads, draws and sends. `open` ties the parts together: it starts the server, opens a stub
 * window with a `refresh` spy as the opener, mounts the screen with the status in its extras and
 * waits for the first load. The tests then press buttons and look at the recorded requests, the
 * message mocks and whether the window has closed. A rejection asks for its reason through the
 * mocked prompt, so its answer must be prepared before the button is pressed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer } from '@/testing/fakeServer'
import { allWindows } from '@/platform/windows'
import { mountScreen, openStubWindow } from '@/platform/windows/testing'
import { sheetEndpoint, type SheetGroup } from '@/warehouse/rules'
import ConfirmOrderDetail from './confirmOrderDetail.vue'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'
import type { Fixture } from '@/testing/fakeServer'

const { prompt, toast } = fakeMessages()

/**
 * The second container exercises rounding: 0.0000001 taken shows as 0mL, and 1.1234567 - 0.0000001
 * = 1.1234566 left shows as 1.1235mL. The first is the plain case, 120 taken and 500 - 120 = 380
 * returned.
 */
const GROUPS: Fixture<SheetGroup>[] = [
  {
    chemName: '乙醇',
    degree: '易制毒;易制爆',
    chemCas: '64-17-5',
    pure: 'AR',
    specName: 500,
    unit: 'mL',
    receiveNum: 300,
    qrs: [
      { qrcode: 'QZ-1-2-3', ftype: 0, capacity: 500, used: 120 },
      { qrcode: 'QZ-1-2-4', ftype: 2, capacity: 1.1234567, used: 0.0000001 },
    ],
  },
]

/**
 * The body is kept as raw text, so a changed key order, or a number sent as a string, fails the
 * comparison.
 */
type Call = { path: string; raw: string }

/**
 * The first label has 900 remaining against a package size of 500, so mixing up the two columns
 * would show.
 */
const STOCK_IN = {
  memberName: '赵强',
  intowhAt: '2026-12-22T18:30:00.000+0000',
  stockConfirmLabels: [
    {
      stockAddConfirmDto: {
        id: 71,
        chemName: '乙酸乙酯',
        specName: 500,
        unit: 'mL',
        remain: 900,
        siteMsg: '一号库',
      },
    },
    {
      stockAddConfirmDto: {
        id: 72,
        chemName: '碘化钾',
        specName: 500,
        unit: 'g',
        remain: 500,
        siteMsg: '一号库',
      },
    },
  ],
}
const STOCKED = {
  stockAddConfirmDto: { id: 71, chemName: '乙酸乙酯' },
  qrs: [{ qr: 'QZ-1', realStore: 500 }],
}

const CONTENT: Record<string, unknown> = {
  'reagentManager/reagent/GetOut/refer': GROUPS,
  'reagentManager/reagentStockIn/getInfo': STOCK_IN,
  'reagentManager/reagentStockIn/GetInfoSub': STOCKED,
}

/**
 * Paths in `refused` answer with code 1 and a message; any other path succeeds, with null where
 * `CONTENT` has no entry.
 */
function server(refused: string[] = []): Call[] {
  return fakeServer(
    (path) =>
      refused.includes(path)
        ? { code: 1, msg: '入库单不存在', result: null }
        : { code: 0, msg: '', result: CONTENT[path] ?? null },
    ({ path, raw }) => ({ path, raw }),
  )
}

async function open(status: string, refused: string[] = []) {
  const calls = server(refused)
  const refresh = vi.fn()
  const opener = openStubWindow('confirmOrder', { operations: { refresh } })
  const { wrapper, handle } = mountScreen(ConfirmOrderDetail, {
    id: 'confirmOrderDetail',
    opener,
    extras: { msgId: '31', applyId: '12', status },
  })
  await settle()
  const buttons = () => wrapper.findAll('.sheet__buttons button').map((b) => b.text())
  const press = async (text: string) => {
    await wrapper
      .findAll('.sheet__buttons button')
      .find((b) => b.text() === text)!
      .trigger('click')
    await settle()
  }
  // Leaves out the two requests that load a sheet, so what remains is what the user's action
  // caused.
  const sent = () =>
    calls.filter(
      (c) =>
        !['reagentManager/reagent/GetOut/refer', 'reagentManager/reagentStockIn/getInfo'].includes(c.path),
    )
  return { wrapper, handle, calls, refresh, buttons, press, sent }
}

useScreenTest({ userInfo: { sysMember: { id: 5 } }, sysRole: '1' })
// Drops the answers and the call count of the previous test; the refused-reason test counts
// exactly two prompts.
beforeEach(() => vi.mocked(prompt).mockReset())
afterEach(() => vi.useRealTimers())

describe('content and buttons by sheet status', () => {
  it.each([
    ['7', ['返回', '已知悉'], '领用量', ['120mL', '0mL']],
    ['9', ['拒绝', '确定'], '归还量', ['380mL', '1.1235mL']],
    ['17', ['返回', '已知悉'], '归还量', ['380mL', '1.1235mL']],
    ['5', ['拒绝', '确定'], '领用量', ['120mL', '0mL']],
  ])('sheet %s: %j with %s', async (status, buttons, column, amounts) => {
    const s = await open(status)
    // The status arrives in the extras as a string and goes out as a number, while the id stays a
    // string.
    expect(s.calls[0]).toEqual({
      path: 'reagentManager/reagent/GetOut/refer',
      raw: `{"id":"12","status":${status}}`,
    })
    expect(s.buttons()).toEqual(buttons)
    expect(s.wrapper.find('.sheet__amount-head').text()).toBe(column)
    expect(s.wrapper.findAll('.sheet__amount').map((a) => a.text())).toEqual(amounts)
    expect(s.wrapper.findAll('.sheet__row td:nth-child(2)').map((a) => a.text())).toEqual(['整装', '分装'])
    // Both classes stay in one tag here; `issueDegreeTags` of the issue form would split them at
    // the semicolon.
    expect(s.wrapper.findAll('.hazard-tags__tag').map((t) => t.text())).toEqual(['易制毒;易制爆'])
  })

  it.each([
    ['20', ['拒绝', '确定']],
    ['21', ['返回', '已知悉']],
    ['22', ['返回', '已知悉']],
    ['23', ['拒绝', '确定']],
  ])('stock-in sheet %s shows the stock-in with %j', async (status, buttons) => {
    const s = await open(status)
    // The full list is compared, so a stock-in sheet that also asked for the issue groups would
    // fail.
    expect(s.calls).toEqual([
      { path: 'reagentManager/reagentStockIn/getInfo', raw: `{"id":"12","status":${status}}` },
    ])
    expect(s.buttons()).toEqual(buttons)
    const cards = s.wrapper.findAll('.stockin-sheet__card')
    // 18:30 UTC on the 22nd is 02:30 on the 23rd in the school.
    expect(cards.map((c) => c.findAll('.stockin-sheet__line').map((l) => l.text()))).toEqual([
      ['入库人员：赵强', '入库时间：2026-12-23'],
      ['入库人员：赵强', '入库时间：2026-12-23'],
    ])
    expect(s.wrapper.findAll('.stockin-sheet__row').map((r) => r.findAll('td').map((t) => t.text()))).toEqual(
      [
        ['乙酸乙酯', '500mL', '900mL', '一号库'],
        ['碘化钾', '500g', '500g', '一号库'],
      ],
    )
  })

  it('opens the labels of a stock-in card', async () => {
    const s = await open('20')
    await s.wrapper.findAll('.stockin-sheet__card')[0].trigger('click')
    await settle()
    expect(s.calls.at(-1)).toEqual({ path: 'reagentManager/reagentStockIn/GetInfoSub', raw: '{"id":71}' })
    // The label window receives the whole answer as JSON text, not only the containers in `qrs`.
    expect(allWindows().find((w) => w.id === 'labelInfo')?.extras).toEqual({
      dataRow: JSON.stringify(STOCKED),
    })
  })

  it('leaves the stock-in content empty, and opens nothing, on a refusal', async () => {
    const s = await open('20', ['reagentManager/reagentStockIn/getInfo'])
    expect(s.wrapper.findAll('.stockin-sheet__card')).toHaveLength(0)
    expect(toast).not.toHaveBeenCalled()
    // Here the stock-in itself loads and only the labels behind the card are refused, so the card
    // is there to tap but no window follows.
    const t = await open('21', ['reagentManager/reagentStockIn/GetInfoSub'])
    await t.wrapper.findAll('.stockin-sheet__card')[0].trigger('click')
    await settle()
    expect(allWindows().some((w) => w.id === 'labelInfo')).toBe(false)
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('answers', () => {
  it.each([
    ['9', 'reagentManager/reagentApply/approve'],
    ['20', 'reagentManager/reagentStockIn/confirm'],
  ])('confirms sheet %s at %s, then reloads the list and closes', async (status, path) => {
    const s = await open(status)
    await s.press('确定')
    // `memberId` and `sysRoleId` come from the user given to `useScreenTest`; `revStatus` repeats
    // the sheet's status, and `status` 1 stands against the 0 of a rejection.
    expect(s.sent()).toEqual([
      {
        path,
        raw: `{"applyId":"12","memberId":5,"sysRoleId":"1","msgId":"31","revStatus":${status},"status":1,"msg":"通过"}`,
      },
    ])
    expect(toast).toHaveBeenCalledWith('已确认', 'long')
    expect(s.refresh).toHaveBeenCalledTimes(1)
    expect(s.handle.closed).toBe(true)
  })

  it('acknowledges with the sheet id', async () => {
    const s = await open('17')
    await s.press('已知悉')
    expect(s.sent()).toEqual([{ path: 'reagentManager/reagent/tips/ready', raw: '{"msgId":"31"}' }])
    expect(toast).toHaveBeenCalledWith('已知悉', 'long')
    expect(s.refresh).toHaveBeenCalledTimes(1)
    expect(s.handle.closed).toBe(true)
  })

  it('rejects with the empty reason and closes a second later without reloading the list', async () => {
    const s = await open('9')
    vi.mocked(prompt).mockResolvedValue('')
    // Faked only after `open` has settled on the real clock. The first 10 ms let the request and
    // its answer through with the window still open; another 990 make up the full second, by which
    // it must have closed.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await s.wrapper.findAll('.sheet__buttons button')[0].trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(s.sent()[0].raw).toContain('"revStatus":9,"status":0,"msg":""')
    expect(toast).toHaveBeenCalledWith('驳回', 'long')
    expect(s.handle.closed).toBe(false)
    await vi.advanceTimersByTimeAsync(990)
    expect(s.handle.closed).toBe(true)
    expect(s.refresh).not.toHaveBeenCalled()
  })

  it('offers a refused reason again, with the refusal above it', async () => {
    const s = await open('9', [sheetEndpoint(9).path])
    // The first prompt gives a reason that the server refuses, the second is cancelled. The null
    // ends the exchange, which is why one request goes with two prompts.
    vi.mocked(prompt).mockResolvedValueOnce('太长的理由').mockResolvedValueOnce(null)
    await s.press('拒绝')
    expect(toast).toHaveBeenCalledWith('入库单不存在', 'long')
    expect(prompt).toHaveBeenCalledTimes(2)
    expect(prompt).toHaveBeenLastCalledWith('入库单不存在', expect.objectContaining({ text: '太长的理由' }))
    expect(s.sent()).toHaveLength(1)
    expect(s.handle.closed).toBe(false)
  })

  it('sends nothing when the rejection is cancelled', async () => {
    const s = await open('9')
    // Null means cancelled, unlike the empty string, which is sent as an empty reason.
    vi.mocked(prompt).mockResolvedValue(null)
    await s.press('拒绝')
    expect(s.sent()).toEqual([])
    expect(s.handle.closed).toBe(false)
  })
})
