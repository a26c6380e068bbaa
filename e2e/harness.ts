// Runs the built client against the reference server in Debian's Chromium: one server per test
// file on a fresh database, one browser, and one browser context per signed-in member.
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { after, before } from 'node:test'
import { fileURLToPath } from 'node:url'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'
import { member } from './members.ts'

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
export const serverEntry = join(repoRoot, 'server', 'dist', 'main.js')
export const staticDir = join(repoRoot, 'app', 'dist')

/** Password the reference server seeds every demo member with in these runs. */
export const seedPassword = process.env.E2E_SEED_PASSWORD || 'E2e-Pass#1'

/** Window id of the start-up window (the sign-in screen). */
export const startWindow = 'reagentTrace'

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export const phoneContext: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** CHROMIUM_PATH, else `chromium` on PATH, else Debian's /usr/bin/chromium. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting) {
    if (isExecutable(fromSetting)) return fromSetting
    throw new Error(
      `CHROMIUM_PATH=${fromSetting} is not an executable file: fix the setting or install the Debian package \`chromium\``,
    )
  }
  const onPath = (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => join(dir, name)))
  const found = [...onPath, '/usr/bin/chromium'].find(isExecutable)
  if (found) return found
  throw new Error(
    'No Chromium found for the browser tests: install the Debian package `chromium` ' +
      '(apt-get install -y chromium) or point CHROMIUM_PATH at a Chromium executable.',
  )
}

/** Debian's Chromium, headless; `extraArgs` add to the usual flags (a fake camera, say). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs, ...extraArgs],
  })
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolvePort(port))
    })
  })
}

export interface RunningServer {
  baseUrl: string
  /** The server's own folder: database, SMS outbox, update packages. */
  dir: string
  /** The last SMS code the outbox holds for a mobile number, or null. */
  smsCode(mobile: string): string | null
  /** What the server printed so far, for failure messages. */
  output(): string
  stop(): Promise<void>
}

// Children still alive when the test process dies must not outlive it.
const liveChildren = new Set<ChildProcess>()
process.on('exit', () => {
  for (const child of liveChildren) child.kill('SIGKILL')
})

/** `env` adds settings (update announcements, say) to the server's environment. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  for (const [path, build] of [
    [serverEntry, 'npm run build -w server'],
    [join(staticDir, 'index.html'), 'npm run build -w app'],
  ]) {
    if (!existsSync(path)) throw new Error(`${path} is missing: run \`${build}\` in ${repoRoot} first`)
  }
  const dir = mkdtempSync(join(tmpdir(), 'reagent-e2e-'))
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  let log = ''
  const child = spawn(process.execPath, [serverEntry], {
    cwd: dir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE: join(dir, 'e2e.sqlite'),
      SEED_PASSWORD: seedPassword,
      STATIC_DIR: staticDir,
      // Every answer is checked against its schema, and the demo passwords hash at a low cost.
      STRICT_ANSWERS: '1',
      PASSWORD_HASH_COST: '1024',
      SMS_DRIVER: 'outbox',
      SMS_OUTBOX: join(dir, 'sms-outbox.log'),
      UPDATE_DIR: join(dir, 'updates'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  liveChildren.add(child)
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  child.once('exit', () => liveChildren.delete(child))

  let stopped = false
  const stop = async () => {
    if (!stopped) {
      stopped = true
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        const killer = setTimeout(() => child.kill('SIGKILL'), 3000)
        await exited
        clearTimeout(killer)
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }

  const deadline = Date.now() + 20_000
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop()
      throw new Error(
        `reference server exited before answering (${child.exitCode ?? child.signalCode}):\n${log}`,
      )
    }
    try {
      const answer = await fetch(`${baseUrl}/`, { signal: AbortSignal.timeout(1000) })
      await answer.arrayBuffer()
      break
    } catch {
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`reference server did not answer on ${baseUrl} within 20 s:\n${log}`)
      }
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  const smsCode = (mobile: string): string | null => {
    const file = join(dir, 'sms-outbox.log')
    if (!existsSync(file)) return null
    const mine = readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { mobile: string; text: string })
      .filter((m) => m.mobile === mobile)
    const code = /验证码(\d{6})/.exec(mine.at(-1)?.text ?? '')
    return code ? code[1] : null
  }
  return { baseUrl, dir, smsCode, output: () => log, stop }
}

export interface Stack {
  server: RunningServer
  browser: Browser
  baseUrl: string
  close(): Promise<void>
}

/** Server and browser together; `close` always takes both down, whatever failed before. */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const server = await startServer(env)
  let browser: Browser
  try {
    browser = await launchBrowser()
  } catch (error) {
    await server.stop()
    throw error
  }
  const close = async () => {
    const results = await Promise.allSettled([browser.close(), server.stop()])
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    if (failed) throw failed.reason
  }
  return { server, browser, baseUrl: server.baseUrl, close }
}

