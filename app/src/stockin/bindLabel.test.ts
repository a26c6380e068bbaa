/*
 * Drives the label-binding screen through its rendered page, with a fake server behind it and a
 * stub window as its opener. `open` mounts the screen and returns helpers: scans go in through the
 * window handle, saving is a click, and the result comes back as the JSON text passed to the
 * opener's `putInStore`. The server's answer to a scanned code comes from the module-level
 * `lookup`, which tests share, so one that replaces it has to put it back. Stored texts and fake
 * timers must be set before `open`, because mounting and settling depend on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeMessages, useScreenTest } from '@/testing/screen'
import { writeText } from '@/common/keys'
import { fakeServer, type Answer } from '@/testing/fakeServer'
import { runOperation } from '@/platform/windows'
import { mountScreen, openStubWindow } from '@/platform/windows/testing'
import type { StockInRecord } from './rules'
import { reagentItem } from './fixtures'
import BindLabel from './bindLabel.vue'

const { toast, confirm } = fakeMessages()

/**
 * Lets pending timers and promises finish. Under fake timers a real `setTimeout` wait would hang,
 * so the clock is moved by 1 ms instead; that is little enough not to complete a long press by
 * itself.
 */
const settle = async () => {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1)
  else await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}

const reagent = reagentItem

/**
 * 乙醇 is planned as 3 with one label bound, which gives the counts 2 unbound and 1 bound. 丙酮 comes
 * first so that a screen taking the first item instead of the named one would fail.
 */
const RECORD: StockInRecord = {
  id: 9,
  stockAddLabels: [reagent('丙酮', 2, null), reagent('乙醇', 3, ['QZ-1'])],
}

const LABEL_STATE = 'reagentManager/reagent/stockin/labelState'
/** Codes the server has on a bottle already, with where; any other code is free. */
const onBottles: Record<string, string> = { 'QZ-9': '已贴在化学楼一层危化品库的硫酸上' }
/**
 * Kept in a variable so that a test can swap the answer after the server is set up. For QZ-9 it
 * gives `used: true` with the place; for QZ-2 it gives `used: false` and an empty `where`.
 */
let lookup: (qr: string) => Answer = (qr) => ({
  code: 0,
  msg: '成功',
  result: { qr, used: qr in onBottles, where: onBottles[qr] ?? '' },
})

async function open(data: StockInRecord = RECORD, name = '乙醇') {
  // The handler calls `lookup` at request time, so a later replacement takes effect. The second
  // argument makes `lookups` hold just the request bodies, which tests compare directly.
  const lookups = fakeServer(
    (path, body) => (path === LABEL_STATE ? lookup(String(body.qr)) : undefined),
    (call) => call.body,
  )
  const putInStore = vi.fn()
  const opener = openStubWindow('submitNewProduct', { operations: { putInStore } })
  const { wrapper, handle } = mountScreen(BindLabel, { id: 'bindLabel', opener, extras: { data, name } })
  await settle()
  const counts = () => [
    wrapper.find('.stockin-bind__unbound').text(),
    wrapper.find('.stockin-bind__bound').text(),
  ]
  // Queries the page again on each call, so the rows reflect the state after the latest scan or
  // deletion. The amount is the input's text, hence '500' and not 500.
  const rows = () =>
    wrapper.findAll('.stockin-bind__row').map((r) => ({
      qr: r.find('.stockin-bind__code').text(),
      amount: (r.find('input').element as HTMLInputElement).value,
      refused: r.classes('stockin-bind__row--refused'),
    }))
  const scan = async (code: string) => {
    runOperation(handle, 'getScanResult', code)
    await settle()
  }
  const save = async () => {
    await wrapper.find('#putInStore').trigger('click')
    await settle()
  }
  // Parses the JSON text of each hand-over. An empty array therefore means that the opener was not
  // called at all, which is how the refused saves are checked.
  const handed = () => putInStore.mock.calls.map((c) => JSON.parse(c[0] as string) as StockInRecord)
  return { wrapper, handle, counts, rows, scan, save, handed, lookups }
}

