// What members at the counter ran into, on the phone: a tap on "确定" that ends a quantity edit,
// codes and quantities broken across lines, toasts over the waiting indicator, a camera failure
// said twice, blank lists, back with the role list open, clipped tab labels, and a long reason
// refused without saying why.
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import type { Locator, Page } from 'playwright-core'
import { api as endpoints } from '@reagent-trace/contract'
import {
  failureShots,
  openMenuEntry,
  pressBack,
  scenarioWithShots,
  signedInPhones,
  switchRole,
  tapTab,
  toastsSeen,
  topWindow,
  useStack,
  windowLayer,
} from '../harness.ts'
import {
  api,
  approvedApplication,
  confirmIssue,
  expectToast,
  ownId,
  readPickupCode,
  typeIntoStrip,
} from '../warehouse.ts'

// The demo labels all have the same length; this one is a 500 mL container of sulphuric acid.
const LABEL = 'QZ-202612-0001'
// A 500 g container of potassium permanganate at the same warehouse.
const PERMANGANATE = 'QZ-202612-0012'

/**
 * The pages are shared by all the tests below, which run in order. Each one therefore closes the
 * windows it opened and puts back a role it changed.
 */
let applicant: Page
let peer: Page
let approver: Page
let stockman: Page
// The second stockman of the warehouse, who acknowledges the issues.
let secondStockman: Page

// The toasts are recorded from the start, so a test can ask for one that has already gone from the
// screen.
useStack(async (stack) => {
  ;[applicant, peer, approver, stockman, secondStockman] = await signedInPhones(
    stack,
    ['李明', '王芳', '陈建国', '赵强', '孙丽'],
    { recordToasts: true },
  )
})

/**
 * The pages are handed over in a function because they are not assigned yet when this module is
 * read.
 */
function scenario(label: string, fn: () => Promise<void>): Promise<void> {
  return scenarioWithShots(label, () => ({ applicant, peer, approver, stockman }), fn)
}

/** How many lines the element's text takes, from the rendered height of its text. */
async function lineCount(el: Locator): Promise<number> {
  // Measures the text through a range, not the element's box, which may be taller. One 'X' put
  // into the same element gives the height of a line in its own font. With a line pitch of 20 and
  // a glyph box of 16, two lines are 36 high, and 36 / 16 rounds to 2. The rounding drifts for
  // longer texts, but the callers only ask whether the answer is 1.
  return el.evaluate((node) => {
    const range = document.createRange()
    range.selectNodeContents(node)
    const text = range.getBoundingClientRect()
    const probe = document.createElement('span')
    probe.textContent = 'X'
    probe.style.whiteSpace = 'nowrap'
    node.appendChild(probe)
    const one = probe.getBoundingClientRect().height
    // The probe leaves again at once, so it changes neither the screen nor a later reading of the
    // text.
    probe.remove()
    return Math.round(text.height / one)
  })
}

/** Every element `els` finds draws its text on one line, inside its own box. */
async function expectOneLine(els: Locator, what: string): Promise<void> {
  // all() does not wait and may answer an empty list, for which the loop would check nothing; the
  // assertion below turns that into a failure.
  const all = await els.all()
  assert.ok(all.length > 0, `no ${what} on screen`)
  for (const el of all) {
    const text = (await el.innerText()).trim()
    assert.equal(await lineCount(el), 1, `${what} "${text}" is broken across lines`)
    // Text that may not wrap can still run past its cell while taking one line, so its right edge
    // is compared too, with half a pixel for rounding.
    const inside = await el.evaluate((node) => {
      const range = document.createRange()
      range.selectNodeContents(node)
      return range.getBoundingClientRect().right <= node.getBoundingClientRect().right + 0.5
    })
    assert.ok(inside, `${what} "${text}" runs out of its box`)
  }
}

/** The window whose screen is in front, at the middle of the screen. */
async function frontWindow(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    // The middle of a screen 390 wide and 844 high. elementFromPoint answers the topmost element
    // there, and closest climbs from it to its window; outside any window the answer is null.
    const el = document.elementFromPoint(195, 422)
    return el?.closest('[data-window]')?.getAttribute('data-window') ?? null
  })
}

