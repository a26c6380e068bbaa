// A class signing in at the start of a lab session: the forty members of eight schools' teams
// (five each, the same password) signing in over and over at 50 connections, beside one member
// signing in alone at one connection, on the reference server in its own process, in one run.
// The password hash (scrypt at the server's default cost) is nearly all of a sign-in's work, so
// a server that hashes on every core reaches about `cores` times the one-connection rate.
//
// Meanwhile one more connection asks for the update announcement (no hash, no database): its
// p99 shows whether the event loop stays free while the hashes run.
import { API_BASE, login, updateCheck } from '@reagent-trace/contract/paths'
import autocannon from 'autocannon'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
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

const dir = mkdtempSync(join(tmpdir(), 'reagent-sign-in-'))
let failed = false
try {
  const database = join(dir, 'load.sqlite')
  await seedLoad(serverDist, database, [], { schools })
  const server = await serveReference(serverDist, database, clientDist, loadPassword)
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
    const loadBefore = loadavg()[0]
    const klass = await signIns(url, 50, mobiles)
    const loop = figures(await probe)

    const f0 = (n: number) => Math.round(n).toString()
    const row = (label: string, c: number, f: Figures) =>
      console.log(
        `  ${label.padEnd(44)}${String(c).padStart(5)}${f0(f.rps).padStart(12)}${f0(f.p50).padStart(9)}${f0(f.p99).padStart(9)}${String(f.errors).padStart(9)}`,
      )
    console.log(`  ${'scenario'.padEnd(44)}conns   answers/s   p50 ms   p99 ms   errors`)
    row('sign-in, one member', 1, alone)
    row(`sign-in, ${mobiles.length} members in turn`, 50, klass)
    row('update announcement beside the sign-ins', 1, loop)
    console.log(
      `machine load (1-minute average) before / after: ${loadBefore.toFixed(1)} / ${loadavg()[0].toFixed(1)} on ${cores} CPUs`,
    )

    const ratio = klass.rps / (cores * alone.rps)
    const checks: [string, boolean][] = [
      [
        `sign-in at 50 connections: ${f0(klass.rps)}/s = ${ratio.toFixed(2)}× (${cores} cores × the one-connection ${f0(alone.rps)}/s) (budget ≥ 0.7×)`,
        ratio >= 0.7,
      ],
      [`sign-in p99 at 50 connections: ${f0(klass.p99)} ms (budget ≤ 1000 ms)`, klass.p99 <= 1000],
      [
        `errors: ${alone.errors + klass.errors + loop.errors} (budget 0)`,
        alone.errors + klass.errors + loop.errors === 0,
      ],
    ]
    for (const [line, ok] of checks) console.log(`${line} ${ok ? 'ok' : 'OVER BUDGET'}`)
    failed = !checks.every(([, ok]) => ok)
  } finally {
    await server.stop()
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
process.exitCode = failed ? 1 : 0
