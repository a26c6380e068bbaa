/*
 * Exercises the account operations directly, without HTTP, on a seeded database. Each test builds
 * its own fixture, which supplies a clock moved by hand and an SMS sender that only records, so a
 * code is read back out of the last recorded message. Tests judge both the answer and what was
 * stored: member rows, session hashes and messages. Activation takes a fixed order of calls:
 * askCode, startActivation, then finishActivation with the token the second one returned.
 */
import { describe, expect, it } from 'vitest'
import { encodePng } from './demoSignature.js'
import { verifyPassword } from './passwords.js'
import { seededDb, TEST_PASSWORD } from '../testing/build.js'
import { tokenHash } from './repository.js'
import { ACCOUNT_MSG, ACTIVATION_TTL_MS, ALREADY_ACTIVE_MESSAGE } from './rules.js'
import {
  askCode,
  changePassword,
  finishActivation,
  MOBILE_MSG,
  recoverPassword,
  signInWithCode,
  startActivation,
  uploadSignature,
  type AccountDeps,
} from './service.js'

/**
 * Draws a diagonal about three pixels thick: at x = 30 the rows 9, 10 and 11 are set, since each
 * lies within 1.5 of 30 / 3.
 */
const SIGN =
  'data:image/png;base64,' + encodePng(60, 20, (x, y) => Math.abs(x / 3 - y) < 1.5).toString('base64')
/**
 * A well-formed PNG of the same size with no pixel drawn, so its refusal is about the missing
 * stroke and not the format.
 */
const BLANK = 'data:image/png;base64,' + encodePng(60, 20, () => false).toString('base64')
const INACTIVE = { mobile: '13800000011', name: '马晓东', citizenId: '110101200811110113' }

async function fixture() {
  const db = await seededDb()
  const sent: { mobile: string; text: string }[] = []
  // Months count from zero here, so this is 23 December 2026, 01:00 UTC.
  let now = Date.UTC(2026, 11, 23, 1)
  // A function and not an object, because each call must pick up the current value of now; a copy
  // kept across advance would hold the old time.
  const deps = (): AccountDeps => ({
    db,
    now,
    sms: { send: async (mobile, text) => void sent.push({ mobile, text }) },
    hashParams: { N: 1024, r: 8, p: 1 },
  })
  // Reads the newest message only, and throws if nothing was sent or that message carries no
  // six-digit code. Call it before another SMS goes out.
  const code = () => /验证码(\d{6})/.exec(sent.at(-1)!.text)![1]
  const advance = (ms: number) => (now += ms)
  const member = async (mobile: string) =>
    (await db.get<{
      id: number
      active: number
      password_hash: string | null
      sign: string | null
      email: string
      citizen_id: string
    }>('SELECT id, active, password_hash, sign, email, citizen_id FROM members WHERE mobile = ?', mobile))!
  // The table holds the hash of a token, so tests compare sessions with tokenHash('here') and not
  // with 'here'.
  const addSession = async (memberId: number, token: string) =>
    await db.run(
      'INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
      tokenHash(token),
      memberId,
      now,
      now,
    )
  const sessions = async (memberId: number) =>
    (
      await db.all<{ token_hash: string }>(
        'SELECT token_hash FROM sessions WHERE member_id = ? ORDER BY token_hash',
        memberId,
      )
    ).map((r) => r.token_hash)
  return { db, sent, deps, code, advance, member, addSession, sessions }
}

/**
 * Goes only as far as the open activation window: the member stays inactive until the test calls
 * finishActivation with the returned token.
 */
async function activate(f: Awaited<ReturnType<typeof fixture>>, password = 'Lab-Notes-2026') {
  // The spaces around the name are deliberate: askCode trims what was typed before comparing it
  // with the registered name.
  expect(await askCode(f.deps(), 'active', INACTIVE.mobile, ` ${INACTIVE.name} `)).toEqual({
    ok: true,
    value: null,
  })
  const started = await startActivation(f.deps(), {
    username: INACTIVE.name,
    mobile: INACTIVE.mobile,
    password,
    code: f.code(),
  })
  if (!started.ok) throw new Error(started.msg)
  return started.value
}

/**
 * creditNo is the masked number just as startActivation shows it. finishActivation takes that as
 * unchanged and passes on null instead of a new number, so the asterisks never reach the member's
 * row.
 */
const confirmBody = {
  mobile: INACTIVE.mobile,
  email: 'mxd@example.edu.cn',
  creditNo: '110101********0113',
  sign: SIGN,
}

