// What a desktop browser downloads before the administration console's sign-in can be used,
// printed beside what a phone downloads before its own sign-in: every script and style sheet
// each page loads until its "登录" is enabled and the network is quiet, gzipped as a server
// would send them. The console has no budget of its own; the phone's is held by bundle-size.
import { gzipSync } from 'node:zlib'
import type { Browser, Locator, Page } from 'playwright-core'
import { phoneContext, signInScreen, startStack } from '../e2e/harness.ts'

const desktop = { viewport: { width: 1366, height: 768 }, locale: 'zh-CN' }

async function measure(
  browser: Browser,
  url: string,
  options: object,
  button: (page: Page) => Locator,
): Promise<{ bytes: number; files: number }> {
  const context = await browser.newContext(options)
  try {
    const page = await context.newPage()
    const bodies = new Map<string, Promise<Buffer>>()
    const failed: string[] = []
    let recording = true
    page.on('response', (response) => {
      if (!recording || bodies.has(response.url())) return
      const type = response.request().resourceType()
      const contentType = response.headers()['content-type'] ?? ''
      if (type !== 'script' && type !== 'stylesheet' && !/javascript|ecmascript|text\/css/.test(contentType))
        return
      if (response.status() >= 400) failed.push(`${response.url()} answered ${response.status()}`)
      bodies.set(response.url(), response.body())
    })
    await page.goto(url)
    const ready = button(page)
    await ready.waitFor({ state: 'visible', timeout: 15_000 })
    const deadline = Date.now() + 15_000
    while (!(await ready.isEnabled())) {
      if (Date.now() > deadline) throw new Error(`"登录" of ${url} stayed disabled for 15 s`)
      await page.waitForTimeout(50)
    }
    await page.waitForLoadState('networkidle')
    recording = false
    if (failed.length) throw new Error(failed.join('\n'))
    if (bodies.size === 0) throw new Error(`${url} loaded no script or style sheet: is it a real build?`)
    let bytes = 0
    for (const body of bodies.values()) bytes += gzipSync(await body, { level: 9 }).length
    return { bytes, files: bodies.size }
  } finally {
    await context.close()
  }
}

const stack = await startStack()
try {
  const phone = await measure(stack.browser, stack.baseUrl, phoneContext, (page) =>
    signInScreen(page).getByRole('button', { name: '登录', exact: true }),
  )
  const console_ = await measure(stack.browser, stack.baseUrl + '/admin/', desktop, (page) =>
    page.getByRole('button', { name: '登录', exact: true }),
  )
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
  console.log(
    `console sign-in JS+CSS gzip: ${kb(console_.bytes)} in ${console_.files} files ` +
      `(phone sign-in: ${kb(phone.bytes)} in ${phone.files} files)`,
  )
} finally {
  await stack.close()
}
