// What a phone downloads before it can sign in: every script and style sheet the sign-in screen
// loads until "登录" can be tapped and the network is quiet, gzipped as a server would send them.
import { gzipSync } from 'node:zlib'
import { newMemberContext, signInScreen, startStack } from '../e2e/harness.ts'

// The sign-in screen brings its form, the update check and the toasts; the update procedure, the
// screen table and the dialogs load when they are needed.
const budgetKb = 55

function isCodeOrStyle(resourceType: string, contentType: string): boolean {
  return (
    resourceType === 'script' ||
    resourceType === 'stylesheet' ||
    /javascript|ecmascript|text\/css/.test(contentType)
  )
}

async function measure(): Promise<{ bytes: number; files: number }> {
  const stack = await startStack()
  try {
    const { page } = await newMemberContext(stack.browser)
    const bodies = new Map<string, Promise<Buffer>>()
    const failed: string[] = []
    let recording = true
    page.on('response', (response) => {
      if (!recording || bodies.has(response.url())) return
      const contentType = response.headers()['content-type'] ?? ''
      if (!isCodeOrStyle(response.request().resourceType(), contentType)) return
      if (response.status() >= 400) failed.push(`${response.url()} answered ${response.status()}`)
      bodies.set(response.url(), response.body())
    })
    const shell = await page.goto(stack.baseUrl)
    // The page carries the sign-in screen's style sheet in itself: it counts as one more style.
    const pageText = (await shell?.text()) ?? ''
    const inline = [...pageText.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => Buffer.from(m[1]))
    if (inline.length) bodies.set('inline styles', Promise.resolve(Buffer.concat(inline)))
    const button = signInScreen(page).getByRole('button', { name: '登录', exact: true })
    await button.waitFor({ state: 'visible', timeout: 15_000 })
    const deadline = Date.now() + 15_000
    while (!(await button.isEnabled())) {
      if (Date.now() > deadline) throw new Error('"登录" stayed disabled for 15 s')
      await page.waitForTimeout(50)
    }
    await page.waitForLoadState('networkidle')
    recording = false
    if (failed.length) throw new Error(failed.join('\n'))
    let bytes = 0
    for (const body of bodies.values()) bytes += gzipSync(await body, { level: 9 }).length
    return { bytes, files: bodies.size }
  } finally {
    await stack.close()
  }
}

const { bytes, files } = await measure()
if (files === 0)
  throw new Error('the sign-in screen loaded no script or style sheet: is app/dist a real build?')
const kb = bytes / 1024
const ok = kb <= budgetKb
console.log(`sign-in JS+CSS gzip: ${kb.toFixed(1)} KB (budget ${budgetKb} KB) ${ok ? 'ok' : 'OVER BUDGET'}`)
process.exitCode = ok ? 0 : 1
