/*
 * Drives the account routes end to end: password sign-in, sign-out and the limit on failed
 * sign-ins. A test builds an app with its own database, posts through `login` or `signIn`, and
 * checks the answer's code and message, the cookies and, where it matters, the rows left in the
 * database. Refusals are told by `code` in the body, 0 for success. Tests of waiting pass their
 * own `now`, so that time moves only when they say so. The last group listens on a real port and
 * closes what it opened itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build } from '../app.js'
import { DEMO_SIGN } from './seed.js'
import {
  anotherNode,
  API,
  closeApps,
  memberId,
  post,
  seededDb,
  sessionCookie,
  signIn,
  TEST_PASSWORD,
  testApp,
} from '../testing/build.js'

afterEach(closeApps)

/**
 * The password may be null because the route takes null as a failed attempt. The optional cookie
 * lets a test sign in while it already holds a session.
 */
const login = (app: Parameters<typeof post>[0], mobile: string, password: string | null, cookie?: string) =>
  post(app, 'loginManager/login/?ran=0.123', { mobile, password }, cookie)

describe('password sign-in', () => {
  it('answers the login record with roles in order and no secrets', async () => {
    const { app, db } = await testApp()
    const res = await login(app, '13800000008', TEST_PASSWORD)
    const body = res.json()
    expect(body.code).toBe(0)
    // Compared as a whole, so a field added to the record fails here until it is listed. The
    // citizen id has 18 characters and shows the first 6 and the last 4, with 8 asterisks between
    // them.
    expect(body.result).toEqual({
      sysMember: {
        id: await memberId(db, '13800000008'),
        realName: '吴静',
        loginName: 'wujing',
        mobile: '13800000008',
        email: 'wujing@example.edu.cn',
        citizenId: '110101********0088',
        fcode: 'T1003',
        orgId: expect.any(Number),
        sign: 1,
      },
      roles: [
        { id: 3, fname: '教师' },
        { id: 4, fname: '学生' },
      ],
      platformRoles: [
        { id: 3, fname: '审批人' },
        { id: 1, fname: '申领人' },
        { id: 2, fname: '同行人' },
      ],
      wlAddrs: [],
      orgs: [{ id: expect.any(Number), fname: '实验中学' }],
      schoolTimeZone: 'Asia/Shanghai',
    })
    // The token may travel in the cookie only. The record says `sign: 1` in place of the image,
    // and neither a password hash nor image data may show up in the body.
    const token = res.cookies[0].value
    expect(res.body).not.toContain(token)
    expect(res.body).not.toMatch(/scrypt|data:image/)
    // Cutting 30 characters drops the 22 of the data URL prefix as well, so bare base64 of the
    // signature would also be caught.
    expect(res.body).not.toContain(DEMO_SIGN.slice(30))
  })

  it('names the school time zone of the setting, the calendar the client shows dates in', async () => {
    const { app } = await testApp({ schoolTimeZone: 'Europe/London' })
    expect((await signIn(app, '13800000005')).record.schoolTimeZone).toBe('Europe/London')
  })

  it('gives a stockman his warehouse and a member without a signature sign 0', async () => {
    const { app, db } = await testApp()
    await db.run('UPDATE members SET sign = NULL WHERE mobile = ?', '13800000005')
    const { record } = await signIn(app, '13800000005')
    expect(record.wlAddrs).toEqual(['化学楼一层危化品库'])
    // The order counts as well as the ids: the stockman's role 5 comes before role 1.
    expect(record.platformRoles.map((r: { id: number }) => r.id)).toEqual([5, 1])
    expect(record.sysMember.sign).toBe(0)
  })

  it('sets an HttpOnly, SameSite=Strict session cookie, Secure with the __Host- name when asked', async () => {
    const plain = await testApp()
    const res = await login(plain.app, '13800000001', TEST_PASSWORD)
    expect(res.cookies).toEqual([
      expect.objectContaining({ name: 'sid', httpOnly: true, sameSite: 'Strict', path: '/' }),
    ])
    expect(res.cookies[0].secure).toBeFalsy()
    // The token decodes to 32 bytes, which guards against a shorter and more guessable one.
    expect(Buffer.from(res.cookies[0].value, 'base64url')).toHaveLength(32)

    const secure = await testApp({ secureCookies: true })
    const res2 = await login(secure.app, '13800000001', TEST_PASSWORD)
    expect(res2.cookies).toEqual([
      expect.objectContaining({ name: '__Host-sid', secure: true, httpOnly: true }),
    ])
  })

  it('issues a new token at every sign-in and ends the session the request carried', async () => {
    const { app, db } = await testApp()
    const first = await signIn(app, '13800000001')
    const second = await login(app, '13800000001', TEST_PASSWORD, first.cookie)
    const secondCookie = sessionCookie(second)
    expect(secondCookie).not.toBe(first.cookie)
    const tips = { memberid: await memberId(db, '13800000001'), sysRoleId: '1' }
    // The tips route serves here only as one that needs a signed-in member. The first cookie must
    // be refused although nobody signed out, because the second sign-in carried it.
    expect((await post(app, 'reagentManager//reagent/public/tips', tips, first.cookie)).json().msg).toBe(
      '请先登录',
    )
    expect((await post(app, 'reagentManager//reagent/public/tips', tips, secondCookie)).json().code).toBe(0)
    // Only hashes are stored.
    const stored = await db.all<{ token_hash: string }>('SELECT token_hash FROM sessions')
    expect(stored.map((s) => s.token_hash)).not.toContain(secondCookie.split('=')[1])
  })

  it.each([
    ['an unknown mobile', '13900000000', TEST_PASSWORD],
    ['a wrong password', '13800000001', 'wrong'],
    ['a null password', '13800000001', null],
    ['an empty password', '13800000001', ''],
    ['a number registered but not yet activated', '13800000011', TEST_PASSWORD],
    ['a not yet activated number with a guess', '13800000012', 'wrong'],
  ])('refuses %s with the same message, and counts it as a failure', async (_, mobile, password) => {
    const { app, db } = await testApp()
    const res = await login(app, mobile, password)
    expect(res.json()).toEqual({ code: 1, msg: '手机号或密码错误', result: null })
    expect(res.cookies).toEqual([])
    // The row is there for unknown numbers too: the attempt is claimed before the member is looked
    // up, so the limit does not tell which numbers are registered.
    expect(await db.get('SELECT COUNT(*) AS n FROM login_failures WHERE mobile = ?', mobile)).toEqual({
      n: 1,
    })
  })

  it('refuses an inactive member only once the password is right', async () => {
    const { app, db } = await testApp()
    await db.run('UPDATE members SET active = 0 WHERE mobile = ?', '13800000002')
    // With a wrong password the answer is the ordinary one, so the state of the account is told
    // only to someone who knows the password. This one failure is far below the limit and does not
    // hold up the next attempt.
    expect((await login(app, '13800000002', 'wrong')).json().msg).toBe('手机号或密码错误')
    const res = await login(app, '13800000002', TEST_PASSWORD)
    expect(res.json()).toEqual({ code: 1, msg: '账号未激活，请先激活', result: null })
    expect(res.cookies).toEqual([])
  })
})

