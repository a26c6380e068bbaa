// A district on loopback, in one run and on the same seeded district of K schools (1,000
// applications among them): one node on the embedded SQLite file, then one, two and four nodes
// (each its own process and port) on one PostgreSQL database. For each: the 20-card application
// list for 5 s and 2,000 submissions, both at 50 connections, beside the machine's bare Fastify
// "hello" rate under the same load client. The client spreads its connections round-robin over
// the nodes and over the schools: autocannon takes several addresses and gives connection i the
// address i, and each address names a node and a school (?school=k, placeOf), which
// lib/schoolRequest.cjs turns into that school's member's session and body. Every answer is
// checked (transport errors, timeouts, statuses other than 2xx, list answers other than the ones
// the schools' members were given before, submissions that are not the envelope with code 0),
// and every submission is counted in the database afterwards.
//
// Needs TEST_DATABASE_URL (an empty PostgreSQL cluster it may create databases in):
//   bash scripts/postgres.sh run -- npm run bench:district -w bench
// Settings: LOAD_SECONDS (list run, 5), DISTRICT_SUBMISSIONS (2000), DISTRICT_POOL (the
// PostgreSQL pool of each node), DISTRICT_WORKERS (load client threads), DISTRICT_SCHOOLS (K, 8).
import { API_BASE, applicationList, login, submitApplication } from '@reagent-trace/contract/paths'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { clientDist, serve, serverDist, type Served } from './lib/server.ts'
import { loadPassword, schoolMobile, seedLoad } from './lib/seedLoad.ts'

const databaseUrl = process.env.TEST_DATABASE_URL
if (!databaseUrl) {
  console.log(
    'district: skipped, TEST_DATABASE_URL is unset; run it as `bash scripts/postgres.sh run -- npm run bench:district -w bench`',
  )
  process.exit(0)
}

