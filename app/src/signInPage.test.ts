import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { setFetch } from '@/common/request'
import { readLoginInfo, writeLoginInfo } from '@/common/keys'
import { memoryKeySource, memoryKeyValueBackend, useKeySource, useKeyValueBackend } from '@/platform/storage'
import { quitApp, resetWindowStack } from '@/platform/windows'
import { start } from './startApp'
import { PRERENDER_ID, watchDrawnPage } from './account/takeOver'

// The page as the build writes it: the screen rendered through a Vite server of the app's own
// configuration, the same path the build's plugin takes, in a process of its own without a DOM
// as at build time. The suite runs in the app's own folder.
const RENDER = `import { renderSignIn } from './build/prerender.ts'
process.stdout.write(await renderSignIn('vite.config.ts', process.cwd()))`
let drawn = ''
beforeAll(async () => {
  const run = promisify(execFile)
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', RENDER], {
    cwd: process.cwd(),
  })
  drawn = stdout
}, 60_000)

let sent: { url: string; body: unknown }[]
let checked = false
beforeEach(() => {
  useKeyValueBackend(memoryKeyValueBackend())
  useKeySource(memoryKeySource())
  sent = []
  checked = false
  setFetch(async (url, init) => {
    if (url.endsWith('loginManager/software/update')) {
      checked = true
      return Response.json({ code: 1, msg: 'none', result: null })
    }
    sent.push({ url, body: JSON.parse(String(init?.body)) })
    return Response.json({ code: 1, msg: '手机号或密码错误', result: null })
  })
  document.body.innerHTML = `${drawn}<div id="app"></div>`
  watchDrawnPage()
})
afterEach(() => {
  quitApp()
  resetWindowStack()
  setFetch()
  document.body.innerHTML = ''
})

/** What the entry does once the page is painted. */
async function startApp(): Promise<void> {
  start()
  await flushPromises()
  // The update check follows the first frame; it ends within the test.
  await vi.waitFor(() => expect(checked).toBe(true))
  await flushPromises()
}

const drawnPage = () => document.getElementById(PRERENDER_ID)!
const mounted = () => document.querySelector<HTMLElement>('#app [data-window="reagentTrace"]')!
const field = (root: ParentNode, name: string) =>
  root.querySelector<HTMLInputElement>(`input[name="${name}"]`)!

// Attributes only one of the two copies carries: ids the renderers number apart, the layer's
// stacking, and the drawn button's type until the app takes over.
const OWN = new Set(['id', 'for', 'style', 'data-allow-mismatch', 'type'])

/** The screen's markup as a member sees it: elements, attributes in name order, texts. */
function markup(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? ''
  if (!(node instanceof Element)) return ''
  const attrs = [...node.attributes]
    .filter((a) => !OWN.has(a.name) || (a.name === 'type' && node.tagName !== 'BUTTON'))
    .map((a) => ` ${a.name}="${a.value}"`)
    .sort()
    .join('')
  const tag = node.tagName.toLowerCase()
  return `<${tag}${attrs}>${[...node.childNodes].map(markup).join('')}</${tag}>`
}

const screenOf = (layer: Element) => markup(layer.querySelector('.screen')!)

describe('the sign-in screen drawn into the page', () => {
  it('is the mounted screen’s own markup, in the same layer', async () => {
    const layer = drawnPage().querySelector('[data-window="reagentTrace"]')!
    const before = screenOf(layer)
    expect(before).toContain('危化试剂溯源')
    expect(before).toContain('请输入手机号')
    // Until the app takes over, the drawn form cannot send itself (the password in the address).
    expect(layer.querySelector('button')!.getAttribute('type')).toBe('button')
    await startApp()
    expect(screenOf(mounted())).toBe(before)
    expect(mounted().closest('.window-host')).not.toBeNull()
    expect(layer.className).toBe('window-layer win-anim-none')
    expect(mounted().classList.contains('window-layer')).toBe(true)
  })

  it('hands what was typed, the focus and the caret to the mounted screen, over a remembered pair', async () => {
    await writeLoginInfo({ mobile: '13900000009', password: 'remembered' })
    field(drawnPage(), 'mobile').value = '13800000001'
    const password = field(drawnPage(), 'password')
    password.value = 'Secr'
    password.focus()
    password.setSelectionRange(2, 3)
    await startApp()
    await flushPromises()
    expect(field(mounted(), 'mobile').value).toBe('13800000001')
    expect(field(mounted(), 'password').value).toBe('Secr')
    expect(document.activeElement).toBe(field(mounted(), 'password'))
    expect([field(mounted(), 'password').selectionStart, field(mounted(), 'password').selectionEnd]).toEqual([
      2, 3,
    ])
    // The drawn copy stays under the screen a moment, out of reach and out of lookups.
    expect(drawnPage().inert).toBe(true)
    expect(drawnPage().querySelector('[data-window], [id]')).toBeNull()
    expect(document.querySelectorAll('[data-window="reagentTrace"]')).toHaveLength(1)
    expect(await readLoginInfo()).toEqual({ mobile: '13900000009', password: 'remembered' })
  })

  it('fills the remembered pair when nothing was typed', async () => {
    await writeLoginInfo({ mobile: '13900000009', password: 'remembered' })
    await startApp()
    await flushPromises()
    expect(field(mounted(), 'mobile').value).toBe('13900000009')
    expect(field(mounted(), 'password').value).toBe('remembered')
  })

  it('signs in with the typed pair when "登录" was tapped before the app took over', async () => {
    field(drawnPage(), 'mobile').value = '13800000001'
    field(drawnPage(), 'password').value = 'Secret#1'
    drawnPage().querySelector('button')!.click()
    expect(sent).toHaveLength(0)
    await startApp()
    await flushPromises()
    expect(sent.map((s) => s.body)).toEqual([{ mobile: '13800000001', password: 'Secret#1' }])
  })

  it('sends nothing on its own when nothing was tapped', async () => {
    await startApp()
    await flushPromises()
    expect(sent).toHaveLength(0)
  })
})
