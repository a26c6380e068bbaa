/*
 * Sends forged, extreme, foreign and cross-site requests to a test application, and checks the
 * answers and often what the database holds afterwards. Each test builds its own app; requests go
 * through the flow helpers, or straight through app.inject where headers or the remote address
 * matter. The refusals tested arrive as code 1 with a message in the JSON body, so the tests
 * compare the body rather than an HTTP status.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeApps, post, signIn, testApp, TEST_PASSWORD, API } from './testing/build.js'
import {
  approvedApplication,
  issueLabels,
  issueRow,
  road,
  stockLine,
  submitApplication,
} from './testing/flows.js'
import { addOtherSchool, OTHER_SCHOOL } from './testing/otherSchool.js'
import { checkLedgerInvariant } from './testing/ledger-invariant.js'

// Registered for the whole file, so it also runs after a failed test; the tests have no cleanup of
// their own.
afterEach(closeApps)

/**
 * Pads to four digits: L(37) is QZ-202612-0037.
 */
const L = (n: number) => `QZ-202612-${String(n).padStart(4, '0')}`

describe('facts of a line come from the stock', () => {
  it('a forged package size, unit, CAS number or class does not raise the issue limit nor show later', async () => {
    const { app, db } = await testApp()
    const r = road(app, db)
    // Silver nitrate comes in 100 g containers; the form claims 500 kg ones of another class.
    const real = await stockLine(db, '硝酸银', 1)
    // The spread comes first, so the forged facts replace the real ones while the rest of the line
    // stays as stockLine made it.
    const forged = {
      ...real,
      specName: 500,
      unit: 'kg',
      casName: '0-00-0',
      degree: '常规化学品',
      mtype: '气体',
    }
    const { applyId, lineIds } = await approvedApplication(r, [forged])
    const detail = await r.as('李明', 'reagentManager/reagentApply/referDetail', { id: applyId })
    expect(detail.result.reagentApplyAdds[0]).toMatchObject({
      name: '硝酸银',
      specName: 100,
      unit: 'g',
      casName: '7761-88-8',
      degree: '易制爆',
      mtype: '固体',
    })
    const list = await r.as('陈建国', 'reagentManager/reagentApply/refer/status', {
      memberId: await r.id('陈建国'),
      sysRoleId: 3,
      status: '2',
    })
    expect(list.result.reagentApplyReferlistDTOS[0].applyAddLists).toEqual([
      { chemName: '硝酸银', degree: '易制爆', getUse: 1, unit: 'g' },
    ])
    // Two whole 100 g containers against 1 g approved.
    const res = await issueLabels(r, '赵强', [
      { reagent_id: lineIds[0], qrs: [await issueRow(r, '赵强', L(37)), await issueRow(r, '赵强', L(38))] },
    ])
    // Two containers of 100 g make 200 g against 1 g approved. A limit reckoned from the forged
    // 500 kg package could have let them through.
    expect(res).toMatchObject({ code: 1, msg: '硝酸银绑定量超出' })
    await checkLedgerInvariant(db)
  })
})

describe('quantities are kept to four decimals', () => {
  // To four decimals, 0.00004 becomes 0.4 ten-thousandths and rounds to 0, as do 1e-9 and 5e-324,
  // the smallest positive double. Those three are above 0 before rounding, so the check has to
  // look at the rounded amount.
  it.each([1e-9, 0.00004, 5e-324, -0.00004])(
    'an amount of %s that rounds to nothing is refused and keeps no application',
    async (getUse) => {
      const { app, db } = await testApp()
      const res = await submitApplication(road(app, db), [await stockLine(db, '硫酸', getUse)])
      expect(res).toMatchObject({ code: 1, result: null })
      expect(res.msg).toMatch(/申领量必须大于0/)
      // An application row inserted before its lines are checked would have to be rolled back for
      // this to hold.
      expect(await db.get('SELECT COUNT(*) AS n FROM applications')).toEqual({ n: 0 })
    },
  )

  it('an amount is stored rounded', async () => {
    const { app, db } = await testApp()
    const res = await submitApplication(road(app, db), [await stockLine(db, '硫酸', 1.23456)])
    expect(res.result.status).toBe(0)
    // 1.23456 is 12345.6 ten-thousandths, rounded to 12346; cutting off instead would give 1.2345.
    expect(await db.get('SELECT get_use FROM apply_lines WHERE apply_id = ?', res.result.id)).toEqual({
      get_use: 1.2346,
    })
  })
})

