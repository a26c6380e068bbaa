/*
 * Checks that an answer served from the cache cannot be told from one made afresh, and that it
 * goes as soon as the data or the asker's rights change. The first two suites drive a whole
 * server: countingServer() swaps in a notices route that counts its own runs, so an unchanged
 * count means the answer came from the cache. Writes come either through the server's connection
 * or through a second one on the same file, because the cache learns of the two by different
 * SQLite counters. The last suite calls AnswerCache directly, always taking a version from check()
 * first and handing it to keep().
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
import { openDatabase, type Db } from '../db/index.js'
import { noticesOf } from '../shell/repository.js'
import { API, TEST_PASSWORD, closeApps, memberId, post, seededDb, signIn, testApp } from '../testing/build.js'
import { road, stockLine, submitApplication } from '../testing/flows.js'
import { AnswerCache, KeptAnswer, type AnswerCacheLimits } from './answerCache.js'
import { ok } from './envelope.js'
import { route } from './routes.js'
import { requireRole } from './sessions.js'

const KEEPER = '13800000005'
const OTHER_KEEPER = '13800000006'

/**
 * Filled by fileDb() and emptied after each test; splice(0) clears the list while handing over its
 * entries, so no directory is removed twice.
 */
const dirs: string[] = []
afterEach(async () => {
  // Apps are closed before the directories go, so that no server is still working on a file being
  // deleted.
  await closeApps()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/** The seeded school in a file, so that a second connection can write to it. */
function fileDb(): { db: Db; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'answers-'))
  dirs.push(dir)
  const file = path.join(dir, 'school.sqlite')
  const seeded = seededDb()
  // serialize() gives the whole database as bytes, so the file starts as an exact copy of the
  // seeded one, which can then be closed.
  fs.writeFileSync(file, seeded.serialize())
  seeded.close()
  return { db: openDatabase(file), file }
}

/** A server whose notices route counts how often it is really asked. */
async function countingServer(db: Db, limits?: AnswerCacheLimits, opts: Partial<BuildOptions> = {}) {
  let made = 0
  const notices = route(
    'notices',
    (request) => {
      // Counted before the role check, so even a run that ends in a refusal shows up in made().
      made++
      const member = requireRole(request, request.body.sysRoleId)
      return ok(noticesOf(request.server.ctx.db, member.id, Number(request.body.sysRoleId)))
    },
    { kept: true },
  )
  // opts is spread last, so a test can replace anything set here, the database and the routes
  // included.
  const { app } = await testApp({ db, routes: [...accountRoutes, notices], answerCache: limits, ...opts })
  // Signed in first: a sign-in is a write, which drops every kept answer.
  const cookies = new Map<string, string>()
  for (const mobile of [KEEPER, OTHER_KEEPER]) cookies.set(mobile, (await signIn(app, mobile)).cookie)
  // Fields in body override the defaults, which lets a test send the same question spelt
  // differently while keeping the member's cookie.
  const ask = async (mobile: string, body: Record<string, unknown> = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: API + api.notices.path,
      headers: { 'content-type': 'application/json;charset=utf-8', cookie: cookies.get(mobile)! },
      payload: JSON.stringify({ memberid: memberId(db, mobile), sysRoleId: '5', ...body }),
    })
    return res.json() as { code: number; result: { msg: string }[] }
  }
  return { app, ask, cookies, made: () => made }
}

/**
 * The cases move time by changing t on the very object the server's now() reads, so it must be
 * passed on by reference and never copied.
 */
type Clock = { t: number; app: FastifyInstance; file: string; cookie: string }

/** One write through a connection of its own, as a command run beside the server makes it. */
function elsewhere(file: string, sql: string, ...params: unknown[]): void {
  // A connection of its own leaves the server's total_changes() as it was; only data_version can
  // reveal this write.
  const other = new Database(file)
  try {
    other.prepare(sql).run(...params)
  } finally {
    other.close()
  }
}

/**
 * The created_at of 9e12 lies far beyond the 1.7e12 or so of the clocks used here, and the tests
 * count on finding the added notice at result[0].
 */
