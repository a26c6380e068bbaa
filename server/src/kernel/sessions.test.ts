/*
 * Drives the session and acting-member checks over HTTP against apps that testApp builds, with one
 * endpoint swapped for a probe whose fixed answer shows that both checks let the request through.
 * Most tests sign in for a cookie, look up the member's own id and then post to the probe with a
 * varied body, cookie or clock. The probe's answer and the acting-member refusals share code 1, so
 * the tests tell them apart by message; a missing or expired session answers 401. Time moves only
 * where a test passes its own clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { BUILT_ROUTES, DEFAULT_IDLE_MS, DEFAULT_MAX_MS } from '../app.js'
import { ENDPOINTS } from '@reagent-trace/contract'
import type { FastifyInstance } from 'fastify'
import { closeApps, memberId, post, signIn, TEST_PASSWORD, testApp } from '../testing/build.js'
import { refusal } from './envelope.js'
import { loadMember } from './sessions.js'
import type { Route } from './routes.js'

afterEach(closeApps)

// An endpoint whose route is a probe here: reaching its answer means the session checks passed.
const STUB = 'reagentManager/refer/MSDS/chemName'
const probe: Route = {
  endpoint: ENDPOINTS.find((e) => e.path === STUB)!,
  handler: () => refusal('该功能暂未开放'),
}
/**
 * The built route for the probe's path, if there is one, is filtered out first, because Fastify
 * throws when the same method and path are registered twice.
 */
const routes = [...BUILT_ROUTES.filter((r) => r.endpoint.path !== STUB), probe]
/** Posts to the probe with the name its body needs. */
const postStub = (app: FastifyInstance, body: Record<string, unknown>, cookie?: string) =>
  post(app, STUB, { chemName: '乙醇', ...body }, cookie)
const TIPS = 'reagentManager//reagent/public/tips'

describe('sessions', () => {
  // The second cookie has the form of a real token, 32 bytes in base64url, but its hash matches no
  // session row. The third arrives under the secure cookie name, which is read before the plain
  // one.
  it.each([
    ['no cookie', undefined],
    ['a forged token', 'sid=' + Buffer.alloc(32, 7).toString('base64url')],
    ['a forged __Host- token', '__Host-sid=abc'],
  ])('refuses %s on every non-exempt endpoint', async (_, cookie) => {
    const { app } = await testApp({ routes })
    for (const e of ENDPOINTS.filter((x) => x.session)) {
      const res = await post(app, e.path, { memberId: 1 }, cookie)
      expect(res.json(), e.path).toEqual({ code: 401, msg: '请先登录', result: null })
    }
  })

  it('lets the exempt endpoints through without a session', async () => {
    const { app } = await testApp({ routes })
    for (const e of ENDPOINTS.filter((x) => !x.session && x.path !== 'loginManager/login/')) {
      const res = await app.inject({
        method: e.method,
        url: '/tarvo/api/' + e.path,
        ...(e.method === 'POST' ? { payload: {} } : {}),
      })
      // Only the sign-in message is ruled out: an empty body may well be refused for reasons of
      // the endpoint's own.
      expect(res.json().msg, e.path).not.toBe('请先登录')
    }
  })

  it('expires after the idle time, and keeps a session in use alive', async () => {
    let t = 1_700_000_000_000
    const { app, db } = await testApp({ now: () => t, routes })
    const { cookie } = await signIn(app, '13800000001')
    const body = { memberId: await memberId(db, '13800000001') }
    t += DEFAULT_IDLE_MS - 1000
    expect((await postStub(app, body, cookie)).json().msg).toBe('该功能暂未开放')
    // This is nearly two idle times after the sign-in, so it passes only because the request
    // before it moved last_seen_at forward.
    t += DEFAULT_IDLE_MS - 1000
    expect((await postStub(app, body, cookie)).json().msg).toBe('该功能暂未开放')
    // The limit is compared with a strict "greater than", so a gap of exactly the idle time would
    // still pass and one millisecond more is the least that expires.
    t += DEFAULT_IDLE_MS + 1
    expect((await postStub(app, body, cookie)).json()).toEqual({
      code: 401,
      msg: '登录已过期，请重新登录',
      result: null,
    })
  })

  it('expires at the absolute limit however busy the session is', async () => {
    let t = 1_700_000_000_000
    const { app, db } = await testApp({ now: () => t, sessionMaxMs: DEFAULT_MAX_MS, routes })
    const { cookie } = await signIn(app, '13800000001')
    const body = { memberId: await memberId(db, '13800000001') }
    // Half the idle time between requests keeps the idle check from firing, which leaves the
    // absolute limit as the only possible cause of an expiry.
    const step = DEFAULT_IDLE_MS / 2
    for (let elapsed = step; elapsed <= DEFAULT_MAX_MS; elapsed += step) {
      t += step
      expect((await postStub(app, body, cookie)).json().code).toBe(1)
    }
    // The loop stops at the last step within the limit, where an age equal to the limit still
    // passes; one more step takes the session beyond it.
    t += step
    expect((await postStub(app, body, cookie)).json().msg).toBe('登录已过期，请重新登录')
  })

  it('reads the session with its member, roles and warehouses in one statement when nothing is kept', async () => {
    // Without the answer cache each request has to read its session from the database, which makes
    // the statements countable.
    const { app, db } = await testApp({ routes, answerCache: false })
    const { cookie } = await signIn(app, '13800000005')
    const id = await memberId(db, '13800000005')
    const read: string[] = []
    // The methods are wrapped after the sign-in, so its own statements stay out of the count. Each
    // wrapper notes the SQL and then calls the bound original.
    for (const method of ['get', 'all', 'rows', 'run'] as const) {
      const real = db[method].bind(db) as (sql: string, ...params: unknown[]) => Promise<unknown>
      Object.assign(db, {
        [method]: (sql: string, ...params: unknown[]) => (read.push(sql), real(sql, ...params)),
      })
    }
    // A stockman's role and his warehouse's address come from that one statement.
    expect((await postStub(app, { memberId: id, sysRoleId: 5 }, cookie)).json().msg).toBe('该功能暂未开放')
    expect((await postStub(app, { memberId: id, sysRoleId: 3 }, cookie)).json().msg).toBe('您没有该角色权限')
    // Per request: that statement and the one for the moves the clock makes, nothing more.
    expect(read).toHaveLength(4)
    // An update of last_seen_at would match this pattern too, so two matches for two requests also
    // show that neither wrote to its session.
    expect(read.filter((sql) => /\bsessions\b/.test(sql))).toHaveLength(2)
    // Roles come in the order of their position, not of their number, hence 5 before 1. This read
    // comes after the counts because the wrapped methods would record it as well.
    expect(await loadMember(db, id)).toEqual({
      id,
      orgId: expect.any(Number),
      sysRoles: [5, 1],
      schoolRoles: [2],
      wlAddrs: ['化学楼一层危化品库'],
      warehouseIds: [expect.any(Number)],
    })
  })

  it("commits a sign-in's new session without waiting for the disk, and the end of a previous one with it", async () => {
    const { app, db } = await testApp({ routes })
    // What the engine does at the commit: SQLite's flush level, PostgreSQL's wait for its log.
    const level = async () => {
      // The two engines name the result column differently, so the value is taken by place.
      const [row] = await db.all<Record<string, unknown>>(
        db.engine === 'sqlite' ? 'PRAGMA synchronous' : 'SHOW synchronous_commit',
      )
      return String(Object.values(row)[0])
    }
    // As the engine commits unless told otherwise (the test cluster itself never waits for its disk).
    const lasting = await level()
    // In SQLite 1 is NORMAL and 2 is FULL. PostgreSQL's usual level depends on how the server is
    // configured, so only SQLite's is pinned below.
    const lazy = db.engine === 'sqlite' ? '1' : 'off'
    if (db.engine === 'sqlite') expect(lasting).toBe('2')
    const seen: string[] = []
    const tx = db.tx.bind(db)
    // The level is read inside the transaction, before its body runs, since a lazy commit changes
    // it for that transaction alone.
    db.tx = (body, opts) => tx(async () => (seen.push(await level()), await body()), opts)
    const { cookie } = await signIn(app, '13800000001')
    // Sending the first cookie makes this sign-in replace a session, and deleting the old row is
    // what calls for a lasting commit.
    const again = await post(
      app,
      'loginManager/login/',
      { mobile: '13800000001', password: TEST_PASSWORD },
      cookie,
    )
    expect(again.json().code).toBe(0)
    // Each sign-in's attempt is counted first, in a lazy commit of its own (two calls: the count
    // and the failure it records); then the session's own commit.
    expect(seen).toEqual([lazy, lazy, lazy, lazy, lazy, lasting])
    expect(await level()).toBe(lasting)
  })

  it('ends the session of a member deactivated since signing in', async () => {
    const { app, db } = await testApp({ routes })
    const { cookie } = await signIn(app, '13800000001')
    await db.run("UPDATE members SET active = 0 WHERE mobile = '13800000001'")
    // The empty body names no member or role, so the refusal can only come from the session check,
    // which deletes the session of an inactive member and answers as if there were none.
    expect((await postStub(app, {}, cookie)).json().msg).toBe('请先登录')
  })
})

