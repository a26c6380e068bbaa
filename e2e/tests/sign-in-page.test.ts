import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Route } from 'playwright-core'
import { newMemberContext, seedPassword, signInScreen, useStack, windowLayer } from '../harness.ts'
import { member } from '../members.ts'

const stack = useStack()

describe('the sign-in page before the app has loaded', () => {
  it('is drawn and styled by the page alone, and the app takes over what was typed', async () => {
    const { context, page } = await newMemberContext(stack.browser)
    try {
      const refused: string[] = []
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
      })
      // The app's code is held back: what shows meanwhile is the page's own drawing.
      let held: Route | null = null
      await page.route(/\/assets\/startApp-[^/]*\.js$/, (route) => {
        held = route
      })
      await page.goto(stack.baseUrl)
      const drawn = page.locator('#boot')
      const mobile = drawn.getByPlaceholder('请输入手机号')
      await mobile.waitFor()
      const submit = drawn.getByRole('button', { name: '登录', exact: true })
      // The page's inline styles apply: the button is Vant's primary colour and round.
      assert.equal(await submit.evaluate((b) => getComputedStyle(b).backgroundColor), 'rgb(25, 137, 250)')
      const drawnBox = await submit.boundingBox()
      await mobile.fill(member('李明').mobile)
      await drawn.getByPlaceholder('请输入密码').fill(seedPassword.slice(0, 3))
      assert.ok(held, 'the app chunk was asked for')
      await (held as Route).continue()

      const screen = page.locator('#app [data-window="reagentTrace"]')
      const password = screen.getByPlaceholder('请输入密码')
      await password.waitFor()
      await page.waitForFunction(() => document.activeElement?.closest('#app') !== null)
      assert.equal(await screen.getByPlaceholder('请输入手机号').inputValue(), member('李明').mobile)
      assert.equal(await password.inputValue(), seedPassword.slice(0, 3))
      // The same place on the page: nothing moves as the app takes over.
      const mountedBox = await screen.getByRole('button', { name: '登录', exact: true }).boundingBox()
      assert.deepEqual(mountedBox, drawnBox)
      // Typing goes on in the mounted field, where the focus now is, and the sign-in goes through.
      await page.keyboard.type(seedPassword.slice(3))
      assert.equal(await password.inputValue(), seedPassword)
      await signInScreen(page).getByRole('button', { name: '登录', exact: true }).click()
      await windowLayer(page, 'home').locator('[data-block]').first().waitFor()
      assert.deepEqual(refused, [])
    } finally {
      await context.close()
    }
  })
})
