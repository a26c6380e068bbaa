/*
 * Mounts the real scan, breakage and issue screens and follows a label from the camera or scanner
 * gun into the queue, and for held labels back out into the form. The camera, the orientation lock
 * and the server are faked, while the queue is a real OpQueue on an in-memory IndexedDB. Each test
 * steers the network through `online`, and by default every request fails. Queue writes finish
 * after the event that caused them, so the tests poll listOps instead of reading it once.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, type Call } from '@/testing/fakeServer'
import { allWindows } from '@/platform/windows'
import { mountScreen, openStubWindow } from '@/platform/windows/testing'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'
import Scan from '@/warehouse/scan.vue'
import StockBreakage from '@/stocktaking/stockBreakage.vue'
import WaitStock from '@/warehouse/waitStock.vue'
import { runOperation } from '@/platform/windows'
import { listOps, useQueue } from './dispatcher'
import { OpQueue } from './queue'
import { KEPT } from './work'

const { toast } = fakeMessages()

vi.mock('@/platform/orientation', () => ({ lockPortrait: vi.fn(async () => {}) }))
/**
 * Mock factories are moved above the imports, so the object they share must be created through
 * `vi.hoisted` to exist when they run.
 */
const camera = vi.hoisted(() => ({
  onCode: null as ((text: string) => void) | null,
  scanner: { start: vi.fn(async () => {}), stop: vi.fn(), resume: vi.fn(), close: vi.fn() },
}))
vi.mock('@/platform/scanner', () => ({
  createScanner: vi.fn((opts: { onCode: (t: string) => void }) => {
    // Keeps the handler the screen passes in, so that a test can call it as if the camera had read
    // a label.
    camera.onCode = opts.onCode
    return camera.scanner
  }),
  openCodeEntry: vi.fn(),
  closeCodeEntry: vi.fn(),
  hideCodeEntry: vi.fn(),
  showCodeEntry: vi.fn(),
}))

useScreenTest({ userInfo: { sysMember: { id: 5 }, wlAddrs: ['一号库'] }, sysRole: '5' })

let online = false
let n = 0
let calls: Call[]
beforeEach(() => {
  online = false
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
  useQueue(OpQueue.open(`screens-test-${++n}`))
  // Unless a test installs its own server, every request is recorded in `calls` and gets no
  // answer.
  calls = fakeServer(() => 'fail')
})
afterEach(() => useQueue(null))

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
const LABEL = { chemName: '乙醇', chemAlias: '酒精', specName: 500, capacity: 500, ftype: 0 }

function openScan(type: string, extras: Record<string, unknown> = {}) {
  // The stub opener stays in the window list, which is why the scan test expects two windows at
  // the end.
  const opener = openStubWindow('stockingByAdress')
  return mountScreen(Scan, { id: 'scan', opener, extras: { type, ...extras } })
}

/** Keys of a scanner gun, a few ms apart. */
function gun(code: string): void {
  // No fake clock here: the keys are dispatched in one synchronous loop, well inside the 50 ms a
  // burst allows.
  for (const key of [...code, 'Enter']) {
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
  }
}

describe('counting without signal', () => {
  it('keeps each label read, by camera or scanner gun, and goes on scanning', async () => {
    openScan('库存盘点', { storeAdress: '一号库' })
    await settle()
    camera.onCode!('QZ-202612-0004')
    await settle()
    gun('QZ-202612-0012')
    // Follows the first gun code without settling, so a second label arrives before the first has
    // had time to be stored; both must be kept.
    gun('QZ-202612-0013')
    await vi.waitFor(async () => expect(await listOps()).toHaveLength(3))
    // Offline, the screen goes straight to the queue and does not try the lookup first.
    expect(calls).toEqual([])
    expect(
      (await listOps()).map((o) => [o.kind, o.body.qr, o.body.wl_addr, typeof o.body.scannedAt]),
    ).toEqual([
      ['count', 'QZ-202612-0004', '一号库', 'number'],
      ['count', 'QZ-202612-0012', '一号库', 'number'],
      ['count', 'QZ-202612-0013', '一号库', 'number'],
    ])
    expect(toast).toHaveBeenCalledWith(KEPT)
    // One resume for each label, the two from the gun included; without it the camera would not go
    // on to the next container.
    expect(camera.scanner.resume).toHaveBeenCalledTimes(3)
    expect(allWindows().map((w) => w.id)).toEqual(['stockingByAdress', 'scan'])
  })

  it('keeps a label whose lookup got no answer while the phone thought it was online', async () => {
    // `navigator.onLine` says online while the server gives no answer, so the screen learns of the
    // failure only from the request itself.
    online = true
    openScan('库存盘点', { storeAdress: '一号库' })
    await settle()
    camera.onCode!('QZ-202612-0004')
    await vi.waitFor(async () => expect(await listOps()).toHaveLength(1))
    // Checks for presence, not an exact list: keeping the label starts a flush, which may send to
    // the same path again. That attempt fails too and leaves the operation waiting, so the queue
    // still holds one.
    expect(calls.map((c) => c.path)).toContain('reagentManager/reagent/takeStock/qr')
    expect(toast).not.toHaveBeenCalledWith('服务器错误')
  })
})