const cores = availableParallelism()
const setting = (name: string, fallback: number) => {
  const n = Number(process.env[name] || fallback)
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`)
  return n
}
const seconds = setting('LOAD_SECONDS', 5)
const submissions = setting('DISTRICT_SUBMISSIONS', 2000)
const schools = setting('DISTRICT_SCHOOLS', 8)
const connections = 50
// A node is one thread, and at 50 connections it keeps at most a few statements in flight
// between two turns of its loop: 8 connections let it wait on PostgreSQL's workers while it
// builds the next answer, and four nodes then hold 32 backends, about two per core on 15 cores
// and four per core on 8, without more serializable writers racing than the engine has cores.
const pool = setting('DISTRICT_POOL', 8)
// Two client threads on 15 cores (one thread would set the pace of the bare Fastify anchor and
// of four nodes together); one on fewer, where a second would take a core from the nodes and
// the database. Each thread takes an equal share of the 50 connections, so 1, 2 or 5.
const workers = setting('DISTRICT_WORKERS', cores >= 12 ? 2 : 1)
if (connections % workers !== 0) throw new Error(`DISTRICT_WORKERS must divide ${connections}`)
// Each school keeps the 20-card list of its peer, so it needs 20 applications or more.
if (schools > 50) throw new Error('DISTRICT_SCHOOLS must be 50 or fewer')

const API = API_BASE
const JSON_TYPE = 'application/json;charset=utf-8'
const accepted = fileURLToPath(new URL('./lib/accepted.cjs', import.meta.url))
const listAnswer = fileURLToPath(new URL('./lib/listAnswer.cjs', import.meta.url))
const schoolRequest = fileURLToPath(new URL('./lib/schoolRequest.cjs', import.meta.url))
const retriesProbe = pathToFileURL(fileURLToPath(new URL('./lib/pgRetries.mjs', import.meta.url))).href

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
  requests: number
}

/** One school's member's request: the session cookie and the body. */
interface SchoolRequest {
  cookie: string
  body: string
}

let requestFiles = 0
/** Writes what lib/schoolRequest.cjs (requests) or lib/listAnswer.cjs (answers) reads in the load client. */
function handOver(name: 'DISTRICT_REQUESTS' | 'DISTRICT_ANSWERS', content: unknown): void {
  const file = join(work, `${name.toLowerCase()}${++requestFiles}.json`)
  writeFileSync(file, JSON.stringify(content))
  // Worker threads take a copy of the environment as they start, with each run.
  process.env[name] = file
}

/**
 * Connection i of a load thread (every thread has the same ones): the member of school i mod K, on
 * node (i + the round of K it is in) mod n. The nodes share the connections as evenly as with
 * i mod n, and a school's members meet several nodes, as a district's do, rather than each school
 * keeping to one node whenever n divides K.
 */
function placeOf(i: number, nodes: number): { node: number; school: number } {
  return { node: (i + Math.floor(i / schools)) % nodes, school: i % schools }
}

/** The addresses of one load thread's connections: autocannon gives connection i address i. */
function schoolUrls(bases: string[], path: string): string[] {
  return Array.from({ length: connections / workers }, (_, i) => {
    const { node, school } = placeOf(i, bases.length)
    return `${bases[node]}${path}?school=${school}`
  })
}

async function cannon(
  urls: string[],
  init: {
    method?: 'GET' | 'POST'
    headers?: Record<string, string>
    body?: string
    expectBody?: string
    /** Each connection as its school's member (lib/schoolRequest.cjs), the list checked by lib/listAnswer.cjs. */
    bySchool?: { path: string; requests: SchoolRequest[]; answers?: string[] }
  },
  bound: { duration?: number; amount?: number },
): Promise<Figures> {
  const bySchool = init.bySchool
  if (bySchool) {
    handOver('DISTRICT_REQUESTS', { [bySchool.path]: bySchool.requests })
    if (bySchool.answers) handOver('DISTRICT_ANSWERS', bySchool.answers)
  }
  const verifyBody = bySchool?.answers ? listAnswer : accepted
  const r = await autocannon({
    // Several addresses: connection i goes to address i mod n (the typings know only one).
    url: urls as unknown as string,
    connections,
    method: init.method ?? 'POST',
    headers: init.headers,
    body: init.body,
    ...(bySchool ? { requests: [{ setupRequest: schoolRequest as never }] } : {}),
    ...(init.expectBody !== undefined ? { expectBody: init.expectBody } : {}),
    // Without an exact answer to compare, each answer is parsed and its code read.
    ...(init.method !== 'GET' && init.expectBody === undefined ? { verifyBody: verifyBody as never } : {}),
    timeout: 10,
    // A run bounded by its count ends at the first sample after its last answer: sampled often,
    // its duration is that of the answers.
    ...(bound.amount ? { sampleInt: 50 } : {}),
    ...(workers > 1 ? { workers } : {}),
    ...bound,
  })
  return {
    rps: r.duration > 0 ? r.requests.total / r.duration : 0,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx + r.mismatches,
    requests: r.requests.total,
  }
}

/** How many of the 50 connections each school's members hold (placeOf within each thread). */
function schoolSpread(): number[] {
  const share = Array<number>(schools).fill(0)
  for (let i = 0; i < connections / workers; i++) share[placeOf(i, 1).school] += workers
  return share
}

/** How many of the 50 connections each node gets (placeOf within each thread). */
function spread(nodes: number): number[] {
  const share = Array<number>(nodes).fill(0)
  for (let i = 0; i < connections / workers; i++) share[placeOf(i, nodes).node] += workers
  return share
}

/** How many nodes the connections of each school meet. */
function nodesOfSchools(nodes: number): number[] {
  const met = Array.from({ length: schools }, () => new Set<number>())
  for (let i = 0; i < connections / workers; i++) {
    const { node, school } = placeOf(i, nodes)
    met[school].add(node)
  }
  return met.map((s) => s.size)
}

// ---- PostgreSQL, through the engine of the server build under test -----------------------

interface Admin {
  all<T>(sql: string, ...params: (string | number)[]): Promise<T[]>
  run(sql: string, ...params: (string | number)[]): Promise<unknown>
  get<T>(sql: string, ...params: (string | number)[]): Promise<T | undefined>
  exec(sql: string): Promise<void>
  close(): Promise<void>
}

const { openPostgres } = (await import(pathToFileURL(join(serverDist, 'db', 'postgres.js')).href)) as {
  openPostgres(url: string, opts?: { max?: number }): Promise<Admin>
}

function urlOf(database: string): string {
  const u = new URL(databaseUrl!)
  u.pathname = `/${database}`
  return u.toString()
}

const admin = await openPostgres(databaseUrl, { max: 1 })
const SEED_DB = 'district_bench_seed'
const dropDatabase = (name: string) => admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)

// ---- the seeded school -----------------------------------------------------------------

// 1,000 applications shared by the K schools; in each, 20 of 王芳's counterpart (hers is the
// 20-card list), the rest about half of 李明's (who submits) and half of 吴静's.
const perSchool = Math.floor(1000 / schools)
const shares = [
  { mobile: '13800000001', count: Math.floor((perSchool - 20) / 2) },
  { mobile: '13800000002', count: 20 },
  { mobile: '13800000008', count: Math.ceil((perSchool - 20) / 2) },
]
const seeded = schools * shares.reduce((n, s) => n + s.count, 0)

const work = mkdtempSync(join(tmpdir(), 'reagent-district-'))
process.on('exit', () => rmSync(work, { recursive: true, force: true }))
const seedFile = join(work, 'seed.sqlite')

interface Target {
  label: string
  nodes: number
  engine: 'sqlite' | 'postgres'
}

interface Storage {
  /** The PostgreSQL database's name; null for the embedded file. */
  database: string | null
  env: Record<string, string>
  count(sql: string): Promise<number>
  rows<T>(sql: string): Promise<T[]>
  /** Transactions PostgreSQL rolled back on this database, once every node has gone. */
  rollbacks(): Promise<number | null>
  done(): Promise<void>
}

let runs = 0
async function freshStorage(engine: Target['engine']): Promise<Storage> {
  runs += 1
  if (engine === 'sqlite') {
    const file = join(work, `run${runs}.sqlite`)
    copyFileSync(seedFile, file)
    return {
      database: null,
      env: { DATABASE: file, DATABASE_URL: '' },
      count: async (sql) => {
        const db = Database(file, { readonly: true })
        try {
          return (db.prepare(sql).get() as { n: number }).n
        } finally {
          db.close()
        }
      },
      rows: async <T>(sql: string) => {
        const db = Database(file, { readonly: true })
        try {
          return db.prepare(sql).all() as T[]
        } finally {
          db.close()
        }
      },
      rollbacks: async () => null,
      done: async () => {
        for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
      },
    }
  }
  const name = `district_bench_run${runs}`
  await dropDatabase(name)
  await admin.exec(`CREATE DATABASE ${name} TEMPLATE ${SEED_DB}`)
  const url = urlOf(name)
  return {
    database: name,
    env: { DATABASE_URL: url, DATABASE_POOL: String(pool) },
    count: async (sql) => {
      const db = await openPostgres(url, { max: 1 })
      try {
        return (await db.get<{ n: number }>(sql))!.n
      } finally {
        await db.close()
      }
    },
    rows: async <T>(sql: string) => {
      const db = await openPostgres(url, { max: 1 })
      try {
        return await db.all<T>(sql)
      } finally {
        await db.close()
      }
    },
    rollbacks: async () => {
      // A backend reports its counts as it ends, a moment after its node has gone.
      await new Promise((r) => setTimeout(r, 500))
      await admin.get('SELECT pg_stat_clear_snapshot()')
      const row = await admin.get<{ n: number }>(
        'SELECT xact_rollback AS n FROM pg_stat_database WHERE datname = $1',
        name,
      )
      return row ? Number(row.n) : null
    },
    done: () => dropDatabase(name),
  }
}

// ---- one configuration -----------------------------------------------------------------

// ---- where the time goes: cores each side used during a run (Linux's /proc) ---------------

/** CPU seconds a process has used so far, or 0 where /proc cannot tell. */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // utime and stime, in the kernel's clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return 0
  }
}

/** CPU seconds the whole machine has been busy so far (every process, this run's and others'). */
function machineBusy(): number {
  try {
    const [, ...ticks] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number)
    // user nice system idle iowait irq softirq steal: all but idle and iowait.
    return (ticks[0] + ticks[1] + ticks[2] + ticks[5] + ticks[6] + ticks[7]) / 100
  } catch {
    return 0
  }
}

interface Cores {
  nodes: number
  database: number
  client: number
  /** Everything else on the machine: other people's work disturbs the figures. */
  others: number
}

/** Starts counting the CPU of the nodes, of the PostgreSQL backends serving `database`, and of this process. */
async function cpuMeter(nodePids: number[], database: string | null): Promise<() => Promise<Cores>> {
  const backends = async () =>
    database === null
      ? []
      : (
          await admin.all<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = $1', database)
        ).map((r) => r.pid)
  const before = new Map<number, number>()
  for (const pid of [...nodePids, ...(await backends())]) before.set(pid, cpuOf(pid))
  const client = process.cpuUsage()
  const busy = machineBusy()
  const start = performance.now()
  return async () => {
    const seconds = (performance.now() - start) / 1000
    const used = (pid: number) => cpuOf(pid) - (before.get(pid) ?? 0)
    const pids = new Set([...before.keys(), ...(await backends())])
    const nodes = nodePids.reduce((n, pid) => n + used(pid), 0)
    let database = 0
    for (const pid of pids) if (!nodePids.includes(pid)) database += used(pid)
    const c = process.cpuUsage(client)
    const mine = nodes + database + (c.user + c.system) / 1e6
    return {
      nodes: nodes / seconds,
      database: database / seconds,
      client: (c.user + c.system) / 1e6 / seconds,
      others: Math.max(0, machineBusy() - busy - mine) / seconds,
    }
  }
}

// ---- the submissions while every school still had some to make ------------------------------

interface Steady {
  /** Submissions a second from the start until the first school made its last. */
  rps: number
  /** That time, and the run's, in seconds. */
  seconds: number
  total: number
}

/**
 * The load client gives each connection the same number of submissions, so a school holding more
 * connections has more to make; its writers queue, so the run ends on that school alone. The
 * submissions' own times (taken as each arrives) tell how fast the district went while every
 * school still had work.
 */
function steadyRate(rows: { org: number; at: string }[], from: number, to: number): Steady {
  const last = new Map<number, number>()
  const times = rows.map((r) => {
    const at = Date.parse(r.at.replace('+0000', 'Z'))
    last.set(Number(r.org), Math.max(last.get(Number(r.org)) ?? 0, at))
    return at
  })
  const end = Math.min(...last.values())
  const seconds = Math.max(0.001, (end - from) / 1000)
  return {
    rps: times.filter((t) => t <= end).length / seconds,
    seconds,
    total: (to - from) / 1000,
  }
}

// ---- what the database's backends were doing: pg_stat_activity, sampled ---------------------

/** Backend samples by what the backend was at: on CPU or waiting for what, and on which statement. */
type Waits = Record<string, number>

/** Samples the backends serving `database` every 10 ms until the returned function is called. */
function waitSampler(database: string | null): () => Promise<Waits> {
  const waits: Waits = {}
  if (database === null) return async () => waits
  let running = true
  const loop = (async () => {
    while (running) {
      const rows = await admin.all<{ state: string; type: string | null; event: string | null; q: string }>(
        `SELECT state, wait_event_type AS type, wait_event AS event,
                left(regexp_replace(query, '\\s+', ' ', 'g'), 48) AS q
         FROM pg_stat_activity WHERE datname = $1 AND backend_type = 'client backend'`,
        database,
      )
      for (const r of rows) {
        // An idle backend is in its node's pool; one idle in a transaction waits on its node.
        const at =
          r.state === 'active'
            ? `${r.type ? `waits ${r.type}:${r.event}` : 'on CPU'} | ${r.q}`
            : r.state === 'idle in transaction'
              ? `idle in transaction (its node) | after ${r.q}`
              : r.state
        waits[at] = (waits[at] ?? 0) + 1
      }
      await new Promise((r) => setTimeout(r, 10))
    }
  })()
  return async () => {
    running = false
    await loop
    return waits
  }
}

// ---- what the PostgreSQL engine of each node did (lib/pgRetries.mjs counts it) ------------

interface Counts {
  statements: number
  transactions: number
  retries: number
  failed: Record<string, number>
  /** Lost races by the statement refused and PostgreSQL's reason (a refused commit is not among them). */
  lost: Record<string, number>
}

const REPORT =
  /postgres report (\d+) statements (\d+) transactions (\d+) retries (\d+) failed (\{.*?\}) lost (\{.*\})/g

/** The node's counts so far: it prints them when sent SIGUSR2. */
async function countsOf(node: Served): Promise<Counts> {
  const last = () => [...node.output().matchAll(REPORT)].at(-1)
  const seen = Number(last()?.[1] ?? 0)
  process.kill(node.pid, 'SIGUSR2')
  for (const deadline = Date.now() + 5000; Date.now() < deadline;) {
    const m = last()
    if (m && Number(m[1]) > seen) {
      return {
        statements: Number(m[2]),
        transactions: Number(m[3]),
        retries: Number(m[4]),
        failed: JSON.parse(m[5]) as Record<string, number>,
        lost: JSON.parse(m[6]) as Record<string, number>,
      }
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`the node on ${node.baseUrl} printed no counts`)
}

/** What all nodes did since `before` (one count per node, in their order). */
async function countsSince(nodes: Served[], before: Counts[]): Promise<Counts> {
  const total: Counts = { statements: 0, transactions: 0, retries: 0, failed: {}, lost: {} }
  for (const [i, node] of nodes.entries()) {
    const now = await countsOf(node)
    total.statements += now.statements - before[i].statements
    total.transactions += now.transactions - before[i].transactions
    total.retries += now.retries - before[i].retries
    for (const [code, n] of Object.entries(now.failed)) {
      const d = n - (before[i].failed[code] ?? 0)
      if (d > 0) total.failed[code] = (total.failed[code] ?? 0) + d
    }
    for (const [where, n] of Object.entries(now.lost)) {
      const d = n - (before[i].lost[where] ?? 0)
      if (d > 0) total.lost[where] = (total.lost[where] ?? 0) + d
    }
  }
  return total
}

interface Result {
  target: Target
  list: Figures
  submit: Figures
  /** What the PostgreSQL engines of the nodes did during each run; null on SQLite. */
  listCounts: Counts | null
  submitCounts: Counts | null
  rollbacks: number | null
  /** The fewest and the most new applications a school got from the run. */
  perSchoolNew: [number, number]
  /** What the backends were at during the submissions (samples). */
  submitWaits: Waits
  steady: Steady
  listCores: Cores
  submitCores: Cores
}

async function signIn(baseUrl: string, mobile: string): Promise<{ cookie: string; id: number }> {
  const res = await fetch(`${baseUrl}${API}${login.path}`, {
    method: 'POST',
    headers: { 'content-type': JSON_TYPE },
    body: JSON.stringify({ mobile, password: loadPassword }),
  })
  const body = (await res.json()) as { code: number; msg: string; result: { sysMember: { id: number } } }
  if (body.code !== 0) throw new Error(`sign-in of ${mobile} refused: ${body.msg}`)
  return { cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], id: body.result.sysMember.id }
}

async function answerOf(url: string, headers: Record<string, string>, body: string): Promise<string> {
  const res = await fetch(url, { method: 'POST', headers, body })
  const text = await res.text()
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${text.slice(0, 200)}`)
  return text
}

