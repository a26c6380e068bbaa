/*
 * Mounts the scan screen over a mocked camera and a fake server, feeds it codes, and checks what
 * follows: the request, the toast, the window opened and whether reading goes on. The scan type in
 * the window's extras decides how a code is handled: some types look it up on the server, others
 * hand it to an operation of another window. Mounting makes the mocked scanner module store the
 * screen's callbacks in the shared camera object, so a test must let the screen settle before it
 * calls onCode or onEnter.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeServer } from '@/testing/fakeServer'
import { writeText } from '@/common/keys'
import {
  closeCodeEntry,
  createScanner,
  hideCodeEntry,
  openCodeEntry,
  showCodeEntry,
} from '@/platform/scanner'
import { allWindows, goBack } from '@/platform/windows'
import type { WindowRecord } from '@/platform/windows/core'
import { cleanupScreens, mountScreen, openStubWindow } from '@/platform/windows/testing'
import Scan from './scan.vue'
import { fakeMessages, settle, useScreenTest } from '@/testing/screen'

const { toast } = fakeMessages()

vi.mock('@/platform/orientation', () => ({ lockPortrait: vi.fn(async () => {}) }))

// A camera that reads what the test hands it.
const camera = vi.hoisted(() => ({
  onCode: null as ((text: string) => void) | null,
  onEnter: null as ((text: string) => void) | null,
  scanner: { start: vi.fn(async () => {}), stop: vi.fn(), resume: vi.fn(), close: vi.fn() },
}))
// Vitest lifts this call above the imports, so the factory can rely only on values that exist by
// then; camera is built with vi.hoisted for that reason.
vi.mock('@/platform/scanner', () => ({
  createScanner: vi.fn((opts: { onCode: (t: string) => void }) => {
    // Each new screen overwrites the callback, so in a test that mounts two screens onCode reaches
    // the later one.
    camera.onCode = opts.onCode
    return camera.scanner
  }),
  openCodeEntry: vi.fn((opts: { onEnter: (t: string) => void }) => {
    camera.onEnter = opts.onEnter
  }),
  closeCodeEntry: vi.fn(),
  hideCodeEntry: vi.fn(),
  showCodeEntry: vi.fn(),
}))

const ok = (result: unknown) => ({ code: 0, msg: '', result })

type Call = { path: string; body: Record<string, unknown> }

/**
 * Answers by path alone. A path without an entry gets code 0 with a null result, so a test lists
 * only the answers it depends on. The returned array holds path and body of the requests in the
 * order they were made.
 */
function server(answers: Record<string, object | 'fail'>): Call[] {
  return fakeServer(
    (path) => answers[path] ?? ok(null),
    ({ path, body }) => ({ path, body }),
  )
}

/**
 * The stub opener carries the getScanResult operation, which is how a test sees a label handed
 * back to the window that started the scan.
 */
function openScan(type: string, extras: Record<string, unknown> = {}) {
  const getScanResult = vi.fn()
  const opener = openStubWindow('waitStock', { operations: { getScanResult } })
  const screen = mountScreen(Scan, { id: 'scan', opener, extras: { type, ...extras } })
  return { ...screen, getScanResult }
}

/** The window the scanner opened last, with its extras and animation. */
function opened() {
  // Skips the windows that the tests open themselves, so what remains was opened by the screen
  // under test. The result is null when it opened none.
  const w = allWindows().find((x) => !['scan', 'waitStock', 'bindLabel'].includes(x.id)) as
    WindowRecord | undefined
  return w ? { screen: w.screen, extras: { ...w.extras }, animation: w.animation } : null
}

const LIFE = { chemName: '乙醇', qrcode: 'QZ-1-2', records: [] }

// Role '5' is the default, and one case overwrites it. Two addresses are given so that the
// breakage case can prove that the first one, 一号库, is sent.
useScreenTest({ userInfo: { sysMember: { id: 5 }, wlAddrs: ['一号库', '二号库'] }, sysRole: '5' })

describe('start and leave', () => {
  it('starts the camera and the strip, and back closes both', async () => {
    server({})
    const s = openScan('库存报损')
    await settle()
    expect(createScanner).toHaveBeenCalledTimes(1)
    expect(camera.scanner.start).toHaveBeenCalled()
    expect(openCodeEntry).toHaveBeenCalledWith(
      expect.objectContaining({
        // 80 px down, and lower by the offline band while it shows.
        top: 'calc(80px + var(--offline-band-room, 0px))',
        left: '10%',
        width: '80%',
        height: '44px',
        opacity: 0.7,
        caption: '二维码编码',
      }),
    )
    expect(s.wrapper.find('.van-nav-bar__left').exists()).toBe(true)
    goBack()
    expect(camera.scanner.close).toHaveBeenCalled()
    expect(closeCodeEntry).toHaveBeenCalled()
    expect(s.handle.closed).toBe(true)
  })

  // On the 扫码 type the screen is a tab with nothing to go back to, so the test ends it by
  // unmounting; the camera and the strip must be released on that path as well.
  it('hides the back arrow on the tab and closes the camera when unmounted', async () => {
    server({})
    const s = openScan('扫码')
    await settle()
    expect(s.wrapper.find('.van-nav-bar__left').exists()).toBe(false)
    s.wrapper.unmount()
    expect(camera.scanner.close).toHaveBeenCalled()
    expect(closeCodeEntry).toHaveBeenCalled()
  })
})

