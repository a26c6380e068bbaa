/*
 * Tests that answers are reused while the SQLite database is unchanged, made afresh after a write,
 * and that keeping them does not alter what a member receives. The first group drives a whole
 * server through `app.inject` with a route that counts its runs, so an answer from the cache shows
 * as a count that stood still. The second compares a server that keeps answers with one that does
 * not, and the third calls `AnswerCache` directly for its limits and versions. Where a second
 * connection must write, the database lies in a file that both connections open.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import Database from 'better-sqlite3'
import { api } from '@reagent-trace/contract'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { accountRoutes } from '../account/routes.js'
import { DEFAULT_IDLE_MS, type BuildOptions } from '../app.js'
import { openDatabase, SqliteDb, sqliteOf, type Db, type Param, type RunResult } from '../db/index.js'
import { noticesOf } from '../shell/repository.js'
import {
  API,
  ON_POSTGRES,
  TEST_PASSWORD,
  closeApps,
  memberId,
  post,
  seededDb,
  signIn,
  testApp,
} from '../testing/build.js'
import { road, stockLine, submitApplication } from '../testing/flows.js'
import { AnswerCache, KeptAnswer, type AnswerCacheLimits } from './answerCache.js'
import { ok } from './envelope.js'
import { route } from './routes.js'
import { requireRole } from './sessions.js'

// Answers are kept on the embedded engine only (see answerCache.ts).
const keptOnly = describe.skipIf(ON_POSTGRES)

/**
 * Mobiles of two members who both hold role 5, so the same notices request can be sent for either
 * of them.
 */
const KEEPER = '13800000005'
const OTHER_KEEPER = '13800000006'

const dirs: string[] = []
afterEach(async () => {
  // The apps close before the directories go, as a server may still hold a database file in one of
  // them open.
  await closeApps()
  // `splice(0)` empties the list while reading it, so the next test does not remove the same
  // directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/** The seeded school in a file, so that a second connection can write to it. */
async function fileDb(): Promise<{ db: Db; file: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'answers-'))
  dirs.push(dir)
  const file = path.join(dir, 'school.sqlite')
  // The seeded database is copied as serialized bytes and closed; the returned `db` is a new
  // connection opened on that copy.
  const seeded = await seededDb()
  fs.writeFileSync(file, sqliteOf(seeded).serialize())
  await seeded.close()
  return { db: await openDatabase(file), file }
}

/** A server whose notices route counts how often it is really asked. */
async function countingServer(db: Db, limits?: AnswerCacheLimits, opts: Partial<BuildOptions> = {}) {
  // Counts runs of the handler. A request answered from the cache does not reach the handler, so
  // it leaves `made` as it was.
  let made = 0
  const notices = route(
    'notices',
    async (request) => {
      made++
      const member = requireRole(request, request.body.sysRoleId)
      return ok(await noticesOf(request.server.ctx.db, member.id, Number(request.body.sysRoleId)))
    },
    { kept: true },
  )
  // `opts` is spread last, so a case can set the clock and the session limits. `accountRoutes` is
  // there for the sign-ins below.
  const { app } = await testApp({ db, routes: [...accountRoutes, notices], answerCache: limits, ...opts })
  // Signed in first: a sign-in is a write, which drops every kept answer.
  const cookies = new Map<string, string>()
  for (const mobile of [KEEPER, OTHER_KEEPER]) cookies.set(mobile, (await signIn(app, mobile)).cookie)
  // The body is spread after the defaults, so a case can respell `memberid`. Without one, two
  // calls for the same mobile send the same text, which is what lets the second be answered from
  // the cache.
  const ask = async (mobile: string, body: Record<string, unknown> = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: API + api.notices.path,
      headers: { 'content-type': 'application/json;charset=utf-8', cookie: cookies.get(mobile)! },
      payload: JSON.stringify({ memberid: await memberId(db, mobile), sysRoleId: '5', ...body }),
    })
    return res.json() as { code: number; result: { msg: string }[] }
  }
  return { app, ask, cookies, made: () => made }
}

/**
 * What a case that ends a session works with. Moving `t` moves the server's time; the other fields
 * let it act through the app or directly on the file.
 */
type Clock = { t: number; app: FastifyInstance; file: string; cookie: string }

/** One write through a connection of its own, as a command run beside the server makes it. */
async function elsewhere(file: string, sql: string, ...params: Param[]): Promise<void> {
  // A commit made here moves `data_version` as the server's connection reads it, but not that
  // connection's `total_changes()`, so the cache must notice it by the first counter.
  const other = new SqliteDb(new Database(file))
  try {
    await other.run(sql, ...params)
  } finally {
    await other.close()
  }
}

/**
 * The tests look for the new notice at `result[0]`, so its `created_at` of 9e12 lies far ahead of
 * present-day milliseconds.
 */
