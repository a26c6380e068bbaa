// The application itself: its own version, readiness, quit and restart.
import { appVersion as builtVersion } from '@/settings'

export { quitApp, restartApp } from './windows'

/** The version of the installed application resources. */
export function appVersion(): string {
  return builtVersion
}

/** Resolves once the page is ready for the platform's services. */
export function platformReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve()
  return new Promise((resolve) => {
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true })
  })
}