async function measure(target: Target): Promise<Result> {
  const storage = await freshStorage(target.engine)
  const nodes: Served[] = []
  try {
    const env = { ...storage.env, STATIC_DIR: clientDist, SEED_PASSWORD: loadPassword }
    const entry = join(serverDist, 'main.js')
    const probe = target.engine === 'postgres' ? ['--import', retriesProbe] : []
    nodes.push(
      ...(await Promise.all(Array.from({ length: target.nodes }, () => serve(entry, env, '/', probe)))),
    )
    const bases = nodes.map((n) => n.baseUrl)

    // The list: each school's 王芳's 20 cards, every answer the one the first node gives her,
    // byte for byte.
    const listPath = API + applicationList.path
    const listRequests: SchoolRequest[] = []
    const answers: string[] = []
    for (let k = 0; k < schools; k++) {
      const wang = await signIn(bases[0], schoolMobile(k, '13800000002'))
      const body = JSON.stringify({ memberId: wang.id, sysRoleId: 1 })
      const headers = { 'content-type': JSON_TYPE, cookie: wang.cookie }
      const expected = await answerOf(bases[0] + listPath, headers, body)
      const cards = (JSON.parse(expected) as { result: { reagentApplyReferlistDTOS: unknown[] } }).result
        .reagentApplyReferlistDTOS.length
      if (cards !== 20)
        throw new Error(`${target.label}: school ${k}'s list holds ${cards} cards instead of 20`)
      for (const base of bases.slice(1)) {
        if ((await answerOf(base + listPath, headers, body)) !== expected)
          throw new Error(`${target.label}: ${base} answers school ${k}'s list otherwise than the first node`)
      }
      listRequests.push({ cookie: wang.cookie, body })
      answers.push(expected)
    }
    const listUrls = schoolUrls(bases, listPath)
    const listInit = {
      headers: { 'content-type': JSON_TYPE },
      bySchool: { path: listPath, requests: listRequests, answers },
    }
    await cannon(listUrls, listInit, { duration: 1 })
    const pids = nodes.map((n) => n.pid)
    const engine = target.engine === 'postgres'
    const counted = () => (engine ? Promise.all(nodes.map(countsOf)) : Promise.resolve(null))
    let before = await counted()
    let meter = await cpuMeter(pids, storage.database)
    const list = await cannon(listUrls, listInit, { duration: seconds })
    const listCores = await meter()
    const listCounts = before && (await countsSince(nodes, before))

    // Submissions: each school's 李明's, as the load benchmark of one school submits them.
    const submitPath = API + submitApplication.path
    const submitRequests: SchoolRequest[] = []
    for (let k = 0; k < schools; k++) {
      const li = await signIn(bases[0], schoolMobile(k, '13800000001'))
      submitRequests.push({ cookie: li.cookie, body: JSON.stringify(await submission(k, li.id)) })
    }
    // One for each school first, school k's on node k mod n: it warms the nodes and proves each
    // school's cookie and submission hold.
    for (const [k, r] of submitRequests.entries()) {
      const url = bases[k % bases.length] + submitPath
      const answer = JSON.parse(
        await answerOf(url, { 'content-type': JSON_TYPE, cookie: r.cookie }, r.body),
      ) as {
        code: number
        msg: string
        result: { status: number } | null
      }
      if (answer.code !== 0 || answer.result?.status !== 0)
        throw new Error(`${target.label}: ${url} did not accept school ${k}'s submission: ${answer.msg}`)
    }
    before = await counted()
    meter = await cpuMeter(pids, storage.database)
    const sampling = waitSampler(storage.database)
    const submitFrom = Date.now()
    const submit = await cannon(
      schoolUrls(bases, submitPath),
      { headers: { 'content-type': JSON_TYPE }, bySchool: { path: submitPath, requests: submitRequests } },
      { amount: submissions },
    )
    const submitCores = await meter()
    const submitWaits = await sampling()
    const submitAfter = Date.now()
    const submitCounts = before && (await countsSince(nodes, before))
    // Every accepted answer must have stored one accepted application, and an answer already
    // counted as an error nothing.
    const stored = await storage.count('SELECT COUNT(*) AS n FROM applications')
    const rejected = await storage.count('SELECT COUNT(*) AS n FROM applications WHERE status <> 0')
    // Each school's new ones: every school's members must have submitted.
    const bySchool = (f: 'MIN' | 'MAX') =>
      storage.count(`SELECT ${f}(c) AS n FROM (SELECT COUNT(*) AS c FROM applications GROUP BY org_id) t`)
    const steady = steadyRate(
      await storage.rows<{ org: number; at: string }>(
        `SELECT org_id AS org, created_at AS at FROM applications WHERE created_at >= '${new Date(submitFrom).toISOString().slice(0, 19)}'`,
      ),
      submitFrom,
      submitAfter,
    )
    const perSchoolNew: [number, number] = [
      Number(await bySchool('MIN')) - perSchool - 1,
      Number(await bySchool('MAX')) - perSchool - 1,
    ]
    const answeredOk = submit.requests - submit.errors
    submit.errors += Math.abs(stored - seeded - schools - answeredOk) + rejected

    await Promise.all(nodes.map((n) => n.stop()))
    nodes.length = 0
    return {
      target,
      list,
      submit,
      listCounts,
      submitCounts,
      rollbacks: await storage.rollbacks(),
      perSchoolNew,
      submitWaits,
      steady,
      listCores,
      submitCores,
    }
  } finally {
    await Promise.all(nodes.map((n) => n.stop()))
    await storage.done()
  }
}

