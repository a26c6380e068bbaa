// The client's windows as a test finds them: layers by window id, tabs, the home menu, back.
import type { Page } from 'playwright-core'

/** Window id of the start-up window (the sign-in screen). */
export const startWindow = 'reagentTrace'

// Within the app's own host: until the app takes over, the page's drawn sign-in screen carries the
// same window id, and a press on it would not reach the app.
export function windowLayer(page: Page, id: string) {
  return page.locator(`#app [data-window="${id}"]`)
}

export function signInScreen(page: Page) {
  return windowLayer(page, startWindow)
}

/** The device's back gesture: the browser's history back, which the client turns into its back action. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back())
}

/** True once the application has quit: nothing mounted, no window left. */
export async function hasQuit(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      document.querySelectorAll('[data-window]').length === 0 &&
      document.querySelector('.quit-screen') !== null,
  )
}

/** uid of the visible layer of a window id, or null when none is shown. */
export async function visibleUid(page: Page, id: string): Promise<string | null> {
  const layer = page.locator(`[data-window="${id}"]:visible`)
  if ((await layer.count()) === 0) return null
  return layer.first().getAttribute('data-uid')
}

export async function tapTab(page: Page, label: '首页' | '扫码' | '身份' | '公告'): Promise<void> {
  await windowLayer(page, 'index').locator('.van-tabbar-item').filter({ hasText: label }).click()
}

/** The most recently opened visible layer of a window id. */
export function topWindow(page: Page, id: string) {
  return page.locator(`[data-window="${id}"]:visible`).last()
}

export function exactText(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`)
}

/** Switches the home screen to another of the member's roles through the role popover. */
export async function switchRole(page: Page, fname: string): Promise<void> {
  await windowLayer(page, 'home').getByRole('button', { name: '切换角色' }).click()
  const popover = page.locator('.van-popover:visible')
  await popover
    .getByRole('button')
    .filter({ hasText: exactText(fname) })
    .click()
  await popover.waitFor({ state: 'hidden' })
}

/** Taps an entry of the home menu shown now and waits for the window it opens. */
export async function openMenuEntry(page: Page, text: string, screen: string) {
  const before = await page.locator(`[data-window="${screen}"]`).count()
  await windowLayer(page, 'home')
    .locator('[data-block]:visible')
    .getByRole('button')
    .filter({ hasText: exactText(text) })
    .click()
  await page.locator(`[data-window="${screen}"]:visible`).nth(before).waitFor()
  return topWindow(page, screen)
}
