/*
 * Tests two screens that show containers: the detail of one reagent line, and the lifecycle of a
 * single container. The first loads its groups from a fake server through `open`, and a tap on a
 * state cell may lead to a confirmation, a second request and a reload. The second draws what it
 * is handed as JSON in its extras, so its tests start no server. Reloads are observed through the
 * `mount` number of a window record, read before the action and compared after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer } from '@/testing/fakeServer'
import type { Fixture } from '@/testing/fakeServer'
import { goBack } from '@/platform/windows'
import type { WindowRecord } from '@/platform/windows/core'
import { mountScreen } from '@/platform/windows/testing'
import type { IssuedGroup } from '@/warehouse/rules'
import ReagentDetail from './reagentDetail.vue'
import ReagentInfo from './reagentInfo.vue'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'

const { confirm, toast } = fakeMessages()

/**
 * One container of each form: whole, split, and split and used up. The pictograms differ by
 * reagent, so drawing the wrong group would also show in them.
 */
const group = (reagent_id: number, chemName: string): Fixture<IssuedGroup> => ({
  reagent_id,
  chemName,
  pictograms: chemName === '氰化钾' ? ['GHS06', 'GHS09'] : ['GHS02'],
  signalWord: '危险',
  degree: '毒害品',
  unit: 'g',
  specName: 100,
  receiveNum: 5,
  qrs: [
    { id: 1, qrcode: 'QZ-1-1', ftype: 0, used: 100 },
    { id: 2, qrcode: 'QZ-1-2', ftype: 1, used: 2.5 },
    { id: 3, qrcode: 'QZ-1-3', ftype: 2, used: 1 },
  ],
})

type Call = { path: string; raw: string }

/**
 * The list request gets both groups whatever it asks for, so narrowing them to one line is left to
 * the screen. `takeUp` is the answer to declaring a container used up, a success unless a test
 * passes another.
 */
function server(takeUp: object = { code: 0, msg: '', result: null }): Call[] {
  return fakeServer(
    (path) =>
      path === 'reagentManager/reagent/recyle/takeUp'
        ? takeUp
        : { code: 0, msg: '', result: [group(11, '乙醇'), group(12, '氰化钾')] },
    ({ path, raw }) => ({ path, raw }),
  )
}

async function open(titleText: string) {
  const s = mountScreen(ReagentDetail, {
    id: 'reagentDetail',
    extras: { name: '氰化钾', titleText, dataId: 30, reagentId: '12', status: '7' },
  })
  await settle()
  // Queries the page at each call, so it shows the cells as they are after an action.
  const states = () => s.wrapper.findAll('.reagent-detail__state').map((c) => c.text())
  return { ...s, states }
}

useScreenTest()
beforeEach(() => vi.mocked(confirm).mockReset())

