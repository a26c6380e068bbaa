/*
 * Drives the account flows through a real browser: activation, password and SMS-code sign-in,
 * recovery, password change, sign-out and a first signature. One server and one browser are
 * started before the tests and serve all of them, while browser contexts keep each member's
 * storage and cookies apart. Accounts live on the server, so a password changed in one context
 * decides what another can do, and several tests check their result from a second context. Most
 * steps wait for a toast or window before going on, because the plain reads that follow do not
 * retry.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Locator, Page } from 'playwright-core'
import { drawSignature, field, smsCode, submitSignature } from '../account.ts'
import {
  asMember,
  newMember,
  pressBack,
  seedPassword,
  signIn,
  signInScreen,
  signInToHome,
  startStack,
  topWindow,
  waitForToast,
  windowLayer,
  type Member,
  type Stack,
} from '../harness.ts'
import { member } from '../members.ts'
import { api, approvedApplication } from '../warehouse.ts'

/**
 * Filled by the `before` hook; `activate` and `codeSignIn` read it when called, so they work only
 * inside a running test.
 */
let stack: Stack
before(async () => {
  stack = await startStack()
})
// If the start failed, `stack` is still undefined, and `?.` keeps this hook from adding an error
// of its own.
after(async () => {
  await stack?.close()
})

/**
 * Tried once before activation, where it must be refused, and again afterwards, where it must
 * work.
 */
const NEW_PASSWORD = 'Lab-Notes-2026'

/**
 * Polls every 50 ms for up to 10 seconds, because a locator can wait for an element to appear but
 * not for its value. The error reads the field again, so it reports the latest text.
 */