/** The submission the load benchmark of one school makes: three lines of school k's store's stock. */
async function submission(school: number, memberId: number): Promise<object> {
  // Both engines were seeded alike from empty, so the ids are the same in each.
  const db = Database(seedFile, { readonly: true })
  try {
    const id = (mobile: string) =>
      (
        db.prepare('SELECT id FROM members WHERE mobile = ?').get(schoolMobile(school, mobile)) as {
          id: number
        }
      ).id
    const lines = db
      .prepare(
        `SELECT s.id, r.chem_name AS name, r.cas_name AS casName, r.spec_name AS specName, r.unit, r.mtype,
                r.degree, r.harm_content AS harmContent, s.quantity AS capacitySpare
         FROM stock s JOIN reagents r ON r.id = s.reagent_id
         WHERE s.warehouse_id = (SELECT MIN(s2.warehouse_id) FROM stock s2 JOIN members m ON m.id = ?
                                 JOIN warehouses w ON w.id = s2.warehouse_id AND w.org_id = m.org_id)
         ORDER BY s.id LIMIT 3`,
      )
      .all(memberId) as Record<string, unknown>[]
    const day = 86_400_000
    return {
      memberId,
      issueName: '教学',
      issueNames: '高一化学组',
      atUse: '酸碱滴定实验',
      leaderId: id('13800000003'),
      peekId: id('13800000002'),
      revtime: new Date(Date.now() + day).toISOString(),
      rebackTime: new Date(Date.now() + 2 * day).toISOString(),
      reagentApplyAddList: lines.map((s) => ({ ...s, getUse: 1 })),
    }
  } finally {
    db.close()
  }
}

