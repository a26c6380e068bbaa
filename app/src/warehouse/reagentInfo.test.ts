/*
 * Tests the label actions on a container's lifecycle screen: reprinting a label, and splitting an
 * amount off into a new bottle. `open` hands the lifecycle over as JSON, so the first recorded
 * request is the one an action sends. A successful action passes the returned PDF to the mocked
 * download and then asks for the lifecycle again; a refused one only shows the message. Codes for
 * the new bottle reach the split sheet in two ways, as a scan result run on the window and as fast
 * key presses on the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeServer } from '@/testing/fakeServer'
import { runOperation } from '@/platform/windows/core'
import { mountScreen } from '@/platform/windows/testing'
import { shareOrDownload } from '@/platform/download'
import { Popup } from 'vant'
import ReagentInfo from './reagentInfo.vue'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'

const { toast, showWaiting } = fakeMessages()

// Vitest hoists this above the imports, so the screen gets the fake. The 'downloaded' it resolves
// to goes with the "标签已下载" wording expected in the messages.
vi.mock('@/platform/download', () => ({ shareOrDownload: vi.fn(async () => 'downloaded') }))

const record = (remark: string, receiveSta: number) => ({
  creatTime: '2027-01-02T02:30:00.000+0000',
  realName: '赵强',
  remark,
  receiveSta,
  used: null,
  unit: 'mL',
})

/**
 * `keeper` and `inStock` decide which actions are offered, and `capacity` is the limit a split
 * amount must stay below. Tests spread changes over this base.
 */
const LIFE = {
  chemName: '乙酸乙酯',
  qrcode: 'QZ-202701-0001',
  records: [record('入库', 20)],
  keeper: true,
  unit: 'mL',
  capacity: 500,
  inStock: true,
  parent: null,
}

const FILE = { fileName: '补打标签-QZ-202701-0001.pdf', contentType: 'application/pdf', content: 'JVBERi0=' }
const ok = (result: unknown) => ({ code: 0, msg: '', result })

type Call = { path: string; body: Record<string, unknown> }

/**
 * A path without a prepared answer succeeds with a null result.
 */
function server(answers: Record<string, object | 'fail'>): Call[] {
  return fakeServer(
    (path) => answers[path] ?? ok(null),
    ({ path, body }) => ({ path, body }),
  )
}

async function open(life: object = LIFE) {
  const s = mountScreen(ReagentInfo, { id: 'reagentInfo', extras: { dataRow: JSON.stringify(life) } })
  await settle()
  return s
}

const buttons = (w: VueWrapper) => w.findAll('.reagent-info__actions button').map((b) => b.text())
/** The open sheet's print button. */
const go = (w: VueWrapper) =>
  w
    .findAll('.label-print')
    .filter((p) => p.isVisible())[0]
    .find('.label-print__go')

useScreenTest()
// Clears the calls but keeps the implementation, so the mock still resolves to 'downloaded'.
beforeEach(() => vi.mocked(shareOrDownload).mockClear())