describe('sign-out', () => {
  it('ends the session it is sent with and clears its cookie; the member’s other devices stay signed in', async () => {
    const { app, db } = await testApp()
    const here = await signIn(app, '13800000001')
    const elsewhere = await signIn(app, '13800000001')
    const tips = { memberid: await memberId(db, '13800000001'), sysRoleId: '1' }
    const res = await post(app, 'loginManager/logout', {}, here.cookie)
    expect(res.json()).toEqual({ code: 0, msg: '成功', result: null })
    expect(res.cookies).toEqual([
      expect.objectContaining({ name: 'sid', value: '', path: '/', httpOnly: true }),
    ])
    expect(new Date(res.cookies[0].expires!).getTime()).toBeLessThan(Date.now())
    expect((await post(app, 'reagentManager//reagent/public/tips', tips, here.cookie)).json().code).toBe(401)
    // Signing out needs a live session, so a second sign-out with the same cookie is answered 401
    // and not 0.
    expect((await post(app, 'loginManager/logout', {}, here.cookie)).json().code).toBe(401)
    expect((await post(app, 'reagentManager//reagent/public/tips', tips, elsewhere.cookie)).json().code).toBe(
      0,
    )
  })

  it('clears the __Host- cookie over HTTPS', async () => {
    const { app } = await testApp({ secureCookies: true })
    const { cookie } = await signIn(app, '13800000001')
    const res = await post(app, 'loginManager/logout', {}, cookie)
    expect(res.cookies).toEqual([expect.objectContaining({ name: '__Host-sid', value: '', secure: true })])
  })
})

