// How long a slow phone makes the member wait for a long application list: 500 cards of three
// reagent lines, with the CPU slowed four times. Timed in the page from the moment the list's
// answer is handed over, to two moments: the first paint that shows the list (the screen is full
// of cards, or every card is in), which is what the budget holds, and every card in the page,
// which the list reaches in chunks after that and is reported for information. The answer is a
// generated fixture; sign-in and the menu entry that opens the list are the real ones against the
// reference server.
import type { Page } from 'playwright-core'
import {
  newMemberContext,
  openMenuEntry,
  schoolTime,
  signInScreen,
  signInToHome,
  startStack,
  windowLayer,
} from '../e2e/harness.ts'

// The list's first paint within this multiple of plain DOM drawing the first screenful of the
// same answer from the same hand-over, measured in the same run.
const firstPaintRatio = 1.3
// All cards in the page within this multiple of the time plain DOM takes for the same markup.
const allCardsRatio = 2
const runs = Number(process.env.RUNS ?? 5)
const cardCount = 500
const cpuSlowdown = 4

const reagents = [
  { chemName: '硫酸', degree: '易制毒', unit: 'mL' },
  { chemName: '高锰酸钾', degree: '易制毒;易制爆', unit: 'g' },
  { chemName: '重铬酸钾', degree: '毒害品;易制爆', unit: 'g' },
  { chemName: '无水乙醇', degree: '常规化学品', unit: 'mL' },
  { chemName: '硝酸银', degree: '易制爆', unit: 'g' },
]
const names = ['李明', '王芳', '张晓东', '欧阳倩']
const teams = ['高一化学组', '化学实验教研组']

/** The list's answer: `cardCount` application summaries with three lines each. */
function fixture(): object {
  const start = Date.UTC(2026, 2, 2, 1, 30)
  const summaries = Array.from({ length: cardCount }, (_, i) => ({
    id: 100_000 + i,
    fcode: `SQ20260302${String(i + 1).padStart(4, '0')}`,
    realName: names[i % names.length],
    mobile: `1380000${String(1000 + (i % 9000)).padStart(4, '0')}`,
    issuesName: teams[i % teams.length],
    issueName: i % 3 === 0 ? '教学' : '科研',
    appointAt: new Date(start + i * 3600_000).toISOString().replace('Z', '+0000'),
    rebackAt: new Date(start + i * 3600_000 + 86_400_000).toISOString().replace('Z', '+0000'),
    applyAddLists: [0, 1, 2].map((k) => {
      const r = reagents[(i + k) % reagents.length]
      return { ...r, getUse: 10 * (k + 1) + (i % 7) * 0.5 }
    }),
  }))
  return { code: 0, msg: '', result: { reagentApplyReferlistDTOS: summaries } }
}

declare global {
  interface Window {
    __listFulfilled?: number
    __listPainted?: number
    __listComplete?: number
    __listMarkup?: string
  }
}

interface Run {
  /** Answer → first paint of a full screen of cards (or of all cards, were they fewer). */
  firstPaint: number
  /** Answer → every card in the page. */
  allCards: number
}

