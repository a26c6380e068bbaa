import { watchDrawnPage } from './account/takeOver'

// The page arrives with the sign-in screen drawn into it. The application's code is fetched only
// once that drawing is painted: a slow phone then shows the form after the page alone, not after
// the page and the code, and what the member types meanwhile is taken over. A page opened in the
// background gets no frames, hence the timer as well. A tap on "登录" meanwhile is kept too.
watchDrawnPage()
let started = false
function startOnce(): void {
  if (started) return
  started = true
  import('./startApp').then(
    (app) => app.start(),
    () => {
      // Without the network the drawn form stays; the code is fetched again once it is back.
      started = false
      window.addEventListener('online', startOnce, { once: true })
      setTimeout(startOnce, 3000)
    },
  )
}
requestAnimationFrame(() => setTimeout(startOnce))
setTimeout(startOnce, 200)

// Installable web app: the service worker keeps the shell for offline starts.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without it the app still runs; it only cannot start offline.
    })
  })
}
