import { watchDrawnPage } from './account/takeOver'
import { whenPainted } from './firstPaint'

// The page arrives with the sign-in screen drawn into it. The application's code is fetched only
// once that drawing is painted (`./firstPaint`), and what the member types meanwhile is taken
// over; a tap on "登录" meanwhile is kept too.
watchDrawnPage()
let retry: ReturnType<typeof setTimeout> | undefined
function start(): void {
  clearTimeout(retry)
  window.removeEventListener('online', start)
  import('./startApp').then(
    (app) => app.start(),
    () => {
      // Without the network the drawn form stays; the code is asked for again when the network
      // is back, or in a while.
      window.addEventListener('online', start, { once: true })
      retry = setTimeout(start, 3000)
    },
  )
}
whenPainted(start)

// Installable web app: the service worker keeps the shell for offline starts.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without it the app still runs; it only cannot start offline.
    })
  })
}
