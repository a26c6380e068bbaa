// What a screen sees of its own window. The host provides the window record to the screen's
// component tree; `useWindow()` binds to the mount it is called in, so a screen instance that a
// reload replaced can no longer define operations in the window.
import { inject, onMounted, type InjectionKey } from 'vue'
import {
  addBeforeBack,
  addWindowListener,
  closeWindow,
  defineWindowOperation,
  reloadWindow,
  setWindowBackAction,
  type WindowRecord,
} from './core'
import type { ScreenName } from './registry'
import { WindowStackError, type ExtrasOf, type ScreenWindowContext } from './types'

export const windowKey: InjectionKey<WindowRecord> = Symbol('window')

/** This window; `useWindow<'orderDetail'>()` types the extras as that screen declares them. */
export function useWindow<S extends ScreenName | undefined = undefined>(): ScreenWindowContext<S> {
  const rec = inject(windowKey, null)
  if (!rec) throw new WindowStackError('useWindow() is only available inside a window')
  const mount = rec.mount
  return {
    handle: rec,
    id: rec.id,
    extras: rec.extras as ExtrasOf<S>,
    opener: rec.opener,
    defineOperation: (name, fn) => defineWindowOperation(rec, mount, name, fn),
    onEvent: (name, fn) => addWindowListener(rec, mount, name, fn),
    setBackAction: (fn) => setWindowBackAction(rec, mount, fn),
    beforeBack: (fn) => addBeforeBack(rec, mount, fn),
    reload: () => reloadWindow(rec),
    close: (animation) => closeWindow(rec, animation),
  }
}

/**
 * Runs `fn` once the screen is mounted, and again after every reload (a reload remounts the
 * screen). A rejected promise reaches the application's error handler.
 */
export function onWindowReady(fn: () => void | Promise<void>): void {
  onMounted(() => fn())
}
