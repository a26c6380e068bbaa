// Script in every text a member can store (the application's description, lines typed by hand,
// opinions, reasons), then every screen that shows them opened by the members who see them: no
// dialog, no element made from the stored text, no content-security-policy violation.
import assert from 'node:assert/strict'
import { after, before, it } from 'node:test'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import {
  newMemberContext,
  openMenuEntry,
  schoolTime,
  signInToHome,
  startStack,
  switchRole,
  tapTab,
  topWindow,
  windowLayer,
  type Stack,
} from '../harness.ts'
import { member } from '../members.ts'

/**
 * Each sample tries another way for text to become live: a script element, event handlers, a
 * script URL, a template expression, and markup that breaks out of an attribute. All contain
 * alert(1), which `note` looks for, and data-xss marks elements that could only come from here.
 */
const CORPUS = [
  '<script>alert(1)</script>',
  '<img src=x onerror="alert(1)" data-xss>',
  '<svg onload="alert(1)" data-xss></svg>',
  'javascript:alert(1)',
  "{{constructor.constructor('alert(1)')()}}",
  '<a href="javascript:alert(1)" data-xss>x</a>',
  '"><iframe srcdoc="<script>alert(1)</script>" data-xss></iframe>',
]
/**
 * Joined so that one stored field carries every sample at once.
 */
const ALL = CORPUS.join(' ')

let stack: Stack
const api = (path: string) => `${stack.baseUrl}/tarvo/api/${path}`
/**
 * Filled by signInApi and read with non-null assertions in `as` and `id`, so a member must be
 * signed in before acting or being named in a request.
 */
const cookies = new Map<string, string>()
const ids = new Map<string, number>()

async function signInApi(name: string): Promise<void> {
  {
    const res = await fetch(api('loginManager/login/'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        mobile: member(name).mobile,
        password: process.env.E2E_SEED_PASSWORD || 'E2e-Pass#1',
      }),
    })
    const envelope = await res.json()
    assert.equal(envelope.code, 0, envelope.msg)
    // Keeps only the name=value pair: "sid=abc; Path=/" becomes "sid=abc", the form a cookie
    // request header takes.
    cookies.set(name, res.headers.get('set-cookie')!.split(';')[0])
    ids.set(name, envelope.result.sysMember.id)
  }
}

async function as(name: string, path: string, body: Record<string, unknown>) {
  const res = await fetch(api(path), {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: cookies.get(name)! },
    body: JSON.stringify(body),
  })
  const envelope = await res.json()
  // A refusal arrives as a non-zero code in the body, so checking it here stops the setup at the
  // first step the server turns down.
  assert.equal(envelope.code, 0, `${path} as ${name}: ${envelope.msg}`)
  return envelope.result
}

const id = (name: string) => ids.get(name)!

/**
 * Turns the first stock match for the name into an application line, with `remain` passed on as
 * capacitySpare. A name without a match throws on the first property read.
 */
async function stockLine(chemName: string, getUse: number) {
  const [s] = await as('李明', 'reagentManager/referAtStock/chemName', { chemName })
  return {
    id: s.id,
    name: s.chemName,
    casName: s.chemCas,
    getUse,
    specName: s.specName,
    capacitySpare: s.remain,
    degree: s.degree,
    unit: s.unit,
    mtype: s.mtype,
  }
}

const DAY_MS = 24 * 3600 * 1000

/**
 * Applicant, approver and peer are fixed, so later decisions on the returned id must come from 王芳
 * as peer and 陈建国 as approver.
 */
async function apply(atUse: string, lines: Record<string, unknown>[]): Promise<number> {
  const result = await as('李明', 'reagentManager/reagentApply', {
    memberId: id('李明'),
    issueName: '教学',
    issueNames: '高一化学组',
    atUse,
    leaderId: id('陈建国'),
    peekId: id('王芳'),
    // Ahead of the clock: an issued application stays in use, not overdue.
    revtime: new Date(Date.now() + DAY_MS).toISOString(),
    rebackTime: new Date(Date.now() + 2 * DAY_MS).toISOString(),
    reagentApplyAddList: lines,
  })
  return result.id
}

/**
 * The role and `rev` go together: the peer decides with 2 and '0', then the approver with 3 and
 * '1'.
 */
async function decide(
  name: string,
  role: number,
  applyId: number,
  rev: string,
  approve: boolean,
  msg: string,
) {
  await as(name, 'reagentManager/reagentApply/approve', {
    applyId,
    memberId: id(name),
    sysRoleId: role,
    revStatus: rev,
    status: approve ? 1 : 0,
    msg,
  })
}

