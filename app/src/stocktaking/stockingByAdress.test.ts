/*
 * Mounts the stocktaking screens against a fake server and checks what they draw, which requests
 * they send and which windows they open, close or return to. A test sets the answers first,
 * because the screens send requests as they open, then mounts, waits with settle and reads the
 * wrapper, the calls, the message spies and the window records. The list of calls is replaced by
 * each serve, while the spies live for the whole file and are cleared before each test. The member
 * in the device store has id 5, which comes back as storekeeperId in the request bodies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { resetFetch } from '@/common/request'
import { allWindows, openWindow } from '@/platform/windows'
import type { WindowRecord } from '@/platform/windows/core'
import { cleanupScreens, mountScreen, openStubWindow } from '@/platform/windows/testing'
import { fakeServer, type Answer, type Call } from '@/testing/fakeServer'
import { fakeMessages, settle, useMemoryStore } from '@/testing/screen'
import StockingByAdress from './stockingByAdress.vue'
import Stock from './stock.vue'
import Stocking from './stocking.vue'
import type { CountedEntry, StockEntry, StocktakeRecord } from './rules'

const { toast, showWaiting } = fakeMessages()

const ADDRESSES = ['一号库', '二号柜', '三号间']
const ok = (result: unknown) => ({ code: 0, msg: '', result })

let calls: Call[]
/**
 * An answer may be a function of the parsed body, so that one path can reply by action. A path
 * left out gives undefined, which the fake server turns into a success with a null result, so
 * after serve({}) a stray request shows up only in calls.
 */
function serve(answers: Record<string, Answer | ((body: Record<string, unknown>) => Answer)>) {
  calls = fakeServer((path, body) => {
    const a = answers[path]
    return typeof a === 'function' ? a(body) : a
  })
}

const pathsCalled = () => calls.map((c) => c.path)

beforeEach(() => {
  vi.clearAllMocks()
  useMemoryStore({ userInfo: { sysMember: { id: 5 }, wlAddrs: ['一号库'] }, sysRole: '5' })
})
afterEach(() => {
  cleanupScreens()
  resetFetch()
})

/**
 * The figures agree with each other: 2 checked and 1 unscanned make the 3 expected, and the
 * misplaced container stays outside that sum. An override in fields wins, but the other figures
 * are not adjusted to it.
 */
const record = (fields: Partial<StocktakeRecord> = {}): StocktakeRecord => ({
  id: 1,
  wl_addr: '一号库',
  begunAt: '2026-12-23T01:00:00.000+0000',
  endedAt: '2026-12-23T02:30:00.000+0000',
  checked: 2,
  expected: 3,
  unscanned: ['QZ-A-3'],
  misplaced: [{ qr: 'QZ-B-9', bookAddr: '二号柜' }],
  ...fields,
})

async function openAddresses(answers: Record<string, Answer | ((body: Record<string, unknown>) => Answer)>) {
  serve(answers)
  const mounted = mountScreen(StockingByAdress, { id: 'stockingByAdress' })
  await settle()
  return mounted
}

