/* eslint-disable vue/one-component-per-file -- small screens for the tests */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import {
  closeWindow,
  hideWindow,
  openWindow,
  quitApp,
  reloadWindow,
  resetWindowStack,
  startWindowStack,
} from './index'
import { useWindow } from './context'
import { registerScreens } from './registry'
import ChildWindows from './ChildWindows.vue'
import WindowHost from './WindowHost.vue'

// A counter that survives while the screen stays mounted, so a remount shows as 0 again.
const Counter = defineComponent({
  // `win.id` goes into the text so one assertion checks both which window the screen was given and
  // its count: a first click turns "notice:0" into "notice:1".
  setup() {
    const win = useWindow()
    const n = ref(0)
    return () => h('button', { class: 'counter', onClick: () => n.value++ }, `${win.id}:${n.value}`)
  },
})

/**
 * Passes its own handle as `parent`, so windows opened with this window as their parent are drawn
 * inside its layer.
 */
const Shell = defineComponent({
  setup() {
    const win = useWindow()
    return () => h('div', { class: 'shell' }, [h(ChildWindows, { parent: win.handle }), h('nav', 'tabs')])
  },
})

// The loaders answer through promises, so a screen first appears after `flushPromises`, not as
// soon as `openWindow` returns.
registerScreens({
  loginByPassword: () => Promise.resolve({ default: Counter }),
  index: () => Promise.resolve({ default: Shell }),
  home: () => Promise.resolve({ default: Counter }),
  notice: () => Promise.resolve({ default: Counter }),
})

/**
 * The element needs the id "app": `quitApp` looks it up by that id to put the quit screen there,
 * and does nothing more when it is absent.
 */
function mountHost(): HTMLElement {
  document.body.innerHTML = '<div id="app"></div>'
  const root = document.getElementById('app')!
  createApp(WindowHost).mount(root)
  return root
}

// Layers leave through a CSS transition, which ends a frame or two later even without one.
const afterTransitions = async (): Promise<void> => {
  await flushPromises()
  await new Promise((r) => setTimeout(r, 50))
}

const layer = (uid: number): HTMLElement | null => document.querySelector(`[data-uid="${uid}"]`)

// `quitApp` comes first because it unmounts the registered host application; `resetWindowStack`
// merely forgets that application, so the reverse order would leave it mounted. Clearing the stack
// also lets the next test call `startWindowStack`, which throws when already started.
afterEach(() => {
  quitApp()
  resetWindowStack()
  document.body.innerHTML = ''
})

describe('window host', () => {
  it('draws each window as a layer with its id and uid; hidden ones stay mounted but not displayed', async () => {
    mountHost()
    const start = startWindowStack('loginByPassword')
    const notice = openWindow('notice')
    await flushPromises()
    expect(layer(start.uid)!.dataset.window).toBe('reagentTrace')
    expect(layer(start.uid)!.textContent).toBe('reagentTrace:0')
    expect(layer(notice.uid)!.textContent).toBe('notice:0')
    hideWindow(start)
    await afterTransitions()
    // Hiding keeps the record in the stack, so the layer is still found here; a closed window's
    // layer would be gone.
    expect(layer(start.uid)!.style.display).toBe('none')
  })

  it('remounts a reloaded window but keeps the state of a window brought back', async () => {
    mountHost()
    const start = startWindowStack('loginByPassword')
    await flushPromises()
    const button = () => layer(start.uid)!.querySelector<HTMLButtonElement>('.counter')!
    button().click()
    await flushPromises()
    expect(button().textContent).toBe('reagentTrace:1')
    openWindow('notice')
    // Without `createNew` the id finds the start window, which is only raised above the notice.
    // Its `mount` stays 0, so the count of 1 survives.
    openWindow('loginByPassword', { id: 'reagentTrace' })
    await flushPromises()
    expect(button().textContent).toBe('reagentTrace:1')
    // Raises `mount` from 0 to 1, which changes the key the screen is drawn under, so a new
    // Counter starts at 0.
    reloadWindow(start)
    await flushPromises()
    expect(button().textContent).toBe('reagentTrace:0')
  })

  it('draws child windows inside the parent’s ChildWindows and removes them with the parent', async () => {
    mountHost()
    // This window must stay open beside the shell: `closeWindow` throws for the last top-level
    // window.
    startWindowStack('loginByPassword')
    const shell = openWindow('index')
    const home = openWindow('home', { parent: shell, createNew: true })
    await flushPromises()
    const childLayer = layer(home.uid)!
    expect(childLayer.parentElement!.classList.contains('child-windows')).toBe(true)
    expect(childLayer.closest(`[data-uid="${shell.uid}"]`)).not.toBeNull()
    closeWindow(shell, 'none')
    await afterTransitions()
    expect(layer(home.uid)).toBeNull()
    expect(layer(shell.uid)).toBeNull()
  })

  it('leaves with the animation it is closed with, not the one it was opened with', async () => {
    mountHost()
    startWindowStack('loginByPassword')
    const notice = openWindow('notice', { animation: 'none' })
    await flushPromises()
    // The record still says 'none' from opening; the 'slide' given here is kept by uid for the
    // layer's leave.
    closeWindow(notice, 'slide')
    // One tick is enough to start the leave; waiting for its end would remove the layer whose
    // classes are checked.
    await nextTick()
    expect(layer(notice.uid)!.classList).toContain('win-anim-slide')
    expect(layer(notice.uid)!.classList).not.toContain('win-anim-none')
  })

  it('leaves a screen on quit that says so and offers to open the application again', async () => {
    const root = mountHost()
    startWindowStack('loginByPassword')
    openWindow('notice')
    await flushPromises()
    quitApp()
    expect(document.querySelector('[data-window]')).toBeNull()
    // The host is unmounted within `quitApp`, but the quit screen comes from a dynamic import, so
    // its text can be checked only after that settles.
    await vi.dynamicImportSettled()
    expect(root.querySelector('.quit-screen__title')?.textContent).toBe('已退出')
    expect(root.querySelector('button')?.textContent).toBe('重新打开')
  })
})
