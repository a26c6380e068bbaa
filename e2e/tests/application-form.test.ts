// The application form on the phone: a line's delete icon that a finger can hit, and a draft
// that outlives a reload of the page.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Locator, Page } from 'playwright-core'
import {
  openMenuEntry,
  scenarioWithShots,
  signedInPhones,
  signInToHome,
  topWindow,
  useStack,
  windowLayer,
} from '../harness.ts'
import { member } from '../members.ts'

/**
 * One page shared by both tests, which run in turn; each ends by cancelling the form, so nothing
 * is left open or drafted for what follows.
 */
let applicant: Page

// The returned stack is not needed: `useStack` closes the browser itself, and the page goes with
// it.
useStack(async (stack) => {
  ;[applicant] = await signedInPhones(stack, ['李明'])
})

function scenario(label: string, fn: () => Promise<void>): Promise<void> {
  // The pages are passed as a function, so `applicant` is read when a scenario fails, not when it
  // is declared.
  return scenarioWithShots(label, () => ({ applicant }), fn)
}

/** Adds a line typed by hand through the picker. */
async function addTypedLine(form: Locator, name: string, quantity: string): Promise<void> {
  await form.getByRole('button', { name: '添加' }).click()
  const picker = topWindow(applicant, 'addReagent')
  await picker.locator('.pick__name input').fill(name)
  await picker.locator('.pick__cas input').fill('64-17-5')
  await picker.locator('.pick__purity input').fill('分析纯')
  await picker.locator('.pick__quantity input').fill(quantity)
  await picker.getByRole('button', { name: '提交申请' }).click()
  // Until the picker is gone it could cover the form and catch the next tap.
  await windowLayer(applicant, 'addReagent').waitFor({ state: 'detached' })
}

/** What a tap at (x, y) lands on, named by the class of the nearest card control or "other". */
function hitAt(page: Page, x: number, y: number): Promise<string> {
  // The function runs inside the page and cannot see this file's variables, so the coordinates go
  // in as an argument.
  return page.evaluate(
    ([px, py]) => {
      const el = document.elementFromPoint(px, py)
      // Climbs from the topmost element, so a hit on the glyph counts for the control around it. A
      // point outside the viewport gives null and ends as "other".
      const control = el?.closest('.reagent-card__remove, .reagent-card__msds')
      // The whole class attribute is returned, so the exact comparisons below hold only while a
      // control carries that single class.
      return control ? control.className : 'other'
    },
    [x, y],
  )
}

/** Where the text of each field's value begins, by the field's class. */
function valueStarts(form: Locator): Promise<Record<string, number>> {
  return form.locator('.claim__form').evaluate((root) => {
    const starts: Record<string, number> = {}
    for (const control of root.querySelectorAll<HTMLElement>('.van-field__control')) {
      // The search can climb as far as `claim__form` itself. Controls without a nearer `claim__`
      // class would share that one key, and the count of seven below would then come out short.
      const field = control.closest('[class*="claim__"]')
      const name = field ? [...field.classList].find((c) => c.startsWith('claim__')) : undefined
      const cs = getComputedStyle(control)
      // Text begins after border, padding and indent: a box at 96.4 with a 1 px border, 4 px
      // padding and no indent gives 101.4, rounded to 101. Rounding hides differences of a
      // fraction of a pixel.
      const left = control.getBoundingClientRect().left + parseFloat(cs.paddingLeft)
      starts[name ?? control.tagName] = Math.round(
        left + parseFloat(cs.borderLeftWidth) + parseFloat(cs.textIndent),
      )
    }
    return starts
  })
}

