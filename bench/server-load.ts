// The reference server under a whole school's load, on loopback: the application list of 500
// cards and one of 20 cards, and the notices, at 1, 10 and 50 connections with 1,000
// applications stored; submissions per second with 500 and with 10,000 applications stored;
// beside the machine's bare Fastify "hello" rate in the same run. Every run is bounded in time
// (or in count, for submissions) and checked for errors: transport errors, timeouts, HTTP
// statuses other than 2xx, and answers that are not the expected envelope.
//
// Each run answers the same request again, which this build answers from the answers it keeps
// until a write; the lists and the record of one application are measured once more with nothing
// kept, every answer made afresh. With TEST_DATABASE_URL (an empty PostgreSQL cluster it may create
// databases in: `bash scripts/postgres.sh run -- npm run bench:server-load -w bench`) the same runs
// with nothing kept are made once more on one node on PostgreSQL, which keeps no answers, for both
// builds, and held to the same budgets.
//
// The 20-card and 500-card lists with nothing kept are measured once more on this build run as
// several processes on one port (SERVER_PROCESSES, LOAD_PROCESSES of them: by default a share of
// the cores the load's own threads leave); the 20-card list's budget against bare Fastify is
// held on that figure, as a school runs the server when one process's event loop is the limit.
//
// The lists with nothing kept are held to a build of an earlier server measured in the same run:
// BASELINE_SERVER_DIST=<folder of a server build>, or else the commit BASELINE_COMMIT (024a13d,
// the server before the lists were written from their rows), which `baseline.sh` builds into
// .baseline/ when it is not there yet.
import {
  API_BASE,
  applicationList,
  login,
  notices,
  referDetail,
  submitApplication,
} from '@reagent-trace/contract/paths'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { clientDist, serve, serveReference, serverDist, type Served } from './lib/server.ts'
import { loadPassword, seedLoad } from './lib/seedLoad.ts'

const API = API_BASE
const seconds = Number(process.env.LOAD_SECONDS || 5)
const connectionCounts = [1, 10, 50]
const submissions = 2000
// autocannon's four threads keep four cores; each process, with its reader threads busy on lists
// made afresh, takes about three of the rest. At least two.
const processes =
  Number(process.env.LOAD_PROCESSES) || Math.max(2, Math.floor((availableParallelism() - 4) / 3))

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
  bytes: number
}

async function cannon(
  url: string,
  connections: number,
  init: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string; expectBody?: string },
  bound: { duration?: number; amount?: number } = { duration: seconds },
): Promise<Figures> {
  const started = performance.now()
  let answered = started
  const run = autocannon({
    url,
    connections,
    method: init.method ?? 'POST',
    headers: init.headers,
    body: init.body,
    expectBody: init.expectBody,
    timeout: 10,
    // A single client thread parsing answers of 200 KB, not the server, would set the pace.
    ...(connections >= 10 && bound.duration ? { workers: 4 } : {}),
    ...bound,
  })
  // A run of a set count ends on autocannon's next whole second after its last answer, so its
  // duration (and the mean of its per-second counts) steps by whole seconds: 2,000 answers in 1.7 s
  // read as 2,000 in 2 s. Its rate is the count over the time until the last answer came.
  // Without a callback autocannon answers its instance, which is also a promise of the result.
  const events = run as unknown as autocannon.Instance
  if (bound.amount) events.on('response', () => void (answered = performance.now()))
  const r = await run
  return {
    rps: bound.amount ? r.requests.total / ((answered - started) / 1000) : r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx + r.mismatches,
    bytes: r.requests.total ? r.throughput.total / r.requests.total : 0,
  }
}

