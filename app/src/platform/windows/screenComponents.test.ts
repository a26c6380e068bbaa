/*
 * Checks that preloading a screen spares its window the wait for a loader: `preloadScreen` caches
 * the component itself, so the host can draw it directly instead of through an async wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { openWindow, quitApp, resetWindowStack } from './index'
import { registerScreens } from './registry'
import { preloadScreen } from './screenComponents'
import WindowHost from './WindowHost.vue'

const Shell = defineComponent({ setup: () => () => h('div', { class: 'shell' }, 'tabs') })

afterEach(() => {
  quitApp()
  resetWindowStack()
  document.body.innerHTML = ''
})

describe('a screen loaded ahead', () => {
  it('is drawn in the turn it opens, without asking its loader again', async () => {
    // Only the first load answers: a second one would keep the screen waiting.
    let loads = 0
    registerScreens({
      index: () => (++loads === 1 ? Promise.resolve({ default: Shell }) : new Promise(() => {})),
    })
    document.body.innerHTML = '<div id="app"></div>'
    createApp(WindowHost).mount('#app')
    await preloadScreen('index')
    const shell = openWindow('index', { animation: 'none' })
    // A single tick, not `flushPromises`, is what proves the screen was drawn without waiting for
    // a load.
    await nextTick()
    expect(document.querySelector(`[data-uid="${shell.uid}"] .shell`)?.textContent).toBe('tabs')
    expect(loads).toBe(1)
  })
})