describe('the address choice', () => {
  it('offers the addresses in order with the first in the field, and starts a count there', async () => {
    // The record path is asked twice: on opening with action last, answered null, and on the
    // button with action begin, answered with a record.
    const { wrapper } = await openAddresses({
      'reagentManager/reagent/takeStock': ok({ wl_addrs: ADDRESSES }),
      'reagentManager/reagent/takeStock/record': (body) => ok(body.action === 'last' ? null : record()),
    })
    expect(calls[0].body).toEqual({ storekeeperId: 5 })
    const field = wrapper.find<HTMLInputElement>('#address')
    expect(field.element.value).toBe('一号库')
    // The list stays in the document and is hidden by its inline display, so its existence would
    // tell nothing; the function reads the style afresh after each click.
    const list = () => wrapper.find<HTMLElement>('.by-address__list').element.style.display
    expect(list()).toBe('none')
    await field.trigger('click')
    expect(list()).toBe('')
    const options = wrapper.findAll('.by-address__option')
    expect(options.map((o) => o.text())).toEqual(ADDRESSES)
    await options[1].trigger('click')
    expect(field.element.value).toBe('二号柜')
    expect(list()).toBe('none')
    // No finished count yet: nothing more is shown.
    expect(wrapper.find('.by-address__summary').exists()).toBe(false)

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '开始盘点')!
      .trigger('click')
    await settle()
    expect(showWaiting).toHaveBeenCalled()
    expect(calls.at(-1)!.body).toEqual({ storekeeperId: 5, action: 'begin', wl_addr: '二号柜' })
    const scan = allWindows().find((w) => w.screen === 'scan')
    expect(scan?.extras).toEqual({ type: '库存盘点', storeAdress: '二号柜' })
  })

  it('sends a typed address as typed, and says which address is missing', async () => {
    const { wrapper } = await openAddresses({
      'reagentManager/reagent/takeStock': ok(null),
      'reagentManager/reagent/takeStock/record': 'fail',
    })
    const field = wrapper.find<HTMLInputElement>('#address')
    expect(field.element.value).toBe('')
    // Neither a null address list nor a failed request for the last count brings up a toast; both
    // leave the field empty and ready for typing.
    expect(toast).not.toHaveBeenCalled()
    const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
    await button('开始盘点').trigger('click')
    expect(toast).toHaveBeenLastCalledWith('请选择盘点地址', 'long')
    // Blanks alone count as no address, yet ' 四号柜 ' further down is passed on with its spaces:
    // trimming decides only whether something was typed.
    await field.setValue('   ')
    await button('库存数量').trigger('click')
    expect(toast).toHaveBeenLastCalledWith('请选择库房地址', 'long')
    await field.setValue(' 四号柜 ')
    await button('库存数量').trigger('click')
    expect(allWindows().find((w) => w.screen === 'stock')?.extras).toEqual({ storeAdress: ' 四号柜 ' })
    expect(pathsCalled()).not.toContain('reagentManager/reagent/takeStock/All')
  })

  it('shows the refusal of the address list and leaves the field empty', async () => {
    const { wrapper } = await openAddresses({
      'reagentManager/reagent/takeStock': { code: 1, msg: '您没有该角色权限', result: null },
      'reagentManager/reagent/takeStock/record': ok(null),
    })
    expect(toast).toHaveBeenCalledWith('您没有该角色权限', 'long')
    expect(wrapper.find<HTMLInputElement>('#address').element.value).toBe('')
  })

  it('closes the scanners left open and shows what the last count did not find without a tap', async () => {
    const scanner = openWindow('scan', { createNew: true, extras: { type: '库存盘点' }, animation: 'none' })
    const { wrapper } = await openAddresses({
      'reagentManager/reagent/takeStock': ok({ wl_addrs: ['一号库'] }),
      'reagentManager/reagent/takeStock/record': ok(record({ unscanned: ['QZ-A-3', 'QZ-A-4'] })),
    })
    expect(scanner.closed).toBe(true)
    expect(calls.find((c) => c.path.endsWith('/record'))!.body).toEqual({ storekeeperId: 5, action: 'last' })
    // The summary repeats the server's 2 and 3, while the headings count the lists, here 2
    // unscanned and 1 misplaced. With this override 2 + 2 is no longer 3, so a summary computed
    // from the lists would fail.
    expect(wrapper.find('.by-address__summary').text()).toBe('本次盘点：已核对 2 / 应有 3')
    // The end of the count is shown, not its start: 02:30 at +0000 is 10:30 eight hours ahead,
    // where begunAt would give 09:00.
    expect(wrapper.find('.by-address__where').text()).toBe('一号库 2026-12-23 10:30')
    // closest looks at the element itself and its ancestors, so an item counts as hidden when a
    // box around it has none in its inline style, even if findAll still returns it.
    const shown = (selector: string) =>
      wrapper
        .findAll(selector)
        .filter((el) => (el.element as HTMLElement).closest('[style*="none"]') === null)
    expect(wrapper.findAll('.by-address__heading').map((h) => h.text())).toEqual([
      '未核对（缺失或错放）：2',
      '不在本库房账上：1',
    ])
    expect(shown('.by-address__unscanned li').map((li) => li.text())).toEqual(['QZ-A-3', 'QZ-A-4'])
    expect(shown('.by-address__misplaced li').map((li) => li.text())).toEqual(['QZ-B-9账上在二号柜'])
    // A long list folds on request; the counts stay in view.
    const fold = wrapper.find('.by-address__fold')
    expect(fold.text()).toBe('收起清单')
    await fold.trigger('click')
    expect(shown('.by-address__unscanned li')).toEqual([])
    expect(shown('.by-address__misplaced li')).toEqual([])
    expect(wrapper.findAll('.by-address__heading')).toHaveLength(2)
    expect(fold.text()).toBe('展开清单')
  })

  it('offers nothing to unfold after a count that found everything', async () => {
    const { wrapper } = await openAddresses({
      'reagentManager/reagent/takeStock': ok({ wl_addrs: ['一号库'] }),
      'reagentManager/reagent/takeStock/record': ok(record({ checked: 3, unscanned: [], misplaced: [] })),
    })
    // The unscanned heading stays with a 0, whereas the misplaced heading is dropped when its list
    // is empty.
    expect(wrapper.findAll('.by-address__heading').map((h) => h.text())).toEqual(['未核对（缺失或错放）：0'])
    expect(wrapper.find('.by-address__fold').exists()).toBe(false)
  })
})