describe('the stockman’s label actions on the lifecycle', () => {
  // `JSON.stringify` leaves out keys whose value is undefined, so the last case really opens the
  // screen with neither flag present.
  it.each([
    ['a stockman of its warehouse, the bottle in stock', {}, ['补打标签', '分装新瓶']],
    ['a stockman of its warehouse, the bottle out', { inStock: false }, ['补打标签']],
    ['anyone else', { keeper: false }, []],
    ['an answer without the flags', { keeper: undefined, inStock: undefined }, []],
  ])('offers to %s %j: %j', async (_who, change, offered) => {
    server({})
    const { wrapper } = await open({ ...LIFE, ...change })
    expect(buttons(wrapper)).toEqual(offered)
  })

  it('reprints in the size chosen, hands the PDF over and shows the new record', async () => {
    // The answer to the second request has one more record, so seeing it on the page proves that
    // the lifecycle was loaded again.
    const fresh = { ...LIFE, records: [...LIFE.records, record('补打标签（A4标签纸）', 27)] }
    const calls = server({
      'reagentManager/labels/reprint': ok(FILE),
      'reagentManager/reagent/info/qr': ok(fresh),
    })
    const { wrapper } = await open()
    await wrapper.find('.reagent-info__reprint').trigger('click')
    await settle()
    // The second size is A4, sent as 'a4'; the split tests leave the choice alone and send
    // 'thermal'.
    await wrapper.findAll('.label-print .van-radio')[1].trigger('click')
    await go(wrapper).trigger('click')
    await settle()
    expect(showWaiting).toHaveBeenCalledWith('正在生成标签...')
    expect(calls).toEqual([
      { path: 'reagentManager/labels/reprint', body: { qrcode: 'QZ-202701-0001', format: 'a4' } },
      { path: 'reagentManager/reagent/info/qr', body: { qr: 'QZ-202701-0001' } },
    ])
    expect(shareOrDownload).toHaveBeenCalledWith(FILE.fileName, FILE.content, 'application/pdf')
    expect(toast).toHaveBeenCalledWith(`已补打标签，标签已下载：${FILE.fileName}`, 'long')
    expect(wrapper.findAll('.reagent-info__what').map((x) => x.text())).toEqual([
      '赵强:入库',
      '赵强:补打标签（A4标签纸）',
    ])
    // The screen has two popups, one for each action, and both must be closed after a success.
    expect(wrapper.findAllComponents(Popup).map((p) => p.props('show'))).toEqual([false, false])
  })

  // The container holds 500, and an amount equal to that is refused as well: a split has to leave
  // something behind.
  it.each([
    ['', '请输入分装量'],
    ['0', '分装量必须大于0'],
    ['-3', '分装量必须大于0'],
    ['500', '分装量必须小于余量500mL'],
    ['620', '分装量必须小于余量500mL'],
  ])('refuses the amount %j before sending: %s', async (typed, msg) => {
    const calls = server({})
    const { wrapper } = await open()
    await wrapper.find('.reagent-info__split').trigger('click')
    await settle()
    await wrapper.find('input[name="split-amount"]').setValue(typed)
    await go(wrapper).trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledWith(msg, 'long')
    expect(calls).toEqual([])
  })

  it('splits with the scanned blank label, then shows the child’s code and hands its label over', async () => {
    const child = { ...FILE, fileName: '分装标签-QZ-202701-0009.pdf' }
    // The figures agree with each other: 120.5 split off 500 leaves 379.5, which the reloaded
    // lifecycle then gives as its capacity.
    const calls = server({
      'reagentManager/labels/split': ok({
        qrcode: 'QZ-202701-0009',
        parent: 'QZ-202701-0001',
        amount: 120.5,
        left: 379.5,
        unit: 'mL',
        file: child,
      }),
      'reagentManager/reagent/info/qr': ok({ ...LIFE, capacity: 379.5 }),
    })
    const { wrapper, handle } = await open()
    await wrapper.find('.reagent-info__split').trigger('click')
    await settle()
    await wrapper.find('input[name="split-amount"]').setValue('120.5')
    // The camera's scanner hands the blank label back; a code that is no label is refused.
    runOperation(handle, 'getScanResult', 'AB-9')
    runOperation(handle, 'getScanResult', 'QZ-202701-0009')
    await settle()
    expect((wrapper.find('input[name="split-child"]').element as HTMLInputElement).value).toBe(
      'QZ-202701-0009',
    )
    await go(wrapper).trigger('click')
    await settle()
    // The typed text goes out as a number, and the scanned code as `childCode`.
    expect(calls[0]).toEqual({
      path: 'reagentManager/labels/split',
      body: { qrcode: 'QZ-202701-0001', amount: 120.5, format: 'thermal', childCode: 'QZ-202701-0009' },
    })
    expect(shareOrDownload).toHaveBeenCalledWith(child.fileName, child.content, 'application/pdf')
    expect(toast).toHaveBeenCalledWith(`已分装新瓶QZ-202701-0009，标签已下载：${child.fileName}`, 'long')
    expect(calls[1].path).toBe('reagentManager/reagent/info/qr')
  })

  it('sends no code when none was scanned, and keeps the form open on a refusal', async () => {
    const calls = server({
      'reagentManager/labels/split': { code: 1, msg: '标签QZ-202701-0001已出库', result: null },
    })
    const { wrapper } = await open()
    await wrapper.find('.reagent-info__split').trigger('click')
    await settle()
    await wrapper.find('input[name="split-amount"]').setValue('50')
    await go(wrapper).trigger('click')
    await settle()
    expect(calls.map((c) => c.body)).toEqual([{ qrcode: 'QZ-202701-0001', amount: 50, format: 'thermal' }])
    expect(toast).toHaveBeenCalledWith('标签QZ-202701-0001已出库', 'long')
    expect(shareOrDownload).not.toHaveBeenCalled()
    // Still open, and the next tap is taken.
    await go(wrapper).trigger('click')
    await settle()
    // A second request shows that the refusal left the button usable; if the sheet still counted
    // as busy, there would be one.
    expect(calls).toHaveLength(2)
  })

  it('takes a scanner gun’s label into the open split sheet instead of going back to the scanner', async () => {
    let clock = 1000
    // Key timing is under the test's control: each key comes 6 ms after the last, so the 14
    // characters and Enter take 90 ms, a pace no typist reaches.
    vi.spyOn(performance, 'now').mockImplementation(() => clock)
    const gun = (text: string) => {
      for (const key of [...text, 'Enter']) {
        clock += 6
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      }
    }
    server({})
    const s = mountScreen(ReagentInfo, {
      id: 'reagentInfo',
      extras: { dataRow: JSON.stringify(LIFE) },
      attachTo: document.body,
    })
    await settle()
    await s.wrapper.find('.reagent-info__split').trigger('click')
    await settle()
    gun('QZ-202701-0012')
    await settle()
    expect((s.wrapper.find('input[name="split-child"]').element as HTMLInputElement).value).toBe(
      'QZ-202701-0012',
    )
    expect(s.handle.closed).toBe(false)
    // With the sheet closed the next label is the scanner's again.
    s.wrapper.findAllComponents(Popup)[1].vm.$emit('update:show', false)
    await settle()
    gun('QZ-202701-0013')
    await settle()
    // The same key burst now leaves the lifecycle screen, since no sheet is open to take the code.
    expect(s.handle.closed).toBe(true)
    // Puts the real `performance.now` back, which would otherwise stay at the test's last value.
    vi.restoreAllMocks()
  })
})