/** Opens "已提交" once and times it from the answer to the first paint and to the last card. */
async function timeOneRun(page: Page): Promise<Run> {
  // No named functions inside: the runner's transform would wrap them in a helper the page lacks.
  await page.evaluate((count) => {
    window.__listFulfilled = undefined
    window.__listPainted = undefined
    window.__listComplete = undefined
    let screenFull = false
    // The list's element is looked up once and its cards counted, not searched for in the whole
    // page on every change: the observer must not cost the page more as the list grows.
    let list: Element | null = null
    const observer = new MutationObserver(() => {
      list ??= document.querySelector('[data-window="orderList"] .order-list__cards')
      const cards = list?.getElementsByClassName('order-list__card')
      if (!cards || cards.length === 0) return
      if (!screenFull) {
        // Full once the last card drawn reaches the bottom of the screen, or every card is in.
        const bottom = cards[cards.length - 1].getBoundingClientRect().bottom
        if (bottom < window.innerHeight && cards.length < count) return
        screenFull = true
        // The second frame callback runs once the frame holding those cards has been painted.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            window.__listPainted = performance.now()
          }),
        )
      }
      if (cards.length < count) return
      window.__listComplete = performance.now()
      observer.disconnect()
    })
    observer.observe(document.body, { childList: true, subtree: true })
  }, cardCount)
  const list = await openMenuEntry(page, '已提交', 'orderList')
  await page.waitForFunction(
    () => window.__listPainted !== undefined && window.__listComplete !== undefined,
    undefined,
    { timeout: 30_000 },
  )
  const { fulfilled, painted, complete } = await page.evaluate(() => ({
    fulfilled: window.__listFulfilled,
    painted: window.__listPainted,
    complete: window.__listComplete,
  }))
  if (fulfilled === undefined || painted === undefined || complete === undefined) {
    throw new Error('the list answer was never served')
  }
  // Every card of three lines must be there, in the order sent, or the figures measure something else.
  const first = list.locator('.order-list__card').first()
  const rows = await first.locator('[role="row"]:has([role="cell"])').count()
  if (rows !== 3) throw new Error(`a card shows ${rows} reagent rows instead of 3`)
  const numbers = await list
    .locator('.order-list__sub > :first-child')
    .evaluateAll((spans) => spans.map((span) => span.textContent))
  const expected = Array.from(
    { length: cardCount },
    (_, i) => `单号：SQ20260302${String(i + 1).padStart(4, '0')}`,
  )
  if (numbers.join() !== expected.join()) throw new Error('the cards are not the ones sent, in their order')
  await list.locator('.order-list__cards').evaluate((ul) => {
    window.__listMarkup = ul.outerHTML
  })
  await list.locator('.van-nav-bar__left').click()
  await windowLayer(page, 'orderList').waitFor({ state: 'detached', timeout: 30_000 })
  return { firstPaint: painted - fulfilled, allCards: complete - fulfilled }
}

/**
 * Page-side helpers of the plain-DOM drawings: `describe` reads markup into a plain description
 * (tag, attributes, children), `build` makes the elements of one by plain DOM calls.
 */
const PLAIN_DOM_HELPERS = `
  function describe(el) {
    return [
      el.tagName.toLowerCase(),
      [...el.attributes].map((a) => [a.name, a.value]),
      [...el.childNodes].flatMap((c) =>
        c.nodeType === 1 ? [describe(c)] : c.nodeType === 3 ? [c.textContent] : [],
      ),
    ]
  }
  function build(node) {
    if (typeof node === 'string') return document.createTextNode(node)
    const el = document.createElement(node[0])
    for (const [name, value] of node[1]) el.setAttribute(name, value)
    for (const child of node[2]) el.appendChild(build(child))
    return el
  }
`

/**
 * The same markup as the finished list, built by plain DOM calls (createElement, attributes, text,
 * append) in one go in the same window: from the start until the frame holding it has been
 * painted. What the list's own drawing is held against.
 */
const PLAIN_DOM = `new Promise((done) => {
${PLAIN_DOM_HELPERS}  const ul = document.querySelector('[data-window="orderList"] .order-list__cards')
  const parent = ul.parentElement
  ul.remove()
  // The markup is read into a plain description first, so that the time is the building alone.
  const template = document.createElement('template')
  template.innerHTML = window.__listMarkup
  const tree = describe(template.content.firstElementChild)
  void parent.getBoundingClientRect()
  const started = performance.now()
  parent.appendChild(build(tree))
  requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - started)))
})`

async function timePlainDom(page: Page): Promise<number> {
  const list = await openMenuEntry(page, '已提交', 'orderList')
  await list.locator('.order-list__card').first().waitFor()
  // Sent as text: the runner's transform would wrap named functions in a helper the page lacks.
  const ms = (await page.evaluate(PLAIN_DOM)) as number
  await list.locator('.van-nav-bar__left').click()
  await windowLayer(page, 'orderList').waitFor({ state: 'detached', timeout: 30_000 })
  return ms
}

/**
 * The first screenful of the same answer drawn by plain DOM in an open, idle window: the answer
 * is asked for at the list's own address, so it comes through the same hand-over as the list's
 * (timed from the same moment), then parsed and the cards that reach into the screen in the
 * finished list are built by plain DOM calls and put in, until painted. What any drawing of this
 * markup needs at least, without the screen around it; printed beside the first paint.
 */