// This id is what the lookup is expected to send as `storekeeperId`.
useScreenTest({ userInfo: { sysMember: { id: 5 } } })
// `settle` chooses its branch by whether timers are faked, so fake timers left on would change how
// the next test waits.
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('shows the reagent, its counts and its labels', async () => {
    const s = await open()
    expect(s.wrapper.find('.reagent-card__name').text()).toBe('乙醇')
    expect(s.wrapper.find('.reagent-card__use').text()).toBe('计划入库：x3')
    expect(s.counts()).toEqual(['未绑定标签:2', '已绑定标签:1'])
    expect(s.rows()).toEqual([{ qr: 'QZ-1', amount: '500', refused: false }])
  })

  it('prefers the stored working record to the extra', async () => {
    // The stored record has QZ-5 and QZ-6 while the default extra has QZ-1, so the rows show which
    // source was used.
    writeText('dataRow', JSON.stringify({ id: 9, stockAddLabels: [reagent('乙醇', 3, ['QZ-5', 'QZ-6'])] }))
    const s = await open()
    expect(s.rows().map((r) => r.qr)).toEqual(['QZ-5', 'QZ-6'])
  })

  it('lists the labels the server refused last, greyed', async () => {
    writeText('errorResult', '{"qrs":["QZ-1","QZ-3"]}')
    // Refused labels move behind the others and both groups keep their order: 1, 2, 3, 4 with 1
    // and 3 refused becomes 2, 4, 1, 3.
    const s = await open({ id: 9, stockAddLabels: [reagent('乙醇', 4, ['QZ-1', 'QZ-2', 'QZ-3', 'QZ-4'])] })
    expect(s.rows().map((r) => [r.qr, r.refused])).toEqual([
      ['QZ-2', false],
      ['QZ-4', false],
      ['QZ-1', true],
      ['QZ-3', true],
    ])
  })
})

describe('scanning', () => {
  it('adds each new code as a full container and refuses one listed already', async () => {
    const s = await open()
    await s.scan('QZ-2')
    await s.scan('QZ-3')
    expect(toast).toHaveBeenCalledWith('QZ-2已添加')
    expect(s.rows().map((r) => [r.qr, r.amount])).toEqual([
      ['QZ-1', '500'],
      ['QZ-2', '500'],
      ['QZ-3', '500'],
    ])
    expect(s.counts()).toEqual(['未绑定标签:0', '已绑定标签:3'])
    // All 3 planned labels are bound by now, yet the message is the one for a duplicate and the
    // list stays at three rows.
    await s.scan('QZ-2')
    expect(toast).toHaveBeenCalledWith('该标签已存在', 'long')
    expect(s.rows()).toHaveLength(3)
  })

  it('looks each code up as the stockman adds it, refusing one already on a bottle with where it is', async () => {
    const s = await open()
    await s.scan('QZ-9')
    expect(s.lookups).toEqual([{ storekeeperId: 5, qr: 'QZ-9' }])
    expect(toast).toHaveBeenCalledWith('QZ-9已被使用（已贴在化学楼一层危化品库的硫酸上），请更换', 'long')
    expect(s.rows().map((r) => r.qr)).toEqual(['QZ-1'])
    expect(s.counts()).toEqual(['未绑定标签:2', '已绑定标签:1'])
  })

  it('adds the code when the lookup fails, leaving the check to 入库', async () => {
    lookup = () => 'fail'
    // `lookup` is shared by the whole file, so it is restored even when an assertion throws;
    // otherwise later scans would run against a failing server.
    try {
      const s = await open()
      await s.scan('QZ-2')
      expect(s.rows().map((r) => r.qr)).toEqual(['QZ-1', 'QZ-2'])
    } finally {
      lookup = (qr) => ({
        code: 0,
        msg: '成功',
        result: { qr, used: qr in onBottles, where: onBottles[qr] ?? '' },
      })
    }
  })

  it('takes a code scanned twice while its lookup is under way only once', async () => {
    const s = await open()
    // Both scans start before anything settles, so the second arrives while the first has no
    // answer yet. The single entry in `lookups` shows that the second was refused without a
    // request of its own.
    runOperation(s.handle, 'getScanResult', 'QZ-2')
    runOperation(s.handle, 'getScanResult', 'QZ-2')
    await settle()
    expect(toast).toHaveBeenCalledWith('该标签已存在', 'long')
    expect(s.rows().map((r) => r.qr)).toEqual(['QZ-1', 'QZ-2'])
    expect(s.lookups).toHaveLength(1)
  })

  it('closes an open delete confirmation without deleting when a scan arrives', async () => {
    // Has to come before `open`, so that the screen's timers run on the fake clock. The press is
    // then held for 700 ms with no mouseup, which opens the confirmation.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const s = await open()
    await s.wrapper.find('.stockin-bind__row').trigger('mousedown')
    await vi.advanceTimersByTimeAsync(700)
    const dialog = () => s.wrapper.find('.stockin-bind__delete')
    // The dialog stays in the page when hidden, so its display style is read and not its presence.
    const shown = () => !(dialog().element as HTMLElement).style.display.includes('none')
    expect(shown()).toBe(true)
    expect(dialog().text()).toContain('确定删除编码为QZ-1的试剂?')
    await s.scan('QZ-2')
    // Gives the dialog time to finish closing before its display is read.
    await vi.advanceTimersByTimeAsync(400)
    expect(shown()).toBe(false)
    expect(s.rows().map((r) => r.qr)).toEqual(['QZ-1', 'QZ-2'])
  })

  it('removes a row after the confirmation and takes it from the count', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const s = await open()
    await s.wrapper.find('.stockin-bind__row').trigger('mousedown')
    await vi.advanceTimersByTimeAsync(700)
    const confirmButton = s.wrapper.findAll('.stockin-bind__delete button').find((b) => b.text() === '确认')!
    await confirmButton.trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    // With the only label removed, all 3 planned containers count as unbound again.
    expect(s.rows()).toEqual([])
    expect(s.counts()).toEqual(['未绑定标签:3', '已绑定标签:0'])
  })
})

