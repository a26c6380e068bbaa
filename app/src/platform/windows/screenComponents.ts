// Screen name → component, each screen its own lazily loaded chunk.
import { defineAsyncComponent, markRaw, type Component } from 'vue'
import { screenLoader, type ScreenName } from './registry'
import ScreenLoadError from './ScreenLoadError.vue'
import ScreenLoading from './ScreenLoading.vue'

/**
 * Holds one component object per name. defineAsyncComponent returns a new wrapper on each call,
 * and Vue treats a different wrapper as a different component type, so an uncached call during a
 * re-render would remount the screen and lose its state.
 */
const cache = new Map<ScreenName, Component>()

/**
 * Loads a screen's module ahead of its opening. A screen loaded so before it is first drawn is
 * drawn at once when it opens, in the same turn, rather than a turn after its loader answers.
 */
export function preloadScreen(name: ScreenName): Promise<void> {
  return screenLoader(name)().then((m) => {
    if (!cache.has(name)) cache.set(name, markRaw(m.default))
  })
}

export function screenComponent(name: ScreenName): Component {
  let c = cache.get(name)
  if (!c) {
    const loader = screenLoader(name)
    c = markRaw(
      defineAsyncComponent({
        loader: () => loader().then((m) => m.default),
        loadingComponent: ScreenLoading,
        errorComponent: ScreenLoadError,
        delay: 200,
      }),
    )
    cache.set(name, c)
  }
  return c
}