/**
 * capacitySpare is the sum of the margins, 1000 + 2.123456, without multiplying by number, so a
 * margin is the amount of the whole row. The six decimals reveal where a screen rounds.
 */
const ENTRY: StockEntry = {
  name: '高锰酸钾',
  degree: '易制毒;易制爆',
  casName: '7722-64-7',
  pure: '分析纯',
  specName: 500,
  unit: 'g',
  capacitySpare: 1002.123456,
  takeStockDataDTOS: [
    { ftype: 0, margin: 1000, number: 2 },
    { ftype: 1, margin: 2.123456, number: 1 },
  ],
}

const rows = (wrapper: VueWrapper) =>
  wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))

describe('the stock of one address', () => {
  it('shows each reagent with a row per container form in words, figures as received with their unit', async () => {
    serve({ 'reagentManager/reagent/takeStock/All': ok([ENTRY]) })
    const { wrapper } = mountScreen(Stock, { id: 'stock', extras: { storeAdress: '二号柜' } })
    await settle()
    expect(calls[0].body).toEqual({ wl_addr: '二号柜' })
    expect(wrapper.findAll('.hazard-tags__tag').map((t) => t.text())).toEqual(['易制毒;易制爆'])
    expect(wrapper.find('.reagent-card__spec').text()).toBe('包装规格：500g')
    expect(wrapper.find('.reagent-card__use').text()).toBe('库存总量：1002.123456g')
    expect(rows(wrapper)).toEqual([
      ['整装', '1000g', '2'],
      ['分装', '2.123456g', '1'],
    ])
    await wrapper.find('.reagent-card__msds').trigger('click')
  })

  it("draws each reagent's pictograms as the answer names them, none for one that names none", async () => {
    // GHS0X gets no picture and is skipped without losing its neighbours, so three codes give two
    // images. The second reagent has an empty list and gets no pictogram block at all.
    serve({
      'reagentManager/reagent/takeStock/All': ok([
        { ...ENTRY, pictograms: ['GHS03', 'GHS0X', 'GHS07'], signalWord: '危险' },
        { ...ENTRY, name: '氯化钠', pictograms: [], signalWord: '' },
      ]),
    })
    const { wrapper } = mountScreen(Stock, { id: 'stock', extras: { storeAdress: '二号柜' } })
    await settle()
    const cards = wrapper.findAll('.reagent-card').map((c) => ({
      names: c.findAll('.ghs-pictograms__pictogram').map((i) => i.attributes('alt')),
      ghs: c.find('.ghs-pictograms').exists(),
    }))
    expect(cards).toEqual([
      { names: ['氧化性', '有害'], ghs: true },
      { names: [], ghs: false },
    ])
  })

  // Each inner array is the argument list of one run, so the empty array needs its second pair of
  // brackets; [] alone would pass no argument.
  it.each([[null], [[]]])('shows no reagent for %o but the empty state', async (result) => {
    serve({ 'reagentManager/reagent/takeStock/All': ok(result) })
    const { wrapper } = mountScreen(Stock, { id: 'stock', extras: { storeAdress: '一号库' } })
    await settle()
    expect(wrapper.find('.reagent-card').exists()).toBe(false)
    expect(wrapper.find('.stock__empty').text()).toBe('暂无数据')
    expect(toast).not.toHaveBeenCalled()
  })

  it('shows a refusal, not as an empty warehouse', async () => {
    serve({ 'reagentManager/reagent/takeStock/All': { code: 1, msg: '您不是该库房的库管员', result: null } })
    const { wrapper } = mountScreen(Stock, { id: 'stock', extras: { storeAdress: '一号库' } })
    await settle()
    expect(toast).toHaveBeenCalledWith('您不是该库房的库管员', 'long')
    expect(wrapper.find('.stock__empty').exists()).toBe(false)
  })
})