describe('a breakage report without signal', () => {
  it('opens the form from the scanner without a lookup and keeps the report, emptying the form', async () => {
    openScan('库存报损')
    await settle()
    camera.onCode!('QZ-202612-0004')
    await settle()
    const form = allWindows().find((w) => w.id === 'stockBreakage')
    expect(form?.extras).toMatchObject({ result: 'QZ-202612-0004' })
    expect(calls).toEqual([])

    // The scanner only opened a window entry for the form, so the form is mounted here with the
    // same `result` it was handed.
    const scanner = openStubWindow('scan')
    const { wrapper } = mountScreen(StockBreakage, {
      id: 'stockBreakage',
      opener: scanner,
      extras: { result: 'QZ-202612-0004' },
    })
    await settle()
    expect(wrapper.find('.breakage__offline').text()).toContain('QZ-202612-0004')
    const [quantity, reason] = wrapper.findAll('input')
    await quantity.setValue('2.5')
    await reason.setValue('瓶口破损')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '试剂报损')!
      .trigger('click')
    await vi.waitFor(async () => expect(await listOps()).toHaveLength(1))
    // The quantity typed as text is stored as the number 2.5, and the member's id stands in the
    // body as well as on the operation.
    expect((await listOps())[0]).toMatchObject({
      kind: 'breakage',
      body: { qr: 'QZ-202612-0004', lossNum: 2.5, reason: '瓶口破损', memberId: 5 },
    })
    await settle()
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', ''])
    expect(toast).toHaveBeenCalledWith(KEPT)
  })
})

describe('labels read onto an open issue form without signal', () => {
  it('are held, and looked up and added by the form in order once it is online', async () => {
    // The form has to load its lines from the server first; the signal goes only after it has
    // settled.
    online = true
    const lookups: string[] = []
    fakeServer((path, body) => {
      if (path === 'reagentManager/reagentApply/referDetail') {
        return { code: 0, msg: '', result: { reagentApplyAdds: [LINE] } }
      }
      if (path !== 'reagentManager/stockOut/qr') return undefined
      if (!online) return 'fail'
      // Reached only when online, so `lookups` lists answered lookups in order, and its length
      // gives each container its own id, 1 and then 2.
      lookups.push(String(body.qr))
      return { code: 0, msg: '', result: { ...LABEL, qrcode: body.qr, id: lookups.length } }
    })
    const opener = openStubWindow('getOrderByScan')
    const { wrapper, handle } = mountScreen(WaitStock, {
      id: 'waitStock',
      opener,
      extras: { titleTextType: '待领用', dataId: '12', memberId: 77 },
    })
    await settle()
    online = false
    for (const code of ['QZ-1-A1', 'QZ-1-A2']) runOperation(handle, 'getScanResult', code, 'null')
    await vi.waitFor(async () => expect(await listOps()).toHaveLength(2))
    expect(lookups).toEqual([])
    // The state is `held`, not `waiting`, so a flush passes these over; they have no endpoint of
    // their own and wait for the form to take them.
    expect((await listOps()).map((o) => [o.kind, o.state, o.label])).toEqual([
      ['label', 'held', 'QZ-1-A1'],
      ['label', 'held', 'QZ-1-A2'],
    ])

    online = true
    // Changing the flag fires nothing by itself; the form replays its held labels when it hears
    // this event.
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(wrapper.findAll('.wait-stock__row')).toHaveLength(2))
    expect(lookups).toEqual(['QZ-1-A1', 'QZ-1-A2'])
    expect(toast).toHaveBeenCalledWith('编号为QZ-1-A2的试剂已添加成功', 'long')
    // Held labels leave the queue before they are handed to the form, so none is left to be
    // replayed a second time.
    expect(await listOps()).toEqual([])
  })
})

describe('work that needs the server', () => {
  // The request fails in both rows; only what the phone believes about its connection differs, and
  // that picks the message.
  it.each([
    [false, '当前无网络，请联网后再提交'],
    [true, '服务器错误'],
  ])(
    'sent while the phone knows it is online: %s, says so on failure and takes the next tap',
    async (on, text) => {
      online = on
      const { useRequests } = await import('@/common/useScreenRequests')
      const { api } = await import('@/common/api')
      const requests = useRequests()
      const done = vi.fn()
      requests.submit(api.submitApplication, {} as never, done)
      await settle()
      expect(toast).toHaveBeenCalledWith(text)
      // The success callback has not run and `busy` is false again; a flag left set would keep the
      // member from submitting again.
      expect([done.mock.calls.length, requests.busy]).toEqual([0, false])
    },
  )
})
