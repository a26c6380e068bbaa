// The part of `unit` the start-up screen needs: messages, opening a screen, requests. Kept apart
// from the whole `unit` object, which carries every formatter, so the sign-in path loads only this.
import { toast } from '@/platform/messages'
import { openWindow as openPlatformWindow } from '@/platform/windows'
import type { WindowHandle } from '@/platform/windows/types'
import { screens, type ScreenExtras, type ScreenName } from '@/screens'

export { request } from './request'

function messageText(text: unknown): string {
  return text == null ? '' : String(text)
}

/** Shows a refusal or a validation message in a long toast. */
export function error(text: unknown): void {
  toast(messageText(text), 'long')
}

/** Same as `error`. */
export function msg(text: unknown): void {
  toast(messageText(text), 'long')
}

/**
 * Opens a screen as a window whose id is the screen's name unless given. Without
 * `createNew`, an open window of that id is brought to the front instead. A screen that is
 * not available yet tells the member so and opens nothing.
 */
export function openWindow<S extends ScreenName>(
  screen: S,
  id?: string,
  createNew = false,
  extras: ScreenExtras[S] = {} as ScreenExtras[S],
): WindowHandle | null {
  if (screens[screen] == null) {
    toast('暂未开放')
    return null
  }
  return openPlatformWindow(screen, {
    id: id ?? screen,
    createNew,
    extras: extras as Record<string, unknown>,
  })
}
