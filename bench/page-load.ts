// What a school phone waits for: Lighthouse's mobile profile (simulated 150 ms round trip,
// 1.6 Mbps, 4× CPU) against Debian's Chromium on the sign-in page and, through a user flow,
// from "登录" to the home menu, side by side in the same run with two anchors this benchmark
// builds itself and serves with the same reference server: a bare HTML page of the same form,
// and the smallest Vue 3 + Vant 4 page of it built with the client's own Vite settings.
//
// BASELINE_SERVER_DIST and BASELINE_CLIENT_DIST (folders of earlier builds) add that build's
// sign-in page and flow to the same run, for before-and-after figures.
import lighthouse, { startFlow, type Flags, type Result } from 'lighthouse'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { findChromium } from '../e2e/harness.ts'
import { clientDist, repoRoot, serveReference, serverDist, type Served } from './lib/server.ts'

/**
 * Unset or empty gives three runs. The same count applies to every page and every flow, so the
 * total time grows with it several times over.
 */
const runs = Number(process.env.PAGE_RUNS || 3)
/**
 * Both ends use this: each server is started with it, and the flow types it into the sign-in form,
 * so the two must stay the same.
 */
const password = 'Page-Load#1'
const here = fileURLToPath(new URL('.', import.meta.url))

/**
 * Times are in milliseconds and sizes in bytes as transferred. Each value is a median over the
 * runs once measurePage returns it.
 */
interface PageFigures {
  lcp: number
  fcp: number
  tbt: number
  bytes: number
  scriptStyleBytes: number
  fontBytes: number
  requests: number
}

/**
 * These cover the timespan alone. What the sign-in page loaded before the tap is not in the bytes
 * or requests.
 */
interface FlowFigures {
  tbt: number
  bytes: number
  fontBytes: number
  requests: number
  ms: number
  /** The sign-in request's own duration in the same flow, from its sending to its last byte. */
  signInMs: number
}

/**
 * Sorts a copy, so the caller's array keeps its order. An odd count gives the middle value (900,
 * 700, 800 gives 800), an even one the mean of the two middle values (10, 20, 30, 40 gives 25). An
 * empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Builds an anchor page with the client's Vite configuration into a folder of its own. */
async function buildAnchor(name: 'bare' | 'vant' | 'vant-features', outDir: string): Promise<void> {
  // Options given here win over those in the config file, so the anchor shares the client's
  // plugins and build settings while its root and output differ. Vite does not empty a folder
  // outside the root unless emptyOutDir says so.
  await build({
    configFile: join(repoRoot, 'app', 'vite.config.ts'),
    root: join(here, 'anchors', name),
    base: '/',
    logLevel: 'warn',
    publicDir: false,
    build: { outDir, emptyOutDir: true },
  })
}

/**
 * Indexes Lighthouse's resource summary by type, with "total" as one of the keys. A missing audit
 * gives an empty map rather than an error, so each caller picks its own fallback for an absent
 * type.
 */
function resources(lhr: Result): Map<string, { transferSize: number; requestCount: number }> {
  const items = (lhr.audits['resource-summary']?.details as { items?: Record<string, unknown>[] } | undefined)
    ?.items
  return new Map(
    (items ?? []).map((i) => [
      String(i.resourceType),
      { transferSize: Number(i.transferSize ?? 0), requestCount: Number(i.requestCount ?? 0) },
    ]),
  )
}

const flags: Flags = {
  output: 'json',
  logLevel: 'error',
  onlyCategories: ['performance'],
  formFactor: 'mobile',
  // Lighthouse's mobile preset: simulated slow 4G and a 4× slower CPU.
  throttlingMethod: 'simulate',
}

async function measurePage(browser: Browser, url: string): Promise<PageFigures> {
  const results: PageFigures[] = []
  // The runs go one after another, each on a new page, so that they do not compete for the
  // processor being measured.
  for (let i = 0; i < runs; i++) {
    const page = await browser.newPage()
    try {
      const answer = await lighthouse(url, flags, undefined, page)
      const lhr = answer?.lhr
      if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`)
      // Lighthouse can return a report even when the page failed to load, so the error inside it
      // has to be raised here. Otherwise a failed run would enter the medians.
      if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`)
      const r = resources(lhr)
      results.push({
        lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
        fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
        tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
        bytes: lhr.audits['total-byte-weight'].numericValue ?? NaN,
        scriptStyleBytes: (r.get('script')?.transferSize ?? 0) + (r.get('stylesheet')?.transferSize ?? 0),
        fontBytes: r.get('font')?.transferSize ?? 0,
        requests: r.get('total')?.requestCount ?? 0,
      })
    } finally {
      await page.close()
    }
  }
  // Each figure gets its own median, so the returned set may mix runs: the LCP of one beside the
  // TBT of another.
  const pick = (k: keyof PageFigures) => median(results.map((r) => r[k]))
  return {
    lcp: pick('lcp'),
    fcp: pick('fcp'),
    tbt: pick('tbt'),
    bytes: pick('bytes'),
    scriptStyleBytes: pick('scriptStyleBytes'),
    fontBytes: pick('fontBytes'),
    requests: pick('requests'),
  }
}

