/*
 * Drives the account routes through injected HTTP requests: activation, sign-in by code, password
 * changes, signature upload and the update announcement. Tests build their own server through
 * `app`, with a fake SMS driver that records texts and a clock that moves only when advanced, so a
 * code is read back from the last recorded text. Cookies are handed from one request to the next
 * explicitly, which lets a test leave one out or pair it with a body that names another member.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { encodePng } from './demoSignature.js'
import { closeApps, post, signIn, testApp, TEST_PASSWORD, API } from '../testing/build.js'
import { ACCOUNT_MSG } from './rules.js'
import type { SmsSender } from './sms.js'
import type { UpdateSettings } from './updates.js'

afterEach(closeApps)

/**
 * A thin diagonal stroke: at x = 30 the pixels y = 9, 10 and 11 lie within 1.5 of x / 3 = 10. The
 * signature tests need some drawn pixels, since an image without them is refused as blank.
 */
const SIGN =
  'data:image/png;base64,' + encodePng(60, 20, (x, y) => Math.abs(x / 3 - y) < 1.5).toString('base64')

async function app(updates?: UpdateSettings) {
  const sent: { mobile: string; text: string }[] = []
  const sms: SmsSender = { send: async (mobile, text) => void sent.push({ mobile, text }) }
  // Time stands still between requests, so everything a test asks falls into the same limit window
  // unless it calls `advance`.
  let t = Date.UTC(2026, 11, 23, 1)
  const built = await testApp({ sms, updates, now: () => t, strictAnswers: true })
  const code = async () => {
    // The answer does not wait for the SMS to be handed over, so one timer turn passes before the
    // last text is read. With no text sent the result is an empty string, which then fails as a
    // wrong code.
    await new Promise((r) => setTimeout(r, 0))
    return /验证码(\d{6})/.exec(sent.at(-1)?.text ?? '')?.[1] ?? ''
  }
  return { ...built, sent, code, advance: (ms: number) => (t += ms) }
}

/**
 * Keeps just the name=value pair, the form a Cookie request header takes, and drops attributes
 * such as Path. Undefined when the answer did not set the cookie.
 */
const cookieOf = (res: LightMyRequestResponse, name: string) => {
  const c = res.cookies.find((x) => x.name === name)
  return c ? `${c.name}=${c.value}` : undefined
}

/**
 * Runs the first half of activation, up to the proven number, and returns the `act` cookie that
 * `activeConfirm` must receive. The account has no usable password yet at this point.
 */
async function activate(a: Awaited<ReturnType<typeof app>>) {
  await post(a.app, 'loginManager/activeGetCode/', { mobile: '13800000013', username: '郑宇' })
  const res = await post(a.app, 'loginManager/active/', {
    code: await a.code(),
    mobile: '13800000013',
    username: '郑宇',
    password: 'Lab-Notes-2026',
  })
  expect(res.json()).toMatchObject({ code: 0, result: { username: '郑宇', creditNo: '110101********0135' } })
  // If the cookie is missing, the expectation below fails first, so undefined is never returned.
  const cookie = cookieOf(res, 'act')!
  expect(res.cookies.find((c) => c.name === 'act')).toMatchObject({
    httpOnly: true,
    sameSite: 'Strict',
    path: '/',
  })
  return cookie
}

/**
 * `creditNo` goes back masked, exactly as the activation answer showed it.
 */
const confirmBody = { mobile: '13800000013', email: '', creditNo: '110101********0135', sign: SIGN }

