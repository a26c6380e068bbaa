import { API_BASE, api, type Body, type EndpointName, type Result } from '@reagent-trace/contract'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeEach } from 'vitest'
import { build, type BuildOptions } from '../app.js'
import { randomBytes } from 'node:crypto'
import { migrate, openDatabase, sqliteOf, type Db } from '../db/index.js'
import { openPostgres } from '../db/postgres.js'
import { onCluster } from '../db/testing.js'
import { DEMO_ACCOUNTS } from '../account/seed.js'
import { seedDemo } from '../seed.js'

export const TEST_PASSWORD = 'Known#Pass-42'
export const API = API_BASE

/**
 * The engine the suites run on: the PostgreSQL cluster the test run started when it names one
 * (TEST_DATABASE_URL), otherwise in-memory SQLite.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined
export const ON_POSTGRES = TEST_DATABASE_URL !== undefined

let template: Buffer | null = null
const urls = new WeakMap<Db, string>()
let pgTemplate: Promise<string> | null = null
const open: FastifyInstance[] = []

function databaseUrl(name: string): string {
  const u = new URL(TEST_DATABASE_URL!)
  u.pathname = `/${name}`
  return u.toString()
}

/** The seeded school once per test file, as a database the tests' own ones are copied from. */
function seededTemplate(): Promise<string> {
  return (pgTemplate ??= (async () => {
    const name = `seed_${randomBytes(6).toString('hex')}`
    await onCluster((c) => c.query(`CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0`))
    const db = await openPostgres(databaseUrl(name), { max: 2 })
    try {
      await migrate(db)
      await seedDemo(db, { password: TEST_PASSWORD })
    } finally {
      // A database is copied only while nobody is connected to it.
      await db.close()
    }
    return name
  })())
}

/**
 * The database `db` holds as two server nodes reach it: on PostgreSQL two pools of their own; on
 * SQLite the one connection itself, which a process keeps per file (a second one in the same
 * process would wait for the first one's lock with the whole process, the first one included).
 */
export async function twoNodes(db: Db): Promise<{ nodes: [Db, Db]; done(): Promise<void> }> {
  if (db.engine === 'postgres') {
    const url = urls.get(db)
    if (!url) throw new Error('not a test database')
    const nodes: [Db, Db] = [await openPostgres(url, { max: 4 }), await openPostgres(url, { max: 4 })]
    return { nodes, done: async () => void (await Promise.all(nodes.map((n) => n.close()))) }
  }
  return { nodes: [db, db], done: async () => undefined }
}

/** The tables of the schema, by name, on either engine. */
export async function tableNames(db: Db): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    db.engine === 'postgres'
      ? 'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename'
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  )
  return rows.map((r) => r.name)
}

afterAll(async () => {
  if (!pgTemplate) return
  const name = await pgTemplate.catch(() => null)
  pgTemplate = null
  if (name) await onCluster((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
})

/** A fresh copy of the seeded demo school (seeded, and hashed, once per test file). */
export async function seededDb(): Promise<Db> {
  if (ON_POSTGRES) {
    const from = await seededTemplate()
    const name = `t_${randomBytes(6).toString('hex')}`
    await onCluster((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${from}`))
    const db = await openPostgres(databaseUrl(name), { max: 4 })
    urls.set(db, databaseUrl(name))
    const close = db.close.bind(db)
    // Each test's database goes with it, so that a run leaves the cluster as it found it.
    db.close = async () => {
      await close()
      await onCluster((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
    }
    return db
  }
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
/**
 * On PostgreSQL, a second server node on the test's database: a server of its own on a pool of
 * its own, as another machine of the district has it. None on SQLite, one file's one server.
 */
export async function anotherNode(db: Db, opts: Partial<BuildOptions> = {}): Promise<FastifyInstance | null> {
  if (db.engine !== 'postgres') return null
  const node = await build({
    strictAnswers: true,
    ...opts,
    db: await openPostgres(urls.get(db)!, { max: 4 }),
  })
  // Closed before the first, whose database goes with it.
  open.unshift(node)
  return node
}

export function serverPerTest(t0: number) {
  const cookies = new Map<string, string>()
  const server = {
    app: undefined as unknown as FastifyInstance,
    db: undefined as unknown as Db,
    /**
     * On PostgreSQL a second node beside `app`: a server of its own on a pool of its own, as
     * another machine of the district has it. Every member is served by one of the two.
     */
    nodes: [] as FastifyInstance[],
    clock: t0,
    id: (name: string) => memberId(server.db, mobileOf(name)),
    /** The node that serves the member: the demo members alternate between the two. */
    appOf(name: string): FastifyInstance {
      const i = Math.max(
        0,
        DEMO_ACCOUNTS.findIndex((a) => a.name === name),
      )
      return server.nodes[i % server.nodes.length]
    },
    async cookieOf(name: string): Promise<string> {
      if (!cookies.has(name)) cookies.set(name, (await signIn(server.appOf(name), mobileOf(name))).cookie)
      return cookies.get(name)!
    },
    /** Sends the request as the member, to his node, and answers the parsed envelope. */
    as: (async (name: string, target: string, body: object) =>
      (await post(server.appOf(name), pathOf(target), body, await server.cookieOf(name))).json()) as SendAs,
  }
  beforeEach(async () => {
    server.clock = t0
    const now = () => server.clock
    ;({ app: server.app, db: server.db } = await testApp({ now }))
    const second = await anotherNode(server.db, { now })
    server.nodes = second ? [server.app, second] : [server.app]
    cookies.clear()
  })
  return server
}