/**
 * In sent, null demands that no request was made, while leaving it out skips the check. Leaving
 * out shown or open is a check in itself: no toast may appear, or no window may open.
 */
interface Case {
  type: string
  code: string
  role?: string
  extras?: Record<string, unknown>
  answers?: Record<string, object | 'fail'>
  sent?: Call | null
  shown?: [string] | [string, 'long']
  open?: { screen: string; extras: Record<string, unknown>; animation: string }
}

const popIn = (screen: string, extras: Record<string, unknown>) => ({ screen, extras, animation: 'pop-in' })

/**
 * The prefix is case-sensitive: on the tab 'QZ-1-2' is looked up as a label, but 'qz-1-2' goes to
 * the pickup lookup. Stocktaking and breakage take 'X1' without any prefix. Stocktaking sends the
 * address from the extras, 三号库, and breakage the member's first one, 一号库. The lifecycle window
 * gets its dataRow as JSON text, the stocktaking window as an object.
 */
const CASES: Record<string, Case> = {
  'a label on the tab opens its lifecycle': {
    type: '扫码',
    code: 'QZ-1-2',
    answers: { 'reagentManager/reagent/info/qr': ok(LIFE) },
    sent: { path: 'reagentManager/reagent/info/qr', body: { qr: 'QZ-1-2' } },
    open: popIn('reagentInfo', { dataRow: JSON.stringify(LIFE) }),
  },
  'an unknown label shows the server text': {
    type: '扫码',
    code: 'QZ-1-2',
    answers: { 'reagentManager/reagent/info/qr': { code: 0, msg: '未找到该试剂', result: null } },
    shown: ['未找到该试剂', 'long'],
  },
  'no answer to the lifecycle lookup': {
    type: '扫码',
    code: 'QZ-1-2',
    answers: { 'reagentManager/reagent/info/qr': 'fail' },
    shown: ['服务器错误'],
  },
  'a lower-case prefix is a pickup code, looked up with qr alone': {
    type: '扫码',
    code: 'qz-1-2',
    answers: { 'reagentManager/referAtStock/qr': ok({ receiveingList: [], toReturnList: [] }) },
    sent: { path: 'reagentManager/referAtStock/qr', body: { qr: 'qz-1-2' } },
    open: { screen: 'getOrderByScan', extras: { result: 'qz-1-2', applyMemberId: null }, animation: 'slide' },
  },
  'a pickup code with neither list': {
    type: '扫码',
    code: 'P123',
    answers: { 'reagentManager/referAtStock/qr': ok({ memberId: 9 }) },
    shown: ['该学生没有待领用,待归还试剂'],
  },
  'a refused pickup lookup': {
    type: '扫码',
    code: 'P123',
    answers: { 'reagentManager/referAtStock/qr': { code: 1, msg: '取货码已失效', result: null } },
    shown: ['取货码已失效', 'long'],
  },
  'no answer to the pickup lookup': {
    type: '扫码',
    code: 'P123',
    answers: { 'reagentManager/referAtStock/qr': 'fail' },
    shown: ['服务器出错啦', 'long'],
  },
  'a pickup code scanned by another role is ignored': { type: '扫码', code: 'P123', role: '1', sent: null },
  'a code without the prefix for the label binding': {
    type: '绑定标签',
    code: 'P123',
    sent: null,
    shown: ['二维码不正确，请重新扫码'],
  },
  'a code without the prefix for the issue': {
    type: '扫码出库',
    code: 'P123',
    sent: null,
    shown: ['二维码不正确，请重新扫码'],
  },
  'stocktaking sends any code with the warehouse': {
    type: '库存盘点',
    code: 'X1',
    extras: { storeAdress: '三号库' },
    answers: { 'reagentManager/reagent/takeStock/qr': ok({ name: '乙醇' }) },
    sent: { path: 'reagentManager/reagent/takeStock/qr', body: { qr: 'X1', wl_addr: '三号库' } },
    open: popIn('stocking', { dataRow: { name: '乙醇' } }),
  },
  'breakage sends the first warehouse address': {
    type: '库存报损',
    code: 'X1',
    answers: { 'reagentManager/reagent/StockBreakage/qr': ok({ id: 1 }) },
    sent: { path: 'reagentManager/reagent/StockBreakage/qr', body: { qr: 'X1', wl_addr: '一号库' } },
    open: popIn('stockBreakage', { result: 'X1' }),
  },
  'breakage refused': {
    type: '库存报损',
    code: 'X1',
    answers: { 'reagentManager/reagent/StockBreakage/qr': { code: 1, msg: '不在本库', result: null } },
    shown: ['不在本库', 'long'],
  },
}

