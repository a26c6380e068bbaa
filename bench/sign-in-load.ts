// A class signing in at the start of a lab session: the forty members of eight schools' teams
// (five each, the same password) signing in over and over at 50 connections, beside one member
// signing in alone at one connection, on the reference server in its own process, in one run.
// The password hash (scrypt at the server's default cost) is nearly all of a sign-in's work, so
// a server that hashes on every core reaches about `cores` times the one-connection rate.
//
// Meanwhile one more connection asks for the update announcement (no hash, no database): its
// p99 shows whether the event loop stays free while the hashes run.
//
// BASELINE_SERVER_DIST=<folder of another server build> measures that build first, in the same
// run, for before-and-after figures (no budget).
import { API_BASE, login, updateCheck } from '@reagent-trace/contract/paths'
import autocannon from 'autocannon'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { serveReference, clientDist, serverDist } from './lib/server.ts'
import { loadPassword, schoolMobile, SCHOOL_MEMBERS, seedLoad } from './lib/seedLoad.ts'

const seconds = Number(process.env.LOAD_SECONDS || 5)
const schools = 8
const cores = availableParallelism()
const mobiles = Array.from({ length: schools }, (_, k) =>
  SCHOOL_MEMBERS.map((m) => schoolMobile(k, m)),
).flat()
const headers = { 'content-type': 'application/json;charset=utf-8' }
const bodyOf = (mobile: string) => JSON.stringify({ mobile, password: loadPassword })

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
}

const figures = (r: autocannon.Result): Figures => ({
  rps: r.requests.average,
  p50: r.latency.p50,
  p99: r.latency.p99,
  errors: r.errors + r.timeouts + r.non2xx + r.mismatches,
})

/** Sign-ins at `connections`, connection i as member i mod the class; every answer a success. */
async function signIns(url: string, connections: number, members: string[], duration = seconds) {
  let next = 0
  let refused = 0
  const r = await autocannon({
    url,
    method: 'POST',
    connections,
    duration,
    timeout: 10,
    headers,
    body: bodyOf(members[0]),
    setupClient(client) {
      client.setBody(bodyOf(members[next++ % members.length]))
    },
    requests: [
      {
        // A refusal is a 200 too: a sign-in counts only with the success envelope.
        onResponse(status, body) {
          if (status === 200 && !body.startsWith('{"code":0')) refused++
        },
      },
    ],
  })
  return { ...figures(r), errors: figures(r).errors + refused }
}

interface ClassFigures {
  alone: Figures
  klass: Figures
  loop: Figures
}

async function measure(dist: string): Promise<ClassFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'reagent-sign-in-'))
  try {
    const database = join(dir, 'load.sqlite')
    await seedLoad(dist, database, [], { schools })
    const server = await serveReference(dist, database, clientDist, loadPassword)
    try {
      const url = server.baseUrl + API_BASE + login.path
      const check = await fetch(url, { method: 'POST', headers, body: bodyOf(mobiles[mobiles.length - 1]) })
      const first = (await check.json()) as { code: number; msg: string }
      if (first.code !== 0) throw new Error(`sign-in of the class's last member refused: ${first.msg}`)
      await signIns(url, 4, mobiles, 1)
      const alone = await signIns(url, 1, mobiles.slice(0, 1))
      const probe = autocannon({
        url: server.baseUrl + API_BASE + updateCheck.path,
        method: 'GET',
        connections: 1,
        duration: seconds,
      })
      const klass = await signIns(url, 50, mobiles)
      return { alone, klass, loop: figures(await probe) }
    } finally {
      await server.stop()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const f0 = (n: number) => Math.round(n).toString()
function print(label: string, f: ClassFigures): void {
  const row = (name: string, c: number, r: Figures) =>
    console.log(
      `  ${name.padEnd(44)}${String(c).padStart(5)}${f0(r.rps).padStart(12)}${f0(r.p50).padStart(9)}${f0(r.p99).padStart(9)}${String(r.errors).padStart(9)}`,
    )
  console.log(`${label}\n  ${'scenario'.padEnd(44)}conns   answers/s   p50 ms   p99 ms   errors`)
  row('sign-in, one member', 1, f.alone)
  row(`sign-in, ${mobiles.length} members in turn`, 50, f.klass)
  row('update announcement beside the sign-ins', 1, f.loop)
}

const loadBefore = loadavg()[0]
const baselineDist = process.env.BASELINE_SERVER_DIST
if (baselineDist) print(`baseline build (${baselineDist})`, await measure(resolve(baselineDist)))
const now = await measure(serverDist)
print('this build', now)
console.log(
  `machine load (1-minute average) before / after: ${loadBefore.toFixed(1)} / ${loadavg()[0].toFixed(1)} on ${cores} CPUs`,
)
const { alone, klass, loop } = now
const ratio = klass.rps / (cores * alone.rps)
const errors = alone.errors + klass.errors + loop.errors
const checks: [string, boolean][] = [
  [
    `sign-in at 50 connections: ${f0(klass.rps)}/s = ${ratio.toFixed(2)}× (${cores} cores × the one-connection ${f0(alone.rps)}/s) (budget ≥ 0.7×)`,
    ratio >= 0.7,
  ],
  [`sign-in p99 at 50 connections: ${f0(klass.p99)} ms (budget ≤ 1000 ms)`, klass.p99 <= 1000],
  [`errors: ${errors} (budget 0)`, errors === 0],
]
for (const [line, ok] of checks) console.log(`${line} ${ok ? 'ok' : 'OVER BUDGET'}`)
process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1