/**
 * Called on the way through a test, so these pictures are taken in a passing run as well.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(failureShots, `counter-${name}.png`) })
}

type Box = { x: number; y: number; width: number; height: number }

/**
 * Two boxes overlap when they do so both across and down. The comparisons are strict, so boxes
 * that merely touch are apart: one from 0 to 40 and one starting at 40 do not overlap.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

function row(form: Locator, code: string): Locator {
  return form.locator(`.wait-stock__row[data-code="${code}"]`)
}

/**
 * The texts come in column order, so a whole row can be compared with one list.
 */
async function cells(r: Locator): Promise<string[]> {
  return (await r.locator('td').allInnerTexts()).map((t) => t.trim())
}

/** Bodies the page sends to `path` from now on. */
function bodiesSent(page: Page, path: string): unknown[] {
  // The caller gets the live array and the listener goes on filling it, so it has to be called
  // before the action it watches. A request is noted when it is sent, whatever the answer. The
  // path is matched at the end of the address, so one followed by a query would not be noted.
  const sent: unknown[] = []
  page.on('request', (request) => {
    if (request.url().endsWith(path)) sent.push(request.postDataJSON())
  })
  return sent
}

/** Bodies of the issues the stockman's phone sends from now on. */
function issuesSent(page: Page): unknown[] {
  return bodiesSent(page, endpoints.issue.path)
}