describe('pickup codes', () => {
  it('a code of another school answers as an unknown code and grants nothing', async () => {
    const { app, db } = await testApp()
    await addOtherSchool(db)
    const r = road(app, db)
    // getQR returns the code in `msg`, not in `result`.
    const code = (await r.as('李明', 'reagentManager/stockOut/getQR', { memberId: await r.id('李明') })).msg
    const stranger = await signIn(app, OTHER_SCHOOL.stockman)
    const res = (await post(app, 'reagentManager/referAtStock/qr', { qr: code }, stranger.cookie)).json()
    expect(res).toEqual({ code: 1, msg: '取件码无效，请让申领人重新出示', result: null })
    expect(await db.get('SELECT COUNT(*) AS n FROM pickup_grants')).toEqual({ n: 0 })
    // The school's own stockman still resolves it.
    const own = await r.as('赵强', 'reagentManager/referAtStock/qr', { qr: code })
    // Success here shows that the refusal hung on the school and that the stranger's try did not
    // use the code up.
    expect(own.code).toBe(0)
  })
})

describe('defence in depth', () => {
  const tipsBody = (id: number) => ({ memberid: id, sysRoleId: '1' })

  it.each([
    ['an Origin of another site', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a state-changing request with %s and changes nothing', async (_, headers) => {
    const { app, db } = await testApp()
    const before = await db.get('SELECT COUNT(*) AS n FROM sessions')
    // Mobile and password are both right, so without the origin check this request would sign in,
    // set a cookie and add a session.
    const res = await app.inject({
      method: 'POST',
      url: `${API}loginManager/login/`,
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ mobile: '13800000001', password: TEST_PASSWORD }),
    })
    expect(res.json()).toEqual({ code: 1, msg: '请求来源不被允许', result: null })
    expect(res.cookies).toEqual([])
    expect(await db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual(before)
  })

  it('takes a request of its own origin and one that names none', async () => {
    const { app, db } = await testApp()
    const { cookie } = await signIn(app, '13800000001')
    for (const headers of [{ origin: 'http://localhost' }, { 'sec-fetch-site': 'same-origin' }, {}]) {
      const res = await app.inject({
        method: 'POST',
        url: `${API}reagentManager/reagent/tips`,
        headers: { 'content-type': 'application/json', cookie, ...headers },
        payload: JSON.stringify(tipsBody(1)),
      })
      // Three header sets run in one test; the second argument names the failing one in the
      // report.
      expect(res.json().code, JSON.stringify(headers)).toBe(0)
    }
    void db
  })

  it('lets the page post forms only to its own origin', async () => {
    const { app } = await testApp()
    const res = await app.inject({ url: '/tarvo/api/nothing' })
    // form-action does not fall back to default-src, so the policy has to name it itself.
    expect(res.headers['content-security-policy']).toMatch(/form-action 'self'/)
  })

  it('a stranger guessing a password slows his own address, not the owner, and not for long', async () => {
    // The app reads the time through `now`, so moving this variable passes the waits without
    // sleeping.
    let clock = Date.parse('2026-12-20T02:00:00.000Z')
    const { app } = await testApp({ now: () => clock })
    const attempt = (password: string, remoteAddress: string) =>
      app
        .inject({
          method: 'POST',
          url: `${API}loginManager/login/`,
          remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ mobile: '13800000001', password }),
        })
        .then((r) => r.json().msg as string)
    // Five failures are answered plainly; the wait of 15 seconds meets the sixth try.
    for (let i = 0; i < 5; i++) expect(await attempt('guess', '203.0.113.9')).toBe('手机号或密码错误')
    // Guessing from there now waits, even with the right password…
    expect(await attempt(TEST_PASSWORD, '203.0.113.9')).toBe('登录失败次数过多，请15秒后再试')
    // …while the owner on his own phone signs in at once.
    expect(await attempt(TEST_PASSWORD, '198.51.100.7')).toBe('成功')
    // After the delay the stranger may try again, and each failure doubles the wait.
    clock += 15_000
    expect(await attempt('guess', '203.0.113.9')).toBe('手机号或密码错误')
    clock += 15_000
    // The failure just before set a wait of 2 × 15 = 30 seconds; 15 have passed, so 15 remain. Had
    // the owner's sign-in cleared the stranger's count, that failure would have been a first one,
    // with no such wait.
    expect(await attempt('guess', '203.0.113.9')).toBe('登录失败次数过多，请15秒后再试')
    clock += 15_000
    // The refused try in between did not lengthen the wait, or the right password would still be
    // turned away here.
    expect(await attempt(TEST_PASSWORD, '203.0.113.9')).toBe('成功')
  })
})
