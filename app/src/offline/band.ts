// What the offline band shows and the room it takes under the title while it shows: a CSS
// property on the page's root that the screens' title bars and the scanner's code entry strip
// add to their place. Kept off the sign-in screen's start, as the band itself.
import type { Counts } from './state'

export const BAND_ROOM = '--offline-band-room'
export const BAND_HEIGHT = '22px'

/** "离线：N 条待发送" while anything waits; what is left for the member to handle otherwise. */
export function bandText(c: Counts): string | null {
  if (c.waiting > 0) return `离线：${c.waiting} 条待发送` + (c.conflicts > 0 ? `，${c.conflicts} 条冲突` : '')
  if (c.conflicts > 0) return `${c.conflicts} 条离线操作未能执行，点此处理`
  return null
}