const PLAIN_FIRST_SCREEN = `new Promise((done, fail) => {
${PLAIN_DOM_HELPERS}  const ul = document.querySelector('[data-window="orderList"] .order-list__cards')
  const parent = ul.parentElement
  const address = performance.getEntriesByType('resource').findLast((e) => e.name.includes('/refer/status')).name
  const shell = [...ul.attributes].map((a) => [a.name, a.value])
  const cards = [...ul.children].filter((li) => li.getBoundingClientRect().top < window.innerHeight).map(describe)
  ul.remove()
  // Settled first: nothing of the removal is left for the timed frames.
  requestAnimationFrame(() => requestAnimationFrame(() => {
    window.__listFulfilled = undefined
    fetch(address, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json;charset=utf-8' }, cache: 'no-store', credentials: 'include' })
      .then((res) => res.text())
      .then((text) => {
        if (JSON.parse(text).result.reagentApplyReferlistDTOS.length < cards.length) throw new Error('short answer')
        const list = build(['ul', shell, []])
        for (const card of cards) list.appendChild(build(card))
        parent.prepend(list)
        requestAnimationFrame(() => requestAnimationFrame(() => done([performance.now() - window.__listFulfilled, cards.length])))
      })
      .catch(fail)
  }))
})`

async function timePlainFirstScreen(page: Page): Promise<{ ms: number; cards: number }> {
  const list = await openMenuEntry(page, '已提交', 'orderList')
  await list
    .locator('.order-list__card')
    .nth(cardCount - 1)
    .waitFor({ state: 'attached' })
  await list
    .locator('.order-list__cards')
    .and(list.locator('[aria-busy="false"]'))
    .waitFor({ state: 'attached' })
  const [ms, cards] = (await page.evaluate(PLAIN_FIRST_SCREEN)) as [number, number]
  await list.locator('.van-nav-bar__left').click()
  await windowLayer(page, 'orderList').waitFor({ state: 'detached', timeout: 30_000 })
  return { ms, cards }
}

async function measure(): Promise<{
  times: Run[]
  plain: number[]
  plainFirst: { ms: number; cards: number }[]
}> {
  const stack = await startStack()
  try {
    const { page } = await newMemberContext(stack.browser, schoolTime)
    page.setDefaultTimeout(30_000)
    page.on('console', (m) => {
      if (m.text().startsWith('CHUNK')) console.log(m.text())
    })
    const body = JSON.stringify(fixture())
    await page.route('**/reagentApply/refer/status', async (route) => {
      await page.evaluate(() => {
        window.__listFulfilled = performance.now()
      })
      await route.fulfill({ status: 200, contentType: 'application/json', body })
    })
    await page.goto(stack.baseUrl)
    await signInScreen(page).getByPlaceholder('请输入手机号').waitFor()
    await signInToHome(page, '13800000001')
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    const times: Run[] = []
    for (let i = 0; i < runs; i++) times.push(await timeOneRun(page))
    const plain: number[] = []
    for (let i = 0; i < runs; i++) plain.push(await timePlainDom(page))
    const plainFirst: { ms: number; cards: number }[] = []
    for (let i = 0; i < runs; i++) plainFirst.push(await timePlainFirstScreen(page))
    return { times, plain, plainFirst }
  } finally {
    await stack.close()
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const { times, plain, plainFirst } = await measure()
const plainFirstPaint = median(plainFirst.map((p) => p.ms))
const firstPaint = median(times.map((t) => t.firstPaint))
const allCards = median(times.map((t) => t.allCards))
const plainDom = median(plain)
const ratio = allCards / plainDom
const paintRatio = firstPaint / plainFirstPaint
const paintOk = paintRatio <= firstPaintRatio
const allOk = ratio <= allCardsRatio
console.log(
  `orderList ${cardCount} cards, median of ${runs} at ${cpuSlowdown}x CPU; the list's first paint in its runs: ` +
    `${times.map((t) => Math.round(t.firstPaint)).join(', ')} ms; plain DOM's first screenful ` +
    `(${plainFirst[0].cards} cards, same answer, idle window, same hand-over): ${plainFirst.map((p) => Math.round(p.ms)).join(', ')} ms`,
)
console.log(
  `first paint ${Math.round(firstPaint)} ms = ${paintRatio.toFixed(2)}× plain DOM's first screenful, ${Math.round(plainFirstPaint)} ms ` +
    `(budget ≤ ${firstPaintRatio}×) ${paintOk ? 'ok' : 'OVER BUDGET'}`,
)
console.log(
  `all cards ${Math.round(allCards)} ms = ${ratio.toFixed(2)}× plain DOM's ${Math.round(plainDom)} ms for the same markup ` +
    `(budget ≤ ${allCardsRatio}×) ${allOk ? 'ok' : 'OVER BUDGET'}`,
)
process.exitCode = paintOk && allOk ? 0 : 1