describe('activation', () => {
  it('proves the number, answers the registered data masked, and makes the account usable with a signature', async () => {
    const f = await fixture()
    const { token, record } = await activate(f)
    // toEqual allows no extra fields, so a full citizenId left in the record beside the masked
    // creditNo would fail here.
    expect(record).toEqual({
      username: '马晓东',
      email: 'maxiaodong@example.edu.cn',
      school: '实验中学',
      academy: '高二化学组',
      number: 'S2026011',
      mobile: INACTIVE.mobile,
      creditNo: '110101********0113',
      role: '申领人、同行人',
    })
    // The new hash waits with the activation and reaches the member only on confirmation, so an
    // abandoned activation leaves no password behind.
    expect((await f.member(INACTIVE.mobile)).password_hash).toBeNull()
    expect(await finishActivation(f.deps(), token, confirmBody)).toEqual({ ok: true, value: null })
    const m = await f.member(INACTIVE.mobile)
    expect(m).toMatchObject({
      active: 1,
      sign: SIGN,
      email: 'mxd@example.edu.cn',
      citizen_id: INACTIVE.citizenId,
    })
    expect(await verifyPassword('Lab-Notes-2026', m.password_hash)).toBe(true)
    // Only once.
    expect(await finishActivation(f.deps(), token, confirmBody)).toEqual({
      ok: false,
      msg: ACCOUNT_MSG.noActivation,
    })
  })

  it('works only inside its 15 minutes and with the browser token', async () => {
    const f = await fixture()
    const { token } = await activate(f)
    expect((await finishActivation(f.deps(), undefined, confirmBody)).ok).toBe(false)
    expect((await finishActivation(f.deps(), token + 'x', confirmBody)).ok).toBe(false)
    // Advances by exactly the window's length: at that instant the token is already refused, so
    // the end is exclusive.
    f.advance(ACTIVATION_TTL_MS)
    expect(await finishActivation(f.deps(), token, confirmBody)).toEqual({
      ok: false,
      msg: ACCOUNT_MSG.noActivation,
    })
    expect((await f.member(INACTIVE.mobile)).active).toBe(0)
  })

  it('stores a corrected identity number in full and refuses a malformed one, a blank signature and another number', async () => {
    const f = await fixture()
    const { token } = await activate(f)
    // All these attempts share one token, and the confirmation after the loop succeeds with it, so
    // a refused form must not use up the activation.
    const refused: [object, string][] = [
      [{ creditNo: '1101012008' }, ACCOUNT_MSG.creditNo],
      [{ sign: BLANK }, ACCOUNT_MSG.signBlank],
      [{ sign: '' }, ACCOUNT_MSG.signBlank],
      [{ mobile: '13800000012' }, ACCOUNT_MSG.activationMobile],
      [{ email: 'not an address' }, ACCOUNT_MSG.email],
    ]
    for (const [change, msg] of refused)
      expect(await finishActivation(f.deps(), token, { ...confirmBody, ...change })).toEqual({
        ok: false,
        msg,
      })
    // The typed number is upper-cased before it is checked and stored, hence the small x here and
    // the capital X in the row.
    expect(
      (await finishActivation(f.deps(), token, { ...confirmBody, creditNo: '11010120081111011x' })).ok,
    ).toBe(true)
    expect((await f.member(INACTIVE.mobile)).citizen_id).toBe('11010120081111011X')
  })

  it('refuses a weak password, a wrong name, a wrong code and an account already active', async () => {
    const f = await fixture()
    await askCode(f.deps(), 'active', INACTIVE.mobile, INACTIVE.name)
    // Kept in a variable because the same code serves every attempt below. Weak passwords are
    // refused before the code is looked at, and one wrong code must not spoil the right one.
    const c = f.code()
    const start = (over: object) =>
      startActivation(f.deps(), {
        username: INACTIVE.name,
        mobile: INACTIVE.mobile,
        password: 'Lab-Notes-2026',
        code: c,
        ...over,
      })
    expect(await start({ password: '12345678' })).toEqual({ ok: false, msg: ACCOUNT_MSG.passwordCommon })
    expect(await start({ password: 'short' })).toEqual({ ok: false, msg: ACCOUNT_MSG.passwordShort })
    // Picks a value certain to differ from the code sent, even if that happens to be 000000.
    expect(await start({ code: c === '000000' ? '000001' : '000000' })).toEqual({
      ok: false,
      msg: ACCOUNT_MSG.badCode,
    })
    expect((await start({})).ok).toBe(true)

    // A wrong name gets no code; an active member gets a notice instead of a code.
    f.sent.length = 0
    f.advance(61_000)
    // The number is registered under another name, yet the answer is still ok; only the list of
    // sent messages shows the difference.
    expect((await askCode(f.deps(), 'active', '13800000012', '王芳')).ok).toBe(true)
    expect((await askCode(f.deps(), 'active', '13800000001', '李明')).ok).toBe(true)
    expect(f.sent).toEqual([{ mobile: '13800000001', text: ALREADY_ACTIVE_MESSAGE }])
    expect(await askCode(f.deps(), 'active', '1380000', '李明')).toEqual({ ok: false, msg: MOBILE_MSG })
  })
})