describe('the counter, on the phone', () => {
  it('a tap on 确定 that ends a quantity edit sends nothing; codes and quantities stay on one line', async () => {
    await scenario('counter-issue', async () => {
      // The application asks for 300, while only 120 is issued below; the issued amount is what
      // was typed and not what was applied for.
      const app = await approvedApplication(
        { applicant, peer, approver },
        { peer: '王芳', approver: '陈建国' },
        [{ name: '硫酸', getUse: 300 }],
      )
      const code = await readPickupCode(applicant)
      await tapTab(applicant, '首页')

      await tapTab(stockman, '扫码')
      await typeIntoStrip(stockman, code)
      const lookup = topWindow(stockman, 'getOrderByScan')
      await lookup.locator('.lookup__card', { hasText: app.fcode }).click()
      const form = topWindow(stockman, 'waitStock')
      await form.locator('.wait-stock__card').first().waitFor()
      await form.getByLabel('扫码').click()
      const scanner = topWindow(stockman, 'scan')
      await scanner.locator('.van-nav-bar__left').waitFor()
      await expectToast(stockman, `编号为${LABEL}的试剂已添加成功`, () => typeIntoStrip(stockman, LABEL))
      await scanner.locator('.van-nav-bar__left').click()
      // The strip belongs to the scanner, so its going shows that the form is in front again
      // before it is measured and tapped.
      await stockman.locator('[data-view="view"]').waitFor({ state: 'detached' })

      // (2) the issue form: the whole code and the quantities on one line each.
      const issued = row(form, LABEL)
      await issued.waitFor()
      await shot(stockman, 'issue-form')
      await expectOneLine(issued.locator('.wh-table__code, .wh-table__qty'), 'issue form cell')

      // (1) typed, not closed, and "确定" tapped: the tap ends the edit and confirms nothing.
      const sent = issuesSent(stockman)
      // A tap on this cell opens the quantity for editing. The listener above is already running,
      // so a request sent by the edit itself would be caught too.
      await issued.locator('.wait-stock__form').tap()
      const input = issued.locator('.wait-stock__used input')
      await input.waitFor()
      // The keyboard types into whatever has the focus, so the field must have taken it by itself.
      // Typing this way also leaves the field open, which is the state the next tap is about.
      assert.equal(await input.evaluate((el) => el === document.activeElement), true)
      await stockman.keyboard.type('120')
      await expectToast(stockman, '待确认后再点击提交', () => form.locator('.wait-stock__submit').tap())
      // Gives a request that must not come half a second to show itself before the list is found
      // empty.
      await stockman.waitForTimeout(500)
      assert.deepEqual(sent, [])
      // The rules of the cell ran on what was typed: less than the container, so split.
      assert.deepEqual(await cells(issued), [LABEL, '500mL', '分装', '120mL'])

      // The field is closed now: the next tap issues exactly what was typed.
      await expectToast(stockman, '确认出库', () => form.locator('.wait-stock__submit').tap())
      // One request in all: the first tap sent none and the second did not send twice.
      assert.equal(sent.length, 1)
      const { labels } = sent[0] as { labels: { qrs: { qrcode: string; used: number; ftype: number }[] }[] }
      // The outer list holds the labels and the inner one their containers, so this is a single
      // label with a single container of 120.
      assert.deepEqual(
        labels.map((l) => l.qrs.map((q) => [q.qrcode, q.used, q.ftype])),
        [[[LABEL, 120, 1]]],
      )
      await windowLayer(stockman, 'waitStock').waitFor({ state: 'detached' })
      await confirmIssue({ applicant, peer, secondStockman }, app.id)

      // (2) the return form: the short code and the quantities on one line.
      await lookup.getByRole('tab', { name: '待归还' }).click()
      await lookup.locator('.lookup__card', { hasText: app.fcode }).click()
      const back = topWindow(stockman, 'waitStock')
      // The same window serves issues and returns, so its title is checked to tell that the return
      // form has opened.
      await back.locator('.van-nav-bar__title', { hasText: '待归还' }).waitFor()
      await row(back, LABEL).waitFor()
      await shot(stockman, 'return-form')
      await expectOneLine(row(back, LABEL).locator('.wh-table__code, .wh-table__qty'), 'return form cell')
      // Nothing is handed back, so the container is still out when the applicant looks for it
      // under 使用中.
      await back.locator('.wait-stock__cancel').click()
      await windowLayer(stockman, 'waitStock').waitFor({ state: 'detached' })

      // (2) the reagent detail, opened by the applicant from "使用中".
      const list = await openMenuEntry(applicant, '使用中', 'orderList')
      await list.locator('.order-list__card', { hasText: app.fcode }).click()
      const detail = topWindow(applicant, 'orderDetail')
      await detail.locator('.detail__line').first().click()
      const reagent = topWindow(applicant, 'reagentDetail')
      await reagent.locator(`.reagent-detail__row[data-code="${LABEL}"]`).waitFor()
      await shot(applicant, 'reagent-detail')
      await expectOneLine(reagent.locator('.wh-table__code, .wh-table__qty'), 'reagent detail cell')
      // Closed from the top down, as each window covers the one after it in this list.
      for (const id of ['reagentDetail', 'orderDetail', 'orderList']) {
        await topWindow(applicant, id).locator('.van-nav-bar__left').click()
        await windowLayer(applicant, id).waitFor({ state: 'detached' })
      }

      // (2) the lifecycle: the code and every quantity with its unit ("剩余380mL") unbroken.
      await lookup.locator('.van-nav-bar__left').click()
      await windowLayer(stockman, 'getOrderByScan').waitFor({ state: 'detached' })
      await tapTab(stockman, '扫码')
      await typeIntoStrip(stockman, LABEL)
      const info = topWindow(stockman, 'reagentInfo')
      // The second entry is waited for because the first alone would not yet show the issue and
      // what it left.
      await info.locator('.reagent-info__entry').nth(1).waitFor()
      await shot(stockman, 'lifecycle')
      // The container held 500 and 120 went out, which leaves 380.
      assert.match(await info.locator('.reagent-info__timeline').innerText(), /380mL/)
      // Elements without text are left out, since they would measure as zero lines and fail the
      // check for one.
      await expectOneLine(info.locator('.reagent-info__whole:not(:empty)'), 'lifecycle code or quantity')
      await info.locator('.van-nav-bar__left').click()
      await windowLayer(stockman, 'reagentInfo').waitFor({ state: 'detached' })
    })
  })

  it('the first tap on 确定 while a returned amount is still being typed sends it as typed', async () => {
    await scenario('counter-return', async () => {
      const app = await approvedApplication(
        { applicant, peer, approver },
        { peer: '王芳', approver: '陈建国' },
        [{ name: '高锰酸钾', getUse: 20 }],
      )
      const code = await readPickupCode(applicant)
      await tapTab(applicant, '首页')

      // The whole 500 g container goes out, so that its returned amount can be typed.
      await tapTab(stockman, '扫码')
      await typeIntoStrip(stockman, code)
      const lookup = topWindow(stockman, 'getOrderByScan')
      // Opens the scanner from the given form, types the label and comes back to the form. The
      // toast is a parameter because the issue form and the return form word it differently.
      const scanLabel = async (form: Locator, toast: string) => {
        await form.getByLabel('扫码').click()
        const scanner = topWindow(stockman, 'scan')
        await scanner.locator('.van-nav-bar__left').waitFor()
        await expectToast(stockman, toast, () => typeIntoStrip(stockman, PERMANGANATE))
        await scanner.locator('.van-nav-bar__left').click()
        await stockman.locator('[data-view="view"]').waitFor({ state: 'detached' })
      }
      await lookup.locator('.lookup__card', { hasText: app.fcode }).click()
      const issue = topWindow(stockman, 'waitStock')
      await issue.locator('.wait-stock__card').first().waitFor()
      await scanLabel(issue, `编号为${PERMANGANATE}的试剂已添加成功`)
      await row(issue, PERMANGANATE).waitFor()
      // No quantity was edited here, so no field is open and the first tap already confirms the
      // issue.
      await expectToast(stockman, '确认出库', () => issue.locator('.wait-stock__submit').tap())
      await windowLayer(stockman, 'waitStock').waitFor({ state: 'detached' })
      await confirmIssue({ applicant, peer, secondStockman }, app.id)

      // The tab is waited for and not clicked: after the issue the lookup is expected to show 待归还
      // by itself.
      await lookup.locator('.lookup__tab--active', { hasText: '待归还' }).waitFor()
      await lookup.locator('.lookup__card', { hasText: app.fcode }).click()
      const back = topWindow(stockman, 'waitStock')
      await back.locator('.van-nav-bar__title', { hasText: '待归还' }).waitFor()
      await scanLabel(back, `编号为${PERMANGANATE}的试剂已添加`)

      // Typed, not closed, and "确定" tapped once: the amount goes exactly as it stands.
      const sent = bodiesSent(stockman, endpoints.giveBack.path)
      // Found by its label inside the row, so the amount typed belongs to this container.
      const field = row(back, PERMANGANATE).getByLabel('归还量')
      await field.tap()
      assert.equal(await field.evaluate((el) => el === document.activeElement), true)
      // Selects the amount already in the field, so that typing replaces it; otherwise 480 would
      // be added to the digits that are there.
      await stockman.keyboard.press('Control+A')
      await stockman.keyboard.type('480')
      // Unlike the quantity on the issue form, an open field does not hold this tap back: it ends
      // the edit and sends the return at once.
      await expectToast(stockman, '确认归还', () => back.locator('.wait-stock__submit').tap())
      assert.equal(sent.length, 1)
      const { labels } = sent[0] as { labels: { qrs: { qrcode: string; used: number | null }[] }[] }
      // flatMap drops the level of the labels, leaving one pair of code and amount; used carries
      // the returned amount here.
      assert.deepEqual(
        labels.flatMap((l) => l.qrs.map((q) => [q.qrcode, q.used])),
        [[PERMANGANATE, 480]],
      )
      await windowLayer(stockman, 'waitStock').waitFor({ state: 'detached' })
      await lookup.locator('.van-nav-bar__left').click()
      await windowLayer(stockman, 'getOrderByScan').waitFor({ state: 'detached' })
    })
  })

  it('a toast raised while the waiting indicator shows keeps clear of it; a missing camera is said once', async () => {
    await scenario('counter-messages', async () => {
      // Going home first makes the scan tab open anew, with its own attempt at a camera.
      await tapTab(stockman, '首页')
      await tapTab(stockman, '扫码')
      const scan = topWindow(stockman, 'scan')

      // (3) no camera in this browser: said once, in the band above the code entry strip.
      const status = scan.locator('.qr-scanner__status').filter({ hasNotText: '正在打开相机' })
      // The status reads 正在打开相机 while the camera is being tried, which the filter leaves out; any
      // other text is the final message.
      await status.filter({ hasText: /\S/ }).waitFor()
      const said = (await status.innerText()).trim()
      const strip = stockman.locator('[data-view="view"]:visible')
      const [sBox, stripBox] = [await status.boundingBox(), await strip.boundingBox()]
      assert.ok(sBox && stripBox)
      // The lower edge of the message may not pass the upper edge of the strip, with half a pixel
      // for rounding.
      assert.ok(sBox.y + sBox.height <= stripBox.y + 0.5, `"${said}" is not above the strip`)
      assert.equal(await lineCount(status), 1)
      // Leaves time for a second message that comes late, before the text is counted on the
      // screen.
      await stockman.waitForTimeout(500)
      assert.equal(await stockman.getByText(said, { exact: true }).count(), 1)
      // The record also holds toasts that have gone, so one that flashed by during the wait would
      // be found.
      assert.ok(!(await toastsSeen(stockman)).includes(said), `"${said}" was also a toast`)

      // (4) the strip is a visible field with a placeholder.
      const field = strip.locator('input')
      assert.equal(await field.getAttribute('placeholder'), '输入或扫描二维码编码')
      assert.ok(parseFloat(await field.evaluate((el) => getComputedStyle(el).borderTopWidth)) >= 1)

      // (3) the pickup lookup answers slowly: a refusal's toast, then the next lookup's indicator.
      await stockman.route('**/referAtStock/qr', async (route) => {
        // Holds each lookup back for a second and a half, so that the indicator stays long enough
        // to be measured beside the toast.
        await new Promise((r) => setTimeout(r, 1500))
        // A request given up by the page meanwhile can no longer be continued; that is no failure
        // of what is tested here.
        await route.continue().catch(() => undefined)
      })
      try {
        await typeIntoStrip(stockman, 'not-a-pickup-code')
        // The indicator is a toast of the same library with an extra class, so the two selectors
        // divide them by that class.
        const toast = stockman.locator('.van-toast:not(.van-toast--loading):visible')
        await toast.waitFor()
        // Typed while the refusal of the first code is still on screen, so that the second
        // lookup's indicator has to share the screen with it.
        await typeIntoStrip(stockman, 'not-a-pickup-code-either')
        const waiting = stockman.locator('.van-toast--loading:visible')
        await waiting.waitFor()
        // Both must be on screen together, or comparing their places would prove nothing.
        assert.equal(await toast.isVisible(), true, 'the toast went before the indicator came')
        const [t, w] = [await toast.boundingBox(), await waiting.boundingBox()]
        assert.ok(t && w)
        await shot(stockman, 'toast-and-waiting')
        assert.ok(!overlap(t, w), `the toast ${JSON.stringify(t)} covers the indicator ${JSON.stringify(w)}`)
        // Above the tab bar, inside the screen.
        assert.ok(t.y + t.height <= 844 - 50)
        // The second lookup has been answered when the indicator goes, so no held request is left
        // when the route is removed.
        await waiting.waitFor({ state: 'hidden' })
      } finally {
        // Done on a failure as well, since the same page is used by other tests, whose lookups
        // would otherwise stay slow.
        await stockman.unroute('**/referAtStock/qr')
      }
    })
  })

  it('an empty list shows the empty state under its title', async () => {
    await scenario('counter-empty', async () => {
      // (5) no application of this approver could not be issued.
      const list = await openMenuEntry(approver, '无法出库', 'orderList')
      const empty = list.locator('.van-empty')
      await empty.waitFor()
      assert.equal((await empty.innerText()).trim(), '暂无数据')
      const [bar, box] = [await list.locator('.van-nav-bar').boundingBox(), await empty.boundingBox()]
      // The empty state has to start at or below the lower edge of the title bar; a missing box
      // fails here too.
      assert.ok(bar && box && box.y >= bar.y + bar.height)
      await shot(approver, 'empty-list')
      await list.locator('.van-nav-bar__left').click()
      await windowLayer(approver, 'orderList').waitFor({ state: 'detached' })
    })
  })

  it('back with the role list open closes the list and keeps home; the tab labels fit the screen', async () => {
    await scenario('counter-home', async () => {
      const home = windowLayer(approver, 'home')
      await home.getByRole('button', { name: '切换角色' }).click()
      const popover = approver.locator('.van-popover:visible')
      await popover.waitFor()
      // (7)
      await pressBack(approver)
      await popover.waitFor({ state: 'hidden' })
      // A step back out of home could follow the closing of the list a little later, so the front
      // window is read after a pause.
      await approver.waitForTimeout(500)
      assert.equal(await frontWindow(approver), 'home')
      // The next back is home's own again.
      await switchRole(approver, '申领人')

      // (8) icon, gap and label inside the bar, and the bar inside the 844 px screen.
      await shot(approver, 'tab-bar')
      // The lower edges are taken from the layout and compared with the height of the screen,
      // since a label cut off by the edge still counts as visible.
      const bottoms = await windowLayer(approver, 'index')
        .locator('.van-tabbar-item__text')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().bottom))
      // Fixes the number of tabs, so the loop below cannot pass for want of labels.
      assert.equal(bottoms.length, 4)
      for (const b of bottoms) assert.ok(b <= 844, `a tab label ends at ${b}`)
      // Puts back the role the approver had before the switch above.
      await switchRole(approver, '审批人')
    })
  })

  it('the fields the server limits show their limit, and 说明 keeps a longer text whole over several lines', async () => {
    await scenario('counter-limits', async () => {
      const form = await openMenuEntry(applicant, '试剂申领', 'claimReagent')
      const description = form.locator('.claim__description textarea')
      const count = form.locator('.claim__description .counted-field__count')
      assert.equal((await count.innerText()).trim(), '0/500')
      // The height of the empty field, kept as the measure for how far it grows.
      const oneLine = (await description.boundingBox())!.height
      // The phrase has 7 characters, so 100 repeats make 700, cut to 600: 100 more than the limit.
      const text = '氧化还原滴定，'.repeat(100).slice(0, 600)
      await description.fill(text)
      // The field takes the whole text and cuts nothing off; the counter alone tells that it is
      // over.
      assert.equal(await description.inputValue(), text)
      assert.equal((await count.innerText()).trim(), '600/500')
      assert.ok((await description.boundingBox())!.height > 2 * oneLine, '说明 does not grow with its text')
      await shot(applicant, 'description-limit')

      await form.getByRole('button', { name: '添加' }).click()
      const picker = topWindow(applicant, 'addReagent')
      // Two characters typed key by key, so the counter has to read 2 of 100.
      await picker.locator('.pick__name input').pressSequentially('硫酸')
      assert.equal((await picker.locator('.pick__name .counted-field__count').innerText()).trim(), '2/100')
      await shot(applicant, 'picker-limit')
      // Leaves without choosing a reagent, and the form after it without submitting, so no
      // application comes of this test.
      await picker.locator('.van-nav-bar__left').click()
      await windowLayer(applicant, 'addReagent').waitFor({ state: 'detached' })
      await form.locator('.van-nav-bar__left').click()
      await windowLayer(applicant, 'claimReagent').waitFor({ state: 'detached' })
    })
  })

  it('a 600-character reason is refused naming the field and its limit, and is there to shorten', async () => {
    await scenario('counter-reason', async () => {
      // The application is made through the server's endpoints and not on the form, because only
      // the refusal of it is under test. The ids come from the answers and are picked by name.
      const memberId = await ownId(applicant)
      const info = await api<{
        chemTopicMains: { topicName: string }[]
        chemTopicMemberDTOS: { memberId: number; realName: string }[]
        chemTopicLeaderMemberDTOS: { memberId: number; realName: string }[]
      }>(applicant, endpoints.issueInfo.path, { memberId })
      const stock = await api<
        {
          id: number
          chemName: string
          unit: string
          mtype: string
          specName: number
          pure: string
          chemCas: string
          remain: number
          degree: string
        }[]
      >(applicant, endpoints.stockSearch.path, { chemName: '硫酸' })
      // Picked by its exact name; the entry's own values fill the request below, so the line
      // matches what is in stock.
      const entry = stock.result!.find((s) => s.chemName === '硫酸')!
      // One day in milliseconds, 24 × 60 × 60 × 1000: the use is set one day ahead and the return
      // two, so both lie in the future and in order.
      const day = 86_400_000
      const submitted = await api<{ fcode: string }>(applicant, endpoints.submitApplication.path, {
        memberId,
        issueName: '教学',
        issueNames: info.result!.chemTopicMains[0].topicName,
        atUse: '',
        leaderId: info.result!.chemTopicLeaderMemberDTOS.find((p) => p.realName === '陈建国')!.memberId,
        peekId: info.result!.chemTopicMemberDTOS.find((p) => p.realName === '王芳')!.memberId,
        revtime: new Date(Date.now() + day).toISOString(),
        rebackTime: new Date(Date.now() + 2 * day).toISOString(),
        reagentApplyAddList: [
          {
            id: entry.id,
            harmContent: entry.pure,
            unit: entry.unit,
            mtype: entry.mtype,
            name: entry.chemName,
            casName: entry.chemCas,
            getUse: 10,
            specName: entry.specName,
            capacitySpare: entry.remain,
            degree: entry.degree,
          },
        ],
      })
      // Stops here with the server's own message if the application was refused, before anyone
      // looks for its card.
      assert.equal(submitted.code, 0, submitted.msg)
      const fcode = submitted.result!.fcode

      await switchRole(peer, '同行人')
      const list = await openMenuEntry(peer, '待审核', 'orderList')
      await list.locator('.order-list__card', { hasText: fcode }).click()
      const detail = topWindow(peer, 'orderDetail')
      await detail.getByRole('button', { name: '拒绝同行', exact: true }).click()
      // The newest dialog: a refused one may still be on its way out.
      const dialog = peer.locator('.van-dialog:visible').last()
      const box = dialog.locator('textarea')
      await box.waitFor()
      // The phrase has 8 characters, and 75 repeats make 600.
      const reason = '数量与实验不符，'.repeat(75)
      // Spreading counts whole characters rather than the units of length, and confirms the number
      // that the counter has to show.
      assert.equal([...reason].length, 600)
      await box.fill(reason)
      // The box counts towards the limit and keeps the whole text.
      assert.equal((await dialog.locator('.prompt-dialog__count').innerText()).trim(), '600/500')
      await expectToast(peer, '审核意见不能超过500个字', () =>
        dialog.getByRole('button', { name: '确认', exact: true }).click(),
      )
      // Offered again, with the refusal above the text that was typed.
      await box.waitFor()
      // The box is looked up again in the newest dialog, so this reads the text offered anew and
      // not the field of the dialog that was refused.
      assert.equal(await box.inputValue(), reason)
      assert.match(await dialog.innerText(), /审核意见不能超过500个字/)
      await shot(peer, 'reason-again')
      // fill replaces the whole text; the first 40 characters are five repeats, well within the
      // 500.
      await box.fill(reason.slice(0, 40))
      await expectToast(peer, '审核驳回', () =>
        dialog.getByRole('button', { name: '确认', exact: true }).click(),
      )
      // The detail closes once the refusal is accepted, which did not happen for the text that was
      // too long.
      await windowLayer(peer, 'orderDetail').waitFor({ state: 'detached' })
      await list.locator('.van-nav-bar__left').click()
      // The role goes back to 申领人, as the switch to 同行人 was for this test only.
      await switchRole(peer, '申领人')
    })
  })
})
