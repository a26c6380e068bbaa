// Runs every benchmark, one after another so that none measures beside another's load, and prints
// every figure; one over budget does not stop the others. Ends with each benchmark's budget lines
// gathered, and exits with 1 when any benchmark was over budget or failed.
//
// BENCH_ONLY=name,name runs only those (the names of the `bench:<name>` scripts).
import { spawn } from 'node:child_process'
import { loadavg, availableParallelism } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))
const tsx = join(here, '..', 'node_modules', '.bin', 'tsx')

interface Bench {
  name: string
  file: string
  args?: string[]
}

// The order of the old chain: the quick deterministic size first, the long load last.
const benches: Bench[] = [
  { name: 'bundle-size', file: 'bundle-size.ts' },
  { name: 'overview size', file: 'overview.ts', args: ['--size-only'] },
  { name: 'console-size', file: 'console-size.ts' },
  { name: 'overview', file: 'overview.ts', args: ['--time-only'] },
  { name: 'scanner', file: 'scanner/run.ts' },
  { name: 'order-list', file: 'order-list.ts' },
  { name: 'page-load', file: 'page-load.ts' },
  { name: 'server-load', file: 'server-load.ts' },
  { name: 'sign-in-load', file: 'sign-in-load.ts' },
  { name: 'offline', file: 'offline.ts' },
  { name: 'console', file: 'console.ts' },
  { name: 'labels', file: 'labels.ts' },
  // Skips itself (and passes) without TEST_DATABASE_URL.
  { name: 'district', file: 'district.ts' },
]

const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim())
const chosen = only ? benches.filter((b) => only.some((o) => b.name.startsWith(o))) : benches

/** A budget line ends with "ok" or "OVER BUDGET" (the scanner's "OVER", "budget met"); gathered for the summary. */
const budgetLine = /(?:\bok|\bOVER(?: BUDGET)?|budget met)\s*$/

interface Outcome {
  bench: Bench
  code: number | null
  seconds: number
  budgets: string[]
}

function run(bench: Bench): Promise<Outcome> {
  return new Promise((done) => {
    const started = Date.now()
    const budgets: string[] = []
    let rest = ''
    const child = spawn(tsx, [bench.file, ...(bench.args ?? [])], {
      cwd: here,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk)
      const lines = (rest + chunk.toString()).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) if (budgetLine.test(line)) budgets.push(line.trim())
    })
    child.on('close', (code) => {
      if (rest && budgetLine.test(rest)) budgets.push(rest.trim())
      done({ bench, code, seconds: (Date.now() - started) / 1000, budgets })
    })
  })
}

const outcomes: Outcome[] = []
for (const bench of chosen) {
  console.log(`\n=== ${bench.name} (load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} CPUs)`)
  outcomes.push(await run(bench))
}

console.log('\n=== every budget')
for (const o of outcomes) {
  const verdict =
    o.code === 0
      ? 'ok'
      : o.budgets.some((b) => /\bOVER(?: BUDGET)?$/.test(b))
        ? 'OVER BUDGET'
        : `FAILED (exit ${o.code})`
  console.log(`${o.bench.name}: ${verdict} in ${o.seconds.toFixed(0)} s`)
  for (const line of o.budgets) console.log(`  ${line}`)
}
process.exitCode = outcomes.every((o) => o.code === 0) ? 0 : 1