async function waitForValue(input: Locator, value: string): Promise<void> {
  const deadline = Date.now() + 10_000
  while ((await input.inputValue()) !== value) {
    if (Date.now() > deadline)
      throw new Error(`the field shows "${await input.inputValue()}", not "${value}"`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Activation of a registered member from the sign-in screen, up to the new sign-in screen. */
async function activate(page: Page, name: string, mobile: string): Promise<string> {
  await signInScreen(page).getByRole('link', { name: '激活' }).click()
  // The locator is looked up again at every use, so it can be made before the window is open; the
  // first `fill` does the waiting.
  const form = topWindow(page, 'activeAccount')
  await field(form, '请输入您的名字').fill(name)
  await field(form, '请输入密码').fill(NEW_PASSWORD)
  await field(form, '请确认密码').fill(NEW_PASSWORD)
  await field(form, '请输入手机号码').fill(mobile)
  await form.getByRole('button', { name: '发送验证码' }).click()
  await waitForToast(page, '验证码发送成功，请注意查收')
  // The button's label turns into a countdown, such as "59 秒后重发"; the anchors allow nothing around
  // it.
  assert.match(await form.locator('.send-code').innerText(), /^\d+ 秒后重发$/)
  await field(form, '请输入验证码').fill(await smsCode(stack.server, mobile))
  await form.getByRole('button', { name: '激活', exact: true }).click()

  const confirm = topWindow(page, 'confirmPersonalInfo')
  const value = (label: string) =>
    confirm.locator('.van-field', { hasText: label }).locator('input').inputValue()
  // The name is awaited first, since `value` reads at once and could otherwise meet fields not yet
  // filled in.
  await waitForValue(confirm.locator('.van-field', { hasText: '您的姓名' }).locator('input'), name)
  // Six digits, eight asterisks, three digits and a final digit or X: 18 characters in all.
  assert.match(await value('身份证号'), /^\d{6}\*{8}\d{3}[\dX]$/)
  assert.equal(await value('是否签名'), '否')
  // Confirming without a signature sends nothing.
  await confirm.getByRole('button', { name: '确认信息' }).click()
  // This tap works only if the press above left the confirmation window open.
  await confirm.getByRole('link', { name: '设置签名' }).click()

  const pad = topWindow(page, 'signature')
  await pad.locator('canvas').waitFor()
  // An empty pad has to be refused with its window left open, as the drawing below goes onto the
  // same pad.
  await pad.getByRole('button', { name: '提交', exact: true }).click()
  await waitForToast(page, '请先签名')
  await drawSignature(page, 'signature')
  await submitSignature(page, 'signature')
  await waitForToast(page, '签名设置成功')
  await windowLayer(page, 'signature').waitFor({ state: 'detached' })
  await waitForValue(confirm.locator('.van-field', { hasText: '是否签名' }).locator('input'), '是')
  // Read now, because the confirmation below removes the key. The pattern check that follows
  // rejects a missing value, which is what lets the return use `sign!`.
  const sign = await page.evaluate(() => localStorage.getItem('sign'))
  assert.match(sign ?? '', /^data:image\/png;base64,/)

  await confirm.getByRole('button', { name: '确认信息' }).click()
  await waitForToast(page, '签名设置成功，请登录')
  await topWindow(page, 'loginByPassword').getByPlaceholder('请输入手机号').waitFor()
  assert.equal(await page.evaluate(() => localStorage.getItem('sign')), null)
  return sign!
}

/**
 * Activation ends in a `loginByPassword` window, whereas `signIn` fills the start-up window, so
 * this form needs its own helper. The outcome is left to the caller.
 */
async function signInAgain(page: Page, mobile: string, password: string): Promise<void> {
  const screen = topWindow(page, 'loginByPassword')
  await screen.getByPlaceholder('请输入手机号').fill(mobile)
  await screen.getByPlaceholder('请输入密码').fill(password)
  await screen.getByRole('button', { name: '登录', exact: true }).click()
}

async function codeSignIn(page: Page, mobile: string): Promise<void> {
  await signInScreen(page).getByRole('link', { name: '验证码登录' }).click()
  const screen = topWindow(page, 'loginByidentifyingCode')
  await field(screen, '请输入手机号').fill(mobile)
  // Taken before the tap, so that `smsCode` is given the earlier code to compare with; read any
  // later, it might already be the new one.
  const before = stack.server.smsCode(mobile)
  await screen.getByRole('button', { name: '发送验证码' }).click()
  await waitForToast(page, '验证码发送成功，请注意查收')
  await field(screen, '请输入验证码').fill(await smsCode(stack.server, mobile, before))
  await screen.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * The same sign of a finished sign-in that `signInToHome` waits for, for tests that get there by
 * another form.
 */
const homeMenu = (page: Page) => windowLayer(page, 'home').locator('[data-block]:visible').first()

// The tests overlap in time on one server, so each names members the others do not; a password
// changed here would otherwise break a sign-in there.
describe('account', { concurrency: true }, () => {
  it('two registered members activate at once, sign in with their passwords, and the peer signature shows on the trajectory', async () => {
    // The three contexts must stay open together, as the application passes between these members,
    // so they are closed in `finally` rather than by `asMember`.
    const applicant = await newMember(stack.browser, stack.baseUrl)
    const peer = await newMember(stack.browser, stack.baseUrl)
    const approver = await newMember(stack.browser, stack.baseUrl)
    const all: Member[] = [applicant, peer, approver]
    try {
      // Not active yet: the password does not get in.
      await signIn(applicant.page, '13800000011', NEW_PASSWORD)
      await waitForToast(applicant.page, '手机号或密码错误')
      const [, peerSign] = await Promise.all([
        activate(applicant.page, '马晓东', '13800000011'),
        activate(peer.page, '郑宇', '13800000013'),
      ])
      await signInAgain(applicant.page, '13800000011', NEW_PASSWORD)
      await signInAgain(peer.page, '13800000013', NEW_PASSWORD)
      await homeMenu(applicant.page).waitFor()
      await homeMenu(peer.page).waitFor()
      await signInToHome(approver.page, member('陈建国').mobile)

      const approved = await approvedApplication(
        { applicant: applicant.page, peer: peer.page, approver: approver.page },
        { peer: '郑宇', approver: '陈建国' },
        [{ name: '氯化钠', getUse: 20 }],
      )
      const detail = await api<Record<string, unknown>>(
        applicant.page,
        'reagentManager/reagentApply/referDetail',
        {
          id: approved.id,
        },
      )
      // The server's message is passed along, so a refusal shows its reason and not just a
      // differing code.
      assert.equal(detail.code, 0, detail.msg)
      // The step record carries the signature drawn at activation.
      assert.ok(
        JSON.stringify(detail.result).includes(peerSign.slice(-40)),
        'peer signature on the trajectory',
      )
    } finally {
      await Promise.all(all.map((m) => m.context.close()))
    }
  })

  it('a member signs in by SMS code', async () => {
    await asMember(stack, 'code-sign-in', async ({ page }) => {
      await codeSignIn(page, member('李明').mobile)
      await homeMenu(page).waitFor()
      // With no stored record, `{}` is parsed and the read of `sysMember.realName` below fails the
      // test.
      const record = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}')
      assert.equal(record.sysMember.realName, '李明')
      assert.match(record.sysMember.citizenId, /^\d{6}\*+\d{4}$/)
      // No password was typed in this fresh context, and a code sign-in must leave this key unset.
      assert.equal(await page.evaluate(() => localStorage.getItem('vault:loginInfo')), null)
    })
  })

  it('a recovered password replaces the old one and signs out the member elsewhere', async () => {
    const mobile = member('王芳').mobile
    // Signed in before the recovery starts, so that there is an older session for it to end.
    const other = await newMember(stack.browser, stack.baseUrl)
    try {
      await signInToHome(other.page, mobile)
      await asMember(stack, 'recovery', async ({ page }) => {
        await signInScreen(page).getByRole('link', { name: '忘记密码' }).click()
        const form = topWindow(page, 'loginforgotPassword')
        await field(form, '请输入手机号').fill(mobile)
        await form.getByRole('button', { name: '发送验证码' }).click()
        await waitForToast(page, '验证码发送成功，请注意查收')
        await field(form, '请输入验证码').fill(await smsCode(stack.server, mobile))
        await field(form, '请输入密码').fill('Recovered-Pass#5')
        await field(form, '请再次输入密码').fill('Recovered-Pass#6')
        await form.getByRole('button', { name: '密码重设' }).click()
        await waitForToast(page, '两次输入的新密码不一致')
        // Only the repeated password is corrected: the number, the code and the first password
        // must survive the refusal for the second press to succeed.
        await field(form, '请再次输入密码').fill('Recovered-Pass#5')
        await form.getByRole('button', { name: '密码重设' }).click()
        await windowLayer(page, 'loginforgotPassword').waitFor({ state: 'detached' })

        // The old password goes first, and its refusal is awaited before `signInToHome` fills the
        // same two fields again.
        await signIn(page, mobile, seedPassword)
        await waitForToast(page, '手机号或密码错误')
        await signInToHome(page, mobile, 'Recovered-Pass#5')
      })
      // Sent from the page that signed in before the recovery; 401 shows that its session no
      // longer counts.
      const signedOut = await api(other.page, 'reagentManager/reagentApply/getIssueInfo', { memberId: 0 })
      assert.equal(signedOut.code, 401)
    } finally {
      await other.context.close()
    }
  })

  it('after a code sign-in on a device remembering another member, the change is the signed-in member’s', async () => {
    await asMember(stack, 'change-after-code', async ({ page }) => {
      await signInToHome(page, member('刘伟').mobile)
      // Going back, rather than signing out, keeps the context and what the first member's
      // password sign-in stored there.
      await pressBack(page)
      await signInScreen(page).waitFor()
      await codeSignIn(page, member('吴静').mobile)
      await homeMenu(page).waitFor()
      await windowLayer(page, 'home').locator('.home__who').click()
      const info = topWindow(page, 'userInfo')
      await info.getByText('版本号:1.3').waitFor()
      assert.equal(
        await info.locator('.van-field', { hasText: '您的姓名：' }).locator('input').inputValue(),
        '吴静',
      )
      assert.match(
        await info.locator('.van-field', { hasText: '身份证号：' }).locator('input').inputValue(),
        /^\d{6}\*+\d{4}$/,
      )
      await info.getByRole('button', { name: '密码修改' }).click()
      const form = topWindow(page, 'resetPassword')
      // Both members start with `seedPassword`, so the form accepting it does not tell whose
      // account is changed. The two checks below do.
      await field(form, '请输入原密码').fill(seedPassword)
      await field(form, '请输入新密码').fill('Changed-Pass#7')
      await field(form, '请再次输入密码').fill('Changed-Pass#7')
      await form.getByRole('button', { name: '密码修改' }).click()
      await waitForToast(page, '密码设置成功')
    })
    // A fresh context: the remembered member's old password must still work.
    await asMember(stack, 'change-check-other', async ({ page }) => {
      await signInToHome(page, member('刘伟').mobile, seedPassword)
    })
    // The signed-in member's old password must now fail and the new one succeed.
    await asMember(stack, 'change-check-own', async ({ page }) => {
      await signIn(page, member('吴静').mobile, seedPassword)
      await waitForToast(page, '手机号或密码错误')
      await signInToHome(page, member('吴静').mobile, 'Changed-Pass#7')
    })
  })

  it('signing out ends the session and its cookie, and leaves the sign-in screen without the password', async () => {
    await asMember(stack, 'sign-out', async ({ page, context }) => {
      const { mobile } = member('孙丽')
      await signInToHome(page, mobile)
      await windowLayer(page, 'home').locator('.home__who').click()
      await topWindow(page, 'userInfo').getByRole('button', { name: '退出登录' }).click()
      await page.locator('.van-dialog:visible').getByRole('button', { name: '退出' }).click()
      // Every other window has gone.
      await page.locator('[data-window]').nth(1).waitFor({ state: 'detached' })
      // The wait above ends when there is no second window, which would also hold with none left;
      // the count requires exactly one.
      assert.equal(await page.locator('[data-window]').count(), 1)
      // The sign-in screen, loaded afresh, fills in the number only.
      const screen = signInScreen(page)
      // The number is awaited first, so the empty password below is that of a form already filled
      // in, not one still loading.
      await waitForValue(screen.getByPlaceholder('请输入手机号'), mobile)
      assert.equal(await screen.getByPlaceholder('请输入密码').inputValue(), '')
      assert.deepEqual(
        (await context.cookies()).filter((c) => c.name.endsWith('sid')),
        [],
      )
      assert.equal(await page.evaluate(() => localStorage.getItem('userInfo')), null)
      await signInToHome(page, mobile, seedPassword)
    })
  })

  it('a member without a signature is asked for one after sign-in, and the tab shell opens after the upload', async () => {
    await asMember(stack, 'set-signature', async ({ page }) => {
      // `signInToHome` would time out here, because the home menu does not come up until a
      // signature is uploaded.
      await signIn(page, '13800000014', seedPassword)
      const pad = topWindow(page, 'setSignature')
      await pad.getByText('请输入手写签名').waitFor()
      assert.ok(await page.evaluate(() => document.documentElement.classList.contains('orientation-rotated')))
      // A message on the turned pad keeps clear of its buttons.
      await pad.getByRole('button', { name: '提交', exact: true }).click()
      await waitForToast(page, '请先签名')
      const toast = (await page.locator('.platform-toast:visible').boundingBox())!
      for (const name of ['重置', '提交']) {
        // Two boxes are apart when one ends before the other begins, across or down. A toast from
        // x 100 to 180 clears a button starting at 190 whatever their heights; touching edges
        // count as apart.
        const button = (await pad.getByRole('button', { name, exact: true }).boundingBox())!
        const apart =
          toast.x + toast.width <= button.x ||
          button.x + button.width <= toast.x ||
          toast.y + toast.height <= button.y ||
          button.y + button.height <= toast.y
        assert.ok(apart, `the toast lies over "${name}"`)
      }
      await drawSignature(page, 'setSignature')
      await submitSignature(page, 'setSignature')
      await waitForToast(page, '签名上传成功')
      await homeMenu(page).waitFor()
      assert.equal(
        await page.evaluate(() => document.documentElement.classList.contains('orientation-rotated')),
        false,
      )
    })
    // A new context has none of the first one's storage, so reaching home directly shows that the
    // server kept the signature.
    await asMember(stack, 'set-signature-again', async ({ page }) => {
      await signInToHome(page, '13800000014')
    })
  })
})
