/*
 * Mounts the breakage screen as if opened from the scanner, with a faked server that answers the
 * container lookup and the breakage report. `open` starts each case and returns helpers for the
 * buttons, inputs and table cells. The answers come from `lookups` and `report`, which are reset
 * before each test and read when a request arrives, so a test can change them between two presses.
 * The tests follow a report from the form's own check to the server's answer and the figures shown
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetFetch } from '@/common/request'
import type { WindowRecord } from '@/platform/windows/core'
import { cleanupScreens, mountScreen, openStubWindow } from '@/platform/windows/testing'
import { fakeServer, type Call } from '@/testing/fakeServer'
import { fakeMessages, settle, useMemoryStore } from '@/testing/screen'
import StockBreakage from './stockBreakage.vue'
import type { BreakageRecord } from './rules'

const { toast } = fakeMessages()

const RECORD: BreakageRecord = {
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

let calls: Call[]
/**
 * The first lookup happens while the screen opens, so a test that needs other answers must set
 * this before calling `open`.
 */
let lookups: BreakageRecord[]
let report: object

function serve() {
  calls = fakeServer((path) => {
    if (path === 'reagentManager/reagent/StockBreakage/qr') {
      // Answers are used up in order and the last one repeats: with two entries, opening gets the
      // first and each later lookup the second.
      const next = lookups.length > 1 ? lookups.shift()! : lookups[0]
      return { code: 0, msg: '', result: next }
    }
    // `report` is read at request time, so a new value assigned in mid-test applies to the next
    // press.
    return report
  })
}

beforeEach(() => {
  vi.clearAllMocks()
  lookups = [RECORD]
  report = { code: 0, msg: '报损成功', result: null }
})
afterEach(() => {
  cleanupScreens()
  resetFetch()
})

/**
 * Passing null leaves `wlAddrs` out of the stored user altogether; passing nothing gives the one
 * address 一号库.
 */
async function open(wlAddrs: string[] | null = ['一号库']) {
  useMemoryStore({ userInfo: { sysMember: { id: 5 }, ...(wlAddrs ? { wlAddrs } : {}) }, sysRole: '5' })
  serve()
  // The scanner is the opener because going back reloads it; the scanned code reaches the screen
  // as `result`.
  const scanner = openStubWindow('scan') as WindowRecord
  const mounted = mountScreen(StockBreakage, {
    id: 'stockBreakage',
    opener: scanner,
    extras: { result: RECORD.qr },
  })
  await settle()
  const button = (text: string) => mounted.wrapper.findAll('button').find((b) => b.text() === text)!
  const inputs = () => mounted.wrapper.findAll('input')
  const cells = () => mounted.wrapper.findAll('tbody td').map((td) => td.text())
  return { ...mounted, scanner, button, inputs, cells }
}

/**
 * The comparison is exact, closing slash included, so the lookups under the same prefix are not
 * counted as reports.
 */
const reports = () => calls.filter((c) => c.path === 'reagentManager/reagent/StockBreakage/')

describe('stock breakage', () => {
  it('shows the container with its figures in its unit', async () => {
    const { wrapper, cells } = await open()
    expect(calls[0].body).toEqual({ qr: RECORD.qr, wl_addr: '一号库' })
    expect(wrapper.find('.reagent-card__use').text()).toBe('库存总量：1820mL')
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual([
      '物料编码',
      '现有余量',
      '已用量',
      '报损量',
    ])
    expect(cells()).toEqual([RECORD.qr, '320mL', '180mL', '0mL'])
  })

  it('looks the container up without an address when the member has none', async () => {
    await open(null)
    expect(calls[0].body).toEqual({ qr: RECORD.qr })
  })

  // 0.00001 is refused because it rounds to 0 at four decimals, and a reason of spaces counts as
  // none.
  it.each([
    ['0', '摔碎'],
    ['', '摔碎'],
    ['0.00001', '摔碎'],
    ['5', ''],
    ['5', '  '],
  ])('does not send a quantity "%s" with the reason "%s"', async (quantity, reason) => {
    const { button, inputs } = await open()
    await inputs()[0].setValue(quantity)
    await inputs()[1].setValue(reason)
    await button('试剂报损').trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledWith('报损信息不完整', 'long')
    expect(reports()).toHaveLength(0)
  })

  it('sends four decimals at most, then empties the form and shows the new figures', async () => {
    // The second entry answers the lookup that follows the report. Its figures fit a loss of
    // 2.1235: 320 becomes 317.8765 and 1820 becomes 1817.8765.
    lookups = [RECORD, { ...RECORD, margin: 317.8765, loss: 2.1235, capacitySpare: 1817.8765 }]
    const { button, inputs, cells } = await open()
    await inputs()[0].setValue('2.123456')
    await inputs()[1].setValue('瓶口破损')
    await button('试剂报损').trigger('click')
    await settle()
    const [sent] = reports()
    expect(Object.keys(sent.body)).toEqual([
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
    // `margin` is still 320, the figure from before the loss, because the record goes back as it
    // was received.
    expect(sent.body).toMatchObject({ lossNum: 2.1235, reason: '瓶口破损', memberId: 5, margin: 320 })
    expect(toast).toHaveBeenCalledWith('报损成功')
    expect(inputs().map((i) => (i.element as HTMLInputElement).value)).toEqual(['', ''])
    expect(cells()).toEqual([RECORD.qr, '317.8765mL', '180mL', '2.1235mL'])
  })

  it('keeps what was typed when the server refuses, and takes the next report', async () => {
    report = { code: 1, msg: '报损量必须大于0', result: null }
    const { button, inputs } = await open()
    // A negative quantity passes the form's check, so this reaches the server and brings its
    // refusal.
    await inputs()[0].setValue('-3')
    await inputs()[1].setValue('洒出')
    await button('试剂报损').trigger('click')
    await settle()
    expect(reports()[0].body).toMatchObject({ lossNum: -3 })
    expect(toast).toHaveBeenCalledWith('报损量必须大于0', 'long')
    expect(inputs().map((i) => (i.element as HTMLInputElement).value)).toEqual(['-3', '洒出'])
    report = { code: 0, msg: '报损成功', result: null }
    // Only the quantity is typed again; the reason is still there from the refused report.
    await inputs()[0].setValue('3')
    await button('试剂报损').trigger('click')
    await settle()
    // The accepted report emptied the form, so both fields have to be filled before the next one.
    await inputs()[0].setValue('4')
    await inputs()[1].setValue('又洒出')
    await button('试剂报损').trigger('click')
    await settle()
    // Three requests show that the screen takes another report after a refusal as well as after a
    // success.
    expect(reports().map((r) => r.body.lossNum)).toEqual([-3, 3, 4])
  })

  it('sends one report while one is on its way', async () => {
    const { button, inputs } = await open()
    await inputs()[0].setValue('3')
    await inputs()[1].setValue('洒出')
    await button('试剂报损').trigger('click')
    // There is no `settle` between the clicks, so the second comes while the first report is still
    // unanswered.
    await button('试剂报损').trigger('click')
    await settle()
    expect(reports()).toHaveLength(1)
  })

  it('reloads the scanner when going back', async () => {
    const { button, scanner, handle } = await open()
    // `mount` goes up by one when the window is reloaded, so comparing it before and after shows
    // exactly one reload.
    const before = scanner.mount
    await button('返回').trigger('click')
    expect(scanner.mount).toBe(before + 1)
    expect(handle.closed).toBe(true)
  })
})
