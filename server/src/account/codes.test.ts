/*
 * Tests `requestCode` and `checkCode` directly against an in-memory database, without the HTTP
 * routes. The fixture ties both to one hand-driven clock and a recording SMS driver, so limits and
 * expiry are crossed by advancing time and codes are taken from the sent texts. Requests go
 * through `ask` and checks through `check`; a test that asks again for the same number must first
 * move the clock past the one-minute limit.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/index.js'
import { checkCode, requestCode, type Delivery } from './codes.js'
import { ACCOUNT_MSG, CODE_ADDRESS_PER_DAY, CODE_ADDRESS_PER_HOUR, CODE_TTL_MS } from './rules.js'
import type { SmsSender } from './sms.js'

const MOBILE = '13800000001'
const code = (purpose: 'login' | 'forgot' | 'active'): Delivery => ({ kind: 'code', purpose })

/**
 * Each call opens a fresh database, so requests counted in one test cannot use up the limits of
 * another.
 */
async function fixture() {
  const db = await openDatabase(':memory:')
  const sent: { mobile: string; text: string }[] = []
  const sms: SmsSender = { send: async (mobile, text) => void sent.push({ mobile, text }) }
  let now = Date.UTC(2026, 11, 23, 2)
  const clock = {
    at: () => now,
    advance: (ms: number) => (now += ms),
  }
  // The clock is read at the moment of the call, so `advance` has to come before the request it
  // should affect.
  const ask = (delivery: Delivery, mobile = MOBILE, address = '192.0.2.1') =>
    requestCode({ db, sms, now: clock.at(), address }, mobile, delivery)
  // Needs no wait after `ask`: `requestCode` calls the driver before it returns, and this driver
  // records the text at once.
  const lastCode = () => /验证码(\d{6})/.exec(sent.at(-1)!.text)![1]
  const check = (purpose: 'login' | 'forgot' | 'active', c: string, mobile = MOBILE) =>
    checkCode(db, mobile, purpose, c, clock.at())
  return { db, sent, clock, ask, lastCode, check }
}

/**
 * The next code up, which always differs from `c`: 000041 gives 000042, and 999999 wraps round to
 * 000000. The padding keeps six digits.
 */
const wrong = (c: string) => String((Number(c) + 1) % 1_000_000).padStart(6, '0')