/** Stores the corpus through every built endpoint that keeps a member's text. */
async function storeCorpus(): Promise<void> {
  // All four sign in before the first application, because `apply` already needs the ids of the
  // peer and the approver.
  for (const name of ['李明', '王芳', '陈建国', '赵强']) await signInApi(name)
  // Lines typed by hand that name no stock: the pre-review turns them down, and they stay on record.
  await apply(
    ALL,
    CORPUS.slice(0, 4).map((text, i) => ({
      name: text,
      casName: CORPUS[(i + 1) % CORPUS.length].slice(0, 50),
      harmContent: CORPUS[(i + 2) % CORPUS.length],
      getUse: 1,
      specName: null,
      capacitySpare: null,
      degree: '',
    })),
  )
  // Opinions of the peer and the approver's reason for turning it down.
  const rejected = await apply(ALL, [await stockLine('硫酸', 10)])
  // The peer approves so that the application reaches the approver, whose refusal then stores a
  // second text on the same record.
  await decide('王芳', 2, rejected, '0', true, ALL)
  await decide('陈建国', 3, rejected, '1', false, ALL)
  // The stockman's reason for calling an issue off.
  const aborted = await apply(ALL, [await stockLine('盐酸', 10)])
  await decide('王芳', 2, aborted, '0', true, ALL)
  await decide('陈建国', 3, aborted, '1', true, ALL)
  await as('赵强', 'reagentManager/reagent/abort', {
    applyId: aborted,
    memberId: id('赵强'),
    sysRoleId: 5,
    revStatus: 18,
    status: 0,
    msg: ALL,
  })
  // The applicant's objection to what he received.
  const issued = await apply(ALL, [await stockLine('丙酮', 10)])
  await decide('王芳', 2, issued, '0', true, ALL)
  await decide('陈建国', 3, issued, '1', true, ALL)
  // Issuing needs two ids: the application's own line from this detail, and the container from the
  // label lookup. The whole capacity is issued, although only 10 was applied for.
  const detail = await as('赵强', 'reagentManager/reagentApply/referDetail', { id: issued })
  const label = await as('赵强', 'reagentManager/stockOut/qr', { qr: 'QZ-202612-0015' })
  await as('赵强', 'reagentManager/reagent/stockOut/addLabel', {
    stockKeeperId: id('赵强'),
    labels: [
      {
        reagent_id: detail.reagentApplyAdds[0].id,
        qrs: [{ id: label.id, used: label.capacity, qrcode: label.qrcode, ftype: 0 }],
      },
    ],
  })
  const sheets = await as('李明', 'reagentManager/reagent/tips', { memberid: id('李明'), sysRoleId: '1' })
  // The member's list may hold sheets of other applications, so the match is on this one. Its id
  // and status go back in the answer, where status 0 makes it an objection.
  const sheet = sheets.find((s: { applyId: number }) => s.applyId === issued)
  await as('李明', 'reagentManager/reagentApply/approve', {
    applyId: String(issued),
    memberId: id('李明'),
    sysRoleId: '1',
    msgId: String(sheet.id),
    revStatus: sheet.status,
    status: 0,
    msg: ALL,
  })
}

declare global {
  interface Window {
    __xss?: { violations: string[]; injected: string[] }
  }
}

/** Counts dialogs, and from the first byte of every page violations and elements made from stored text. */
async function watch(context: BrowserContext, page: Page, dialogs: string[]): Promise<void> {
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    // With a listener attached, Playwright leaves the dialog to it; one left open would block the
    // page and hang the tour.
    void d.dismiss()
  })
  // Runs in every new document before the page's own scripts, so `watch` has to be called before
  // the first goto.
  await context.addInitScript(() => {
    const seen = { violations: [] as string[], injected: [] as string[] }
    window.__xss = seen
    document.addEventListener(
      'securitypolicyviolation',
      (e) => seen.violations.push(`${e.violatedDirective} ${e.blockedURI}`),
      true,
    )
    // No named functions in here: the test runner's transform would wrap them in a helper the page lacks.
    new MutationObserver((records) => {
      for (const r of records) {
        // A record lists only the roots of what was inserted. For a div holding an img it names
        // just the div, hence the querySelectorAll over its descendants.
        for (const n of r.addedNodes) {
          // Text nodes are skipped, which is why a sample displayed as plain text does not count
          // as injected.
          if (!(n instanceof Element)) continue
          for (const el of [n, ...n.querySelectorAll('*')]) {
            // One sign is enough. A script counts only if it contains alert, and a link only if
            // its value has javascript: or alert, so the application's own scripts and links pass.
            const made =
              el.hasAttribute('data-xss') ||
              (el.tagName === 'SCRIPT' && /alert/.test(el.textContent ?? '')) ||
              el.tagName === 'IFRAME' ||
              [...el.attributes].some(
                (a) =>
                  /^on/i.test(a.name) ||
                  (['href', 'src', 'action', 'formaction', 'xlink:href', 'srcdoc'].includes(
                    a.name.toLowerCase(),
                  ) &&
                    /javascript:|alert/i.test(a.value)),
              )
            if (made) seen.injected.push(el.outerHTML.slice(0, 160))
          }
        }
      }
    }).observe(document, { childList: true, subtree: true })
  })
}