/**
 * The file's server and browser: started before its tests (then `ready` runs, say to sign members
 * in) and taken down after them. The returned object is filled in when they are up.
 */
export function useStack(ready?: (stack: Stack) => Promise<void>): Stack {
  const stack = {} as Stack
  before(async () => {
    Object.assign(stack, await startStack())
    await ready?.(stack)
  })
  after(async () => {
    await stack.close?.()
  })
  return stack
}

/** One phone per member, in China time, each signed in to the home screen (and recording toasts). */
export async function signedInPhones(
  stack: Stack,
  names: readonly string[],
  options: { recordToasts?: boolean } = {},
): Promise<Page[]> {
  return Promise.all(
    names.map(async (name) => {
      const { page } = await newMember(stack.browser, stack.baseUrl, schoolTime)
      await signInToHome(page, member(name).mobile)
      if (options.recordToasts) await recordToasts(page)
      return page
    }),
  )
}

export interface Member {
  context: BrowserContext
  page: Page
}

/**
 * A fresh phone-sized context with its page, not yet navigated (for listeners set before load).
 * `options` adds to or overrides the phone's settings (a time zone, for instance).
 */
export async function newMemberContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<Member> {
  const context = await browser.newContext({ ...phoneContext, ...options })
  context.setDefaultTimeout(10_000)
  const page = await context.newPage()
  return { context, page }
}

/** A fresh member: own context (own storage and cookies) with the client opened at baseUrl. */
export async function newMember(
  browser: Browser,
  baseUrl: string,
  options: BrowserContextOptions = {},
): Promise<Member> {
  const member = await newMemberContext(browser, options)
  await member.page.goto(baseUrl)
  await signInScreen(member.page).getByPlaceholder('请输入手机号').waitFor()
  return member
}

export function windowLayer(page: Page, id: string) {
  return page.locator(`[data-window="${id}"]`)
}

export function signInScreen(page: Page) {
  return windowLayer(page, startWindow)
}

/** Fills both fields and taps "登录"; the outcome is left to the caller. */
export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  const screen = signInScreen(page)
  await screen.getByPlaceholder('请输入手机号').fill(mobile)
  await screen.getByPlaceholder('请输入密码').fill(password)
  await screen.getByRole('button', { name: '登录', exact: true }).click()
}

/** Signs in and waits for the home tab with its role's menu. */
export async function signInToHome(page: Page, mobile: string, password = seedPassword): Promise<void> {
  await signIn(page, mobile, password)
  try {
    await windowLayer(page, 'home').locator('[data-block]:visible').first().waitFor()
  } catch (error) {
    const toast = await visibleToastText(page)
    throw new Error(
      `sign-in as ${mobile} did not reach the home menu${toast ? ` (toast: "${toast}")` : ''}`,
      {
        cause: error,
      },
    )
  }
}

export const localKeyNames = ['sysRole', 'schoolRoleId', 'userInfo', 'loginName'] as const
export type LocalKeyName = (typeof localKeyNames)[number]

export async function localKey(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key)
}

export async function localKeys(page: Page): Promise<Record<LocalKeyName, string | null>> {
  return page.evaluate(
    (keys) =>
      Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])) as Record<
        LocalKeyName,
        string | null
      >,
    [...localKeyNames],
  )
}

/** Text of the toast on screen now (the waiting indicator included), or null. */
export async function visibleToastText(page: Page): Promise<string | null> {
  const toast = page.locator('.van-toast:visible')
  if ((await toast.count()) === 0) return null
  return (await toast.first().innerText()).trim()
}

/** Waits for a toast showing exactly `text`. */
export async function waitForToast(page: Page, text: string, timeout = 5000): Promise<void> {
  try {
    await page
      .locator('.van-toast:visible')
      .filter({ hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) })
      .first()
      .waitFor({ timeout })
  } catch (error) {
    const shown = await visibleToastText(page)
    throw new Error(
      `expected the toast "${text}", ${shown === null ? 'no toast is shown' : `shown: "${shown}"`}`,
      {
        cause: error,
      },
    )
  }
}

