import { quitApp } from '@/platform/windows'
import { toast } from '@/platform/messages'

/** Back on a sign-in screen: a second press within 1000 ms of the previous one quits. */
export function quitRule(): () => void {
  let presses = 0
  return () => {
    presses++
    setTimeout(() => {
      presses = 0
    }, 1000)
    if (presses >= 2) {
      quitApp()
      return
    }
    toast('再按一次退出应用')
  }
}
