// Helpers for the account road: SMS codes read from the server's outbox, the signature pad
// drawn with a finger-like stroke, and the forms of the account screens.
import type { Locator, Page } from 'playwright-core'
import { topWindow, type RunningServer } from './harness.ts'

/** Waits for the outbox to hold a code for `mobile` other than `previous`. */
export async function smsCode(
  server: RunningServer,
  mobile: string,
  previous: string | null = null,
): Promise<string> {
  const deadline = Date.now() + 5000
  for (;;) {
    const code = server.smsCode(mobile)
    if (code && code !== previous) return code
    if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile} in the outbox`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Draws a wavy stroke across the signature pad of the window `id`. */
export async function drawSignature(page: Page, id: string): Promise<void> {
  const canvas = topWindow(page, id).locator('canvas')
  await canvas.waitFor()
  // The pad turns to landscape as it opens: draw only once its box has stopped moving.
  let box = await canvas.boundingBox()
  for (let tries = 0; tries < 40; tries++) {
    await page.waitForTimeout(50)
    const next = await canvas.boundingBox()
    const before = box
    box = next
    if (
      before &&
      next &&
      (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(before[k] - next[k]) < 0.5)
    )
      break
  }
  if (!box) throw new Error('the signature pad is not on screen')
  const cx = box.x + box.width / 2
  const cy = box.y + box.height / 2
  const r = Math.min(box.width, box.height) / 4
  await page.mouse.move(cx - r, cy - r)
  await page.mouse.down()
  for (let i = 0; i <= 24; i++) {
    const t = i / 24
    await page.mouse.move(cx - r + 2 * r * t, cy - r + 2 * r * t + Math.sin(t * 12) * r * 0.3)
  }
  await page.mouse.up()
}

/** Submits the drawn signature and confirms the scaled image in the dialog. */
export async function submitSignature(page: Page, id: string): Promise<void> {
  await topWindow(page, id).getByRole('button', { name: '提交', exact: true }).click()
  const dialog = page.locator('.van-dialog:visible')
  await dialog.locator('.van-dialog__header', { hasText: '请确认签名' }).waitFor()
  await dialog.locator('img[src^="data:image/png;base64,"]').waitFor()
  await dialog.getByRole('button', { name: '确认', exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })
}

export function field(screen: Locator, placeholder: string): Locator {
  return screen.getByPlaceholder(placeholder, { exact: true })
}
