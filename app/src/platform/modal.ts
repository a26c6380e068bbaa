// Mounts a dialog or popup outside the window stack and hands back the member's answer as a
// promise. Back closes the newest one (as cancel) instead of leaving the window beneath it.
import { createApp, h, reactive, type Component } from 'vue'
import { interceptBack, onQuit } from './hooks'

export interface ModalProps<T> {
  show: boolean
  /** The member's answer; the component closes itself (show turns false) after it. */
  onDone: (value: T) => void
  /** After the close animation: the component is unmounted. */
  onClosed: () => void
}

const openModals = new Set<() => void>()

onQuit(() => {
  for (const dispose of [...openModals]) dispose()
})

/**
 * Shows `component` with `props` plus `show`, `onDone` and `onClosed`; resolves with the value
 * given to `onDone`, or with `cancelValue` when back is pressed.
 */
export function presentModal<T>(
  component: Component,
  props: Record<string, unknown>,
  cancelValue: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const state = reactive({ show: true })
    let settled = false
    let disposed = false

    const settle = (value: T): void => {
      if (settled) return
      settled = true
      releaseBack()
      state.show = false
      resolve(value)
    }
    const dispose = (): void => {
      if (disposed) return
      disposed = true
      openModals.delete(dispose)
      releaseBack()
      app.unmount()
      host.remove()
      if (!settled) {
        settled = true
        resolve(cancelValue)
      }
    }
    const releaseBack = interceptBack(() => {
      settle(cancelValue)
      return true
    })

    const app = createApp({
      render: () => h(component, { ...props, show: state.show, onDone: settle, onClosed: dispose }),
    })
    openModals.add(dispose)
    app.mount(host)
  })
}