async function fill(page: Page, placeholder: string, text: string): Promise<void> {
  // The selector is confined to the sign-in window, so a field with the same placeholder elsewhere
  // cannot match. It waits for the field to exist and throws on timeout, which is why the result
  // is taken as present below.
  const input = await page.waitForSelector(`[data-window="reagentTrace"] input[placeholder="${placeholder}"]`)
  await input!.type(text)
}

/** The sign-in page loaded, then a timespan from typing and tapping "登录" until the home menu shows. */
async function measureFlow(browser: Browser, url: string): Promise<FlowFigures> {
  const results: FlowFigures[] = []
  for (let i = 0; i < runs; i++) {
    // A context of its own starts with no cookies, storage or cache, so an earlier run's session
    // cannot skip the form and its cached files cannot lower the byte count.
    const context = await browser.createBrowserContext()
    const page = await context.newPage()
    try {
      await page.setViewport({
        width: 390,
        height: 844,
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
      })
      // The service worker would answer the page from its cache and fetch on its own target, out of
      // the flow's sight: a first visit's bytes are counted with it bypassed.
      const cdp = await page.createCDPSession()
      // The two listeners below receive no network events until this domain is enabled on the
      // session.
      await cdp.send('Network.enable')
      await cdp.send('Network.setBypassServiceWorker', { bypass: true })
      // The finishing event carries a request id but no URL, so the id is remembered when the
      // request is sent and matched afterwards. The times stay NaN until the events arrive.
      let signInId: string | null = null
      let signInStart = NaN
      let signInMs = NaN
      cdp.on('Network.requestWillBeSent', (e) => {
        if (e.request.url.includes('/loginManager/login/')) {
          signInId = e.requestId
          signInStart = e.timestamp
        }
      })
      cdp.on('Network.loadingFinished', (e) => {
        // DevTools timestamps are in seconds: sent at 12.40 and finished at 12.65 gives 250 ms.
        if (e.requestId === signInId) signInMs = (e.timestamp - signInStart) * 1000
      })
      const flow = await startFlow(page, { flags })
      await flow.navigate(url)
      // Both fields are filled before the timespan starts, so the time spent typing is not part of
      // its figures.
      await fill(page, '请输入手机号', '13800000001')
      await fill(page, '请输入密码', password)
      await flow.startTimespan({ name: '登录 → home menu' })
      // The clock starts before the locator's click, so any wait for the button to become
      // clickable counts towards the tap-to-menu time.
      const started = Date.now()
      await page.locator('[data-window="reagentTrace"] button ::-p-text(登录)').click()
      // Waits for a visible block inside the home window, not just for the window, so an empty
      // frame does not end the measurement.
      await page.waitForSelector('[data-window="home"] [data-block]', { visible: true, timeout: 30_000 })
      const ms = Date.now() - started
      // Lets requests that begin once the menu shows finish inside the timespan, so their bytes
      // are counted. The tap-to-menu time is already taken and does not include this pause.
      await new Promise((r) => setTimeout(r, 1500))
      await flow.endTimespan()
      const steps = (await flow.createFlowResult()).steps
      // The flow has two steps, the navigation and then the timespan. The last one holds the
      // figures wanted here.
      const lhr = steps[steps.length - 1].lhr
      const r = resources(lhr)
      results.push({
        tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
        bytes: r.get('total')?.transferSize ?? NaN,
        fontBytes: r.get('font')?.transferSize ?? 0,
        requests: r.get('total')?.requestCount ?? 0,
        ms,
        signInMs,
      })
    } finally {
      await context.close()
    }
  }
  const pick = (k: keyof FlowFigures) => median(results.map((r) => r[k]))
  return {
    tbt: pick('tbt'),
    bytes: pick('bytes'),
    fontBytes: pick('fontBytes'),
    requests: pick('requests'),
    ms: pick('ms'),
    signInMs: pick('signInMs'),
  }
}

/**
 * Counts 1,024 bytes to a KB, as the 30 * 1024 budget below does, so 30,720 bytes prints as 30.0
 * KB.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const ms = (n: number) => `${Math.round(n)} ms`

function printPage(label: string, f: PageFigures): void {
  console.log(
    `  ${label.padEnd(26)} LCP ${ms(f.lcp).padStart(8)}  FCP ${ms(f.fcp).padStart(8)}  TBT ${ms(f.tbt).padStart(6)}` +
      `  bytes ${kb(f.bytes).padStart(9)}  JS+CSS ${kb(f.scriptStyleBytes).padStart(8)}  font ${kb(f.fontBytes).padStart(7)}  requests ${f.requests}`,
  )
}

function printFlow(label: string, f: FlowFigures): void {
  console.log(
    `  ${label.padEnd(26)} TBT ${ms(f.tbt).padStart(6)}  bytes ${kb(f.bytes).padStart(9)}  font ${kb(f.fontBytes).padStart(7)}` +
      `  requests ${f.requests}  tap to menu ${ms(f.ms)}, the sign-in request ${ms(f.signInMs)}`,
  )
}

/**
 * Holds the anchor builds and every server's database, so removing this one folder at the end
 * clears them all.
 */
