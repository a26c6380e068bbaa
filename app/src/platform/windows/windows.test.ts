/* eslint-disable vue/one-component-per-file -- small screens for the tests */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import {
  allWindows,
  closeWindow,
  currentWindow,
  findWindow,
  goBack,
  hideWindow,
  openWindow,
  reloadWindow,
  runOperation,
  sendEvent,
  showWindow,
  startWindowStack,
  WindowStackError,
} from './index'
import { onWindowReady, useWindow } from './context'
import { cleanupScreens, mountScreen, openStubWindow } from './testing'

// The stack is module state shared by all tests here. Without the reset, `started` stays true and
// the next startWindowStack throws. The uid and z counters keep counting across tests, so tests
// may compare only relative order, not exact values.
afterEach(() => cleanupScreens())

describe('opening and finding windows', () => {
  // The second open of the id takes the reuse path: showWindow raises z and the new extras are
  // ignored. With z counted from 1, start has 1, the order 2 and msdsDetail 3; reuse lifts the
  // order to 4, which makes it current.
  it('reuses an open window of that id and keeps its extras and opener', () => {
    const start = startWindowStack('loginByPassword')
    const first = openWindow('orderDetail', { extras: { dataId: 1 } })
    openWindow('msdsDetail')
    const again = openWindow('orderDetail', { extras: { dataId: 2 } })
    expect(again).toBe(first)
    expect(again.extras).toEqual({ dataId: 1 })
    expect(again.opener).toBe(start)
    expect(currentWindow()).toBe(first)
    expect(allWindows()).toHaveLength(3)
  })

  it('creates a second window with the same id when asked for a new one; find yields the latest', () => {
    startWindowStack('loginByPassword')
    const a = openWindow('msdsDetail', { createNew: true, extras: { name: '乙醇' } })
    const b = openWindow('msdsDetail', { createNew: true, extras: { name: '丙酮' } })
    expect(a).not.toBe(b)
    expect(findWindow('msdsDetail')).toBe(b)
    // The latest window defines no back action, so the default back closes it. The window beneath
    // is still visible and has the next highest z, so it becomes current without being shown
    // again.
    goBack()
    expect(b.closed).toBe(true)
    expect(currentWindow()).toBe(a)
    expect(findWindow('msdsDetail')).toBe(a)
  })

  it('gives the start-up window the application id and no opener', () => {
    const start = startWindowStack('loginByPassword')
    expect(start.id).toBe('reagentTrace')
    expect(start.opener).toBeNull()
    // The started check comes before openWindow, so the refused second start leaves no extra
    // window on the stack.
    expect(() => startWindowStack('loginByPassword')).toThrow(WindowStackError)
  })

  it('copies the extras so later changes by the caller do not reach the window', () => {
    startWindowStack('loginByPassword')
    const extras = { name: 'a' }
    const w = openWindow('msdsDetail', { extras })
    // Only top-level keys are covered by the copy, which is shallow: an object nested in the
    // extras would still be shared with the caller.
    extras.name = 'b'
    expect(w.extras.name).toBe('a')
  })

  it('brings a window shown again to the front, and hidden windows are not current', () => {
    const start = startWindowStack('loginByPassword')
    const index = openWindow('index')
    // Showing a window that is already visible still gives it a new z, here 3 above index's 2.
    showWindow(start)
    expect(currentWindow()).toBe(start)
    hideWindow(start)
    expect(currentWindow()).toBe(index)
  })
})

describe('closing', () => {
  it('closes the children with the parent but not the windows it opened', () => {
    startWindowStack('loginByPassword')
    const shell = openWindow('index')
    const tab = openWindow('home', { parent: shell, createNew: true })
    // Opener and parent are separate links. This window has the tab as opener but no parent, so it
    // is top-level and the recursive close of the shell does not reach it.
    const opened = openWindow('orderList', { opener: tab })
    closeWindow(shell)
    expect(tab.closed).toBe(true)
    expect(opened.closed).toBe(false)
    expect(findWindow('home')).toBeNull()
    closeWindow(shell)
    expect(allWindows()).toEqual([expect.objectContaining({ id: 'reagentTrace' }), opened])
  })

  it('refuses to close the last window', () => {
    const start = startWindowStack('loginByPassword')
    // The refusal is thrown before any field changes, which is why the window is still open and
    // usable afterwards.
    expect(() => closeWindow(start)).toThrow(WindowStackError)
    expect(start.closed).toBe(false)
  })
})

describe('operations and events', () => {
  // Each text must arrive as the same string, with no escaping or parsing on the way. The last row
  // would set a global if it were ever evaluated, which the final expectation checks.
  it.each([
    ['quotes', '{"name":"3\'-二甲基\\"苯"}'],
    ['script end tag', '</script><script>alert(1)</script>'],
    ['backslashes', 'C:\\temp\\n\\u0041'],
    ['code-like text', "');window.hacked=1;('"],
  ])('hands over %s unchanged', (_label, text) => {
    const op = vi.fn()
    const w = openStubWindow('submitNewProduct', { operations: { putInStore: op } })
    runOperation(w, 'putInStore', text, 'null')
    expect(op).toHaveBeenCalledWith(text, 'null')
    expect((globalThis as { hacked?: number }).hacked).toBeUndefined()
  })

  it('skips calls to a window that is not open or has no such operation', () => {
    const op = vi.fn()
    // A second top-level window has to be open, because closing the only one throws instead of
    // closing it.
    const keep = openStubWindow('keep')
    const w = openStubWindow('bindLabel', { operations: { getScanResult: op }, events: { refresh: op } })
    expect(() => runOperation(w, 'missing', 'x')).not.toThrow()
    closeWindow(w)
    runOperation(w, 'getScanResult', 'QZ-1')
    sendEvent(w, 'refresh')
    runOperation(findWindow('bindLabel'), 'getScanResult', 'QZ-1')
    sendEvent(null, 'refresh')
    expect(op).not.toHaveBeenCalled()
    expect(keep.closed).toBe(false)
  })
})

