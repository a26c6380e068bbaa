// `unit`: every screen's one access to shared behaviour.
import { serverUrl, testServerUrl } from '@/settings'
import * as format from './format'
import { readLoginRecord } from './keys'
import { error, msg, openWindow, request } from './unitCore'

export { error, msg, openWindow, request }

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

/** The school's time zone as the server named it at sign-in; the default school's before. */
function schoolTimeZone(): string {
  return readLoginRecord()?.schoolTimeZone || format.SCHOOL_TIME_ZONE
}

/** `format.timeConversion`, with the dates alone shown on the school's calendar. */
function timeConversion(stamp: string, showTime?: boolean, sep?: string): string {
  return format.timeConversion(stamp, showTime, sep, showTime ? undefined : schoolTimeZone())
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
  timeConversion,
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