describe('failed sign-in limit', () => {
  it('after five failures makes the address wait on that number, even with the right password', async () => {
    // `now` reads this variable at each call, so adding to `t` moves the server's clock without
    // any real waiting.
    let t = 1_700_000_000_000
    const { app } = await testApp({ now: () => t })
    for (let i = 0; i < 5; i++)
      expect((await login(app, '13800000003', 'guess' + i)).json().msg).toBe('手机号或密码错误')
    // The sixth attempt is turned away before its password is checked, which is why the right one
    // does not help.
    const limited = await login(app, '13800000003', TEST_PASSWORD)
    expect(limited.json()).toEqual({ code: 1, msg: '登录失败次数过多，请15秒后再试', result: null })
    // Other numbers are not affected.
    expect((await login(app, '13800000004', TEST_PASSWORD)).json().code).toBe(0)
    // 14 of the 15 seconds have passed, leaving 1,000 ms, told as 1 second. The attempts refused
    // meanwhile must not lengthen the wait, or the sign-in at exactly 15 seconds would fail.
    t += 14_000
    expect((await login(app, '13800000003', TEST_PASSWORD)).json().msg).toBe('登录失败次数过多，请1秒后再试')
    // The wait grows with each failure (see kernel/signInDelay); the first one is 15 s.
    t += 1_000
    expect((await login(app, '13800000003', TEST_PASSWORD)).json().code).toBe(0)
  })

  it.each([
    ['behind a trusted proxy, by the address it forwards', ['127.0.0.1'], 0],
    ['from anywhere else, by the address the request comes from', [], 1],
  ])('counts failures %s', async (_, trustedProxies, held) => {
    const t = 1_700_000_000_000
    const { app } = await testApp({ now: () => t, trustedProxies })
    const from = (address: string, password: string) =>
      app.inject({
        method: 'POST',
        url: `${API}loginManager/login/`,
        headers: { 'content-type': 'application/json;charset=utf-8', 'x-forwarded-for': address },
        payload: JSON.stringify({ mobile: '13800000003', password }),
      })
    for (let i = 0; i < 5; i++) await from('198.51.100.7', 'guess' + i)
    // Another phone of the school, through the same proxy, signs in at once.
    expect((await from('198.51.100.8', TEST_PASSWORD)).json().code).toBe(held)
  })

  it('lets a school behind one address in with right passwords while a guesser there is held', async () => {
    let t = 1_700_000_000_000
    const { app } = await testApp({ now: () => t })
    // Someone at the school tries numbers in turn, keeping the address slowed: 26 spaced failures
    // an hour over many numbers.
    const guessed = Array.from({ length: 26 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    // One failure on each of 26 numbers, a minute apart: all fall within one hour, yet no single
    // number has more than one.
    for (const mobile of guessed) {
      await login(app, mobile, 'guess')
      t += 60_000
    }
    // The second failure on the first number still gets the ordinary answer. The third follows
    // below, and the fourth attempt is the one told to wait.
    const held = (await login(app, guessed[0], 'guess')).json().msg
    expect(held).toBe('手机号或密码错误')
    // Every member behind the address signs in with his right password, one typo or not.
    expect((await login(app, '13800000003', 'typo')).json().msg).toBe('手机号或密码错误')
    for (const mobile of ['13800000001', '13800000002', '13800000003'])
      expect((await login(app, mobile, TEST_PASSWORD)).json().code, mobile).toBe(0)
    // The guesser gets no more than three tries on a number while the address is slowed, and is
    // told how long the address must wait.
    await login(app, guessed[0], 'guess')
    const wait = (await login(app, guessed[0], 'guess')).json().msg
    expect(wait).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    // The clock stands still here, so the same text shows that a refused attempt adds nothing to
    // the wait.
    expect((await login(app, guessed[0], 'guess')).json().msg).toBe(wait)
  })

  it('clears the count on success', async () => {
    const { app } = await testApp()
    // Four failures are one short of the limit. If success did not clear them, the first guess of
    // the second round would be the fifth failure and the last sign-in would be refused.
    for (let i = 0; i < 4; i++) await login(app, '13800000003', 'guess')
    expect((await login(app, '13800000003', TEST_PASSWORD)).json().code).toBe(0)
    for (let i = 0; i < 4; i++) await login(app, '13800000003', 'guess')
    expect((await login(app, '13800000003', TEST_PASSWORD)).json().code).toBe(0)
  })

  // Spread over two nodes on PostgreSQL (one server on SQLite): counted as one node counts them.
  it.each([1, 2])('holds against a burst of parallel guesses on %i node(s)', async (count) => {
    const { app, db } = await testApp()
    // When `anotherNode` gives nothing, both places hold the same app and the test runs as on one
    // node. `serialized` queues attempts in memory, so between two nodes the count has to hold
    // through the shared database.
    const nodes = [app, count === 2 ? ((await anotherNode(db)) ?? app) : app]
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        login(nodes[i % 2], '13800000007', 'guess' + i).then((r) => r.json().msg),
      ),
    )
    expect(answers.filter((m) => m === '手机号或密码错误')).toHaveLength(5)
    // Of 12 guesses 5 are checked and 7 are told to wait, and only the 5 leave rows. Waits are
    // rounded up to whole seconds, so anything above 14,000 ms reads as 15.
    expect(answers.filter((m) => m === '登录失败次数过多，请15秒后再试')).toHaveLength(7)
    expect(await db.get("SELECT COUNT(*) AS n FROM login_failures WHERE mobile = '13800000007'")).toEqual({
      n: 5,
    })
  })
})

describe('a listening server', () => {
  it('answers 50 concurrent sign-ins with code 0', async () => {
    const app = await build({ db: await seededDb() })
    try {
      const address = await app.listen({ port: 0, host: '127.0.0.1' })
      // Fifty sign-ins share eight numbers, so a number is used six or seven times at once. Each
      // attempt counts as a failure until its password proves right; without the queue per number,
      // seven open claims could pass the limit of five and hold up a right password.
      const mobiles = Array.from({ length: 50 }, (_, i) => `1380000000${(i % 8) + 1}`)
      const codes = await Promise.all(
        mobiles.map(async (mobile) => {
          const res = await fetch(`${address}/tarvo/api/loginManager/login/?ran=${Math.random()}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json;charset=utf-8' },
            body: JSON.stringify({ mobile, password: TEST_PASSWORD }),
          })
          expect(res.status).toBe(200)
          expect(res.headers.get('set-cookie')).toMatch(/^sid=/)
          return ((await res.json()) as { code: number }).code
        }),
      )
      expect(codes).toEqual(mobiles.map(() => 0))
    } finally {
      await app.close()
      // The database closes after the server, so that no request still being answered loses it.
      await app.ctx.db.close()
    }
  })
})