export async function waitForNoToast(page: Page, timeout = 5000): Promise<void> {
  await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout })
}

/** The device's back gesture: the browser's history back, which the client turns into its back action. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back())
}

/** True once the application has quit: nothing mounted, no window left. */
export async function hasQuit(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      document.querySelectorAll('[data-window]').length === 0 &&
      document.querySelector('.quit-screen') !== null,
  )
}

/** uid of the visible layer of a window id, or null when none is shown. */
export async function visibleUid(page: Page, id: string): Promise<string | null> {
  const layer = page.locator(`[data-window="${id}"]:visible`)
  if ((await layer.count()) === 0) return null
  return layer.first().getAttribute('data-uid')
}

export async function tapTab(page: Page, label: '首页' | '扫码' | '身份' | '公告'): Promise<void> {
  await windowLayer(page, 'index').locator('.van-tabbar-item').filter({ hasText: label }).click()
}

export const failureShots = join(repoRoot, 'e2e', 'test-results')

/** Runs `fn` in a fresh member context, keeps a screenshot when it fails, and always closes the context. */
export async function asMember<T>(
  stack: Pick<Stack, 'browser' | 'baseUrl'>,
  label: string,
  fn: (member: Member) => Promise<T>,
): Promise<T> {
  const member = await newMember(stack.browser, stack.baseUrl)
  try {
    return await fn(member)
  } catch (error) {
    const file = join(failureShots, `${label.replace(/[^\w\u4e00-\u9fff-]+/g, '_')}.png`)
    await member.page.screenshot({ path: file }).catch(() => undefined)
    throw error
  } finally {
    await member.context.close()
  }
}

declare global {
  interface Window {
    __toastsSeen?: string[]
  }
}

/**
 * Starts noting every toast that comes on screen (the waiting indicator as "loading:<text>"), so that
 * toasts too brief to catch with a locator can still be checked afterwards with `toastsSeen`.
 */
export async function recordToasts(page: Page): Promise<void> {
  // No named functions inside: the test runner's transform would wrap them in a helper the page lacks.
  await page.evaluate(() => {
    const seen: string[] = (window.__toastsSeen = [])
    const last = new WeakMap<Element, string>()
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const shown = getComputedStyle(el).display !== 'none'
        const key = shown
          ? `${el.classList.contains('van-toast--loading') ? 'loading:' : ''}${(el.textContent ?? '').trim()}`
          : ''
        if (key !== (last.get(el) ?? '')) {
          last.set(el, key)
          if (key) seen.push(key)
        }
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
  })
}

export async function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__toastsSeen ?? [])
}

/** The school's clock: times picked on the phone are China time, as the server's stamps are read. */
export const schoolTime: BrowserContextOptions = { timezoneId: 'Asia/Shanghai' }

/** The most recently opened visible layer of a window id. */
export function topWindow(page: Page, id: string) {
  return page.locator(`[data-window="${id}"]:visible`).last()
}