const addNotice = async (db: Db, mobile: string, msg: string) =>
  await db.run(
    'INSERT INTO notices (member_id, sys_role_id, msg, apply_id, status, created_at) VALUES (?, 5, ?, NULL, 7, 9e12)',
    await memberId(db, mobile),
    msg,
  )

keptOnly('kept answers', () => {
  // The two writes cover the two counters: a write on the server's own connection raises
  // `total_changes()`, one on another connection changes `data_version`. Neither counter alone
  // would notice both.
  it.each([
    ['by the server’s own connection', (db: Db) => addNotice(db, KEEPER, '新的')],
    [
      'by another connection on the same file',
      async (_db: Db, file: string) => {
        const other = new SqliteDb(new Database(file))
        await addNotice(other, KEEPER, '新的')
        await other.close()
      },
    ],
  ])('are made afresh after a write %s', async (_, write) => {
    const { db, file } = await fileDb()
    const { ask, made } = await countingServer(db)
    const first = await ask(KEEPER)
    // The second request is equal to the first and `made` stays at 1, so it was answered without
    // running the handler.
    expect(await ask(KEEPER)).toEqual(first)
    expect(made()).toBe(1)
    await write(db, file)
    const after = await ask(KEEPER)
    expect(made()).toBe(2)
    expect(after.result[0].msg).toBe('新的')
    expect(after.result.length).toBe(first.result.length + 1)
  })

  it('made inside a transaction are not kept past its rollback', async () => {
    const { db } = await fileDb()
    const { ask } = await countingServer(db)
    const before = await ask(KEEPER)
    await db.exec('BEGIN')
    await addNotice(db, KEEPER, '撤销的')
    // The server shares this connection, so it reads the uncommitted notice. `check()` gives null
    // inside a transaction, so this answer must not be kept.
    expect((await ask(KEEPER)).result[0].msg).toBe('撤销的')
    await db.exec('ROLLBACK')
    // Asked twice because a rollback does not turn `total_changes()` back: the first request makes
    // the answer afresh, the second may be given the kept one, and neither may show the notice.
    expect(await ask(KEEPER)).toEqual(before)
    expect(await ask(KEEPER)).toEqual(before)
  })

  it('are kept per member and per body, a body differing in any field being another answer', async () => {
    const db = await seededDb()
    await addNotice(db, KEEPER, '给第一位保管员')
    await addNotice(db, OTHER_KEEPER, '给第二位保管员')
    const { ask, made } = await countingServer(db)
    const mine = await ask(KEEPER)
    const theirs = await ask(OTHER_KEEPER)
    expect(mine.result[0].msg).toBe('给第一位保管员')
    expect(theirs.result[0].msg).toBe('给第二位保管员')
    // The same member id spelt as a text is another body.
    const spelt = await ask(KEEPER, { memberid: String(await memberId(db, KEEPER)) })
    // Three distinct requests, three runs. The repeats below leave the count at 3, so no answer
    // has displaced another.
    expect(made()).toBe(3)
    expect(spelt).toEqual(mine)
    expect(await ask(KEEPER)).toEqual(mine)
    expect(await ask(OTHER_KEEPER)).toEqual(theirs)
    expect(made()).toBe(3)
  })

  it('of one member are never sent to another asking with the same body', async () => {
    const { app, db } = await testApp({ now: () => Date.parse('2026-12-20T02:00:00.000Z') })
    const r = road(app, db)
    const { result } = await submitApplication(r, [await stockLine(db, '硫酸', 100)])
    const body = { id: result.id }
    // 吴静 is signed in before, as a sign-in is a write that drops every kept answer.
    expect((await r.as('吴静', api.referDetail.path, body)).code).not.toBe(0)
    // This succeeds and leaves an answer that may be kept for exactly the path and body the other
    // member sends next.
    expect((await r.as('李明', api.referDetail.path, body)).code).toBe(0)
    const refused = await r.as('吴静', api.referDetail.path, body)
    expect(refused.code).not.toBe(0)
    expect(refused.result).toBeNull()
  })

  // The first two cases write nothing, so the counters stand still and the answer remains kept;
  // the refusal has to come from holding the session against the clock on every request. The other
  // three change rows of the session or its member.
  it.each([
    ['idle past the idle time', (c: Clock) => void (c.t += DEFAULT_IDLE_MS + 1), '登录已过期，请重新登录'],
    ['past the absolute limit', (c: Clock) => void (c.t += 60_001), '登录已过期，请重新登录'],
    [
      'ended by a sign-in on the same browser',
      async (c: Clock) => {
        // The old cookie goes along with this sign-in, which ends its session. `ask` keeps sending
        // that old cookie afterwards.
        const res = await post(c.app, api.login.path, { mobile: KEEPER, password: TEST_PASSWORD }, c.cookie)
        expect(res.json().code).toBe(0)
      },
      '请先登录',
    ],
    ['deleted by another connection', (c: Clock) => elsewhere(c.file, 'DELETE FROM sessions'), '请先登录'],
    [
      'of a member deactivated by another connection',
      (c: Clock) => elsewhere(c.file, 'UPDATE members SET active = 0 WHERE mobile = ?', KEEPER),
      '请先登录',
    ],
  ])('are refused at once to a session %s', async (_, end, msg) => {
    const { db, file } = await fileDb()
    const clock = { t: 1_700_000_000_000 }
    const { app, ask, cookies, made } = await countingServer(db, undefined, {
      now: () => clock.t,
      sessionMaxMs: 60_000,
    })
    const first = await ask(KEEPER)
    expect(first.code).toBe(0)
    // One second passes and the answer is still reused: time alone does not drop it while the
    // session lasts.
    clock.t += 1000
    expect(await ask(KEEPER)).toEqual(first)
    expect(made()).toBe(1)
    // `Object.assign` returns `clock` itself, so a case that adds to `c.t` moves the very time
    // that `now` reads. With the second above, 60_001 more makes 61_001 ms, past the limit of
    // 60_000.
    await end(Object.assign(clock, { app, file, cookie: cookies.get(KEEPER)! }))
    expect(await ask(KEEPER)).toEqual({ code: 401, msg, result: null })
    // Still 1: the request was refused before the handler ran.
    expect(made()).toBe(1)
  })

  it('leave the member’s roles to be read afresh after a write', async () => {
    const { db, file } = await fileDb()
    const { ask } = await countingServer(db)
    expect((await ask(KEEPER)).code).toBe(0)
    // The role goes through another connection, so the server learns of it only by `data_version`.
    // Roles held as facts must be dropped with the answers, or the member would still pass
    // `requireRole`.
    await elsewhere(
      file,
      'DELETE FROM member_sys_roles WHERE member_id = ? AND sys_role_id = 5',
      await memberId(db, KEEPER),
    )
    expect((await ask(KEEPER)).code).not.toBe(0)
  })
})

