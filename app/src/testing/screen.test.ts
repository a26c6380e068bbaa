import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted } from 'vue'
import { NavBar } from 'vant'
import { allWindows } from '@/platform/windows'
import { mountScreen } from '@/platform/windows/testing'

// A screen that leaves work scheduled, as Vant's NavBar does (it measures itself 100 to 300 ms
// after mounting) and as a screen's own toast or back-press window would.
const fired = vi.fn()
const Leaving = defineComponent({
  setup() {
    onMounted(() => {
      setTimeout(() => fired('timeout'), 50)
      setInterval(() => fired('interval'), 50)
      requestAnimationFrame(() => fired('frame'))
    })
    return () => h('div', [h(NavBar, { title: '历史记录' })])
  },
})

// The two tests run in order: the second one watches for what the first one left behind.
describe('after a screen test', { shuffle: false }, () => {
  it('mounts a screen that leaves timers running', () => {
    const { wrapper } = mountScreen(Leaving, { id: 'leaving', screen: 'history' })
    expect(wrapper.find('.van-nav-bar').exists()).toBe(true)
  })

  it('nothing the previous test scheduled runs any more', async () => {
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect')
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(fired).not.toHaveBeenCalled()
    expect(measured).not.toHaveBeenCalled()
    expect(allWindows()).toEqual([])
  })
})
