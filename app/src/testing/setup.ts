// The app loads its dialogs the first time one is shown; in tests that module is loaded up front,
// so that a dialog is on screen as soon as the test has let pending work run.
import '@/platform/dialogs'
import { afterEach, vi } from 'vitest'
import { cancelPendingTimers, noteTimers } from './timers'

// Nothing a test mounts or schedules outlives it. Registered before any test file's own hooks,
// so it runs after them (after-hooks run in reverse order): the real clock back, every screen
// unmounted, then whatever they left scheduled cancelled. The window helpers are imported only
// here, after the test, so that they share the test file's modules and mocks.
noteTimers()
afterEach(async () => {
  vi.useRealTimers()
  const { cleanupScreens } = await import('@/platform/windows/testing')
  cleanupScreens()
  cancelPendingTimers()
})