describe('the acting member', () => {
  it.each(['memberId', 'memberid', 'storekeeperId', 'stockKeeperId'])(
    'refuses %s naming another member and accepts his own, as number or text',
    async (field) => {
      const { app, db } = await testApp({ routes })
      const { cookie } = await signIn(app, '13800000005')
      const own = await memberId(db, '13800000005')
      const other = await memberId(db, '13800000006')
      // Ids are compared as exact text, so a trailing space is enough to differ. The list is
      // refused by its type: String([5]) is "5" and would otherwise match member 5.
      for (const value of [other, String(other), null, '', `${own} `, [own]]) {
        const res = await postStub(app, { [field]: value }, cookie)
        expect(res.json(), JSON.stringify(value)).toEqual({
          code: 1,
          msg: '无权以其他成员身份操作',
          result: null,
        })
      }
      for (const value of [own, String(own)]) {
        expect((await postStub(app, { [field]: value }, cookie)).json().msg).toBe('该功能暂未开放')
      }
    },
  )

  it('refuses a system role the member does not hold', async () => {
    const { app, db } = await testApp({ routes })
    const { cookie } = await signIn(app, '13800000001') // student: roles 1 and 2
    const id = await memberId(db, '13800000001')
    // The member's own id goes along so that only the role can be at fault. As with ids, ['1'] is
    // refused for being a list although its text would equal a role he holds.
    for (const role of ['3', '5', 4, '', 'x', ['1'], null]) {
      expect((await postStub(app, { memberId: id, sysRoleId: role }, cookie)).json().msg).toBe(
        '您没有该角色权限',
      )
    }
    for (const role of ['1', 2]) {
      expect((await postStub(app, { memberId: id, sysRoleId: role }, cookie)).json().msg).toBe(
        '该功能暂未开放',
      )
    }
  })

  it('applies the checks to built routes too', async () => {
    const { app, db } = await testApp({ routes })
    const { cookie } = await signIn(app, '13800000005')
    const other = await memberId(db, '13800000001')
    // He does hold role 1, so the refusal is due to the other member's id alone.
    expect((await post(app, TIPS, { memberid: other, sysRoleId: '1' }, cookie)).json().msg).toBe(
      '无权以其他成员身份操作',
    )
  })
})