describe('dispatch by scan type', () => {
  it.each(Object.entries(CASES))('%s', async (_, c) => {
    // Must come before the mount, so that the screen finds the changed role whenever it reads it.
    if (c.role) writeText('sysRole', c.role)
    const calls = server(c.answers ?? {})
    openScan(c.type, c.extras)
    await settle()
    // onCode is null until the screen has created its scanner, hence the settle before this line.
    // The second settle lets the lookup and its answer finish.
    camera.onCode!(c.code)
    await settle()
    expect(hideCodeEntry).toHaveBeenCalled()
    expect(camera.scanner.stop).toHaveBeenCalled()
    if (c.sent !== undefined) expect(calls[0] ?? null).toEqual(c.sent)
    // The spread makes the argument count part of the check: ['服务器错误'] fails if the screen also
    // passes 'long'.
    if (c.shown) expect(toast).toHaveBeenCalledWith(...c.shown)
    else expect(toast).not.toHaveBeenCalled()
    // A code either opens a window, and then the camera is closed for good, or leaves the screen
    // in place, and then reading resumes with 500. A case that did both would fail here.
    if (c.open) {
      expect(opened()).toEqual(c.open)
      expect(camera.scanner.close).toHaveBeenCalled()
      expect(closeCodeEntry).toHaveBeenCalled()
      expect(camera.scanner.resume).not.toHaveBeenCalled()
    } else {
      expect(opened()).toBeNull()
      expect(camera.scanner.resume).toHaveBeenCalledWith(500)
    }
  })

  it('shows the strip again 500 ms after a code', async () => {
    server({})
    openScan('扫码出库')
    await settle()
    camera.onCode!('P1')
    expect(showCodeEntry).not.toHaveBeenCalled()
    // Real time passes here, with 50 ms to spare over the 500 ms being tested.
    await new Promise((r) => setTimeout(r, 550))
    expect(showCodeEntry).toHaveBeenCalledTimes(1)
  })

  it('hands labels to the opener or to the binding screen, and keeps reading', async () => {
    server({})
    const s = openScan('扫码出库')
    await settle()
    camera.onEnter!('QZ-1-2')
    // The second argument is the text 'null', not the value null.
    expect(s.getScanResult).toHaveBeenCalledWith('QZ-1-2', 'null')
    // The first screen is removed before another one with the same window id is mounted.
    cleanupScreens()

    const bind = vi.fn()
    openScan('绑定标签')
    await settle()
    // No binding window is open yet, so this label reaches nobody; only 'QZ-1-4' below arrives
    // there.
    camera.onCode!('QZ-1-3')
    openStubWindow('bindLabel', { operations: { getScanResult: bind } })
    camera.onCode!('QZ-1-4')
    expect(bind.mock.calls).toEqual([['QZ-1-4']])
    // One for the typed label and one for each of the two binding labels, including the one that
    // nobody received.
    expect(camera.scanner.resume).toHaveBeenCalledTimes(3)
    expect(toast).not.toHaveBeenCalled()
  })

  // A wrong code leaves the screen open for another try. The first good one is passed on with a
  // single argument, unlike the issue, and ends the scan.
  it('hands one blank label to the split form that asked for it, and closes', async () => {
    server({})
    const s = openScan('新瓶标签')
    await settle()
    camera.onCode!('AB-1')
    expect(s.getScanResult).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('二维码不正确，请重新扫码')
    camera.onCode!('QZ-202701-0007')
    expect(s.getScanResult).toHaveBeenCalledWith('QZ-202701-0007')
    expect(s.handle.closed).toBe(true)
    expect(camera.scanner.close).toHaveBeenCalled()
  })

  it('sends a breakage without the address when the member has none', async () => {
    // Replaces the stored user with one that has no wlAddrs, before the screen is mounted.
    writeText('userInfo', JSON.stringify({ sysMember: { id: 5 } }))
    const calls = server({})
    openScan('库存报损')
    await settle()
    camera.onCode!('X1')
    await settle()
    expect(calls[0].body).toEqual({ qr: 'X1' })
  })
})
