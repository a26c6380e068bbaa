/** Back on a sign-in screen: a second press within 1000 ms of the previous one quits. */
export function quitRule(screen: {
  toast: (text: string) => void
  windows: { quit: () => void }
}): () => void {
  let presses = 0
  return () => {
    presses++
    setTimeout(() => {
      presses = 0
    }, 1000)
    if (presses >= 2) {
      screen.windows.quit()
      return
    }
    screen.toast('再按一次退出应用')
  }
}
