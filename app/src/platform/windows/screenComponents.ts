// Screen name → component, each screen its own lazily loaded chunk.
import { defineAsyncComponent, markRaw, type Component } from 'vue'
import { screenLoader, type ScreenName } from './registry'
import ScreenLoadError from './ScreenLoadError.vue'
import ScreenLoading from './ScreenLoading.vue'

const cache = new Map<ScreenName, Component>()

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
