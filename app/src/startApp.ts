// The application itself: the window host, the start-up screen and the styles they draw with.
// Loaded by the entry (`./main.ts`) once the page's own drawing of the sign-in screen is painted.
import { createApp } from 'vue'
import App from './App.vue'
import { startWindowStack } from './platform/windows'
import { registerScreens } from './platform/windows/registry'
import { lazyScreen, startScreens } from './screens'
import { retireBootPicture } from './bootPicture'
import './styles.css'

export function start(): void {
  registerScreens(startScreens, lazyScreen)
  createApp(App).mount('#app')
  startWindowStack('loginByPassword')
  retireBootPicture()
}
