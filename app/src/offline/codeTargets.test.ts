/*
 * Plays a scanner gun through dispatched key events and checks which open screen gets the code.
 * `performance.now` is mocked to `clock`, which `keys` moves on, so the gaps between keys are
 * exact and no real time passes. The fake server notes codes in `lookups`, which shows whether a
 * code was taken once, twice or by nobody. Screens are mounted over one another because the
 * receiver is chosen by the window in front.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer } from '@/testing/fakeServer'
import { allWindows, closeWindow } from '@/platform/windows'
import { mountScreen, openStubWindow } from '@/platform/windows/testing'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'
import Scan from '@/warehouse/scan.vue'
import WaitStock from '@/warehouse/waitStock.vue'
import Stocking from '@/stocktaking/stocking.vue'
import StockBreakage from '@/stocktaking/stockBreakage.vue'
import { FINISH_FIRST, WRONG_CODE, resetCodeTargets } from './codeTargets'
import { useQueue } from './dispatcher'
import { OpQueue } from './queue'

const { toast } = fakeMessages()

vi.mock('@/platform/orientation', () => ({ lockPortrait: vi.fn(async () => {}) }))
/**
 * `vi.mock` calls are moved above the rest of the module, so an object their factories use has to
 * be hoisted with them.
 */
const camera = vi.hoisted(() => ({
  scanner: { start: vi.fn(async () => {}), stop: vi.fn(), resume: vi.fn(), close: vi.fn() },
}))
vi.mock('@/platform/scanner', () => ({
  createScanner: vi.fn(() => camera.scanner),
  openCodeEntry: vi.fn(),
  closeCodeEntry: vi.fn(),
  hideCodeEntry: vi.fn(),
  showCodeEntry: vi.fn(),
}))

useScreenTest({ userInfo: { sysMember: { id: 5 }, wlAddrs: ['一号库'] }, sysRole: '5' })

const LINE = {
  id: 81,
  name: '乙醇',
  degree: '易制毒',
  casName: '64-17-5',
  pure: 'AR',
  specName: 500,
  unit: 'mL',
  getUse: 1000,
}
const ENTRY = {
  name: '高锰酸钾',
  degree: '易制毒',
  casName: '7722-64-7',
  pure: '分析纯',
  specName: 500,
  unit: 'g',
  capacitySpare: 1000,
  takeStockDataDTOS: [{ ftype: 0, margin: 1000, number: 2 }],
}
const LABEL = { chemName: '乙醇', chemAlias: '酒精', specName: 500, capacity: 500, ftype: 0 }

let clock = 0
let n = 0
let lookups: string[]
beforeEach(() => {
  clock = 1000
  vi.spyOn(performance, 'now').mockImplementation(() => clock)
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
  useQueue(OpQueue.open(`gun-test-${++n}`))
  lookups = []
  // The answers carry the code they were asked for, so a row or result can be traced to its scan.
  // The two lookups also note it in `lookups`; the breakage answer does not, so opening that form
  // leaves the list empty.
  fakeServer((path, body) => {
    if (path === 'reagentManager/reagentApply/referDetail') {
      return { code: 0, msg: '', result: { reagentApplyAdds: [LINE] } }
    }
    if (path === 'reagentManager/stockOut/qr') {
      lookups.push(String(body.qr))
      // The length after the push serves as id, so the first label gets 1 and the second 2, and
      // two labels never look like the same container.
      return { code: 0, msg: '', result: { ...LABEL, qrcode: body.qr, id: lookups.length } }
    }
    if (path === 'reagentManager/reagent/takeStock/qr') {
      lookups.push(String(body.qr))
      return { code: 0, msg: '', result: { ...ENTRY, qrcode: body.qr, wl_addr: body.wl_addr } }
    }
    if (path === 'reagentManager/reagent/StockBreakage/qr') {
      return {
        code: 0,
        msg: '',
        result: { ...ENTRY, qr: body.qr, margin: 320, applyNum: 0, loss: 0, ftype: 1 },
      }
    }
    return undefined
  })
})
afterEach(() => {
  // The registrations, the handed-on code and the key listener live at module level and would
  // otherwise still be there in the next case.
  resetCodeTargets()
  useQueue(null)
})

/** Keys sent `gapMs` apart to whatever has the focus, as a gun or a person types them. */
function keys(text: string, gapMs = 6): void {
  // Enter ends the code. QZ-1-A1 has 7 characters, so with Enter 8 events move the clock by 48 ms
  // at the default gap, though all are dispatched in one go.
  for (const key of [...text, 'Enter']) {
    clock += gapMs
    // Looked up for each key, as the focus decides whether the keys count as typing into a field.
    const target = document.activeElement ?? document.body
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
  }
}

async function issueForm() {
  const opener = openStubWindow('getOrderByScan')
  const mounted = mountScreen(WaitStock, {
    id: 'waitStock',
    opener,
    extras: { titleTextType: '待领用', dataId: '12', memberId: 77 },
    attachTo: document.body,
  })
  await settle()
  return mounted
}