async function signIn(baseUrl: string, mobile: string): Promise<{ cookie: string; id: number }> {
  const res = await fetch(`${baseUrl}${API}${login.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=utf-8' },
    body: JSON.stringify({ mobile, password: loadPassword }),
  })
  const body = (await res.json()) as { code: number; msg: string; result: { sysMember: { id: number } } }
  if (body.code !== 0) throw new Error(`sign-in of ${mobile} refused: ${body.msg}`)
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
  return { cookie, id: body.result.sysMember.id }
}

interface Probe {
  label: string
  path: string
  body: object
  cookie: string
  /** Checks one answer's result; throws when it is not what the load should be measuring. */
  check(result: unknown): void
}

async function post(baseUrl: string, probe: Probe): Promise<unknown> {
  const res = await fetch(baseUrl + API + probe.path, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=utf-8', cookie: probe.cookie },
    body: JSON.stringify(probe.body),
  })
  const body = (await res.json()) as { code: number; msg: string; result: unknown }
  if (body.code !== 0) throw new Error(`${probe.label}: refused: ${body.msg}`)
  return body.result
}

const cards = (n: number) => (result: unknown) => {
  const list = (result as { reagentApplyReferlistDTOS: { applyAddLists: unknown[] }[] })
    .reagentApplyReferlistDTOS
  if (list.length !== n) throw new Error(`the list holds ${list.length} cards instead of ${n}`)
  if (list.some((c) => c.applyAddLists.length !== 3)) throw new Error('a card lacks its three lines')
}

const record = (result: unknown) => {
  const r = result as { applyCore?: { id: number }; reagentApplyAdds?: unknown[] }
  if (!r.applyCore || r.reagentApplyAdds?.length !== 3)
    throw new Error('the record lacks its application or lines')
}

type Row = { scenario: string; connections: number } & Figures
type Run = { label: string; rows: Row[]; submit500: Figures; submit10k: Figures }

function tempDatabase(): { file: string; done(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'reagent-load-'))
  return { file: join(dir, 'load.sqlite'), done: () => rmSync(dir, { recursive: true, force: true }) }
}

const pgUrl = process.env.TEST_DATABASE_URL || null
interface Admin {
  exec(sql: string): Promise<void>
  close(): Promise<void>
}
let pgDatabases = 0

/** A fresh PostgreSQL database on the cluster, seeded by `dist`, and its removal. */
async function tempPostgres(dist: string, shares: { mobile: string; count: number }[]) {
  const { openPostgres } = (await import(pathToFileURL(join(serverDist, 'db', 'postgres.js')).href)) as {
    openPostgres(url: string, opts?: { max?: number }): Promise<Admin>
  }
  const admin = await openPostgres(pgUrl!, { max: 1 })
  const name = `server_load_${process.pid}_${++pgDatabases}`
  const url = new URL(pgUrl!)
  url.pathname = `/${name}`
  await admin.exec(`CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0`)
  await seedLoad(dist, { url: url.toString() }, shares)
  return {
    url: url.toString(),
    done: async () => {
      try {
        await admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await admin.close()
      }
    },
  }
}

async function withServer<T>(
  dist: string,
  shares: { mobile: string; count: number }[],
  fn: (server: Served, database: string) => Promise<T>,
  env: Record<string, string> = {},
  engine: 'sqlite' | 'postgres' = 'sqlite',
): Promise<T> {
  if (engine === 'postgres') {
    const pg = await tempPostgres(dist, shares)
    try {
      const server = await serveReference(dist, '', clientDist, loadPassword, {
        ...env,
        DATABASE_URL: pg.url,
      })
      try {
        return await fn(server, pg.url)
      } finally {
        await server.stop()
      }
    } finally {
      await pg.done()
    }
  }
  const db = tempDatabase()
  try {
    await seedLoad(dist, db.file, shares)
    const server = await serveReference(dist, db.file, clientDist, loadPassword, env)
    try {
      return await fn(server, db.file)
    } finally {
      await server.stop()
    }
  } finally {
    db.done()
  }
}

// 1,000 applications: 500 of 李明 (his list is the 500-card one), 20 of 王芳, 480 of 吴静.
const listShares = [
  { mobile: '13800000001', count: 500 },
  { mobile: '13800000002', count: 20 },
  { mobile: '13800000008', count: 480 },
]

/**
 * With `afresh`, the server keeps no finished answer, so every one is queried, written and
 * compressed: what a list costs right after any write.
 */
async function listsAndNotices(
  dist: string,
  afresh = false,
  engine: 'sqlite' | 'postgres' = 'sqlite',
  several = 1,
): Promise<Row[]> {
  const env: Record<string, string> = {
    ...(afresh ? { ANSWER_CACHE_MB: '0' } : {}),
    ...(several > 1 ? { SERVER_PROCESSES: String(several) } : {}),
  }
  const suffix =
    engine === 'postgres'
      ? ', nothing kept, PostgreSQL'
      : several > 1
        ? `, nothing kept, ${several} processes`
        : afresh
          ? ', nothing kept'
          : ''
  return withServer(
    dist,
    listShares,
    async (server) => {
      const li = await signIn(server.baseUrl, '13800000001')
      const wang = await signIn(server.baseUrl, '13800000002')
      const listOfWang = {
        path: applicationList.path,
        body: { memberId: wang.id, sysRoleId: 1 },
        cookie: wang.cookie,
      }
      const newest = (
        (await post(server.baseUrl, {
          ...listOfWang,
          label: 'list of 20 cards',
          check: () => undefined,
        })) as {
          reagentApplyReferlistDTOS: { id: number }[]
        }
      ).reagentApplyReferlistDTOS[0].id
      const probes: Probe[] = [
        {
          label: 'list of 500 cards',
          path: applicationList.path,
          body: { memberId: li.id, sysRoleId: 1 },
          cookie: li.cookie,
          check: cards(500),
        },
        {
          label: 'list of 20 cards',
          path: applicationList.path,
          body: { memberId: wang.id, sysRoleId: 1 },
          cookie: wang.cookie,
          check: cards(20),
        },
        {
          label: 'record of one application',
          path: referDetail.path,
          body: { id: newest },
          cookie: wang.cookie,
          check: record,
        },
        {
          label: 'notices',
          path: notices.path,
          body: { memberid: li.id, sysRoleId: '2' },
          cookie: li.cookie,
          check: (result) => {
            if (!Array.isArray(result) || result.length < 20) throw new Error('the notices are missing')
          },
        },
      ]
      const rows: Row[] = []
      const measured =
        several > 1
          ? probes.filter((p) => p.label.startsWith('list of'))
          : afresh
            ? probes.filter((p) => p.label !== 'notices')
            : probes
      for (const probe of measured) {
        probe.check(await post(server.baseUrl, probe))
        const headers = { 'content-type': 'application/json;charset=utf-8', cookie: probe.cookie }
        const body = JSON.stringify(probe.body)
        // Every answer under load must be this one, byte for byte (a refusal is a 200 too). The
        // load client joins an answer's pieces as texts, which cuts a character in two at a seam,
        // so an answer of several pieces is checked by the one before the load alone.
        const expected = await (
          await fetch(server.baseUrl + API + probe.path, { method: 'POST', headers, body })
        ).text()
        const init = { headers, body, expectBody: expected.length < 16_384 ? expected : undefined }
        await cannon(server.baseUrl + API + probe.path, 10, init, { duration: 1 })
        for (const connections of afresh ? [50] : connectionCounts) {
          rows.push({
            scenario: probe.label + suffix,
            connections,
            ...(await cannon(server.baseUrl + API + probe.path, connections, init)),
          })
        }
        if (probe.label === 'list of 500 cards' && several === 1) {
          const compressed = { headers: { ...headers, 'accept-encoding': 'br, gzip' }, body }
          rows.push({
            scenario: `list of 500 cards, asking br/gzip${suffix}`,
            connections: 50,
            ...(await cannon(server.baseUrl + API + probe.path, 50, compressed)),
          })
        }
      }
      return rows
    },
    env,
    engine,
  )
}

async function submissionRate(dist: string, stored: number): Promise<Figures> {
  const shares = [
    { mobile: '13800000001', count: Math.round(stored / 2) },
    { mobile: '13800000008', count: stored - Math.round(stored / 2) },
  ]
  return withServer(dist, shares, async (server, database) => {
    const li = await signIn(server.baseUrl, '13800000001')
    const peek = Database(database, { readonly: true })
    let ids: { leader: number; peer: number; lines: object[] }
    try {
      const id = (mobile: string) =>
        (peek.prepare('SELECT id FROM members WHERE mobile = ?').get(mobile) as { id: number }).id
      const stock = peek
        .prepare(
          `SELECT s.id, r.chem_name AS name, r.cas_name AS casName, r.spec_name AS specName, r.unit, r.mtype,
                  r.degree, r.harm_content AS harmContent, s.quantity AS capacitySpare
           FROM stock s JOIN reagents r ON r.id = s.reagent_id
           WHERE s.warehouse_id = (SELECT MIN(warehouse_id) FROM stock) ORDER BY s.id LIMIT 3`,
        )
        .all() as Record<string, unknown>[]
      ids = {
        leader: id('13800000003'),
        peer: id('13800000002'),
        lines: stock.map((s) => ({ ...s, getUse: 1 })),
      }
    } finally {
      peek.close()
    }
    const day = 86_400_000
    const body = JSON.stringify({
      memberId: li.id,
      issueName: '教学',
      issueNames: '高一化学组',
      atUse: '酸碱滴定实验',
      leaderId: ids.leader,
      peekId: ids.peer,
      revtime: new Date(Date.now() + day).toISOString(),
      rebackTime: new Date(Date.now() + 2 * day).toISOString(),
      reagentApplyAddList: ids.lines,
    })
    const probe: Probe = {
      label: 'submission',
      path: submitApplication.path,
      body: JSON.parse(body) as object,
      cookie: li.cookie,
      check: (result) => {
        if ((result as { status: number }).status !== 0) throw new Error('the submission was not accepted')
      },
    }
    probe.check(await post(server.baseUrl, probe))
    const figures = await cannon(
      server.baseUrl + API + probe.path,
      10,
      { headers: { 'content-type': 'application/json;charset=utf-8', cookie: li.cookie }, body },
      { amount: submissions },
    )
    const check = Database(database, { readonly: true })
    try {
      const n = (check.prepare('SELECT COUNT(*) AS n FROM applications').get() as { n: number }).n
      const accepted = (
        check.prepare('SELECT COUNT(*) AS n FROM applications WHERE status = 0').get() as { n: number }
      ).n
      // Every answer must have stored one accepted application.
      figures.errors += Math.abs(n - stored - 1 - submissions) + (n - accepted)
    } finally {
      check.close()
    }
    return figures
  })
}

async function helloRate(): Promise<Figures> {
  // In a process of its own, like the reference server, so that it does not share the load's core.
  const hello = await serve(fileURLToPath(new URL('./lib/hello.mjs', import.meta.url)), {})
  try {
    await cannon(hello.baseUrl, 10, { method: 'GET' }, { duration: 1 })
    return await cannon(hello.baseUrl, 50, { method: 'GET' })
  } finally {
    await hello.stop()
  }
}

async function runAll(label: string, dist: string, several = false): Promise<Run> {
  const rows = await listsAndNotices(dist)
  rows.push(...(await listsAndNotices(dist, true)))
  if (several) rows.push(...(await listsAndNotices(dist, true, 'sqlite', processes)))
  if (pgUrl) rows.push(...(await listsAndNotices(dist, true, 'postgres')))
  const submit500 = await submissionRate(dist, 500)
  const submit10k = await submissionRate(dist, 10_000)
  return { label, rows, submit500, submit10k }
}

const f0 = (n: number) => Math.round(n).toString()
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

function print(run: Run): void {
  console.log(`\n${run.label}`)
  console.log(`  ${'scenario'.padEnd(60)}conns   answers/s   p50 ms   p99 ms   errors   size`)
  for (const r of run.rows) {
    console.log(
      `  ${r.scenario.padEnd(60)}${String(r.connections).padStart(5)}${f0(r.rps).padStart(12)}${f0(r.p50).padStart(9)}` +
        `${f0(r.p99).padStart(9)}${String(r.errors).padStart(9)}   ${kb(r.bytes)}`,
    )
  }
  for (const [name, s] of [
    ['submissions, 500 stored', run.submit500],
    ['submissions, 10,000 stored', run.submit10k],
  ] as const) {
    console.log(
      `  ${name.padEnd(60)}${'10'.padStart(5)}${f0(s.rps).padStart(12)}${f0(s.p50).padStart(9)}${f0(s.p99).padStart(9)}${String(s.errors).padStart(9)}`,
    )
  }
}

const at = (run: Run, scenario: string, connections: number) =>
  run.rows.find((r) => r.scenario === scenario && r.connections === connections)!

/** The earlier build the lists with nothing kept are held to, built when missing. */
function baselineBuild(): string {
  if (process.env.BASELINE_SERVER_DIST) return resolve(process.env.BASELINE_SERVER_DIST)
  const commit = process.env.BASELINE_COMMIT || '024a13d'
  const here = fileURLToPath(new URL('.', import.meta.url))
  const dist = join(here, '.baseline', commit, 'server', 'dist')
  if (!existsSync(join(dist, 'main.js'))) {
    execFileSync('bash', [join(here, 'baseline.sh'), commit], { stdio: ['ignore', 'ignore', 'inherit'] })
  }
  return dist
}

const baselineDist = baselineBuild()
if (!pgUrl) {
  console.log(
    'the runs on PostgreSQL are skipped, TEST_DATABASE_URL is unset; run them as `bash scripts/postgres.sh run -- npm run bench:server-load -w bench`',
  )
}
// The budgets hold on a quiet machine; the load beside the benchmark says how quiet it was.
const load = () => loadavg()[0].toFixed(1)
const loadBefore = load()
const hello = await helloRate()
console.log(`bare Fastify "hello" at 50 connections: ${f0(hello.rps)} answers/s, p99 ${f0(hello.p99)} ms`)
const baseline = await runAll(`baseline build (${baselineDist})`, baselineDist)
print(baseline)
const current = await runAll('this build', serverDist, true)
print(current)
// The bare Fastify rate once more after the runs: the anchor of the ratios is the lower p99 of two.
const helloAfter = await helloRate()
const helloP99 = Math.min(hello.p99, helloAfter.p99)
console.log(
  `bare Fastify "hello" at 50 connections after the runs: ${f0(helloAfter.rps)} answers/s, p99 ${f0(helloAfter.p99)} ms`,
)

const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`
const checks: [string, boolean][] = []
// With answers kept: the figures measured before this round's work hold.
const list500 = at(current, 'list of 500 cards', 50)
checks.push([
  `500-card list at 50 connections, answer kept: ${f0(list500.rps)}/s (budget ≥ 535/s; the baseline's ${f0(at(baseline, 'list of 500 cards', 50).rps)}/s)`,
  list500.rps >= 535,
])
checks.push([
  `500-card list p99 at 50 connections, answer kept: ${f0(list500.p99)} ms (budget ≤ 260 ms)`,
  list500.p99 <= 260,
])
const list20 = at(current, 'list of 20 cards', 50)
checks.push([
  `20-card list p99 at 50 connections, answer kept: ${f0(list20.p99)} ms (budget ≤ 20 ms or ≤ 2× bare Fastify's ${f0(helloP99)} ms)`,
  list20.p99 <= Math.max(20, 2 * helloP99),
])
const notes: string[] = []
// With nothing kept: ratios to the baseline build and to bare Fastify in the same run, on the
// embedded file and (with a cluster) on PostgreSQL.
for (const suffix of [', nothing kept', ...(pgUrl ? [', nothing kept, PostgreSQL'] : [])]) {
  const fresh500 = at(current, `list of 500 cards${suffix}`, 50)
  const before500 = at(baseline, `list of 500 cards${suffix}`, 50)
  checks.push([
    `500-card list at 50 connections${suffix}: ${f0(fresh500.rps)}/s = ${x(fresh500.rps, before500.rps)} the baseline's ${f0(before500.rps)}/s (budget ≥ 3×)`,
    fresh500.rps >= 3 * before500.rps,
  ])
  checks.push([
    `500-card list p99 at 50 connections${suffix}: ${f0(fresh500.p99)} ms = ${x(fresh500.p99, before500.p99)} the baseline's ${f0(before500.p99)} ms (budget ≤ 0.33×)`,
    fresh500.p99 <= before500.p99 / 3,
  ])
  const one20 = at(current, `list of 20 cards${suffix}`, 50)
  const before20 = at(baseline, `list of 20 cards${suffix}`, 50)
  if (suffix === ', nothing kept') {
    // On the embedded file the budget is the several processes' figure; one process is beside it.
    const several20 = at(current, `list of 20 cards${suffix}, ${processes} processes`, 50)
    const several500 = at(current, `list of 500 cards${suffix}, ${processes} processes`, 50)
    checks.push([
      `20-card list p99 at 50 connections${suffix}, ${processes} server processes: ${f0(several20.p99)} ms = ${x(several20.p99, helloP99)} bare Fastify's ${f0(helloP99)} ms (budget ≤ 2×; ${f0(several20.rps)}/s; one process ${f0(one20.p99)} ms, ${f0(one20.rps)}/s; the baseline's ${f0(before20.p99)} ms, ${f0(before20.rps)}/s)`,
      several20.p99 <= 2 * helloP99,
    ])
    notes.push(
      `500-card list at 50 connections${suffix}, ${processes} server processes: ${f0(several500.rps)}/s, p99 ${f0(several500.p99)} ms; one process ${f0(fresh500.rps)}/s, p99 ${f0(fresh500.p99)} ms`,
    )
  } else {
    checks.push([
      `20-card list p99 at 50 connections${suffix}: ${f0(one20.p99)} ms = ${x(one20.p99, helloP99)} bare Fastify's ${f0(helloP99)} ms (budget ≤ 2×; the baseline's ${f0(before20.p99)} ms, ${f0(one20.rps)}/s against ${f0(before20.rps)}/s)`,
      one20.p99 <= 2 * helloP99,
    ])
  }
  // The record has no budget of its own: printed beside the baseline's.
  const rec = at(current, `record of one application${suffix}`, 50)
  const recBefore = at(baseline, `record of one application${suffix}`, 50)
  notes.push(
    `record of one application at 50 connections${suffix}: ${f0(rec.rps)}/s = ${x(rec.rps, recBefore.rps)} the baseline's ${f0(recBefore.rps)}/s; p99 ${f0(rec.p99)} ms against ${f0(recBefore.p99)} ms`,
  )
}
checks.push([
  `submissions with 10,000 stored: ${f0(current.submit10k.rps)}/s = ${((100 * current.submit10k.rps) / current.submit500.rps).toFixed(0)} % of ${f0(current.submit500.rps)}/s with 500 stored (budget ≥ 90 %)`,
  current.submit10k.rps >= 0.9 * current.submit500.rps,
])
const errors =
  current.rows.reduce((n, r) => n + r.errors, 0) + current.submit500.errors + current.submit10k.errors
checks.push([`errors in every run of this build: ${errors} (budget 0)`, errors === 0])
console.log('')
console.log(
  `machine load (1-minute average) before / after the runs: ${loadBefore} / ${load()} on ${availableParallelism()} CPUs`,
)
for (const line of notes) console.log(line)
for (const [line, ok] of checks) console.log(`${line} ${ok ? 'ok' : 'OVER BUDGET'}`)
process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1
