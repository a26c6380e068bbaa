// `useStartScreen()`: the part of `useScreen` the start-up screen (the sign-in) uses, the same
// functions under the same names. Kept apart as `unitCore` is from `unit`: the rest of
// `useScreen` loads with the other screens, so the sign-in path stays within its budget.
import { useWindow, onWindowReady } from '@/platform/windows/context'
import { quitApp } from '@/platform/windows'
import { toast } from '@/platform/messages'
import type { ScreenRegistry as ScreenExtras, ScreenName } from '@/platform/windows/registry'
import { preloadScreen } from '@/platform/windows/screenComponents'
import { openWindow } from './unitCore'
import { sendOnce } from './sendRequest'

export function useStartScreen() {
  const win = useWindow<'loginByPassword'>()
  return {
    ready: onWindowReady,
    setBackAction: win.setBackAction,
    request: sendOnce,
    toast,
    /** As `useScreen().open`, without the animations. */
    open: <T extends ScreenName>(
      screen: T,
      extras: ScreenExtras[T] = {} as ScreenExtras[T],
      options: { id?: string; reuse?: boolean } = {},
    ) => openWindow(screen, options.id, !options.reuse, extras),
    windows: { quit: quitApp },
    /** Loads the screens' chunks ahead of their opening; one that fails loads again when it opens. */
    preload: (names: readonly ScreenName[]) => names.forEach((name) => preloadScreen(name).catch(() => {})),
  }
}