async function helloRate(): Promise<Figures> {
  // A process of its own, like every node, under the same client with the same threads.
  const hello = await serve(fileURLToPath(new URL('./lib/hello.mjs', import.meta.url)), {})
  try {
    await cannon([hello.baseUrl], { method: 'GET' }, { duration: 1 })
    return await cannon([hello.baseUrl], { method: 'GET' }, { duration: seconds })
  } finally {
    await hello.stop()
  }
}

// ---- the run ---------------------------------------------------------------------------

const started = Date.now()
const load = () => loadavg()[0].toFixed(1)
const loadBefore = load()
const results: Result[] = []
let hello: Figures
try {
  // The same school for every configuration: seeded once per engine, copied for each run.
  await seedLoad(serverDist, seedFile, shares, { schools })
  await dropDatabase(SEED_DB)
  await admin.exec(`CREATE DATABASE ${SEED_DB}`)
  await seedLoad(serverDist, { url: urlOf(SEED_DB) }, shares, { schools })

  hello = await helloRate()
  const targets: Target[] = [
    { label: 'SQLite, 1 node', nodes: 1, engine: 'sqlite' },
    { label: 'PostgreSQL, 1 node', nodes: 1, engine: 'postgres' },
    { label: 'PostgreSQL, 2 nodes', nodes: 2, engine: 'postgres' },
    { label: 'PostgreSQL, 4 nodes', nodes: 4, engine: 'postgres' },
  ]
  for (const target of targets) results.push(await measure(target))
} finally {
  await dropDatabase(SEED_DB)
  await admin.close()
}

