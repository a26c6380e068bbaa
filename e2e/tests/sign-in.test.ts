import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import {
  asMember,
  hasQuit,
  localKeys,
  pressBack,
  recordToasts,
  seedPassword,
  signIn,
  signInScreen,
  signInToHome,
  useStack,
  toastsSeen,
  waitForToast,
  windowLayer,
} from '../harness.ts'
import { member } from '../members.ts'
import { installClock, skip, skipToast } from '../clock.ts'

const stack = useStack()

const emptyMessage = '手机号或者密码不允许为空'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('password sign-in', { concurrency: true }, () => {
  it('a wrong password shows the server message, stores nothing and keeps the fields', async () => {
    await asMember(stack, 'wrong-password', async ({ page }) => {
      await recordToasts(page)
      await signIn(page, member('李明').mobile, 'Not-The-Pass#9')
      await waitForToast(page, '手机号或密码错误')
      assert.ok(
        (await toastsSeen(page)).includes('loading:正在登陆，请勿重复点击...'),
        'waiting indicator was shown',
      )
      // No user info stored and no index window below mean the failed attempt left the member
      // signed out.
      assert.equal((await localKeys(page)).userInfo, null)
      const screen = signInScreen(page)
      assert.equal(await screen.getByPlaceholder('请输入手机号').inputValue(), member('李明').mobile)
      assert.equal(await screen.getByPlaceholder('请输入密码').inputValue(), 'Not-The-Pass#9')
      assert.equal(await windowLayer(page, 'index').count(), 0)
    })
  })

  it('empty or blank fields are refused without a request, then a filled form signs in', async () => {
    await asMember(stack, 'empty-fields', async ({ page }) => {
      const mobile = member('王芳').mobile
      const loginCalls: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('loginManager/login/')) loginCalls.push(r.url())
      })
      const cases: [string, string][] = [
        ['', ''],
        ['', seedPassword],
        [mobile, ''],
        ['   ', seedPassword],
        [mobile, '   '],
      ]
      await installClock(page)
      for (const [m, p] of cases) {
        await signIn(page, m, p)
        await waitForToast(page, emptyMessage)
        await skipToast(page)
      }
      assert.deepEqual(loginCalls, [])
      // The check is made afresh at every tap.
      await signInToHome(page, mobile)
      assert.equal(loginCalls.length, 1)
      const ran = new URL(loginCalls[0]).searchParams.get('ran')
      assert.ok(ran !== null && Number(ran) >= 0 && Number(ran) < 1, `ran=${ran}`)
    })
  })
})

describe('quit rule on the sign-in screen', { concurrency: true }, () => {
  it('two back presses within a second quit the application, which says so and opens again', async () => {
    await asMember(stack, 'quit-twice', async ({ page }) => {
      await pressBack(page)
      await waitForToast(page, '再按一次退出应用')
      assert.equal(await hasQuit(page), false, 'one press must not quit')
      await pressBack(page)
      const quit = page.locator('.quit-screen')
      await quit.getByText('已退出', { exact: true }).waitFor()
      assert.equal(await hasQuit(page), true)
      await quit.getByRole('button', { name: '重新打开' }).tap()
      await signInScreen(page).getByRole('button', { name: '登录', exact: true }).waitFor()
      assert.equal(await hasQuit(page), false)
    })
  })

  it('presses more than a second apart show the toast each time and never quit', async () => {
    await asMember(stack, 'quit-slow', async ({ page }) => {
      await recordToasts(page)
      await installClock(page)
      await pressBack(page)
      await waitForToast(page, '再按一次退出应用')
      await skip(page, 1300)
      await pressBack(page)
      await sleep(300)
      assert.equal(await hasQuit(page), false, 'a press 1.3 s after the first must not quit')
      await skipToast(page)
      await skip(page, 1100)
      await pressBack(page)
      await waitForToast(page, '再按一次退出应用')
      await sleep(300)
      assert.equal(await hasQuit(page), false)
      const quitToasts = (await toastsSeen(page)).filter((t) => t === '再按一次退出应用')
      assert.ok(quitToasts.length >= 2, `toast shown ${quitToasts.length} time(s)`)
      await signInScreen(page).getByRole('button', { name: '登录', exact: true }).waitFor()
    })
  })
})