function exactText(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`)
}

/** Switches the home screen to another of the member's roles through the role popover. */
export async function switchRole(page: Page, fname: string): Promise<void> {
  await windowLayer(page, 'home').getByRole('button', { name: '切换角色' }).click()
  const popover = page.locator('.van-popover:visible')
  await popover
    .getByRole('button')
    .filter({ hasText: exactText(fname) })
    .click()
  await popover.waitFor({ state: 'hidden' })
}

/** Taps an entry of the home menu shown now and waits for the window it opens. */
export async function openMenuEntry(page: Page, text: string, screen: string) {
  const before = await page.locator(`[data-window="${screen}"]`).count()
  await windowLayer(page, 'home')
    .locator('[data-block]:visible')
    .getByRole('button')
    .filter({ hasText: exactText(text) })
    .click()
  await page.locator(`[data-window="${screen}"]:visible`).nth(before).waitFor()
  return topWindow(page, screen)
}

/**
 * Turns one wheel of the open date-and-time picker to `target` the way a finger would: tapping
 * the option nearest to it among those wholly in view, until it sits in the middle. The wheel is
 * read only once it has come to rest (its chosen option in the middle): a tap while it still
 * turns lands on whatever passes under the finger.
 */
async function turnWheel(page: Page, column: number, target: string): Promise<void> {
  const wheel = page.locator('.van-popup:visible .van-picker-column').nth(column)
  let restless = 0
  for (let taps = 0; taps < 60;) {
    const state = await wheel.evaluate((el, want) => {
      const box = el.getBoundingClientRect()
      const items = [...el.querySelectorAll('.van-picker-column__item')]
      const texts = items.map((item) => (item.textContent ?? '').trim())
      // Only options wholly in view are tapped, so that the touch lands on the option itself.
      // No named functions in here: the runner's transform would wrap them in a helper the page lacks.
      const inView = items.flatMap((item, i) => {
        const r = item.getBoundingClientRect()
        return r.top >= box.top && r.bottom <= box.bottom ? [i] : []
      })
      const selected = items.findIndex((item) => item.classList.contains('van-picker-column__item--selected'))
      const chosen = items[selected]?.getBoundingClientRect()
      return {
        selected,
        target: texts.indexOf(want),
        inView,
        texts,
        atRest:
          chosen !== undefined && Math.abs(chosen.top + chosen.height / 2 - (box.top + box.height / 2)) < 2,
      }
    }, target)
    if (state.target < 0) throw new Error(`the picker has no "${target}" in wheel ${column}: ${state.texts}`)
    if (!state.atRest) {
      // Still turning from the last tap; a wheel that never comes to rest is a failure of its own.
      if (++restless > 40) {
        throw new Error(
          `wheel ${column} of the picker does not come to rest (option ${state.selected} chosen)`,
        )
      }
      await page.waitForTimeout(100)
      continue
    }
    restless = 0
    if (state.selected === state.target) return
    const tap = state.inView.includes(state.target)
      ? state.target
      : state.target > state.selected
        ? Math.max(...state.inView)
        : Math.min(...state.inView)
    // A touch at the option's centre, not a click: a click first scrolls the option "into view"
    // inside the wheel, which no finger can, and leaves the wheel shifted from its value.
    const option = await wheel.locator('.van-picker-column__item').nth(tap).boundingBox()
    if (!option) throw new Error(`option ${tap} of wheel ${column} is not shown`)
    await page.touchscreen.tap(option.x + option.width / 2, option.y + option.height / 2)
    taps++
  }
  throw new Error(`wheel ${column} of the picker did not come to "${target}"`)
}

/**
 * Picks `date` (YYYY-MM-DD) in the open picker and, in the date-and-time picker, `time` (HH:mm);
 * without `time` the time the picker offers is taken.
 */
export async function pickDateTime(page: Page, date: string, time?: string): Promise<void> {
  const popup = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker-column') })
  await popup.waitFor()
  const [y, mo, d] = date.split('-')
  for (const [i, part] of [y, mo, d].entries()) await turnWheel(page, i, part)
  const next = popup.locator('.van-picker__confirm').filter({ hasText: '下一步' })
  if ((await next.count()) > 0) {
    await next.click()
    if (time !== undefined) {
      const [h, mi] = time.split(':')
      await turnWheel(page, 3, h)
      await turnWheel(page, 4, mi)
    }
  }
  await popup
    .locator('.van-picker__confirm')
    .filter({ hasText: exactText('确认') })
    .click()
  await popup.waitFor({ state: 'hidden' })
}

/** Types `text` into the open prompt dialog and confirms it, or cancels it when `text` is null. */
export async function answerPrompt(page: Page, text: string | null): Promise<void> {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.waitFor()
  if (text === null) {
    await dialog.getByRole('button', { name: '取消', exact: true }).click()
  } else {
    await dialog.locator('textarea').fill(text)
    await dialog.getByRole('button', { name: '确认', exact: true }).click()
  }
  await dialog.waitFor({ state: 'hidden' })
}

/** Keeps a screenshot of each member's page under `label`, for a failure seen by several of them. */
export async function keepShots(label: string, pages: Record<string, Page>): Promise<void> {
  await Promise.all(
    Object.entries(pages).map(([who, page]) =>
      page
        .screenshot({
          path: join(failureShots, `${label}-${who}.png`.replace(/[^\w\u4e00-\u9fff.-]+/g, '_')),
        })
        .catch(() => undefined),
    ),
  )
}

/** Runs a scenario and keeps every member's screen when it fails. */
export async function scenarioWithShots(
  label: string,
  pages: () => Record<string, Page>,
  fn: () => Promise<void>,
): Promise<void> {
  try {
    await fn()
  } catch (error) {
    await keepShots(label, pages())
    throw error
  }
}
