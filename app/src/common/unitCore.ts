// The part of `unit` the start-up screen needs: messages, opening a screen, requests. Kept apart
// from the whole `unit` object, which carries every formatter, so the sign-in path loads only this.
import { toast } from '@/platform/messages'
import { openWindow as openPlatformWindow } from '@/platform/windows'
import type { WindowHandle } from '@/platform/windows/types'
import type { ScreenName, ScreenRegistry } from '@/platform/windows/registry'

export { request } from './request'
// The sign-in screen's update check: the own version, and what it closes or says.
export { closeWaiting, toast } from '@/platform/messages'
export { appVersion } from '@/platform/app'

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
 * `createNew`, an open window of that id is brought to the front instead.
 */
export function openWindow<S extends ScreenName>(
  screen: S,
  id?: string,
  createNew = false,
  extras: ScreenRegistry[S] = {} as ScreenRegistry[S],
): WindowHandle {
  return openPlatformWindow(screen, {
    id: id ?? screen,
    createNew,
    extras: extras as Record<string, unknown>,
  })
}
