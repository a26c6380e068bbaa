// Gives one window's screen its context. Keyed by the window's mount count where it is used, so
// a reload builds a fresh screen instance.
import { defineComponent, h, provide, type Component, type PropType } from 'vue'
import { windowKey } from './context'
import type { WindowRecord } from './core'

export const WindowProvider = defineComponent({
  name: 'WindowProvider',
  props: {
    win: { type: Object as PropType<WindowRecord>, required: true },
    component: { type: [Object, Function] as PropType<Component>, required: true },
  },
  setup(props) {
    provide(windowKey, props.win)
    return () => h(props.component)
  },
})