describe('a scanned container', () => {
  // Builds the chain of openers the screen goes back through: address choice, scanner, then this
  // screen with the scanned entry in dataRow. The stubs are returned as window records so that a
  // test can compare their mount counts.
  function openStocking(entry: CountedEntry) {
    const byAddress = openStubWindow('stockingByAdress')
    const scanner = openStubWindow('scan', { opener: byAddress })
    const mounted = mountScreen(Stocking, { id: 'stocking', opener: scanner, extras: { dataRow: entry } })
    return { ...mounted, scanner: scanner as WindowRecord, byAddress: byAddress as WindowRecord }
  }

  it('shows the figures with their unit and rounds what is left, then goes on scanning on "核对一致"', async () => {
    serve({})
    const { wrapper, scanner, handle } = openStocking({
      ...ENTRY,
      wl_addr: '一号库',
      qr: 'QZ-1',
      inBooks: true,
      bookAddr: '一号库',
    })
    await settle()
    expect(wrapper.find('.reagent-card__spec').text()).toBe('包装规格：500g')
    expect(wrapper.find('.reagent-card__use').text()).toBe('库存总量：1002.123456g')
    // The margin is rounded to four decimals, 2.123456 becoming 2.1235, while the total above
    // keeps its six.
    expect(rows(wrapper)).toEqual([
      ['整装', '1000g', '2'],
      ['分装', '2.1235g', '1'],
    ])
    expect(wrapper.find('.hazard-tags__tag').text()).toBe('易制毒;易制爆')
    expect(wrapper.find('.stocking__flag').exists()).toBe(false)
    const mountsBefore = scanner.mount
    await wrapper.find('#putInStore').trigger('click')
    expect(scanner.mount).toBe(mountsBefore + 1)
    expect(handle.closed).toBe(true)
    expect(calls).toEqual([])
  })

  // The first column only fills the test title, hence the unused parameter. With a null bookAddr
  // the flag says the container is out of stock or used up instead of naming a place.
  it.each([
    ['elsewhere', '二号柜', '该容器不在本库房账上：账上在二号柜'],
    ['off the shelf', null, '该容器不在本库房账上：账上不在库（已出库或已用尽）'],
  ])('offers no "核对一致" for a container the books have %s, only going on', async (_, bookAddr, flag) => {
    serve({})
    const { wrapper, scanner, handle } = openStocking({
      ...ENTRY,
      wl_addr: '一号库',
      qr: 'QZ-B-9',
      inBooks: false,
      bookAddr,
    })
    await settle()
    expect(wrapper.find('.stocking__flag').text()).toBe(flag)
    expect(wrapper.find('#putInStore').exists()).toBe(false)
    expect(wrapper.findAll('button').map((b) => b.text())).not.toContain('核对一致')
    expect(wrapper.find('#goOn').text()).toBe('继续盘点')
    const mountsBefore = scanner.mount
    await wrapper.find('#goOn').trigger('click')
    expect(scanner.mount).toBe(mountsBefore + 1)
    expect(handle.closed).toBe(true)
    expect(calls).toEqual([])
  })

  it('flags a container the books have elsewhere, and ends the count on "盘点完毕"', async () => {
    serve({ 'reagentManager/reagent/takeStock/record': ok(record()) })
    const { wrapper, byAddress, handle } = openStocking({
      ...ENTRY,
      wl_addr: '一号库',
      qr: 'QZ-B-9',
      inBooks: false,
      bookAddr: '二号柜',
    })
    await settle()
    expect(wrapper.find('.stocking__flag').text()).toBe('该容器不在本库房账上：账上在二号柜')
    const mountsBefore = byAddress.mount
    await wrapper.find('#keepBtn').trigger('click')
    await settle()
    // The count is ended for the address being counted, 一号库, not for 二号柜 where the books have the
    // container.
    expect(calls[0].body).toEqual({ storekeeperId: 5, action: 'end', wl_addr: '一号库' })
    // Ending goes back past the scanner to the address choice, which is mounted once more and
    // visible again.
    expect(byAddress.mount).toBe(mountsBefore + 1)
    expect(byAddress.visible).toBe(true)
    expect(handle.closed).toBe(true)
  })
})