describe('the application form, on the phone', () => {
  it('a line delete takes a tap anywhere in 44 × 44 px around its icon, and MSDS keeps its own', async () => {
    await scenario('form-delete-target', async () => {
      const form = await openMenuEntry(applicant, '试剂申领', 'claimReagent')
      await addTypedLine(form, '乙醇', '5')
      const remove = form.locator('.reagent-card__remove')
      const icon = await remove.locator('.van-icon').boundingBox()
      const msds = await form.locator('.reagent-card__msds').boundingBox()
      assert.ok(icon && msds)
      // The icon looks as before: an 18 px glyph, not a larger button.
      assert.ok(icon.width <= 20 && icon.height <= 20, `icon ${icon.width} × ${icon.height}`)

      // A 44 × 44 px square around the icon, its left edge clear of the MSDS label.
      const left = Math.max(icon.x + icon.width / 2 - 22, msds.x + msds.width + 1)
      // 22 is half of 44. An 18 px icon at x 300 has its centre at 309, so the square starts at
      // 287; if the MSDS label ends at 290, it starts at 291 instead and keeps its full width.
      const top = icon.y + icon.height / 2 - 22
      const missed: string[] = []
      // Five by five points, the outer ones half a pixel inside the edge, where a neighbour cannot
      // claim them. Misses are collected so that a failure lists them all.
      for (const dx of [0.5, 11, 22, 33, 43.5]) {
        for (const dy of [0.5, 11, 22, 33, 43.5]) {
          const hit = await hitAt(applicant, left + dx, top + dy)
          if (hit !== 'reagent-card__remove') missed.push(`(${dx}, ${dy}) → ${hit}`)
        }
      }
      assert.deepEqual(missed, [])
      assert.equal(
        await hitAt(applicant, msds.x + msds.width / 2, msds.y + msds.height / 2),
        'reagent-card__msds',
      )
      // One pixel inside the label's right edge, where an oversized delete area would show first.
      assert.equal(
        await hitAt(applicant, msds.x + msds.width - 1, msds.y + msds.height / 2),
        'reagent-card__msds',
      )

      // A tap at the square's outer corner deletes the line.
      await applicant.touchscreen.tap(left + 43, top + 43)
      await form.locator('.reagent-card').waitFor({ state: 'detached' })
      await form.getByRole('button', { name: '取消申请' }).click()
      await windowLayer(applicant, 'claimReagent').waitFor({ state: 'detached' })
    })
  })

  it('a reload of the page keeps what was typed; reopened, the form offers it and takes it back', async () => {
    await scenario('form-draft-reload', async () => {
      const form = await openMenuEntry(applicant, '试剂申领', 'claimReagent')
      // Drop-downs and text fields start their text at one line.
      const starts = await valueStarts(form)
      // Seven fields were measured, and the next check allows them a single starting position
      // between them.
      assert.equal(Object.keys(starts).length, 7, JSON.stringify(starts))
      assert.equal(new Set(Object.values(starts)).size, 1, JSON.stringify(starts))
      await form.locator('.claim__team input').click()
      await form.locator('.claim__team').getByRole('option', { name: '高一化学组', exact: true }).click()
      await form.locator('.claim__description textarea').fill('酸碱滴定')
      await addTypedLine(form, '丙酮', '20')

      // Reloaded with the form open and nothing submitted, so what returns must come from the
      // draft.
      await applicant.reload()
      const home = windowLayer(applicant, 'home').locator('[data-block]:visible').first()
      const signIn = windowLayer(applicant, 'reagentTrace').getByPlaceholder('请输入手机号')
      // The client may come back at home or at the sign-in screen; whichever shows first decides
      // whether to sign in again.
      await Promise.race([home.waitFor(), signIn.waitFor()])
      if (await signIn.isVisible()) await signInToHome(applicant, member('李明').mobile)

      const again = await openMenuEntry(applicant, '试剂申领', 'claimReagent')
      // Looked up afresh at each use, so the same locator serves below to show that no dialog
      // returns.
      const dialog = applicant.locator('.van-dialog:visible')
      await dialog.getByText('有未提交的申领草稿，是否恢复？').waitFor()
      await dialog.getByRole('button', { name: '恢复', exact: true }).click()
      await dialog.waitFor({ state: 'hidden' })
      assert.equal(await again.locator('.claim__team input').inputValue(), '高一化学组')
      assert.equal(await again.locator('.claim__description textarea').inputValue(), '酸碱滴定')
      assert.deepEqual(await again.locator('.reagent-card__name').allInnerTexts(), ['丙酮'])

      // 取消申请 throws it away for good.
      await again.getByRole('button', { name: '取消申请' }).click()
      await windowLayer(applicant, 'claimReagent').waitFor({ state: 'detached' })
      const third = await openMenuEntry(applicant, '试剂申领', 'claimReagent')
      await third.locator('.claim__team input').waitFor()
      // A dialog's absence cannot be awaited, and `count` does not wait, so half a second is
      // allowed for one to appear.
      await applicant.waitForTimeout(500)
      assert.equal(await dialog.count(), 0)
      assert.equal(await third.locator('.reagent-card').count(), 0)
      await third.getByRole('button', { name: '取消申请' }).click()
    })
  })
})