keptOnly('a kept answer on the wire', () => {
  const headersOf = (h: Record<string, unknown>) => ({
    type: h['content-type'],
    encoding: h['content-encoding'],
    vary: h.vary,
    cache: h['cache-control'],
  })
  // Bodies are compared after decompression, so the two servers need not produce the same
  // compressed bytes.
  const decoded = (encoding: unknown, raw: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString()

  it.each([
    [{ 'accept-encoding': 'br, gzip' }],
    [{ 'accept-encoding': 'gzip, deflate' }],
    [{ 'accept-encoding': 'br;q=0.5, gzip' }],
    [{ 'accept-encoding': '*' }],
    [{ 'accept-encoding': 'identity' }],
    [{ 'accept-encoding': 'deflate' }],
    [{ 'accept-encoding': 'br', 'x-no-compression': '1' }],
    [{}],
  ])('is sent with the headers and body of one made afresh, for %j', async (extra) => {
    const db = await seededDb()
    // Forty notices make the answer well over the 1 KB from which answers are compressed.
    for (let i = 0; i < 40; i++) await addNotice(db, KEEPER, '您有一条出库确认单待确认')
    // Taken after the notices are in. Both servers open a copy of these bytes, so they hold the
    // same rows, and the sign-in on one is no write to the other.
    const template = sqliteOf(db).serialize()
    const answers = async (app: FastifyInstance, appDb: Db) => {
      const { cookie } = await signIn(app, KEEPER)
      const send = async () =>
        app.inject({
          method: 'POST',
          url: API + api.notices.path,
          headers: { 'content-type': 'application/json;charset=utf-8', cookie, ...extra },
          payload: JSON.stringify({ memberid: await memberId(appDb, KEEPER), sysRoleId: '5' }),
        })
      // The array's elements are awaited in order, so the second request starts when the first is
      // finished and can be given its kept answer.
      return [await send(), await send()].map((res) => ({
        headers: headersOf(res.headers),
        body: decoded(res.headers['content-encoding'], res.rawPayload),
      }))
    }
    const keptDb = await openDatabase(template)
    const plainDb = await openDatabase(template)
    const kept = await answers((await testApp({ db: keptDb })).app, keptDb)
    // One answer is enough here: with `answerCache: false` nothing is kept between requests.
    const [plain] = await answers((await testApp({ db: plainDb, answerCache: false })).app, plainDb)
    expect(kept[0]).toEqual(plain)
    expect(kept[1]).toEqual(plain)
    // More than the forty added notices must be there; otherwise two equal refusals would pass the
    // comparisons above.
    expect(JSON.parse(plain.body).result.length).toBeGreaterThan(40)
  })
})

keptOnly('AnswerCache', () => {
  const answer = (key: string, bytes: number) => new KeptAnswer(key, Buffer.alloc(bytes, 'a'))

  // In both cases `k0` is used after `k1` is kept, which makes `k1` the oldest. Keeping `k2` then
  // gives 3 entries against 2, or 300 bytes against 250, and dropping `k1` alone brings the cache
  // back within its bound.
  it.each([
    ['entries', { entries: 2, bytes: 1_000_000 }, [10, 10, 10]],
    ['bytes', { entries: 100, bytes: 250 }, [100, 100, 100]],
  ])('holds its bound in %s, dropping the least recently used first', async (_, limits, sizes) => {
    const cache = new AnswerCache(sqliteOf(await seededDb()), limits)
    // `keep` does nothing until a `check()` has set the version held, so this call must come
    // first.
    const at = cache.check()!
    sizes.forEach((n, i) => {
      cache.keep(answer(`k${i}`, n), at)
      if (i === 1) cache.get('k0')
    })
    expect(cache.size.entries).toBeLessThanOrEqual(limits.entries)
    expect(cache.size.bytes).toBeLessThanOrEqual(limits.bytes)
    expect(cache.get('k0')).toBeDefined()
    expect(cache.get('k1')).toBeUndefined()
    expect(cache.get('k2')).toBeDefined()
  })

  it('counts compressed forms towards the bound and keeps no answer larger than it', async () => {
    const cache = new AnswerCache(sqliteOf(await seededDb()), { entries: 100, bytes: 5000 })
    const at = cache.check()!
    const small = answer('small', 1000)
    cache.keep(small, at)
    cache.encode(small, 'gzip')
    expect(cache.size.bytes).toBe(1000 + small.encoded.get('gzip')!.length)
    // 6000 bytes exceed the bound of 5000 on their own. `trim` drops from the oldest end, so
    // `small` goes first and then `huge` itself, which leaves the cache empty.
    cache.keep(new KeptAnswer('huge', Buffer.from(Array.from({ length: 6000 }, (_, i) => i % 251))), at)
    expect(cache.get('huge')).toBeUndefined()
    expect(cache.size.bytes).toBeLessThanOrEqual(5000)
  })

  it('lets a request reuse its version only while nothing was written through this connection', async () => {
    const { db } = await fileDb()
    const cache = new AnswerCache(sqliteOf(db), { entries: 10, bytes: 10_000 })
    const at = cache.check()!
    cache.keep(answer('a', 10), at)
    // `toBe` asks for the same object: `since` hands `at` back without a new `check()`.
    expect(cache.since(at)).toBe(at)
    expect(cache.since(null)).toEqual(at)
    await addNotice(db, KEEPER, '新的')
    const after = cache.since(at)!
    // One inserted row raises `total_changes()` by one. `since` saw the difference and fell back
    // to `check()`, which dropped the answer.
    expect(after.changes).toBe(at.changes + 1)
    expect(cache.get('a')).toBeUndefined()
    await db.exec('BEGIN')
    expect(cache.since(after)).toBeNull()
    await db.exec('ROLLBACK')
  })

  // `aside` moves the held version on only if `data_version` is unchanged and `total_changes()`
  // rose by exactly the number the write reports. The second case breaks the first condition, the
  // third breaks the second.
  it.each([
    ['nothing else', (touch: () => Promise<RunResult>) => touch(), true],
    [
      'another connection committing meanwhile',
      async (touch: () => Promise<RunResult>, file: string) => {
        const other = new SqliteDb(new Database(file))
        await addNotice(other, KEEPER, '新的')
        await other.close()
        return touch()
      },
      false,
    ],
    [
      'the write itself changing more than it says',
      async (touch: () => Promise<RunResult>, _file: string, db: Db) => {
        // The inserted notice and the touched session both count on this connection, but `touch`
        // reports only its own rows, so the total is one too high.
        await addNotice(db, KEEPER, '新的')
        return touch()
      },
      false,
    ],
  ])('keeps its answers across a write aside with %s written', async (_, write, kept) => {
    const { db, file } = await fileDb()
    const cache = new AnswerCache(sqliteOf(db), { entries: 10, bytes: 10_000 })
    // Gives `touch` at least one row to change; an update of no rows would leave the counters
    // still and prove nothing.
    await db.run(
      "INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at) VALUES ('t', ?, 0, 0)",
      await memberId(db, KEEPER),
    )
    const touch = async () => await db.run('UPDATE sessions SET last_seen_at = last_seen_at + 1')
    cache.keep(answer('a', 10), cache.check()!)
    await cache.aside(() => write(touch, file, db))
    // Needed before looking: `aside` itself drops nothing, it only leaves the old version in
    // place, and it is this `check()` that then clears the answers.
    cache.check()
    expect(cache.get('a') !== undefined).toBe(kept)
  })
})
