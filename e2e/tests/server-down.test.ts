import assert from 'node:assert/strict'
import { it } from 'node:test'
import {
  asMember,
  localKeys,
  recordToasts,
  seedPassword,
  signIn,
  signInScreen,
  useStack,
  toastsSeen,
  waitForToast,
} from '../harness.ts'
import { member } from '../members.ts'

const stack = useStack()

it('signing in while the server is down shows "服务器错误" and closes the waiting indicator', async () => {
  await asMember(stack, 'server-down', async ({ page }) => {
    // The update check of the start-up must be over before the server goes away.
    await page.waitForLoadState('networkidle')
    await stack.server.stop()
    await recordToasts(page)
    await signIn(page, member('李明').mobile, seedPassword)
    await waitForToast(page, '服务器错误')
    // Closing fades out; an indicator left open would stay for good.
    await page
      .locator('.van-toast--loading:visible')
      .first()
      .waitFor({ state: 'hidden', timeout: 1500 })
      .catch(() => assert.fail('the waiting indicator stayed open'))
    assert.deepEqual(await toastsSeen(page), ['loading:正在登陆，请勿重复点击...', '服务器错误'])
    assert.equal((await localKeys(page)).userInfo, null)
    // Nothing is stuck: the button still takes the next tap.
    await signInScreen(page).getByRole('button', { name: '登录', exact: true }).click()
    await waitForToast(page, '服务器错误')
  })
})
