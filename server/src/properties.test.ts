// Random bodies to every built endpoint, as members of every role: each answer is an envelope and
// never a server failure, and afterwards the ledger verifies and the invariant holds.
import type { Body } from '@reagent-trace/contract'
import type { TSchema } from '@sinclair/typebox'
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { verifyLedger } from './kernel/ledger.js'
import { BUILT_ROUTES } from './app.js'
import { API, TEST_PASSWORD, closeApps, memberId, mobileOf, signIn, testApp } from './testing/build.js'
import { bodyFor, type Hints } from './testing/arbitrary.js'
import { approvedApplication, issueLabels, issueRow, road, stockLine } from './testing/flows.js'
import { checkLedgerInvariant } from './testing/ledger-invariant.js'
import { assertTraceability } from './testing/invariant.js'
import type { Db } from './db/index.js'
import { POLICY_OFF, writePolicy } from './controls/policy.js'

/**
 * A fixed seed generates the same choices on each run, so a failure can be repeated.
 */
const SEED = 20261223
const RUNS_PER_ENDPOINT = 40

/**
 * Widens the route types to one shape, so endpoints with different schemas fit in one table.
 */
const BUILT: { path: string; method: string; body: TSchema }[] = BUILT_ROUTES.map((r) => r.endpoint)

const MEMBERS = ['李明', '王芳', '陈建国', '赵强', '孙丽', '周海涛']

let app: FastifyInstance
let db: Db
const cookies = new Map<string, string>()
const ids = new Map<string, number>()

beforeAll(async () => {
  ;({ app, db } = await testApp())
  // Applications in several states, so that random ids and labels meet real records.
  const r = road(app, db)
  for (const n of [1, 2]) {
    const { lineIds } = await approvedApplication(r, [await stockLine(db, '硫酸', 10 * n)])
    if (n === 1)
      await issueLabels(r, '赵强', [
        { reagent_id: lineIds[0], qrs: [await issueRow(r, '赵强', 'QZ-202612-0004', 5)] },
      ])
  }
  // 易制毒 under two-person control from here on: random issues, returns, write-offs and counts of
  // 硫酸 meet the gates, and one issue of 盐酸 went out co-signed.
  await writePolicy(db, 1, { ...POLICY_OFF, twoPerson: { ...POLICY_OFF.twoPerson, precursor: true } }, null)
  const { lineIds } = await approvedApplication(r, [await stockLine(db, '盐酸', 10)])
  const cosigned = await r.as('赵强', 'issue', {
    labels: [
      { reagent_id: lineIds[0], qrs: [await issueRow(r, '赵强', 'QZ-202612-0008', 5)] },
    ] as Body<'issue'>['labels'],
    stockKeeperId: await r.id('赵强'),
    cosign: { mobile: mobileOf('孙丽'), password: TEST_PASSWORD },
  })
  expect(cosigned.code, cosigned.msg).toBe(0)
  for (const name of MEMBERS) {
    cookies.set(name, (await signIn(app, mobileOf(name))).cookie)
    ids.set(name, await memberId(db, mobileOf(name)))
  }
})
afterAll(closeApps)

function hintsFor(self: number): Hints {
  const ids = fc.oneof(fc.integer({ min: 1, max: 4 }), fc.constantFrom('1', '2', 0, 999))
  return {
    memberId: fc.constant(self),
    memberid: fc.constant(self),
    stockKeeperId: fc.constant(self),
    sysRoleId: fc.constantFrom(1, 2, 3, 4, 5, '1', '5'),
    id: ids,
    applyId: ids,
    msgId: ids,
    reagent_id: ids,
    qr: fc.constantFrom('QZ-202612-0001', 'QZ-202612-0004', 'QZ-202612-9999'),
    qrcode: fc.constantFrom('QZ-202612-0001', 'QZ-202612-0004'),
    mobile: fc.constantFrom('13800000001', '13800000005', '13800000006'),
    password: fc.constantFrom(TEST_PASSWORD, 'wrong'),
  }
}

it.each(BUILT.map((e) => [e.path, e] as const))(
  '%s answers random bodies with envelopes',
  async (_, endpoint) => {
    const requests = fc
      .constantFrom(...MEMBERS)
      .chain((name) => fc.tuple(fc.constant(name), bodyFor(endpoint.body, hintsFor(ids.get(name)!))))
    const property = fc.asyncProperty(requests, async ([name, body]) => {
      const res = await app.inject({
        method: endpoint.method as 'POST' | 'GET',
        url: API + endpoint.path,
        headers: { 'content-type': 'application/json', cookie: cookies.get(name)! },
        ...(endpoint.method === 'GET' ? {} : { payload: JSON.stringify(body) }),
      })
      expect(res.statusCode, res.body).toBe(200)
      const envelope = res.json()
      expect(Object.keys(envelope).sort()).toEqual(['code', 'msg', 'result'])
      expect(envelope.code, envelope.msg).not.toBe(500)
      expect(typeof envelope.msg).toBe('string')
    })
    // fast-check names the seed and the shrunk body when a run fails.
    await fc.assert(property, { seed: SEED, numRuns: RUNS_PER_ENDPOINT, endOnFailure: true })
  },
)

it('leaves a ledger that verifies and books that add up', async () => {
  expect((await verifyLedger(db)).problems).toEqual([])
  await checkLedgerInvariant(db)
  await assertTraceability(db)
  // The co-signed issue is in it, with both members.
  expect(await db.get("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'pair'")).not.toEqual({ n: 0 })
})