describe('containers of a reagent line', () => {
  it('shows only the line asked for, with form and state in the list in use', async () => {
    const calls = server()
    const s = await open('使用中')
    expect(calls[0]).toEqual({
      path: 'reagentManager/reagent/recyle/refer/status',
      raw: '{"id":30,"status":"7"}',
    })
    // The extras carry the reagent id as the string '12' and the group holds the number 12; the
    // two must still match.
    expect(s.wrapper.findAll('.reagent-card__name').map((n) => n.text())).toEqual(['氰化钾'])
    expect(s.wrapper.findAll('.reagent-detail__row td:nth-child(3)').map((c) => c.text())).toEqual([
      '整装',
      '分装',
      '分装',
    ])
    // Forms 0 and 1 both count as in use; only form 2 reads as used up.
    expect(s.states()).toEqual(['使用中', '使用中', '已用尽'])
    expect(s.wrapper.findAll('.ghs-pictograms__pictogram').map((i) => i.attributes('alt'))).toEqual([
      '急性毒性',
      '危害环境',
    ])
    expect(s.wrapper.find('.ghs-pictograms__word').text()).toBe('危险')
  })

  it('declares a split container in use used up, and leaves the other state cells alone', async () => {
    const calls = server()
    vi.mocked(confirm).mockResolvedValue(true)
    const s = await open('使用中')
    const cells = s.wrapper.findAll('.reagent-detail__state')
    // A whole container and one already used up must not react; only the split one in use, at
    // index 1, asks for confirmation.
    await cells[0].trigger('click')
    await cells[2].trigger('click')
    expect(confirm).not.toHaveBeenCalled()
    // Read before the tap that counts, since a successful declaration reloads the window and
    // raises this number by one.
    const mount = (s.handle as WindowRecord).mount
    await cells[1].trigger('click')
    await settle()
    expect(confirm).toHaveBeenCalledWith('确定用尽？', {
      title: '确认信息',
      cancelText: '取消',
      confirmText: '确认',
    })
    // The code is that of the second row, and `applyId` is the `dataId` the screen was opened
    // with.
    expect(calls[1]).toEqual({
      path: 'reagentManager/reagent/recyle/takeUp',
      raw: '{"qr":"QZ-1-2","applyId":30}',
    })
    expect(toast).toHaveBeenCalledWith('已用尽登记', 'long')
    expect((s.handle as WindowRecord).mount).toBe(mount + 1)
  })

  it('keeps the row when the declaration is refused', async () => {
    server({ code: 1, msg: '该试剂已归还', result: null })
    vi.mocked(confirm).mockResolvedValue(true)
    const s = await open('使用中')
    await s.wrapper.findAll('.reagent-detail__state')[1].trigger('click')
    await settle()
    // The server's own message is shown, and the cell keeps its earlier state.
    expect(toast).toHaveBeenCalledWith('该试剂已归还', 'long')
    expect(s.states()[1]).toBe('使用中')
  })

  it('has no state column outside the list in use', async () => {
    server()
    const s = await open('已结单')
    expect(s.wrapper.findAll('th').map((t) => t.text())).toEqual(['物料编码', '领用量', '出库形式'])
    expect(s.states()).toEqual([])
  })
})

describe('lifecycle of a container', () => {
  it('lists the records in their order, alternating the sides, with quantities only where they count', async () => {
    const record = (remark: string, receiveSta: number, used: number) => ({
      creatTime: '2024-05-20T02:30:00.000+0000',
      realName: '赵强',
      remark,
      receiveSta,
      used,
      unit: 'mL',
    })
    const dataRow = JSON.stringify({
      chemName: '乙醇',
      qrcode: 'QZ-1-2',
      records: [record('入库', 7, 0), record('出库', 8, 5), record('归还', 3, 5), record('报损', 23, 1)],
    })
    const { wrapper } = mountScreen(ReagentInfo, { id: 'reagentInfo', extras: { dataRow } })
    await settle()
    expect(wrapper.find('.reagent-info__code').text()).toBe('物料编码：QZ-1-2')
    // In the page's order, each below the one before: the second never above the first.
    const entries = wrapper.findAll('.reagent-info__entry').map((e) => ({
      side: e.classes('reagent-info__entry--left') ? 'left' : 'right',
      row: (e.element as HTMLElement).style.gridRow,
      what: e.find('.reagent-info__what').text(),
      quantity: e.find('.reagent-info__quantity').text(),
    }))
    // Every entry spans two grid rows and starts one row below the one before, so neighbours on
    // opposite sides overlap by a row: the first takes rows 1 and 2, the second 2 and 3.
    expect(entries).toEqual([
      { side: 'left', row: '1 / span 2', what: '赵强:入库', quantity: '' },
      { side: 'right', row: '2 / span 2', what: '赵强:出库', quantity: '5mL' },
      { side: 'left', row: '3 / span 2', what: '赵强:归还', quantity: '' },
      { side: 'right', row: '4 / span 2', what: '赵强:报损', quantity: '1mL' },
    ])
    // 02:30 UTC is shown as 10:30, eight hours ahead.
    expect(wrapper.find('.reagent-info__time').text()).toBe('2024-05-20 10:30')
  })

  it('reloads the scanner beneath when going back', async () => {
    // The JSON text 'null' stands for a container without a lifecycle; the screen must still mount
    // and go back.
    const { handle, opener } = mountScreen(ReagentInfo, { id: 'reagentInfo', extras: { dataRow: 'null' } })
    await settle()
    const before = (opener as WindowRecord).mount
    goBack()
    expect(handle.closed).toBe(true)
    expect((opener as WindowRecord).mount).toBe(before + 1)
  })
})
