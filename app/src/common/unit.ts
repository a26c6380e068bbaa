// `unit`: every screen's one access to shared behaviour.
import { toast } from '@/platform/messages'
import { openWindow as openPlatformWindow } from '@/platform/windows'
import type { WindowHandle } from '@/platform/windows/types'
import { screens, type ScreenExtras, type ScreenName } from '@/screens'
import { serverUrl, testServerUrl } from '@/settings'
import * as format from './format'
import { request } from './request'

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

export interface CodeButton {
  disabled: boolean
  text: string
}

const RESEND_SECONDS = 59

/** Resend countdown on an SMS code button; independent of the code request's answer. */
export function sendCode(button: CodeButton): void {
  if (button.disabled) return
  let left = RESEND_SECONDS
  button.disabled = true
  button.text = `${left} 秒后重发`
  const tick = setInterval(() => {
    left -= 1
    if (left > 0) {
      button.text = `${left} 秒后重发`
      return
    }
    clearInterval(tick)
    button.text = '重新发送'
    button.disabled = false
  }, 1000)
}

/** Opens the date (kind "date") or date-and-time picker and writes the picked text into the field. */
export async function pickerTime(field: { value: string }, kind?: 'date'): Promise<void> {
  // The pickers load with the first screen that needs one, not with the sign-in screen.
  const { pickDateTime } = await import('@/platform/pickers')
  const picked = await pickDateTime({ kind, initial: field.value || undefined })
  if (picked !== null) field.value = picked
}

export const unit = {
  request,
  serverUrl,
  testServerUrl,
  error,
  msg,
  openWindow,
  sendCode,
  pickerTime,
  CheckIsChinese: format.CheckIsChinese,
  toDouble: format.toDouble,
  timeConversion: format.timeConversion,
  getSpecifyTime: format.getSpecifyTime,
  setTime: format.setTime,
  getBeforeTime: format.getBeforeTime,
  tofiexd: format.tofiexd,
  cutDegree: format.cutDegree,
  shortDegree: format.shortDegree,
  selectRole: format.selectRole,
  buildList: format.buildList,
  buildListT: format.buildListT,
  createOption: format.createOption,
  setUnit: format.setUnit,
  setValue: format.setValue,
}

export type Unit = typeof unit

export default unit
