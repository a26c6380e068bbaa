// The platform overview as a stockman opens it: the scripts and style sheets it fetches on top of
// what the home screen already loaded (its own chunks, the chart renderer included), gzipped as a
// server would send them; and, at 4× CPU slowdown, the time from the tap on "平台总览" until the
// stock chart is drawn, median of five fresh phones. `--size-only` and `--time-only` run one of them.
import { gzipSync } from 'node:zlib'
import type { CDPSession, Page } from 'playwright-core'
import { member } from '../e2e/members.ts'
import {
  newMemberContext,
  openMenuEntry,
  schoolTime,
  signInToHome,
  startStack,
  type Stack,
} from '../e2e/harness.ts'

const sizeBudgetKb = 160
const timeBudgetMs = 2500
const RUNS = 5
const sizeOnly = process.argv.includes('--size-only')
const timeOnly = process.argv.includes('--time-only')

/**
 * Either sign is enough: a script that the browser reports under some other resource type still
 * counts through its content type. Pictures, fonts and JSON answers match neither and stay out of
 * the total.
 */
const isCodeOrStyle = (type: string, contentType: string) =>
  type === 'script' || type === 'stylesheet' || /javascript|ecmascript|text\/css/.test(contentType)

/**
 * Signs in within a context that the returned `close` ends, page included, so the caller must call
 * it even when its measurement fails.
 */
async function phone(stack: Stack): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newMemberContext(stack.browser, schoolTime)
  await page.goto(stack.baseUrl)
  await signInToHome(page, member('赵强').mobile)
  return { page, close: () => context.close() }
}

async function chartDrawn(page: Page): Promise<void> {
  await page.locator('[data-window="overview"] [data-chart-drawn="true"]').waitFor({ timeout: 30_000 })
}

async function measureSize(stack: Stack): Promise<{ bytes: number; files: number }> {
  const { page, close } = await phone(stack)
  try {
    await page.waitForLoadState('networkidle')
    // Taken once the home screen has gone quiet; taken earlier, a late home file would be charged
    // to the overview.
    const seen = new Set<string>(
      await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)),
    )
    // Holds promises, not bytes, so the handler can store a URL at once and a repeat of it is
    // skipped. They are awaited only when the sizes are added up.
    const bodies = new Map<string, Promise<Buffer>>()
    const failed: string[] = []
    page.on('response', (response) => {
      const url = response.url()
      if (seen.has(url) || bodies.has(url)) return
      if (!isCodeOrStyle(response.request().resourceType(), response.headers()['content-type'] ?? '')) return
      // Noted rather than thrown, because an exception inside an event handler would not reject
      // `measureSize`.
      if (response.status() >= 400) failed.push(`${url} answered ${response.status()}`)
      bodies.set(url, response.body())
    })
    await openMenuEntry(page, '平台总览', 'overview')
    await chartDrawn(page)
    // The drawn chart does not prove that the last file has arrived, so the total waits for the
    // network to go quiet again.
    await page.waitForLoadState('networkidle')
    if (failed.length) throw new Error(failed.join('\n'))
    let bytes = 0
    // Files are compressed one by one, as separate responses would be; one joined stream would
    // come out smaller.
    for (const body of bodies.values()) bytes += gzipSync(await body, { level: 9 }).length
    return { bytes, files: bodies.size }
  } finally {
    await close()
  }
}

async function measureOpen(stack: Stack): Promise<number> {
  const { page, close } = await phone(stack)
  let cdp: CDPSession | null = null
  try {
    await page.waitForLoadState('networkidle')
    // Slowed only after the home screen has settled, so signing in runs at full speed and outside
    // the timing.
    cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const start = Date.now()
    await openMenuEntry(page, '平台总览', 'overview')
    await chartDrawn(page)
    return Date.now() - start
  } finally {
    // `cdp` is still null if the failure came before the session. The swallowed error keeps a dead
    // page from hiding the first failure or skipping `close`.
    await cdp?.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined)
    await close()
  }
}

const stack = await startStack()
let failed = false
try {
  if (!timeOnly) {
    const { bytes, files } = await measureSize(stack)
    // Without this, no files would mean 0 KB and pass the budget.
    if (files === 0) throw new Error('opening the overview fetched no script: is app/dist a real build?')
    const kb = bytes / 1024
    const sizeOk = kb <= sizeBudgetKb
    // Going over budget only sets the flag, so the timing part still runs and prints its line.
    failed ||= !sizeOk
    console.log(
      `overview JS+CSS gzip: ${kb.toFixed(1)} KB in ${files} files (budget ${sizeBudgetKb} KB) ${sizeOk ? 'ok' : 'OVER BUDGET'}`,
    )
  }
  if (!sizeOnly) {
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) times.push(await measureOpen(stack))
    // The default sort compares as text and would put 1000 before 900. With five runs the median
    // is then index 2.
    times.sort((a, b) => a - b)
    const median = times[Math.floor(RUNS / 2)]
    const timeOk = median <= timeBudgetMs
    failed ||= !timeOk
    console.log(
      `overview open to chart drawn at 4× CPU: median ${median} ms of ${RUNS} (${times.join(', ')}) (budget ${timeBudgetMs} ms) ${timeOk ? 'ok' : 'OVER BUDGET'}`,
    )
  }
} finally {
  await stack.close()
}
process.exitCode = failed ? 1 : 0