describe('保存', () => {
  // Opens the screen with one label per amount, numbered from QZ-1, and types each amount into its
  // row. The plan is 5, so up to five amounts can be saved without the question about too many
  // labels.
  async function withAmounts(...amounts: string[]) {
    const s = await open({
      id: 9,
      stockAddLabels: [
        reagent(
          '乙醇',
          5,
          amounts.map((_, i) => `QZ-${i + 1}`),
        ),
      ],
    })
    const inputs = s.wrapper.findAll('input')
    for (const [i, a] of amounts.entries()) await inputs[i].setValue(a)
    return s
  }

  // 2.123456 is rounded to four decimals, 2.1235. The 0 counts as empty, so QZ-2 is missing from
  // what is handed back while QZ-3 keeps its own code and amount.
  it('hands the whole record back with the rounded amounts, leaving out empty ones', async () => {
    const s = await withAmounts('2.123456', '0', '500')
    await s.save()
    const [back] = s.handed()
    expect(back.stockAddLabels![0].qrs).toEqual([
      { qr: 'QZ-1', realStore: 2.1235 },
      { qr: 'QZ-3', realStore: 500 },
    ])
    // The planned count stays: the submission replaces it when it sends.
    expect(back.stockAddLabels![0].stockAddDto.capacity).toBe(5)
    expect(s.handle.closed).toBe(true)
  })

  it('saves what was typed last with one tap, the amount field keeping the focus as the finger lands', async () => {
    const s = await withAmounts('500')
    const field = s.wrapper.find('input').element as HTMLInputElement
    field.focus()
    // A phone keyboard may still be composing the digits when the finger lands on 保存.
    field.dispatchEvent(new Event('compositionstart'))
    // No compositionend follows. Vue's `v-model` on a text input ignores input events during
    // composition, so a plain binding would still hold 500 at the save.
    field.value = '250'
    field.dispatchEvent(new Event('input'))
    // Preventing the default of mousedown is what keeps the focus in the field. The event must be
    // cancelable, or `defaultPrevented` would stay false whatever the screen does.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    s.wrapper.find('#putInStore').element.dispatchEvent(down)
    expect(down.defaultPrevented).toBe(true)
    await s.save()
    expect(s.handed().map((r) => r.stockAddLabels![0].qrs)).toEqual([[{ qr: 'QZ-1', realStore: 250 }]])
    expect(s.handle.closed).toBe(true)
  })

  // The packing is 500, so 600 on QZ-2 is refused. One bad row stops the whole save: the valid 100
  // on QZ-1 isn't handed over either, and the screen stays open.
  it('stops at an amount above the packing', async () => {
    const s = await withAmounts('100', '600')
    await s.save()
    expect(toast).toHaveBeenCalledWith('QZ-2入库量大于包装规格', 'long')
    expect(s.handed()).toEqual([])
    expect(s.handle.closed).toBe(false)
  })

  it('asks before binding more labels than planned, and keeps everything on 取消', async () => {
    const s = await open({ id: 9, stockAddLabels: [reagent('乙醇', 3, ['QZ-1', 'QZ-2', 'QZ-3', 'QZ-4'])] })
    // The answer must be queued before the click, since the save asks at once. Four labels against
    // a plan of 3 trigger the question; after the refusal the second save still finds all four.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await s.save()
    expect(confirm).toHaveBeenCalledWith('存在绑定标签大于入库量,是否还要保存?', {
      title: '确认信息',
      cancelText: '取消',
      confirmText: '确认',
    })
    expect(s.handed()).toEqual([])
    vi.mocked(confirm).mockResolvedValueOnce(true)
    await s.save()
    expect(s.handed()[0].stockAddLabels![0].qrs).toHaveLength(4)
  })

  it('refuses to save without any label', async () => {
    const s = await open({ id: 9, stockAddLabels: [reagent('乙醇', 3, null)] })
    await s.save()
    expect(toast).toHaveBeenCalledWith('添加试剂暂时未绑定标签，请先绑定标签', 'long')
    expect(s.handed()).toEqual([])
  })
})