describe('back', () => {
  it('runs a replaced back action instead of closing', () => {
    const back = vi.fn()
    const Screen = defineComponent({
      setup() {
        useWindow().setBackAction(back)
        return () => h('div')
      },
    })
    // Mounting runs the screen's setup synchronously, so the back action is in place before
    // goBack. A replaced action takes over entirely: goBack returns after calling it and closes
    // nothing itself.
    const { handle } = mountScreen(Screen, { id: 'loginByPassword' })
    goBack()
    expect(back).toHaveBeenCalledOnce()
    expect(handle.closed).toBe(false)
  })

  it('runs the beforeBack steps, then closes and shows the window beneath', () => {
    const order: string[] = []
    const Screen = defineComponent({
      setup() {
        const win = useWindow()
        win.beforeBack(() => order.push(`before:${win.handle.closed}`))
        return () => h('div')
      },
    })
    const { handle, opener } = mountScreen(Screen, { id: 'setSignature' })
    // With the opener hidden, no top-level window is visible once the screen closes, and that is
    // the condition under which the default back shows the one beneath. The recorded
    // "before:false" proves the step ran before the close.
    hideWindow(opener!)
    goBack()
    expect(order).toEqual(['before:false'])
    expect(handle.closed).toBe(true)
    expect(opener!.visible).toBe(true)
    expect(currentWindow()).toBe(opener)
  })

  it('gives a tab without a back action of its own to the shell', () => {
    const shellBack = vi.fn()
    const start = startWindowStack('loginByPassword')
    const shell = openWindow('index')
    const card = openWindow('businessCard', { parent: shell, createNew: true })
    expect(currentWindow()).toBe(card)
    // The tab has neither a back action nor beforeBack steps, so back climbs to the shell. The
    // shell has none either and no parent, so it gets the default back, which closes the tab along
    // with it.
    goBack()
    expect(shell.closed).toBe(true)
    expect(currentWindow()).toBe(start)

    const Shell = defineComponent({
      setup() {
        useWindow().setBackAction(shellBack)
        return () => h('div')
      },
    })
    const mounted = mountScreen(Shell, { id: 'index' })
    openWindow('notice', { parent: mounted.handle, createNew: true })
    goBack()
    expect(shellBack).toHaveBeenCalledOnce()
  })

  it('runs a tab window’s own back action rather than the shell’s', () => {
    startWindowStack('loginByPassword')
    const shell = openWindow('index')
    const Home = defineComponent({
      setup() {
        const win = useWindow()
        // The tab may close itself although it is the only child, since the last-window check
        // applies to top-level windows alone.
        win.setBackAction(() => win.close())
        return () => h('div')
      },
    })
    const { handle: tab } = mountScreen(Home, { id: 'home', opener: shell, parent: shell })
    goBack()
    expect(tab.closed).toBe(true)
    expect(shell.closed).toBe(false)
  })

  it('reaches goBack through the browser history and keeps its guard entry', () => {
    const start = startWindowStack('loginByPassword')
    const w = openWindow('msdsDetail')
    // Read after start-up has pushed its guard entry. The dispatched event moves nothing in the
    // history, so the handler's own push shows up as exactly one more entry.
    const length = history.length
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(w.closed).toBe(true)
    expect(currentWindow()).toBe(start)
    expect(history.length).toBe(length + 1)
  })
})

describe('reload', () => {
  it('remounts with the same extras, runs the start-up again and drops the old operations', async () => {
    const ready = vi.fn()
    const Screen = defineComponent({
      setup() {
        const win = useWindow()
        // Setup runs before the mounted hook calls `ready`, so the call count plus one numbers the
        // mounts: 1 at first, 2 after the reload.
        const mount = ready.mock.calls.length + 1
        win.defineOperation('which', (out) => {
          ;(globalThis as { which?: string }).which = `${out}:${mount}`
        })
        onWindowReady(() => ready(win.extras.dataId))
        return () => h('p', `mount ${mount}`)
      },
    })
    const { wrapper, handle } = mountScreen(Screen, { id: 'orderDetail', extras: { dataId: 7 } })
    await flushPromises()
    expect(ready).toHaveBeenCalledWith(7)
    reloadWindow(handle)
    // The reload swaps in empty behaviour at once, but Vue remounts the screen only in its next
    // flush. In between, the window is open with no operations, so this call is skipped.
    runOperation(handle, 'which', 'between')
    expect((globalThis as { which?: string }).which).toBeUndefined()
    await nextTick()
    expect(ready).toHaveBeenCalledTimes(2)
    expect(ready).toHaveBeenLastCalledWith(7)
    expect(wrapper.text()).toBe('mount 2')
    runOperation(handle, 'which', 'after')
    expect((globalThis as { which?: string }).which).toBe('after:2')
    delete (globalThis as { which?: string }).which
  })
})
