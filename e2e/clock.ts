// The page's clock where a test needs the order of timed things, not their real length: a
// toast's time on screen, the quit rule's window. Time runs on as usual once the clock is
// installed; `skip` jumps ahead, running every timer that falls due on the way, in order.
import type { Page } from 'playwright-core'
import { waitForNoToast } from './harness.ts'

/** How long the client shows a short toast, and its fade out (`platform/messages.ts`, `toast.ts`). */
export const TOAST_SHORT_MS = 2000
const TOAST_FADE_MS = 300

/** Puts the page's timers and dates on a clock the test can move; call it before what it times. */
export async function installClock(page: Page): Promise<void> {
  await page.clock.install()
}

/** Moves the page's clock `ms` ahead at once. */
export async function skip(page: Page, ms: number): Promise<void> {
  await page.clock.fastForward(ms)
}

/** Moves past the short toast on screen and waits until it has gone. */
export async function skipToast(page: Page): Promise<void> {
  await skip(page, TOAST_SHORT_MS + TOAST_FADE_MS)
  await waitForNoToast(page)
}
