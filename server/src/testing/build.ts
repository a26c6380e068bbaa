import { API_BASE, api, type Body, type EndpointName, type Result } from '@reagent-trace/contract'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { beforeEach } from 'vitest'
import { build, type BuildOptions } from '../app.js'
import { openDatabase, sqliteOf, type Db } from '../db/index.js'
import { DEMO_ACCOUNTS } from '../account/seed.js'
import { seedDemo } from '../seed.js'

export const TEST_PASSWORD = 'Known#Pass-42'
export const API = API_BASE

let template: Buffer | null = null
const open: FastifyInstance[] = []

/** A fresh in-memory copy of the seeded demo school (seeded, and hashed, once per test file). */
export async function seededDb(): Promise<Db> {
  if (!template) {
    const db = await openDatabase(':memory:')
    await seedDemo(db, { password: TEST_PASSWORD })
    template = sqliteOf(db).serialize()
    await db.close()
  }
  return openDatabase(template)
}

export async function testApp(opts: Partial<BuildOptions> = {}): Promise<{ app: FastifyInstance; db: Db }> {
  const db = opts.db ?? (await seededDb())
  const app = await build({ strictAnswers: true, ...opts, db })
  open.push(app)
  return { app, db }
}

export async function closeApps(): Promise<void> {
  for (const app of open.splice(0)) {
    await app.close()
    await app.ctx.db.close()
  }
}

export async function memberId(db: Db, mobile: string): Promise<number> {
  return (await db.get<{ id: number }>('SELECT id FROM members WHERE mobile = ?', mobile))!.id
}

export const mobileOf = (name: string): string => DEMO_ACCOUNTS.find((a) => a.name === name)!.mobile

export function post(app: FastifyInstance, path: string, body: unknown, cookie?: string) {
  return app.inject({
    method: 'POST',
    url: API + path,
    headers: { 'content-type': 'application/json;charset=utf-8', ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(body),
  })
}

/** An answer as a test reads it: typed by the endpoint when the request named one. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Answer<T = any> {
  code: number
  msg: string
  result: T | null
}

/** Sends one endpoint's request, its body typed by the endpoint, and answers the parsed envelope. */
export async function send<N extends EndpointName>(
  app: FastifyInstance,
  name: N,
  body: Body<N>,
  cookie?: string,
): Promise<Answer<Result<N>>> {
  return (await post(app, api[name].path, body, cookie)).json() as Answer<Result<N>>
}

/**
 * Sends as a member: by endpoint name, typed by the endpoint, or by a path as written (a path
 * some test spells differently on purpose, a body the schema refuses), answered untyped.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface SendAs<Untyped = any> {
  <N extends EndpointName>(who: string, name: N, body: Body<N>): Promise<Answer<Result<N>>>
  <P extends string>(
    who: string,
    path: P extends EndpointName ? never : P,
    body: Record<string, unknown>,
  ): Promise<Untyped>
}

/** The path of an endpoint's name; anything else is a path already. */
export const pathOf = (target: string): string =>
  Object.hasOwn(api, target) ? api[target as EndpointName].path : target

export function sessionCookie(res: LightMyRequestResponse): string {
  const c = res.cookies.find((x) => x.name === 'sid' || x.name === '__Host-sid')
  if (!c) throw new Error('no session cookie in answer')
  return `${c.name}=${c.value}`
}

export async function signIn(app: FastifyInstance, mobile: string, password = TEST_PASSWORD) {
  const res = await post(app, `${api.login.path}?ran=0.5`, { mobile, password })
  const body = res.json()
  if (body.code !== 0) throw new Error(`sign-in of ${mobile} refused: ${body.msg}`)
  return { cookie: sessionCookie(res), record: body.result, res }
}

/**
 * For a file of flows: a fresh seeded server for every test on a clock the test moves (starting at
 * `t0`), and each member signed in on first use.
 */
export function serverPerTest(t0: number) {
  const cookies = new Map<string, string>()
  const server = {
    app: undefined as unknown as FastifyInstance,
    db: undefined as unknown as Db,
    clock: t0,
    id: (name: string) => memberId(server.db, mobileOf(name)),
    async cookieOf(name: string): Promise<string> {
      if (!cookies.has(name)) cookies.set(name, (await signIn(server.app, mobileOf(name))).cookie)
      return cookies.get(name)!
    },
    /** Sends the request as the member and answers the parsed envelope. */
    as: (async (name: string, target: string, body: object) =>
      (await post(server.app, pathOf(target), body, await server.cookieOf(name))).json()) as SendAs,
  }
  beforeEach(async () => {
    server.clock = t0
    ;({ app: server.app, db: server.db } = await testApp({ now: () => server.clock }))
    cookies.clear()
  })
  return server
}