const addNotice = (db: Database.Database, mobile: string, msg: string) =>
  db
    .prepare(
      'INSERT INTO notices (member_id, sys_role_id, msg, apply_id, status, created_at) VALUES (?, 5, ?, NULL, 7, 9e12)',
    )
    .run(memberId(db, mobile), msg)

describe('kept answers', () => {
  it.each([
    ['by the server’s own connection', (db: Db) => void addNotice(db, KEEPER, '新的')],
    [
      'by another connection on the same file',
      (_db: Db, file: string) => {
        const other = new Database(file)
        addNotice(other, KEEPER, '新的')
        other.close()
      },
    ],
  ])('are made afresh after a write %s', async (_, write) => {
    const { db, file } = fileDb()
    const { ask, made } = await countingServer(db)
    const first = await ask(KEEPER)
    expect(await ask(KEEPER)).toEqual(first)
    // Two requests but one run: the second answer came from the cache. After the write the count
    // must reach 2.
    expect(made()).toBe(1)
    write(db, file)
    const after = await ask(KEEPER)
    expect(made()).toBe(2)
    expect(after.result[0].msg).toBe('新的')
    expect(after.result.length).toBe(first.result.length + 1)
  })

  it('made inside a transaction are not kept past its rollback', async () => {
    const { db } = fileDb()
    const { ask } = await countingServer(db)
    const before = await ask(KEEPER)
    // In an open transaction check() returns null, so the next answer shows the uncommitted notice
    // but must not be stored.
    db.exec('BEGIN')
    addNotice(db, KEEPER, '撤销的')
    expect((await ask(KEEPER)).result[0].msg).toBe('撤销的')
    db.exec('ROLLBACK')
    // Asked twice on purpose: the first request after the rollback may fill the cache, and the
    // second would then be served from it. Both must equal the answer from before the transaction.
    expect(await ask(KEEPER)).toEqual(before)
    expect(await ask(KEEPER)).toEqual(before)
  })

  it('are kept per member and per body, a body differing in any field being another answer', async () => {
    const db = seededDb()
    addNotice(db, KEEPER, '给第一位保管员')
    addNotice(db, OTHER_KEEPER, '给第二位保管员')
    const { ask, made } = await countingServer(db)
    const mine = await ask(KEEPER)
    const theirs = await ask(OTHER_KEEPER)
    expect(mine.result[0].msg).toBe('给第一位保管员')
    expect(theirs.result[0].msg).toBe('给第二位保管员')
    // The same member id spelt as a text is another body.
    const spelt = await ask(KEEPER, { memberid: String(memberId(db, KEEPER)) })
    // Three runs: one for each member and one for the id sent as text, which differs from the
    // number although its result is equal. The two repeats below leave the count at 3.
    expect(made()).toBe(3)
    expect(spelt).toEqual(mine)
    expect(await ask(KEEPER)).toEqual(mine)
    expect(await ask(OTHER_KEEPER)).toEqual(theirs)
    expect(made()).toBe(3)
  })

  it('of one member are never sent to another asking with the same body', async () => {
    const { app, db } = await testApp({ now: () => Date.parse('2026-12-20T02:00:00.000Z') })
    const r = road(app, db)
    const { result } = await submitApplication(r, [stockLine(db, '硫酸', 100)])
    const body = { id: result.id }
    // 吴静 is signed in before, as a sign-in is a write that drops every kept answer.
    expect((await r.as('吴静', api.referDetail.path, body)).code).not.toBe(0)
    expect((await r.as('李明', api.referDetail.path, body)).code).toBe(0)
    // Same session and body as the first refusal, but now an answer allowed to another member has
    // been made in between. A cache key without the member would return that one here.
    const refused = await r.as('吴静', api.referDetail.path, body)
    expect(refused.code).not.toBe(0)
    expect(refused.result).toBeNull()
  })

  it.each([
    ['idle past the idle time', (c: Clock) => void (c.t += DEFAULT_IDLE_MS + 1), '登录已过期，请重新登录'],
    ['past the absolute limit', (c: Clock) => void (c.t += 60_001), '登录已过期，请重新登录'],
    [
      'ended by a sign-in on the same browser',
      async (c: Clock) => {
        // Sends the old cookie along with the sign-in, which is what ends the earlier session; the
        // later request still uses that old cookie.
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
    const { db, file } = fileDb()
    const clock = { t: 1_700_000_000_000 }
    const { app, ask, cookies, made } = await countingServer(db, undefined, {
      now: () => clock.t,
      sessionMaxMs: 60_000,
    })
    const first = await ask(KEEPER)
    expect(first.code).toBe(0)
    // A second passes without any write, so the answer must still be kept: time by itself does not
    // drop it.
    clock.t += 1000
    expect(await ask(KEEPER)).toEqual(first)
    expect(made()).toBe(1)
    // Object.assign() changes clock itself and returns it, so c.t in a case is the time the server
    // reads. For the absolute limit that makes 1000 + 60001 = 61001 ms since sign-in, over the
    // 60000 allowed.
    await end(Object.assign(clock, { app, file, cookie: cookies.get(KEEPER)! }))
    expect(await ask(KEEPER)).toEqual({ code: 401, msg, result: null })
    // Still one run: the refusal came before the handler, and without the kept answer being sent.
    expect(made()).toBe(1)
  })

  it('leave the member’s roles to be read afresh after a write', async () => {
    const { db, file } = fileDb()
    const { ask } = await countingServer(db)
    expect((await ask(KEEPER)).code).toBe(0)
    const other = new Database(file)
    other
      .prepare('DELETE FROM member_sys_roles WHERE member_id = ? AND sys_role_id = 5')
      .run(memberId(db, KEEPER))
    other.close()
    // check() clears the facts together with the answers, so a role held from the first request
    // cannot outlive the deleted row.
    expect((await ask(KEEPER)).code).not.toBe(0)
  })
})

describe('a kept answer on the wire', () => {
  // Compares just the headers that compression and caching decide; others may differ between two
  // servers for unrelated reasons.
  const headersOf = (h: Record<string, unknown>) => ({
    type: h['content-type'],
    encoding: h['content-encoding'],
    vary: h.vary,
    cache: h['cache-control'],
  })
  // Bodies are compared after decompression, so the test asks for equal content and not for equal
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
    const db = seededDb()
    // Forty notices make the answer well over the 1 KB from which answers are compressed.
    for (let i = 0; i < 40; i++) addNotice(db, KEEPER, '您有一条出库确认单待确认')
    // Both servers open a database from this one image, so their rows are identical and any
    // difference comes from the cache.
    const template = db.serialize()
    const answers = async (app: FastifyInstance, appDb: Db) => {
      const { cookie } = await signIn(app, KEEPER)
      const send = () =>
        app.inject({
          method: 'POST',
          url: API + api.notices.path,
          headers: { 'content-type': 'application/json;charset=utf-8', cookie, ...extra },
          payload: JSON.stringify({ memberid: memberId(appDb, KEEPER), sysRoleId: '5' }),
        })
      // The array's awaits run in order: the first request makes the answer, the second finds it
      // kept.
      return [await send(), await send()].map((res) => ({
        headers: headersOf(res.headers),
        body: decoded(res.headers['content-encoding'], res.rawPayload),
      }))
    }
    const keptDb = openDatabase(template)
    const plainDb = openDatabase(template)
    const kept = await answers((await testApp({ db: keptDb })).app, keptDb)
    const [plain] = await answers((await testApp({ db: plainDb, answerCache: false })).app, plainDb)
    expect(kept[0]).toEqual(plain)
    expect(kept[1]).toEqual(plain)
    // Guards the comparison itself: two equal refusals or short lists would also match, but prove
    // nothing about compression.
    expect(JSON.parse(plain.body).result.length).toBeGreaterThan(40)
  })
})

