import { createApp } from 'vue'
import App from './App.vue'
import { startWindowStack } from './platform/windows'
import { registerScreens } from './platform/windows/registry'
import { lazyScreen, startScreens } from './screens'
import { retireBootPicture } from './bootPicture'
import './styles.css'

function start(): void {
  registerScreens(startScreens, lazyScreen)
  createApp(App).mount('#app')
  startWindowStack('loginByPassword')
  retireBootPicture()
}

// The page's start-up picture is painted before the app is built: building it takes a slow phone
// longer than a frame. A page opened in the background gets no frames, hence the timer as well.
let started = false
function startOnce(): void {
  if (started) return
  started = true
  start()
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