describe('SMS codes', () => {
  it('sends a six-digit code that works once and only until it expires', async () => {
    const f = await fixture()
    expect(await f.ask(code('login'))).toEqual({ ok: true })
    expect(f.sent).toHaveLength(1)
    const c = f.lastCode()
    expect(
      (await f.db.get<{ code_hash: string }>('SELECT code_hash FROM sms_codes'))!.code_hash,
    ).not.toContain(c)
    // A check under another purpose fails and leaves the login code usable for the next line.
    expect(await f.check('forgot', c)).toBe(false)
    expect(await f.check('login', c)).toBe(true)
    expect(await f.check('login', c)).toBe(false)

    f.clock.advance(60_000)
    await f.ask(code('login'))
    // Lands exactly on the expiry time, so the code is already dead at that instant and not one
    // millisecond later.
    f.clock.advance(CODE_TTL_MS)
    expect(await f.check('login', f.lastCode())).toBe(false)
  })

  it('allows five wrong tries per code, after which even the right one fails', async () => {
    const f = await fixture()
    await f.ask(code('active'))
    const c = f.lastCode()
    // Four wrong tries leave the fifth for the right code.
    for (let i = 0; i < 4; i++) expect(await f.check('active', wrong(c))).toBe(false)
    expect(await f.check('active', c)).toBe(true)

    f.clock.advance(60_000)
    await f.ask(code('active'))
    const d = f.lastCode()
    for (let i = 0; i < 5; i++) await f.check('active', wrong(d))
    expect(await f.check('active', d)).toBe(false)
  })

  it('keeps one live code per number and purpose', async () => {
    const f = await fixture()
    await f.ask(code('forgot'))
    const first = f.lastCode()
    // Just over a minute, or the next request would be refused and `lastCode` would return the
    // earlier code again.
    f.clock.advance(61_000)
    await f.ask(code('login'))
    const forLogin = f.lastCode()
    f.clock.advance(61_000)
    await f.ask(code('forgot'))
    const second = f.lastCode()
    // Two random codes can coincide, and then this check would rightly succeed and use up the
    // second one. When they differ it costs the second code one try, which it survives.
    if (first !== second) expect(await f.check('forgot', first)).toBe(false)
    expect(await f.check('forgot', second)).toBe(true)
    expect(await f.check('login', forLogin)).toBe(true)
  })

  it('allows one request per number a minute and ten a day, whatever the purpose', async () => {
    const f = await fixture()
    expect(await f.ask(code('login'))).toEqual({ ok: true })
    f.clock.advance(59_000)
    expect(await f.ask(code('forgot'))).toEqual({ ok: false, msg: ACCOUNT_MSG.tooSoon })
    expect(await f.ask(code('login'), '13800000002')).toEqual({ ok: true })
    // Nine more make ten with the first. The request refused at 59 seconds is not recorded,
    // otherwise the ninth here would already hit the daily limit.
    for (let i = 0; i < 9; i++) {
      f.clock.advance(60_000)
      expect(await f.ask(code('login'))).toEqual({ ok: true })
    }
    f.clock.advance(60_000)
    expect(await f.ask(code('login'))).toEqual({ ok: false, msg: ACCOUNT_MSG.dailyLimit })
    expect(f.sent.filter((s) => s.mobile === MOBILE)).toHaveLength(10)
    f.clock.advance(24 * 3600_000)
    expect(await f.ask(code('login'))).toEqual({ ok: true })
  })

  it('gives one address thirty codes an hour and two hundred a day over all numbers, unknown ones too', async () => {
    const f = await fixture()
    const number = (i: number) => `1390000${String(i).padStart(4, '0')}`
    for (let i = 0; i < CODE_ADDRESS_PER_HOUR; i++) {
      // Every other request is for an unknown number, which sends nothing but still uses the
      // address's budget.
      expect(await f.ask(i % 2 ? code('login') : { kind: 'none' }, number(i))).toEqual({ ok: true })
      f.clock.advance(1000)
    }
    // The thirty requests were made at seconds 0 to 29 and the clock now stands at 30. The oldest
    // leaves the hour in 3570 seconds, or 59.5 minutes, which is rounded up to 60.
    const busy = await f.ask(code('login'), number(99))
    expect(busy).toEqual({ ok: false, msg: '本网络验证码请求过多，请60分钟后再试' })
    // Another address, and the same one once the first of the hour's requests has left it.
    expect(await f.ask(code('login'), number(99), '198.51.100.7')).toEqual({ ok: true })
    // Moves to one millisecond past an hour after the first request, which frees one place. The
    // request after that must wait for the one made at second 1, which is 999 milliseconds away
    // and shown as 1 second.
    f.clock.advance(3600_000 - CODE_ADDRESS_PER_HOUR * 1000 + 1)
    expect(await f.ask(code('login'), number(100))).toEqual({ ok: true })
    expect(await f.ask(code('login'), number(101))).toEqual({
      ok: false,
      msg: '本网络验证码请求过多，请1秒后再试',
    })

    // Spread over the day, the address stops at the daily budget.
    f.clock.advance(3600_000)
    // One request every two minutes stays within the hourly limit, because a request exactly an
    // hour old no longer counts. With 31 already recorded, 169 more reach the daily limit in under
    // six hours, and fresh numbers keep the per-number limits out of it.
    for (let i = 0; (await f.ask(code('login'), number(200 + i))).ok; i++)
      f.clock.advance(3600_000 / CODE_ADDRESS_PER_HOUR)
    const asked = (await f.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sms_requests WHERE address = '192.0.2.1'",
    ))!.n
    expect(asked).toBe(CODE_ADDRESS_PER_DAY)
    expect((await f.ask(code('login'), number(999))).ok).toBe(false)
  })

  it('answers an unknown number exactly as a known one, limits included, and sends it nothing', async () => {
    const f = await fixture()
    expect(await f.ask({ kind: 'none' }, '13999999999')).toEqual(await f.ask(code('login')))
    // Asked again at the same instant, so both numbers are now refused, and in the same words.
    expect(await f.ask({ kind: 'none' }, '13999999999')).toEqual(await f.ask(code('login')))
    expect(f.sent.map((s) => s.mobile)).toEqual([MOBILE])
    expect(await f.check('login', '000000', '13999999999')).toBe(false)
  })

  it('does not let a failing SMS driver change the answer', async () => {
    const db = await openDatabase(':memory:')
    const logged: string[] = []
    const sms: SmsSender = { send: () => Promise.reject(new Error('gateway down')) }
    expect(
      await requestCode({ db, sms, now: 1e12, log: (l) => logged.push(l) }, MOBILE, code('login')),
    ).toEqual({
      ok: true,
    })
    // The rejection is handled after `requestCode` has answered, so the log is read one timer turn
    // later. The logged line names the number and the error but not the code.
    await new Promise((r) => setTimeout(r, 0))
    expect(logged).toEqual([`SMS to ${MOBILE} failed: gateway down`])
  })
})