const f0 = (n: number) => Math.round(n).toString()
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
console.log(
  `\ndistrict: ${schools} schools, ${seeded} applications stored (${perSchool} each); ${connections} connections from ${workers} load thread(s) on ${cores} CPUs; ` +
    `PostgreSQL pool ${pool} per node; list ${seconds} s, ${submissions} submissions per configuration`,
)
console.log(
  `connections per school (list and submissions): ${schoolSpread().join('/')}; ` +
    `nodes a school's connections meet on 2 and 4 nodes: ${nodesOfSchools(2).join('/')} and ${nodesOfSchools(4).join('/')}`,
)
console.log(
  `bare Fastify "hello" at ${connections} connections, same client: ${f0(hello.rps)} answers/s, p99 ${f0(hello.p99)} ms, ${hello.errors} errors`,
)
console.log(
  `\n  ${'configuration'.padEnd(22)}${'connections'.padEnd(14)}` +
    `${'list/s'.padStart(8)}${'p50'.padStart(6)}${'p99'.padStart(6)}${'err'.padStart(5)}` +
    `${'submit/s'.padStart(10)}${'p50'.padStart(6)}${'p99'.padStart(6)}${'err'.padStart(5)}` +
    `${'retries'.padStart(9)}${'rollbacks'.padStart(11)}  ×hello (list)`,
)
for (const r of results) {
  const retries = r.submitCounts ? `${r.submitCounts.retries}` : '–'
  console.log(
    `  ${r.target.label.padEnd(22)}${spread(r.target.nodes).join('/').padEnd(14)}` +
      `${f0(r.list.rps).padStart(8)}${f0(r.list.p50).padStart(6)}${f0(r.list.p99).padStart(6)}${String(r.list.errors).padStart(5)}` +
      `${f0(r.submit.rps).padStart(10)}${f0(r.submit.p50).padStart(6)}${f0(r.submit.p99).padStart(6)}${String(r.submit.errors).padStart(5)}` +
      `${retries.padStart(9)}${(r.rollbacks === null ? '–' : String(r.rollbacks)).padStart(11)}` +
      `  ${(r.list.rps / hello.rps).toFixed(3)}`,
  )
}
console.log(
  `\n  cores in use during each run (nodes / PostgreSQL backends / load client / the rest of the machine, of ${cores}):`,
)
const cores3 = (c: Cores) =>
  `${c.nodes.toFixed(1)} / ${c.database.toFixed(1)} / ${c.client.toFixed(1)} / ${c.others.toFixed(1)}`