describe('a scanner gun on the issue form', () => {
  it('adds two labels sent in quick succession, each once, and refuses a code that is no label', async () => {
    const { wrapper } = await issueForm()
    keys('QZ-1-A1')
    // Sent without waiting, so the second label arrives while the first lookup is still open;
    // neither may replace the other.
    keys('QZ-1-A2', 3)
    keys('WX-PERSON-7')
    await vi.waitFor(() => expect(wrapper.findAll('.wait-stock__row')).toHaveLength(2))
    // The third code is missing here: `isLabelCode` turns it down before any request, and the
    // toast is its only trace.
    expect(lookups).toEqual(['QZ-1-A1', 'QZ-1-A2'])
    expect(toast).toHaveBeenCalledWith(WRONG_CODE)
  })

  // The same code is ignored for two separate reasons: keys 150 ms apart are too slow for a gun,
  // and fast keys belong to the field that has the focus.
  it.each([
    ['typed by a person', () => keys('QZ-1-A1', 150)],
    [
      'into a focused field, where they stay typed',
      () => {
        const field = document.body.appendChild(document.createElement('input'))
        field.focus()
        keys('QZ-1-A1')
        // Removing the field also takes the focus away from it, so later keys go to the page
        // again.
        field.remove()
      },
    ],
  ])('takes no keys %s', async (_, type) => {
    await issueForm()
    type()
    await settle()
    expect(lookups).toEqual([])
  })

  it('gives the code to the scanner open over it only, which hands it on once', async () => {
    const { wrapper, handle } = await issueForm()
    // The form stays mounted and registered beneath the scanner. `deliver` stops at the first
    // window that takes codes, so the form can get this one only from the scanner, and a single
    // lookup shows that it did not arrive twice.
    mountScreen(Scan, { id: 'scan', opener: handle, extras: { type: '扫码出库' } })
    await settle()
    keys('QZ-1-A1')
    await vi.waitFor(() => expect(wrapper.findAll('.wait-stock__row')).toHaveLength(1))
    await settle()
    expect(lookups).toEqual(['QZ-1-A1'])
    expect(camera.scanner.resume).toHaveBeenCalledTimes(1)

    // The scanner closed, the form takes the next code itself.
    closeWindow(
      allWindows().find((w) => w.id === 'scan')!,
      'none',
    )
    await settle()
    keys('QZ-1-A2')
    await vi.waitFor(() => expect(lookups).toEqual(['QZ-1-A1', 'QZ-1-A2']))
  })
})

describe('a scanner gun over a result of the scanner', () => {
  // Opens the scanner in its counting mode for one store; its `handle` then serves as opener of
  // the result screens laid over it.
  async function countScanner() {
    const opener = openStubWindow('stockingByAdress')
    const scan = mountScreen(Scan, {
      id: 'scan',
      opener,
      extras: { type: '库存盘点', storeAdress: '一号库' },
    })
    await settle()
    return scan
  }

  it('goes back from a counted container to the scanner, which counts the next one', async () => {
    const scan = await countScanner()
    const entry = { ...ENTRY, qrcode: 'QZ-1-A1', wl_addr: '一号库' }
    mountScreen(Stocking, { id: 'stocking', opener: scan.handle, extras: { dataRow: entry } })
    await settle()
    // The result screen does not look the code up itself: it leaves it in `handedOn` and goes
    // back, and the scanner takes it on registering again. The code is kept for 3000 ms, but the
    // mocked clock stands at 1048 after the last key, so the limit of 4048 cannot pass while the
    // test waits.
    keys('QZ-1-A2')
    await vi.waitFor(() => expect(lookups).toEqual(['QZ-1-A2']))
    // The container read is shown in a new result screen; the one it was read over is gone.
    await vi.waitFor(() => expect(allWindows().filter((w) => w.id === 'stocking')).toHaveLength(1))
    expect(allWindows().find((w) => w.id === 'stocking')?.extras).toMatchObject({
      dataRow: { qrcode: 'QZ-1-A2' },
    })
  })

  it('keeps a breakage report being typed and says to finish it first', async () => {
    const scan = await countScanner()
    const { wrapper } = mountScreen(StockBreakage, {
      id: 'stockBreakage',
      opener: scan.handle,
      extras: { result: 'QZ-1-A1' },
    })
    await settle()
    // The typed amount is what makes the form count as unsent. That is asked before anything is
    // handed on, so the code is refused with a message and the screen stays.
    await wrapper.findAll('input')[0].setValue('2')
    keys('QZ-1-A2')
    await settle()
    expect(toast).toHaveBeenCalledWith(FINISH_FIRST, 'long')
    expect(allWindows().find((w) => w.id === 'stockBreakage')?.closed).toBe(false)
    // The refused code is dropped, not kept for later: the scanner beneath has looked nothing up.
    expect(lookups).toEqual([])
  })
})
