// Toasts as a member sees them: the one on screen now, and every one shown since recording began.
import type { Page } from 'playwright-core'

/** Text of the toast on screen now (the waiting indicator included), or null. */
export async function visibleToastText(page: Page): Promise<string | null> {
  const toast = page.locator('.van-toast:visible')
  if ((await toast.count()) === 0) return null
  return (await toast.first().innerText()).trim()
}

/** Waits for a toast showing exactly `text`. */
export async function waitForToast(page: Page, text: string, timeout = 5000): Promise<void> {
  try {
    await page
      .locator('.van-toast:visible')
      .filter({ hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) })
      .first()
      .waitFor({ timeout })
  } catch (error) {
    const shown = await visibleToastText(page)
    throw new Error(
      `expected the toast "${text}", ${shown === null ? 'no toast is shown' : `shown: "${shown}"`}`,
      {
        cause: error,
      },
    )
  }
}

export async function waitForNoToast(page: Page, timeout = 5000): Promise<void> {
  await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout })
}

declare global {
  interface Window {
    __toastsSeen?: string[]
  }
}

/**
 * Starts noting every toast that comes on screen (the waiting indicator as "loading:<text>"), so that
 * toasts too brief to catch with a locator can still be checked afterwards with `toastsSeen`.
 */
export async function recordToasts(page: Page): Promise<void> {
  // No named functions inside: the test runner's transform would wrap them in a helper the page lacks.
  await page.evaluate(() => {
    const seen: string[] = (window.__toastsSeen = [])
    const last = new WeakMap<Element, string>()
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const shown = getComputedStyle(el).display !== 'none'
        const key = shown
          ? `${el.classList.contains('van-toast--loading') ? 'loading:' : ''}${(el.textContent ?? '').trim()}`
          : ''
        if (key !== (last.get(el) ?? '')) {
          last.set(el, key)
          if (key) seen.push(key)
        }
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
  })
}

export async function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__toastsSeen ?? [])
}