describe('AnswerCache', () => {
  const answer = (key: string, bytes: number) => new KeptAnswer(key, Buffer.alloc(bytes, 'a'))

  it.each([
    ['entries', { entries: 2, bytes: 1_000_000 }, [10, 10, 10]],
    ['bytes', { entries: 100, bytes: 250 }, [100, 100, 100]],
  ])('holds its bound in %s, dropping the least recently used first', (_, limits, sizes) => {
    const cache = new AnswerCache(seededDb(), limits)
    // One version serves all three keep() calls because nothing is written in between; after a
    // write keep() would ignore them.
    const at = cache.check()!
    sizes.forEach((n, i) => {
      cache.keep(answer(`k${i}`, n), at)
      // Using k0 once k1 is in makes k1 the oldest. Adding k2 then breaks the bound, with 3
      // entries over 2 or 300 bytes over 250, and dropping k1 alone restores it.
      if (i === 1) cache.get('k0')
    })
    expect(cache.size.entries).toBeLessThanOrEqual(limits.entries)
    expect(cache.size.bytes).toBeLessThanOrEqual(limits.bytes)
    expect(cache.get('k0')).toBeDefined()
    expect(cache.get('k1')).toBeUndefined()
    expect(cache.get('k2')).toBeDefined()
  })

  it('counts compressed forms towards the bound and keeps no answer larger than it', () => {
    const cache = new AnswerCache(seededDb(), { entries: 100, bytes: 5000 })
    const at = cache.check()!
    const small = answer('small', 1000)
    cache.keep(small, at)
    cache.encode(small, 'gzip')
    expect(cache.size.bytes).toBe(1000 + small.encoded.get('gzip')!.length)
    // 6000 bytes exceed the bound of 5000 alone, so trimming drops 'small' first, as the older
    // one, and then 'huge' itself.
    cache.keep(new KeptAnswer('huge', Buffer.from(Array.from({ length: 6000 }, (_, i) => i % 251))), at)
    expect(cache.get('huge')).toBeUndefined()
    expect(cache.size.bytes).toBeLessThanOrEqual(5000)
  })

  it('lets a request reuse its version only while nothing was written through this connection', () => {
    const { db } = fileDb()
    const cache = new AnswerCache(db, { entries: 10, bytes: 10_000 })
    const at = cache.check()!
    cache.keep(answer('a', 10), at)
    // toBe checks identity: with nothing written, since() hands back the same object without a
    // fresh check.
    expect(cache.since(at)).toBe(at)
    expect(cache.since(null)).toEqual(at)
    addNotice(db, KEEPER, '新的')
    const after = cache.since(at)!
    // One inserted row raises total_changes() by one, which sends since() on to check(), and that
    // drops 'a'.
    expect(after.changes).toBe(at.changes + 1)
    expect(cache.get('a')).toBeUndefined()
    db.exec('BEGIN')
    // Null although nothing has been written yet: an open transaction is enough.
    expect(cache.since(after)).toBeNull()
    db.exec('ROLLBACK')
  })

  it.each([
    ['nothing else', (touch: () => Database.RunResult) => touch(), true],
    [
      'another connection committing meanwhile',
      (touch: () => Database.RunResult, file: string) => {
        const other = new Database(file)
        addNotice(other, KEEPER, '新的')
        other.close()
        return touch()
      },
      false,
    ],
    [
      'the write itself changing more than it says',
      (touch: () => Database.RunResult, _file: string, db: Db) => {
        // Two rows change, but the returned result reports one, so the total is one higher than
        // aside() expects.
        addNotice(db, KEEPER, '新的')
        return touch()
      },
      false,
    ],
  ])('keeps its answers across a write aside with %s written', (_, write, kept) => {
    const { db, file } = fileDb()
    const cache = new AnswerCache(db, { entries: 10, bytes: 10_000 })
    // Gives touch() a row to update, so that its write really moves the counter. It comes before
    // check(), which would otherwise see it as a change.
    db.prepare(
      "INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at) VALUES ('t', ?, 0, 0)",
    ).run(memberId(db, KEEPER))
    const touch = () => db.prepare('UPDATE sessions SET last_seen_at = last_seen_at + 1').run()
    cache.keep(answer('a', 10), cache.check()!)
    cache.aside(() => write(touch, file, db))
    // Without this check get() would find 'a' in every case. It drops the answer unless aside()
    // moved the held version on to the one after the write.
    cache.check()
    expect(cache.get('a') !== undefined).toBe(kept)
  })
})
