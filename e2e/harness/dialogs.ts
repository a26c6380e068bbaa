// The pickers and prompts of the client, answered the way a finger would.
import type { Page } from 'playwright-core'
import { exactText } from './windows.ts'

/**
 * Turns one wheel of the open date-and-time picker to `target` the way a finger would: tapping
 * the option nearest to it among those wholly in view, until it sits in the middle. The wheel is
 * read only once it has come to rest (its chosen option in the middle): a tap while it still
 * turns lands on whatever passes under the finger.
 */
async function turnWheel(page: Page, column: number, target: string): Promise<void> {
  const wheel = page.locator('.van-popup:visible .van-picker-column').nth(column)
  let restless = 0
  for (let taps = 0; taps < 60;) {
    const state = await wheel.evaluate((el, want) => {
      const box = el.getBoundingClientRect()
      const items = [...el.querySelectorAll('.van-picker-column__item')]
      const texts = items.map((item) => (item.textContent ?? '').trim())
      // Only options wholly in view are tapped, so that the touch lands on the option itself.
      // No named functions in here: the runner's transform would wrap them in a helper the page lacks.
      const inView = items.flatMap((item, i) => {
        const r = item.getBoundingClientRect()
        return r.top >= box.top && r.bottom <= box.bottom ? [i] : []
      })
      const selected = items.findIndex((item) => item.classList.contains('van-picker-column__item--selected'))
      const chosen = items[selected]?.getBoundingClientRect()
      return {
        selected,
        target: texts.indexOf(want),
        inView,
        texts,
        atRest:
          chosen !== undefined && Math.abs(chosen.top + chosen.height / 2 - (box.top + box.height / 2)) < 2,
      }
    }, target)
    if (state.target < 0) throw new Error(`the picker has no "${target}" in wheel ${column}: ${state.texts}`)
    if (!state.atRest) {
      // Still turning from the last tap; a wheel that never comes to rest is a failure of its own.
      if (++restless > 40) {
        throw new Error(
          `wheel ${column} of the picker does not come to rest (option ${state.selected} chosen)`,
        )
      }
      await page.waitForTimeout(100)
      continue
    }
    restless = 0
    if (state.selected === state.target) return
    const tap = state.inView.includes(state.target)
      ? state.target
      : state.target > state.selected
        ? Math.max(...state.inView)
        : Math.min(...state.inView)
    // A touch at the option's centre, not a click: a click first scrolls the option "into view"
    // inside the wheel, which no finger can, and leaves the wheel shifted from its value.
    const option = await wheel.locator('.van-picker-column__item').nth(tap).boundingBox()
    if (!option) throw new Error(`option ${tap} of wheel ${column} is not shown`)
    await page.touchscreen.tap(option.x + option.width / 2, option.y + option.height / 2)
    taps++
  }
  throw new Error(`wheel ${column} of the picker did not come to "${target}"`)
}

/**
 * Picks `date` (YYYY-MM-DD) in the open picker and, in the date-and-time picker, `time` (HH:mm);
 * without `time` the time the picker offers is taken.
 */
export async function pickDateTime(page: Page, date: string, time?: string): Promise<void> {
  const popup = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker-column') })
  await popup.waitFor()
  const [y, mo, d] = date.split('-')
  for (const [i, part] of [y, mo, d].entries()) await turnWheel(page, i, part)
  const next = popup.locator('.van-picker__confirm').filter({ hasText: '下一步' })
  if ((await next.count()) > 0) {
    await next.click()
    if (time !== undefined) {
      const [h, mi] = time.split(':')
      await turnWheel(page, 3, h)
      await turnWheel(page, 4, mi)
    }
  }
  await popup
    .locator('.van-picker__confirm')
    .filter({ hasText: exactText('确认') })
    .click()
  await popup.waitFor({ state: 'hidden' })
}

/** Types `text` into the open prompt dialog and confirms it, or cancels it when `text` is null. */
export async function answerPrompt(page: Page, text: string | null): Promise<void> {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.waitFor()
  if (text === null) {
    await dialog.getByRole('button', { name: '取消', exact: true }).click()
  } else {
    await dialog.locator('textarea').fill(text)
    await dialog.getByRole('button', { name: '确认', exact: true }).click()
  }
  await dialog.waitFor({ state: 'hidden' })
}
