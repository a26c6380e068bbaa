import { createApp } from 'vue'
import App from './App.vue'
import { startWindowStack } from './platform/windows'
import { registerScreens } from './platform/windows/registry'
import { screens } from './screens'
import './styles.css'

registerScreens(screens)
createApp(App).mount('#app')
startWindowStack('loginByPassword')

// Installable web app: the service worker keeps the shell for offline starts.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without it the app still runs; it only cannot start offline.
    })
  })
}
