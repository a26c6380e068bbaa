/*
 * Sends one member's write-off over HTTP and checks both the answer and what the database then
 * holds. `stockman` builds the nodes, signs in once and returns `send`, which posts a body under a
 * chosen key to the node of a given index. `heldOf` reads the container afterwards, since a write
 * applied twice could still answer like the first. The nodes run on one clock that a test can
 * move, so a key's day passes without waiting.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { api } from '@reagent-trace/contract'
import { anotherNode, API, closeApps, memberId, mobileOf, signIn, testApp } from '../testing/build.js'
import type { Db } from '../db/index.js'
import { IDEMPOTENCY_MSG, KEY_KEPT_MS } from './idempotency.js'

afterEach(closeApps)

const QR = 'QZ-202612-0005'
const KEY = 'c0ffee00-1111-4222-8333-444455556666'

/** 赵强 signed in, with a write-off of 10 to send to either node (the same one on SQLite). */
async function stockman() {
  // An object rather than a number: `now` reads the field at each call, so moving `clock.now`
  // later also moves the time the running nodes see.
  const clock = { now: Date.now() }
  const now = () => clock.now
  // Sessions outlast the day the keys are kept.
  const opts = { now, sessionIdleMs: 3 * KEY_KEPT_MS, sessionMaxMs: 3 * KEY_KEPT_MS }
  const { app, db } = await testApp(opts)
  const nodes: FastifyInstance[] = [app, (await anotherNode(db, opts)) ?? app]
  const { cookie } = await signIn(app, mobileOf('赵强'))
  const report = { qr: QR, lossNum: 10, reason: '打碎', memberId: await memberId(db, mobileOf('赵强')) }
  const send = async (body: object, key: string | null, node = 0, path: string = api.breakage.path) => {
    const res = await nodes[node].inject({
      method: 'POST',
      url: API + path,
      headers: {
        'content-type': 'application/json',
        cookie,
        ...(key === null ? {} : { 'idempotency-key': key }),
      },
      payload: JSON.stringify(body),
    })
    return res.json() as { code: number; msg: string; result: unknown }
  }
  return { db, clock, report, send }
}

/**
 * Joins the container's amounts and its number of write-off events in one object. Events are
 * recognised by a remark beginning with 报损, so other history of the container is not counted.
 */
const heldOf = async (db: Db) => ({
  ...(await db.get('SELECT capacity, written_off AS "writtenOff" FROM containers WHERE qrcode = ?', QR)),
  ...(await db.get(
    `SELECT COUNT(*) AS events FROM container_history h JOIN containers c ON c.id = h.container_id
      WHERE c.qrcode = ? AND h.remark LIKE '报损%'`,
    QR,
  )),
})

const DONE = { code: 0, msg: '报损成功', result: null }

describe('a write sent with an Idempotency-Key', () => {
  it('is applied once however often it is sent, and every node answers the repeat as the first', async () => {
    const { db, report, send } = await stockman()
    const first = await send(report, KEY, 0)
    const again = [await send(report, KEY, 1), await send(report, KEY, 0)]
    expect(first).toEqual(DONE)
    expect(again).toEqual([first, first])
    expect(await heldOf(db)).toMatchObject({ capacity: 490, writtenOff: 10, events: 1 })
    // Without a key the same body is another write.
    expect((await send(report, null)).code).toBe(0)
    expect(await heldOf(db)).toMatchObject({ capacity: 480, writtenOff: 20, events: 2 })
  })

  it('applies only one of several sent at once with one key, across nodes', async () => {
    const { db, report, send } = await stockman()
    // The six requests start without waiting for one another, three on each node index. One
    // write-off takes 500 to 490; a second one slipping through would show as 480 and two events.
    const answers = await Promise.all([0, 1, 0, 1, 0, 1].map((node) => send(report, KEY, node)))
    expect(answers).toEqual(Array(6).fill(DONE))
    expect(await heldOf(db)).toMatchObject({ capacity: 490, writtenOff: 10, events: 1 })
  })

  it('refuses the key with another body or endpoint, or in a form it does not take, and changes nothing', async () => {
    const { db, report, send } = await stockman()
    await send(report, KEY)
    // The first changes the digest and the second the path, so both clash with the kept row. The
    // last two fail the key's form before any lookup: `short` has 5 characters where 8 are the
    // least, and the other holds spaces and a semicolon.
    const refused = [
      await send({ ...report, lossNum: 20 }, KEY, 1),
      await send({ qr: QR }, KEY, 0, api.breakageLookup.path),
      await send(report, 'short'),
      await send(report, 'no spaces or ; in a key'),
    ]
    expect(refused.map((a) => [a.code, a.msg])).toEqual([
      [1, IDEMPOTENCY_MSG.reused],
      [1, IDEMPOTENCY_MSG.reused],
      [1, IDEMPOTENCY_MSG.badKey],
      [1, IDEMPOTENCY_MSG.badKey],
    ])
    expect(await heldOf(db)).toMatchObject({ capacity: 490, writtenOff: 10, events: 1 })
  })

  it('keeps no answer for a refused write, and forgets a key after a day', async () => {
    const { db, clock, report, send } = await stockman()
    expect(await send({ ...report, lossNum: 9999 }, KEY)).toMatchObject({
      code: 1,
      msg: '报损量不能超过现有余量500',
    })
    // The refusal changed nothing and kept nothing: the key is free for the write as corrected.
    expect(await send(report, KEY)).toEqual(DONE)
    // One millisecond past the limit. The sweep runs after a write, so it takes the write under
    // another key to remove the first key's row.
    clock.now += KEY_KEPT_MS + 1
    expect(await send(report, 'another-key-0001')).toEqual(DONE)
    // A day on, the first key is swept and names a new write.
    expect(await db.get('SELECT COUNT(*) AS n FROM idempotency_keys WHERE ikey = ?', KEY)).toMatchObject({
      n: 0,
    })
    expect(await send({ ...report, lossNum: 1 }, KEY)).toEqual(DONE)
    // Three write-offs of 10, 10 and 1 were applied: 500 − 21 = 479.
    expect(await heldOf(db)).toMatchObject({ capacity: 479, writtenOff: 21, events: 3 })
  })
})
