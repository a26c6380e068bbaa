/*
 * Tests the endpoint table and how the server answers through it. The first group pins the
 * contract's size and owners and checks that the application's routes cover it. The second throws
 * random bodies at the endpoints of one shared app and demands a well-formed envelope. The third
 * swaps in login routes with wrong answers to show what the result schema check does when strict
 * and when not.
 */
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ENDPOINTS } from '@reagent-trace/contract'
import { BUILT_ROUTES } from '../app.js'
import { ok } from './envelope.js'
import { builtPaths, route } from './routes.js'
import { API, TEST_PASSWORD, closeApps, signIn, testApp } from '../testing/build.js'

describe('the endpoint table', () => {
  afterEach(closeApps)

  it('holds the 56 paths of the client, and the count record, sign-out, the label lookup, the three bureau reads, the five reminder endpoints, the eight of the books and filings, the exceptions list and its stray labels, the 31 console endpoints, the six of hazard data and labels and the three of a school’s group robot beyond them, the stockman’s three of labels and splits, one GET among them', () => {
    expect(ENDPOINTS).toHaveLength(123)
    // With the length above, this proves that no path is declared twice.
    expect(new Set(ENDPOINTS.map((e) => e.path)).size).toBe(123)
    // Holds in one direction: an endpoint owned by admin lies under admin/, while the count below
    // goes by path whatever the owner.
    expect(ENDPOINTS.filter((e) => e.owner === 'admin').every((e) => e.path.startsWith('admin/'))).toBe(true)
    expect(ENDPOINTS.filter((e) => e.path.startsWith('admin/')).length).toBe(43)
    expect(ENDPOINTS.filter((e) => e.owner === 'bureau').map((e) => e.path)).toEqual([
      'reagentManager/bureau/schools',
      'reagentManager/bureau/warnings',
      'reagentManager/bureau/ledger',
    ])
    expect(ENDPOINTS.filter((e) => e.method === 'GET').map((e) => e.path)).toEqual([
      'loginManager/software/update',
    ])
  })

  it('has a route for every endpoint', () => {
    // `apiRoutes` skips an endpoint that has no route without an error, so a gap shows up here;
    // comparing with an empty list makes the failure name the paths.
    expect(ENDPOINTS.map((e) => e.path).filter((path) => !builtPaths(BUILT_ROUTES).has(path))).toEqual([])
  })
})

describe('random bodies on every endpoint', () => {
  let app: FastifyInstance
  let cookie: string
  beforeAll(async () => {
    app = (await testApp()).app
    cookie = (await signIn(app, '13800000008')).cookie
  })
  afterAll(closeApps)

  // Plausible values are mixed with junk so that some bodies get further than the first check;
  // with no required keys, any field may also be absent.
  const memberFields = fc.record(
    {
      memberId: fc.oneof(fc.constant(8), fc.constant('8'), fc.integer(), fc.string()),
      memberid: fc.oneof(fc.constant(8), fc.jsonValue()),
      sysRoleId: fc.oneof(fc.constantFrom('1', '2', '3', '4', '5'), fc.jsonValue()),
      mobile: fc.oneof(fc.constant('13800000008'), fc.string()),
      password: fc.oneof(fc.constant(null), fc.string()),
    },
    { requiredKeys: [] },
  )
  // Three kinds of payload: any JSON value, an object with member fields, and raw text that is
  // often not JSON at all. The member fields are spread last, so a random key of the same name
  // cannot replace them.
  const body = fc.oneof(
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc
      .tuple(memberFields, fc.dictionary(fc.string(), fc.jsonValue()))
      .map(([a, b]) => JSON.stringify({ ...b, ...a })),
    fc.string(),
  )

  it('never answers a 5xx, a non-envelope or a stack trace', async () => {
    // The fixed seed repeats the same 300 cases on each run, between two and three per endpoint on
    // average.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ENDPOINTS),
        body,
        fc.boolean(),
        async (endpoint, payload, withSession) => {
          const res = await app.inject({
            method: endpoint.method,
            url: API + endpoint.path,
            headers: { 'content-type': 'application/json;charset=utf-8', ...(withSession ? { cookie } : {}) },
            ...(endpoint.method === 'POST' ? { payload } : {}),
          })
          expect(res.statusCode).toBe(200)
          const answer = res.json()
          expect(Object.keys(answer).sort()).toEqual(['code', 'msg', 'result'])
          expect(Number.isInteger(answer.code)).toBe(true)
          expect(typeof answer.msg).toBe('string')
          // Code 500 inside a 200 response is how an internal failure is answered, so the status
          // check above would not notice one.
          expect(answer.code).not.toBe(500)
          expect(res.body).not.toMatch(/\bat .+:\d+:\d+|node_modules|Error:/)
        },
      ),
      { seed: 20260101, numRuns: 300 },
    )
  })
})

describe('answers against their result schema', () => {
  afterEach(closeApps)

  // Overrides replace the payload as a whole; without one, the wrong password 'x' stays and the
  // login is refused.
  const login = (body: unknown) => ({
    method: 'POST' as const,
    url: API + 'loginManager/login/',
    payload: { mobile: '13800000001', password: 'x' },
    ...(body as object),
  })
  // A record that lacks the login record's roles, and one that carries a field no schema declares.
  const missing = route('login', () => ok({ wlAddrs: [] } as never))
  // Runs the real login handler and adds one undeclared field, so nothing else in the answer can
  // cause the mismatch.
  const extra = route('login', async (request, reply) => {
    const real = await BUILT_ROUTES.find((r) => r.endpoint.path === 'loginManager/login/')!.handler(
      request,
      reply,
    )
    return { ...real, result: { ...(real.result as object), token: 'x' } } as never
  })

  it.each([
    ['a missing field', missing],
    ['a field the schema does not declare', extra],
  ])('fails the request on %s', async (_, wrong) => {
    // `strictAnswers` is not passed: the tests' app is strict by default.
    const { app } = await testApp({ routes: [wrong] })
    const res = await app.inject(login({ payload: { mobile: '13800000001', password: TEST_PASSWORD } }))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg: '服务器内部错误', result: null })
  })

  it('outside the tests logs a stray answer and sends it as it is, never stripped', async () => {
    // The schema's own serializer would drop the undeclared `token`; finding it in the answer
    // shows that a stray answer is written as plain JSON.
    const { app } = await testApp({ routes: [extra], strictAnswers: false })
    const res = await app.inject(login({ payload: { mobile: '13800000001', password: TEST_PASSWORD } }))
    expect(res.json()).toMatchObject({
      code: 0,
      result: { token: 'x', sysMember: { mobile: '13800000001' } },
    })
  })

  // The envelope schema allows a null result beside the endpoint's own, so a refusal passes even
  // the strict check.
  it('lets a refusal through whatever the result schema', async () => {
    const { app } = await testApp()
    const res = await app.inject(login({}))
    expect(res.json()).toEqual({ code: 1, msg: '手机号或密码错误', result: null })
  })
})