describe('code sign-in and passwords', () => {
  it('signs in an active member by code; unknown and inactive numbers get the same answers and no SMS', async () => {
    const f = await fixture()
    // In order: an active member, an unregistered number and an inactive member.
    for (const mobile of ['13800000001', '13912345678', INACTIVE.mobile])
      expect(await askCode(f.deps(), 'login', mobile)).toEqual({ ok: true, value: null })
    expect(f.sent.map((s) => s.mobile)).toEqual(['13800000001'])
    // No code was ever issued for this number, and the answer is the one a mistyped code gets, so
    // it does not reveal whether the number is registered.
    expect(await signInWithCode(f.deps(), '13912345678', '123456')).toEqual({
      ok: false,
      msg: ACCOUNT_MSG.badCode,
    })
    expect(await signInWithCode(f.deps(), '13800000001', f.code())).toEqual({
      ok: true,
      value: (await f.member('13800000001')).id,
    })
  })

  it('recovery sets a new password and ends every other session of that member', async () => {
    const f = await fixture()
    const id = (await f.member('13800000002')).id
    await f.addSession(id, 'phone')
    await f.addSession(id, 'tablet')
    await f.addSession((await f.member('13800000001')).id, 'someone-else')
    // The real clock is harmless here, because recovery clears failures by mobile number and
    // passes no time.
    await f.db.run('INSERT INTO login_failures (mobile, at) VALUES (?, ?)', '13800000002', Date.now())
    await askCode(f.deps(), 'forgot', '13800000002')
    const c = f.code()
    // The short password is turned down before the code is checked, which is why the same code
    // still works in the next call.
    expect(await recoverPassword(f.deps(), '13800000002', c, '1234', null)).toEqual({
      ok: false,
      msg: ACCOUNT_MSG.passwordShort,
    })
    expect(await recoverPassword(f.deps(), '13800000002', c, 'New-Secret-77', null)).toEqual({
      ok: true,
      value: null,
    })
    expect(await verifyPassword('New-Secret-77', (await f.member('13800000002')).password_hash)).toBe(true)
    expect(await verifyPassword(TEST_PASSWORD, (await f.member('13800000002')).password_hash)).toBe(false)
    // The null passed as the token to keep spares no session, so both phone and tablet are gone.
    expect(await f.sessions(id)).toEqual([])
    expect(await f.sessions((await f.member('13800000001')).id)).toHaveLength(1)
    expect((await f.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_failures'))!.n).toBe(0)
    // This password would be acceptable, so the refusal shows that the first recovery used up the
    // code.
    expect(await recoverPassword(f.deps(), '13800000002', c, 'Other-Secret-78', null)).toEqual({
      ok: false,
      msg: ACCOUNT_MSG.badCode,
    })
  })

  it('a change needs the old password, keeps the current session and ends the others', async () => {
    const f = await fixture()
    const id = (await f.member('13800000003')).id
    await f.addSession(id, 'here')
    await f.addSession(id, 'elsewhere')
    // The old password is checked before the new one is judged.
    expect(await changePassword(f.deps(), id, 'wrong', 'New-Secret-77', tokenHash('here'))).toEqual({
      ok: false,
      msg: ACCOUNT_MSG.oldPassword,
    })
    expect(await changePassword(f.deps(), id, TEST_PASSWORD, 'password1', tokenHash('here'))).toEqual({
      ok: false,
      msg: ACCOUNT_MSG.passwordCommon,
    })
    // Neither refusal may touch the sessions; they end only together with a stored new password.
    expect(await f.sessions(id)).toHaveLength(2)
    expect(await changePassword(f.deps(), id, TEST_PASSWORD, 'New-Secret-77', tokenHash('here'))).toEqual({
      ok: true,
      value: null,
    })
    expect(await f.sessions(id)).toEqual([tokenHash('here')])
    expect(await verifyPassword('New-Secret-77', (await f.member('13800000003')).password_hash)).toBe(true)
  })

  it('stores an uploaded signature only when it is a drawn PNG', async () => {
    const f = await fixture()
    const id = (await f.member('13800000004')).id
    // Unlike the other operations, this one takes the database alone, as it needs neither clock
    // nor SMS.
    expect(await uploadSignature(f.db, id, BLANK)).toEqual({ ok: false, msg: ACCOUNT_MSG.signBlank })
    expect(await uploadSignature(f.db, id, SIGN)).toEqual({ ok: true, value: null })
    expect((await f.member('13800000004')).sign).toBe(SIGN)
  })
})