const work = mkdtempSync(join(tmpdir(), 'reagent-page-load-'))
/**
 * Filled as each server starts, so if a later step throws, the ones already running are still
 * stopped.
 */
const servers: Served[] = []
let browser: Browser | undefined
try {
  const bareDir = join(work, 'bare')
  const vantDir = join(work, 'vant')
  // The builds finish before any server or browser starts, so their processor load does not
  // disturb the measurements.
  await buildAnchor('bare', bareDir)
  await buildAnchor('vant', vantDir)
  const featuresDir = join(work, 'vant-features')
  await buildAnchor('vant-features', featuresDir)
  // The name becomes the database's file name, so each server needs a different one to have its
  // own data.
  const start = async (dist: string, staticDir: string, name: string) => {
    const s = await serveReference(dist, join(work, `${name}.sqlite`), staticDir, password)
    servers.push(s)
    return s
  }
  // The anchors run on the same server build as the client and differ from it only in the static
  // folder, so the ratios compare pages and not servers.
  const bare = await start(serverDist, bareDir, 'bare')
  const vant = await start(serverDist, vantDir, 'vant')
  const features = await start(serverDist, featuresDir, 'vant-features')
  const ours = await start(serverDist, clientDist, 'ours')
  const baselineServer = process.env.BASELINE_SERVER_DIST
  const baselineClient = process.env.BASELINE_CLIENT_DIST
  // Both variables are needed. With only one set, the baseline is left out of the run.
  const before =
    baselineServer && baselineClient
      ? await start(resolve(baselineServer), resolve(baselineClient), 'before')
      : null

  browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  const figures = {
    bare: await measurePage(browser, bare.baseUrl + '/'),
    vant: await measurePage(browser, vant.baseUrl + '/'),
    features: await measurePage(browser, features.baseUrl + '/'),
    signIn: await measurePage(browser, ours.baseUrl + '/'),
    before: before ? await measurePage(browser, before.baseUrl + '/') : null,
  }
  // Only real client builds go through the flow; the anchors are measured as pages alone.
  const flowNow = await measureFlow(browser, ours.baseUrl + '/')
  const flowBefore = before ? await measureFlow(browser, before.baseUrl + '/') : null

  console.log(`Lighthouse mobile preset, median of ${runs} runs each`)
  printPage('bare HTML anchor', figures.bare)
  printPage('Vue 3 + Vant 4 anchor', figures.vant)
  printPage("the same, app's features", figures.features)
  if (figures.before) printPage('sign-in, baseline build', figures.before)
  printPage('sign-in', figures.signIn)
  console.log('From "登录" to the home menu (user flow timespan)')
  if (flowBefore) printFlow('baseline build', flowBefore)
  printFlow('this build', flowNow)

  const s = figures.signIn
  // Each entry pairs the printed line with its verdict. With the anchor's LCP at 1,500 ms, a
  // sign-in LCP of 1,450 ms prints 0.97× and passes. The 1.3× aim against bare HTML is printed but
  // not enforced. A NaN figure makes its comparison false and so counts as over budget.
  const checks: [string, boolean][] = [
    [
      `sign-in LCP ${ms(s.lcp)} = ${(s.lcp / figures.vant.lcp).toFixed(2)}× the Vue + Vant anchor's (budget ≤ 1.0×; bare HTML ${(s.lcp / figures.bare.lcp).toFixed(2)}×, aim ≤ 1.3×)`,
      s.lcp <= figures.vant.lcp,
    ],
    [
      `sign-in transfer ${kb(s.bytes)} = ${(s.bytes / figures.features.bytes).toFixed(2)}× the anchor with the app's features, ${kb(figures.features.bytes)} (budget ≤ 1.15×; the plain anchor's ${kb(figures.vant.bytes)})`,
      s.bytes <= 1.15 * figures.features.bytes,
    ],
    [
      `home after sign-in: ${kb(flowNow.bytes)} more on the wire (budget ≤ 30 KB)`,
      flowNow.bytes <= 30 * 1024,
    ],
    [
      `tap on "登录" to the home menu ${ms(flowNow.ms)} = ${(flowNow.ms / flowNow.signInMs).toFixed(2)}× the sign-in request's ${ms(flowNow.signInMs)} in the same flow (budget ≤ 1.5×)`,
      flowNow.ms <= 1.5 * flowNow.signInMs,
    ],
  ]
  for (const [line, ok] of checks) console.log(`${line} ${ok ? 'ok' : 'OVER BUDGET'}`)
  // Sets the exit code instead of calling process.exit, which would end the process before the
  // cleanup in the finally block.
  process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1
} finally {
  // The order matters: the browser goes first so that no page is still making requests, then the
  // servers, and last the folder, which holds the databases they have open. The browser is
  // undefined if an earlier step failed.
  await browser?.close()
  for (const s of servers) await s.stop()
  rmSync(work, { recursive: true, force: true })
}
