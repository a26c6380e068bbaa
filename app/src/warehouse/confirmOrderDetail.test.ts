import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer } from '@/testing/fakeServer'
import { mountScreen, openStubWindow } from '@/platform/windows/testing'
import type { SheetGroup } from '@/warehouse/rules'
import ConfirmOrderDetail from './confirmOrderDetail.vue'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'
import type { Fixture } from '@/testing/fakeServer'

const { prompt, toast } = fakeMessages()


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

type Call = { path: string; raw: string }

function server(): Call[] {
  return fakeServer(
    (path) => ({
      code: 0,
      msg: '',
      result: path === 'reagentManager/reagent/GetOut/refer' ? GROUPS : null,
    }),
    ({ path, raw }) => ({ path, raw }),
  )
}


async function open(status: string) {
  const calls = server()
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
  const sent = () => calls.filter((c) => c.path !== 'reagentManager/reagent/GetOut/refer')
  return { wrapper, handle, calls, refresh, buttons, press, sent }
}

useScreenTest({ userInfo: { sysMember: { id: 5 } }, sysRole: '1' })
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
    expect(s.calls[0]).toEqual({
      path: 'reagentManager/reagent/GetOut/refer',
      raw: `{"id":"12","status":${status}}`,
    })
    expect(s.buttons()).toEqual(buttons)
    expect(s.wrapper.find('.sheet__amount-head').text()).toBe(column)
    expect(s.wrapper.findAll('.sheet__amount').map((a) => a.text())).toEqual(amounts)
    expect(s.wrapper.findAll('.sheet__row td:nth-child(2)').map((a) => a.text())).toEqual(['整装', '分装'])
    expect(s.wrapper.findAll('.hazard-tags__tag').map((t) => t.text())).toEqual(['易制毒;易制爆'])
  })

  it.each([
    ['20', ['拒绝', '确定']],
    ['21', ['返回', '已知悉']],
    ['22', ['返回', '已知悉']],
    ['23', ['拒绝', '确定']],
  ])('stock-in sheet %s shows %j', async (status, buttons) => {
    const s = await open(status)
    expect(s.calls.some((c) => c.path === 'reagentManager/reagent/GetOut/refer')).toBe(false)
    expect(s.buttons()).toEqual(buttons)
  })
})

describe('answers', () => {
  it.each([
    ['9', 'reagentManager/reagentApply/approve'],
    ['20', 'reagentManager/reagentStockIn/confirm'],
  ])('confirms sheet %s at %s, then reloads the list and closes', async (status, path) => {
    const s = await open(status)
    await s.press('确定')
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

  it('sends nothing when the rejection is cancelled', async () => {
    const s = await open('9')
    vi.mocked(prompt).mockResolvedValue(null)
    await s.press('拒绝')
    expect(s.sent()).toEqual([])
    expect(s.handle.closed).toBe(false)
  })
})