for (const r of results) {
  console.log(
    `  ${r.target.label.padEnd(22)}list ${cores3(r.listCores).padEnd(26)}submissions ${cores3(r.submitCores)}`,
  )
}
console.log(
  `\n  new applications of a school (fewest / most): ${results.map((r) => `${r.target.label} ${r.perSchoolNew.join(' / ')}`).join('; ')}`,
)
console.log(
  `\n  submissions while every school still had some to make (the rest of the run is the school(s) with more connections, alone):`,
)
for (const r of results) {
  console.log(
    `  ${r.target.label.padEnd(22)}${f0(r.steady.rps).padStart(6)}/s for ${r.steady.seconds.toFixed(2)} s of the run's ${r.steady.total.toFixed(2)} s`,
  )
}
console.log('\n  PostgreSQL engines of the nodes during each run:')
for (const r of results) {
  const l = r.listCounts
  const c = r.submitCounts
  if (!l || !c) continue
  const failed = Object.entries(c.failed).map(([code, n]) => `${n} × SQLSTATE ${code}`)
  console.log(
    `  ${r.target.label.padEnd(22)}list ${(l.statements / Math.max(1, r.list.requests)).toFixed(1)} statements an answer; ` +
      `submissions ${(c.statements / Math.max(1, c.transactions)).toFixed(1)} statements a submission (its retries included), ` +
      `${(c.retries / Math.max(1, r.submit.requests)).toFixed(1)} retries a submission, ` +
      `failed: ${failed.length ? failed.join(', ') : 'none'}`,
  )
  const races = Object.entries(c.lost).sort((a, b) => b[1] - a[1])
  const refused = sum(races.map(([, n]) => n))
  const lostRaces = c.retries + (c.failed['40001'] ?? 0) + (c.failed['40P01'] ?? 0)
  console.log(
    `    lost races of the submissions: ${lostRaces}, ${refused} on a statement, ${lostRaces - refused} at the commit`,
  )
  for (const [where, n] of races.slice(0, 6)) console.log(`      ${String(n).padStart(6)} × ${where}`)
  const waits = Object.entries(r.submitWaits).sort((a, b) => b[1] - a[1])
  const samples = sum(waits.map(([, n]) => n))
  console.log(`    the backends during the submissions (${samples} backend samples, 10 ms apart):`)
  const kinds: Record<string, number> = {}
  for (const [at, n] of waits) {
    const kind = at.startsWith('waits Lock:advisory')
      ? "queued for their school's books"
      : at.startsWith('idle in transaction')
        ? 'in a transaction, waiting on their node'
        : at.startsWith('on CPU')
          ? 'on CPU'
          : at.startsWith('waits')
            ? 'waiting on something else'
            : 'idle in their pool'
    kinds[kind] = (kinds[kind] ?? 0) + n
  }
  console.log(
    `      in all: ${Object.entries(kinds)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, n]) => `${((100 * n) / Math.max(1, samples)).toFixed(1)} % ${kind}`)
      .join(', ')}`,
  )
  for (const [at, n] of waits.slice(0, 10))
    console.log(`      ${((100 * n) / Math.max(1, samples)).toFixed(1).padStart(5)} % ${at}`)
}
const byLabel = (label: string) => results.find((r) => r.target.label === label)!
const pg1 = byLabel('PostgreSQL, 1 node')
const pg2 = byLabel('PostgreSQL, 2 nodes')
const pg4 = byLabel('PostgreSQL, 4 nodes')
const sqlite = byLabel('SQLite, 1 node')
const errors = hello.errors + sum(results.map((r) => r.list.errors + r.submit.errors))
const checks: [string, boolean][] = [
  [
    `list, 2 PostgreSQL nodes: ${f0(pg2.list.rps)}/s = ${(pg2.list.rps / pg1.list.rps).toFixed(2)}× one node's ${f0(pg1.list.rps)}/s (budget ≥ 1.6×)`,
    pg2.list.rps >= 1.6 * pg1.list.rps,
  ],
  [
    `submissions, 4 PostgreSQL nodes: ${f0(pg4.submit.rps)}/s = ${(pg4.submit.rps / sqlite.submit.rps).toFixed(2)}× the SQLite node's ${f0(sqlite.submit.rps)}/s (budget ≥ 1×)`,
    pg4.submit.rps >= sqlite.submit.rps,
  ],
  [`errors in every run: ${errors} (budget 0)`, errors === 0],
  [
    `every school submitted in every run: fewest new applications of a school ${Math.min(...results.map((r) => r.perSchoolNew[0]))}`,
    results.every((r) => r.perSchoolNew[0] > 0),
  ],
]
console.log('')
console.log(
  `machine load (1-minute average) before / after: ${loadBefore} / ${load()}; the run took ${f0((Date.now() - started) / 1000)} s`,
)
for (const [line, ok] of checks) console.log(`${line} ${ok ? 'ok' : 'OVER BUDGET'}`)
process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1