describe('account routes', () => {
  it('activation is bound to the browser that proved the number, and then the password signs in', async () => {
    const a = await app()
    const cookie = await activate(a)
    // Until confirmed the number has no password, and answers as an unknown one.
    expect(
      (await post(a.app, 'loginManager/login/', { mobile: '13800000013', password: 'Lab-Notes-2026' })).json()
        .msg,
    ).toBe('手机号或密码错误')
    // The same body is sent three times. Without the cookie it finds no activation, with it the
    // confirmation succeeds, and a repeat is refused because the activation has been used up.
    expect((await post(a.app, 'loginManager/activeConfirm/', confirmBody)).json().msg).toBe(
      ACCOUNT_MSG.noActivation,
    )
    expect((await post(a.app, 'loginManager/activeConfirm/', confirmBody, cookie)).json().code).toBe(0)
    expect((await post(a.app, 'loginManager/activeConfirm/', confirmBody, cookie)).json().msg).toBe(
      ACCOUNT_MSG.noActivation,
    )
    const { record } = await signIn(a.app, '13800000013', 'Lab-Notes-2026')
    expect(record.sysMember).toMatchObject({ sign: 1, citizenId: '110101********0135' })
  })

  it('answers a code request for an unknown number as for a known one', async () => {
    const a = await app()
    const known = (await post(a.app, 'loginManager/loginGetCode', { mobile: '13800000001' })).json()
    const unknown = (await post(a.app, 'loginManager/loginGetCode', { mobile: '13912345678' })).json()
    expect(unknown).toEqual(known)
    // The equal answers hide a difference that shows only here: the unknown number was sent
    // nothing.
    expect(a.sent.map((s) => s.mobile)).toEqual(['13800000001'])
    const res = await post(a.app, 'loginManager/loginWithCode', {
      mobile: '13800000001',
      code: await a.code(),
    })
    expect(res.json().result.sysMember.realName).toBe('李明')
    expect(res.json().result.schoolTimeZone).toBe('Asia/Shanghai')
  })

  it('counts code requests against the address they come from, over all purposes and numbers', async () => {
    const a = await app()
    const ask = (path: string, i: number, remoteAddress: string) =>
      a.app
        .inject({
          method: 'POST',
          url: API + path,
          remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ mobile: `1390000${String(i).padStart(4, '0')}`, username: '某人' }),
        })
        .then((r) => r.json().msg as string)
    const paths = ['loginManager/loginGetCode', 'loginManager/forgotGetCode', 'loginManager/activeGetCode/']
    // Thirty different numbers, ten per path, so the limit of one request a minute per number
    // never interferes and the shared address is what fills up.
    for (let i = 0; i < 30; i++) expect(await ask(paths[i % 3], i, '203.0.113.9')).toBe('成功')
    expect(await ask(paths[0], 30, '203.0.113.9')).toMatch(/^本网络验证码请求过多，请\d+分钟后再试$/)
    // The same number passes from another address at the same instant: `requestCode` returns a
    // refusal before recording the request, so the refused attempt did not start the number's
    // one-minute wait.
    expect(await ask(paths[0], 30, '198.51.100.7')).toBe('成功')
  })

  it('refuses a new password of spaces on recovery, change and activation', async () => {
    const a = await app()
    const { cookie } = await signIn(a.app, '13800000008')
    const reset = await post(
      a.app,
      'loginManager/forgot/reset',
      { oldCode: TEST_PASSWORD, newCode: ' '.repeat(8) },
      cookie,
    )
    expect(reset.json().msg).toBe(ACCOUNT_MSG.passwordBlank)
    // No code was requested for either number, yet the answer is about the password: the blank
    // check takes precedence over the code check.
    const forgot = { mobile: '13800000008', code: '123456', password: ' '.repeat(8) }
    expect((await post(a.app, 'loginManager/forgot', forgot)).json().msg).toBe(ACCOUNT_MSG.passwordBlank)
    const active = { mobile: '13800000013', code: '123456', username: '郑宇', password: ' '.repeat(8) }
    expect((await post(a.app, 'loginManager/active/', active)).json().msg).toBe(ACCOUNT_MSG.passwordBlank)
    // The refused reset left the old password working.
    await signIn(a.app, '13800000008', TEST_PASSWORD)
  })

  it('changes only the signed-in member’s password, whatever number the body names', async () => {
    const a = await app()
    // Without a session the old password alone is not enough, even though it is correct.
    expect(
      (
        await post(a.app, 'loginManager/forgot/reset', { oldCode: TEST_PASSWORD, newCode: 'New-Secret-77' })
      ).json().code,
    ).toBe(401)
    const { cookie } = await signIn(a.app, '13800000008')
    // The session belongs to the number ending in 08 while the body names the one ending in 04.
    // The sign-ins below show that the first password changed and the second did not.
    const res = await post(
      a.app,
      'loginManager/forgot/reset',
      { mobile: '13800000004', oldCode: TEST_PASSWORD, newCode: 'New-Secret-77' },
      cookie,
    )
    expect(res.json().code).toBe(0)
    await signIn(a.app, '13800000008', 'New-Secret-77')
    await signIn(a.app, '13800000004', TEST_PASSWORD)
  })

  it('stores an uploaded signature for the session’s member and refuses a blank one', async () => {
    const a = await app()
    const { cookie } = await signIn(a.app, '13800000014')
    // A valid PNG of the same size with no drawn pixel, so it is refused for its content and not
    // for its format.
    const blank = 'data:image/png;base64,' + encodePng(60, 20, () => false).toString('base64')
    expect(
      (await post(a.app, 'loginManager/uploadSign/', { image: blank, username: '冯雪' }, cookie)).json().msg,
    ).toBe(ACCOUNT_MSG.signBlank)
    expect(
      (await post(a.app, 'loginManager/uploadSign/', { image: SIGN, username: '冯雪' }, cookie)).json().code,
    ).toBe(0)
    // A fresh sign-in reads the stored state back, rather than relying on the upload's own answer.
    expect((await signIn(a.app, '13800000014')).record.sysMember.sign).toBe(1)
  })

  it('announces the update its settings name', async () => {
    const a = await app({ version: '1.4', url: '/updates/p.pkg', force: true, dir: null })
    const res = await a.app.inject({ method: 'GET', url: API + 'loginManager/software/update' })
    // The comparison is exact, so the `dir` setting must not appear in the answer.
    expect(res.json()).toEqual({
      code: 0,
      msg: '成功',
      result: { version: '1.4', appUpdateUrl: '/updates/p.pkg', forceStatus: true },
    })
    // With no update configured the fields keep their types, as empty strings and false, instead
    // of a null result or an error.
    const none = await (await app()).app.inject({ method: 'GET', url: API + 'loginManager/software/update' })
    expect(none.json().result).toEqual({ version: '', appUpdateUrl: '', forceStatus: false })
  })
})