before(async () => {
  // Must come first: `api` reads stack.baseUrl each time it is called.
  stack = await startStack()
  await storeCorpus()
})
after(async () => {
  // The hook also runs when startStack failed, and then `stack` is still undefined.
  await stack?.close()
})

async function openList(page: Page, entry: string): Promise<Locator> {
  const list = await openMenuEntry(page, entry, 'orderList')
  // everyDetail counts the cards right after this, and a count taken during loading could be too
  // low.
  await list.locator('.order-list__loading').first().waitFor({ state: 'detached' })
  return list
}

async function closeTop(page: Page, screen: string): Promise<void> {
  // Waits for one window fewer rather than for none, so another window of the same screen may stay
  // open underneath.
  const before = await page.locator(`[data-window="${screen}"]`).count()
  await topWindow(page, screen).locator('.van-nav-bar__left').click()
  await page.waitForFunction(
    ([s, n]) => document.querySelectorAll(`[data-window="${s}"]`).length < (n as number),
    [screen, before] as const,
  )
}

/** Screens that showed the stored text, as text. */
let shown = 0
/**
 * Markup that had turned into elements would not leave alert(1) in innerText, so a match means the
 * text was displayed as written. It counts screens, not samples.
 */
const note = async (screen: Locator) => void (/alert\(1\)/.test(await screen.innerText()) && shown++)

/** Every card of a list, each detail opened in turn. */
async function everyDetail(page: Page, entry: string): Promise<void> {
  const list = await openList(page, entry)
  await note(list)
  const cards = list.locator('.order-list__card')
  const n = await cards.count()
  for (let i = 0; i < n; i++) {
    await cards.nth(i).click()
    const detail = topWindow(page, 'orderDetail')
    // The window opens before its content is there; a non-blank team line shows that the detail
    // has loaded and can be read.
    await detail.locator('.detail__team', { hasText: /\S/ }).waitFor()
    await note(detail)
    await closeTop(page, 'orderDetail')
  }
  await closeTop(page, 'orderList')
}

it('shows every stored text as text on every screen that shows it', async () => {
  // Each tour is a member, the role to switch to (null keeps the one from sign-in) and the lists
  // to walk through.
  const tours: [string, string | null, string[]][] = [
    ['李明', null, ['已提交', '已驳回', '使用中']],
    ['王芳', '同行人', ['待同行', '使用中', '已驳回']],
    ['陈建国', null, ['我的审核', '审核驳回', '无法出库', '在用试剂']],
    ['赵强', null, ['计划出库', '在用试剂']],
  ]
  for (const [name, role, lists] of tours) {
    const { context, page } = await newMemberContext(stack.browser, schoolTime)
    const dialogs: string[] = []
    try {
      await watch(context, page, dialogs)
      await page.goto(stack.baseUrl)
      await signInToHome(page, member(name).mobile)
      if (role) await switchRole(page, role)
      for (const entry of lists) await everyDetail(page, entry)
      await tapTab(page, '公告')
      await windowLayer(page, 'notice').locator('.notice__item').first().waitFor()
      await note(windowLayer(page, 'notice'))
      const seen = await page.evaluate(() => window.__xss!)
      // Comparing all three lists at once makes a failure print the offending dialog, violation or
      // element.
      assert.deepEqual({ dialogs, ...seen }, { dialogs: [], violations: [], injected: [] }, `as ${name}`)
    } finally {
      await context.close()
    }
  }
  // The texts themselves were there, shown as written.
  assert.ok(shown >= 15, `the stored text showed on only ${shown} screens`)
})
