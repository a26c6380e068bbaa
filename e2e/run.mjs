// Runs the browser test files side by side: each starts its own server and browser, so they
// share nothing but the machine. The longest go first, so that none starts last and runs alone.
import { spawnSync } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { readdirSync } from 'node:fs'

const longestFirst = ['applications', 'warehouse', 'stockin', 'counter-mends', 'xss', 'sign-in', 'account']
const rank = (file) => {
  const i = longestFirst.indexOf(file.replace(/\.test\.ts$/, ''))
  return i < 0 ? longestFirst.length : i
}
const files = readdirSync(new URL('./tests/', import.meta.url))
  .filter((f) => f.endsWith('.test.ts'))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))
  .map((f) => `tests/${f}`)
const concurrency =
  Number(process.env.E2E_CONCURRENCY) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))
const run = spawnSync(
  process.execPath,
  ['--test', `--test-concurrency=${concurrency}`, '--import', 'tsx', ...process.argv.slice(2), ...files],
  { stdio: 'inherit', cwd: new URL('.', import.meta.url) },
)
process.exit(run.status ?? 1)
