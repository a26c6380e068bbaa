/*
 * Follows reagent applications from the applicant's form through peer, approver and stockman, and
 * checks what each of them sees in their lists. The four pages are assigned once, in the useStack
 * callback, and shared by the scenarios and by helpers such as submittedNumber. A scenario fills
 * and submits the form, then for each member opens a list, opens the card's detail, decides and
 * closes the list. Windows have to be closed again at the end, because the next scenario starts
 * from the same pages. Cards are found by text, so leftovers from an earlier scenario matter.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Locator, Page } from 'playwright-core'
import {
  answerPrompt,
  openMenuEntry,
  pickDateTime,
  scenarioWithShots,
  signedInPhones,
  switchRole,
  topWindow,
  useStack,
  waitForToast,
  windowLayer,
} from '../harness.ts'

// Four members at once, each on a phone of their own: the applicant, the peer who goes with him,
// the approver and the stockman of the warehouse that holds the stock.
let applicant: Page
let peer: Page
let approver: Page
let stockman: Page

// The pages are assigned in the order of the names given, so the two lists have to be changed
// together.
useStack(async (stack) => {
  ;[applicant, peer, approver, stockman] = await signedInPhones(stack, ['李明', '王芳', '陈建国', '赵强'])
  // This member starts in the claimant block, so the role is switched before a scenario opens the
  // list of applications awaiting a peer.
  await switchRole(peer, '同行人')
})

function scenario(label: string, fn: () => Promise<void>): Promise<void> {
  return scenarioWithShots(label, () => ({ applicant, peer, approver, stockman }), fn)
}

// China-time calendar days from today, as the phones (set to China time) show them.
function schoolDay(daysFromToday: number): string {
  // Shifts the clock by eight hours and then reads the UTC date, which gives the China date
  // whatever the zone of the test machine. At 17:00 UTC on the 1st, 0 gives the 2nd and 1 gives
  // the 3rd.
  return new Date(Date.now() + 8 * 3600_000 + daysFromToday * 86_400_000).toISOString().slice(0, 10)
}

interface LineInput {
  /** Typed into the reagent field. */
  name: string
  /** The suggestion to take over; absent for a line typed by hand. */
  choose?: string
  /**
   * Left out when a suggestion is chosen; the picker's field is then not touched.
   */
  cas?: string
  purity?: string
  /**
   * The bare number as typed, without a unit. A chosen stock entry brings the unit: 100 shows as
   * 100mL on the card.
   */
  quantity: string
}

/** Adds one reagent line through the picker, as the applicant fills it in. */
async function addLine(page: Page, form: Locator, line: LineInput): Promise<void> {
  await form.getByRole('button', { name: '添加' }).click()
  const picker = topWindow(page, 'addReagent')
  await picker.waitFor()
  // Types key by key, as a member would, so that the suggestions react to the input; fill would
  // set the whole text in one step.
  await picker.locator('.pick__name input').pressSequentially(line.name)
  if (line.choose !== undefined) {
    // The pattern is anchored at both ends, so 硫酸 does not also select a longer name that contains
    // it. The name goes into the pattern as it stands and has to be free of characters with a
    // meaning in regular expressions.
    await picker
      .getByRole('option')
      .filter({ has: page.locator('.pick__suggestion-name', { hasText: new RegExp(`^${line.choose}$`) }) })
      .click()
    // The next fields are filled only after the suggestions have closed.
    await picker.getByRole('listbox').waitFor({ state: 'hidden' })
  }
  if (line.cas !== undefined) await picker.locator('.pick__cas input').fill(line.cas)
  if (line.purity !== undefined) await picker.locator('.pick__purity input').fill(line.purity)
  await picker.locator('.pick__quantity input').fill(line.quantity)
  // The application form has a button with the same text, so this one is looked up inside the
  // picker.
  await picker.getByRole('button', { name: '提交申请' }).click()
  await windowLayer(page, 'addReagent').waitFor({ state: 'detached' })
}

/**
 * Clicking the input opens the options of that field, and the entry is searched inside the same
 * field so that equal names in another one do not match.
 */
async function pickEntry(form: Locator, field: string, entry: string): Promise<void> {
  await form.locator(`${field} input`).click()
  await form.locator(field).getByRole('option', { name: entry, exact: true }).click()
}

interface ApplicationInput {
  use?: '科研' | '教学'
  description: string
  lines: LineInput[]
  /** Pickup time to turn the picker's wheels to; without it the member takes the picker's time. */
  pickup?: { date: string; time: string }
}

/** Opens "试剂申领" and fills the whole form; the caller submits. */
async function fillApplication(page: Page, input: ApplicationInput): Promise<Locator> {
  const form = await openMenuEntry(page, '试剂申领', 'claimReagent')
  // The choices arrive with the answer to the form's first request.
  await pickEntry(form, '.claim__team', '高一化学组')
  // Without a use the form's own preset stays; the first scenario relies on this and later finds
  // 科研 in the detail.
  if (input.use) await form.getByLabel('用途').selectOption(input.use)
  await form.locator('.claim__description input').fill(input.description)
  await pickEntry(form, '.claim__approver', '陈建国')
  await pickEntry(form, '.claim__peer', '王芳')
  await form.getByPlaceholder('请选择领用时间').click()
  // Defaults to tomorrow. A missing time is handed on as undefined, which keeps the time the
  // picker shows.
  await pickDateTime(page, input.pickup?.date ?? schoolDay(1), input.pickup?.time)
  // One line after the other, since they all go through the same picker window and addLine returns
  // only once it has closed.
  for (const line of input.lines) await addLine(page, form, line)
  return form
}

async function submit(page: Page, form: Locator): Promise<void> {
  await form.getByRole('button', { name: '提交申请' }).click()
  await waitForToast(page, '提交成功')
  await windowLayer(page, 'claimReagent').waitFor({ state: 'detached' })
}

/**
 * Matches the text anywhere in the card. Clicking or reading the result fails when several cards
 * match, so callers need a text that singles one out, such as the application number.
 */
function cards(list: Locator, text: string): Locator {
  return list.locator('.order-list__card').filter({ hasText: text })
}

/** Waits until the list has its answer and shows (or no longer shows) a card with `text`. */
async function waitForListed(list: Locator, text: string, listed: boolean): Promise<void> {
  const deadline = Date.now() + 10_000
  for (;;) {
    // The loading mark is read before the cards. In the other order, a count of 0 taken during
    // loading could be paired with a finished load and pass as "not listed".
    const loading = await list.locator('.order-list__loading').count()
    const count = await cards(list, text).count()
    // Reads as (count > 0) === listed. With listed false, no cards and the mark still showing, the
    // loop goes on, because an unanswered list proves nothing.
    if (loading === 0 && count > 0 === listed) return
    if (Date.now() > deadline) {
      throw new Error(
        `"${text}" is ${listed ? 'missing from' : 'still in'} the list: ${await list.innerText()}`,
      )
    }
    await list.page().waitForTimeout(100)
  }
}

async function openList(page: Page, entry: string): Promise<Locator> {
  const list = await openMenuEntry(page, entry, 'orderList')
  // The same window type serves every list, so the title confirms that the requested one is open.
  await list.locator('.van-nav-bar__title', { hasText: entry }).waitFor()
  return list
}

async function closeList(page: Page): Promise<void> {
  await topWindow(page, 'orderList').locator('.van-nav-bar__left').click()
  await windowLayer(page, 'orderList').waitFor({ state: 'detached' })
}

/** Opens the detail of the one card with `text` and waits for its record. */
async function openDetail(page: Page, list: Locator, text: string): Promise<Locator> {
  await waitForListed(list, text, true)
  await cards(list, text).click()
  const detail = topWindow(page, 'orderDetail')
  // Waits for text in the team field and not just for the element, which may be there before the
  // record has arrived.
  await detail.locator('.detail__team', { hasText: /\S/ }).waitFor()
  return detail
}

/**
 * Reads the buttons present at this moment without waiting, so the detail has to be loaded first,
 * as openDetail ensures. The order is kept, and the callers compare it too.
 */
async function buttonTexts(detail: Locator): Promise<string[]> {
  return (await detail.locator('.detail__buttons button').allInnerTexts()).map((t) => t.trim())
}

function step(detail: Locator, label: string): Locator {
  return detail.locator(`.detail__step[data-label="${label}"]`)
}

/**
 * The scenarios expect passed, pending or rejected; null means that the mark element carries no
 * value.
 */
async function markOf(detail: Locator, label: string): Promise<string | null> {
  return step(detail, label).locator('[data-mark]').getAttribute('data-mark')
}

/** Presses a button of the open detail; it reports `toast`, closes, and the list reloads without `text`. */
async function decide(
  page: Page,
  detail: Locator,
  list: Locator,
  text: string,
  button: string,
  toast: string,
  reason?: string,
): Promise<void> {
  await detail.getByRole('button', { name: button, exact: true }).click()
  // Only buttons that ask for a reason open a prompt, so callers leave the reason out for a plain
  // approval or withdrawal.
  if (reason !== undefined) await answerPrompt(page, reason)
  await waitForToast(page, toast)
  await windowLayer(page, 'orderDetail').waitFor({ state: 'detached' })
  // Checked after the detail has gone, so this also waits for the list to reload.
  await waitForListed(list, text, false)
}

/** The application number on the applicant's card with `text` in "已提交". */
async function submittedNumber(text: string): Promise<string> {
  const list = await openList(applicant, '已提交')
  await waitForListed(list, text, true)
  // The text is read while the list is open, since the locator finds nothing once the window has
  // closed.
  const head = await cards(list, text).locator('.order-list__sub').innerText()
  await closeList(applicant)
  // Captures the characters after the label up to the next blank. If the label is missing, the
  // assertion below reports the card's text.
  const fcode = /单号：\s*(\S+)/.exec(head)?.[1]
  assert.ok(fcode, `no application number on the card: ${head}`)
  return fcode
}

describe('applications from the form to the warehouse', () => {
  it('passes peer and approver, waits for pickup, and a cancelled stock-out lands in "无法出库"', async () => {
    await scenario('approved-then-cancelled', async () => {
      const pickup = { date: schoolDay(1), time: '09:30' }
      const form = await fillApplication(applicant, {
        description: '酸碱滴定实验',
        pickup,
        lines: [
          { name: '硫酸', choose: '硫酸', quantity: '100' },
          { name: '丙酮', cas: '67-64-1', purity: '分析纯', quantity: '20' },
        ],
      })
      // Picking the pickup time sets the return time one day later.
      assert.equal(await form.getByPlaceholder('请选择领用时间').inputValue(), `${pickup.date} 09:30`)
      assert.equal(await form.getByPlaceholder('请选择归还时间').inputValue(), `${schoolDay(2)} 09:30`)

      // all() does not wait for cards to appear. Both are there because addLine waited for the
      // picker to close, and they come in the order they were added.
      const [taken, typed] = await form.locator('.reagent-card').all()
      assert.match(
        await taken.innerText(),
        /硫酸[\s\S]*易制毒[\s\S]*7664-93-9[\s\S]*包装规格：500mL[\s\S]*我的申领：100mL/,
      )
      // Typed by hand: no stock entry taken over, so no package and no unit.
      const typedText = await typed.innerText()
      assert.match(typedText, /丙酮[\s\S]*67-64-1/)
      assert.match(typedText, /包装规格：\s*我的申领：20\s*(MSDS)?\s*$/)

      // The platform's pre-review finds the stock the typed name names.
      await submit(applicant, form)

      // From here on the number identifies the application on all four phones, whatever else their
      // lists contain.
      const fcode = await submittedNumber('硫酸')

      const pending = await openList(peer, '待审核')
      const peerDetail = await openDetail(peer, pending, fcode)
      assert.deepEqual(await buttonTexts(peerDetail), ['拒绝同行', '确认同行'])
      await decide(peer, peerDetail, pending, fcode, '确认同行', '审核通过')
      await closeList(peer)

      const review = await openList(approver, '我的审核')
      const approverDetail = await openDetail(approver, review, fcode)
      assert.deepEqual(await buttonTexts(approverDetail), ['审核拒绝', '审核通过'])
      await decide(approver, approverDetail, review, fcode, '审核通过', '审核通过')
      await closeList(approver)

      const waiting = await openList(applicant, '待领用')
      // The locator is evaluated on each use, so it can be created before the card has arrived.
      const card = cards(waiting, fcode)
      await waitForListed(waiting, fcode, true)
      assert.match(await card.innerText(), /预约时间[\s\S]*硫酸\s+易制毒\s+100mL\s+/)
      assert.match(await card.innerText(), new RegExp(`${pickup.date} 09:30`))
      const detail = await openDetail(applicant, waiting, fcode)
      // The applicant has nothing left to decide at this stage, so the detail offers no buttons.
      assert.deepEqual(await buttonTexts(detail), [])
      const shownForm = await detail.locator('.detail__form').innerText()
      for (const shown of ['高一化学组', '科研', '酸碱滴定实验', '陈建国', '王芳'])
        assert.ok(shownForm.includes(shown))
      assert.ok(
        shownForm.includes(`${pickup.date} 09:30`) && shownForm.includes(`${schoolDay(2)} 09:30`),
        shownForm,
      )
      for (const label of ['申请-平台预审', '申请-同行审批', '申请-领导审批']) {
        assert.equal(await markOf(detail, label), 'passed', label)
      }
      // Peer and approver are done, but the stockman has not acted yet.
      assert.equal(await markOf(detail, '申请-库管1确认'), 'pending')
      await detail.locator('.van-nav-bar__left').click()
      await windowLayer(applicant, 'orderDetail').waitFor({ state: 'detached' })
      await closeList(applicant)

      const planned = await openList(stockman, '计划出库')
      const stockDetail = await openDetail(stockman, planned, fcode)
      assert.deepEqual(await buttonTexts(stockDetail), ['取消出库', '返回'])
      // The reason typed here has to come back word for word as the opinion on the stockman's
      // step, which the approver's view checks below.
      await decide(stockman, stockDetail, planned, fcode, '取消出库', '审核驳回', '库存试剂待检，暂不能出库')
      await closeList(stockman)

      const cannot = await openList(approver, '无法出库')
      await waitForListed(cannot, fcode, true)
      const cancelled = await openDetail(approver, cannot, fcode)
      assert.equal(await markOf(cancelled, '申请-库管1确认'), 'rejected')
      await step(cancelled, '申请-库管1确认').getByText('库存试剂待检，暂不能出库').waitFor()
      await cancelled.locator('.van-nav-bar__left').click()
      await windowLayer(approver, 'orderDetail').waitFor({ state: 'detached' })
      await closeList(approver)
    })
  })

  it('a peer rejection shows the rejected mark, the opinion and the peer on step 2', async () => {
    await scenario('peer-rejects', async () => {
      const form = await fillApplication(applicant, {
        use: '教学',
        description: '有机溶剂演示',
        lines: [{ name: '丙酮', choose: '丙酮', quantity: '50' }],
      })
      await submit(applicant, form)

      const pending = await openList(peer, '待审核')
      // The first scenario's application also names this reagent, but the peer has already decided
      // it, so one card is left to match.
      const detail = await openDetail(peer, pending, '丙酮')
      await detail.getByRole('button', { name: '拒绝同行', exact: true }).click()
      // "取消" sends nothing: the detail stays, ready for another press.
      await answerPrompt(peer, null)
      assert.deepEqual(await buttonTexts(detail), ['拒绝同行', '确认同行'])
      await decide(peer, detail, pending, '丙酮', '拒绝同行', '审核驳回', '领用时间与实验课冲突')
      await closeList(peer)

      const rejected = await openList(applicant, '已驳回')
      const shown = await openDetail(applicant, rejected, '丙酮')
      assert.deepEqual(await buttonTexts(shown), [])
      const peerStep = step(shown, '申请-同行审批')
      assert.equal(await markOf(shown, '申请-同行审批'), 'rejected')
      assert.equal(
        (await peerStep.locator('.detail__step-opinion').innerText()).trim(),
        '领用时间与实验课冲突',
      )
      assert.match(
        await peerStep.locator('.detail__step-time').innerText(),
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
      )
      // The demo peer has a signature on record, so step 2 shows it in place of her name.
      const signer = peerStep.locator('.detail__signer')
      // The signature is shown as an image, so its source is checked here; the name is looked for
      // in the form's peer field.
      const sign = await signer.locator('img').getAttribute('src')
      assert.match(sign ?? '', /^data:image\//)
      assert.ok((await shown.locator('.detail__peer').innerText()).includes('王芳'))
      // A rejection by the peer stops the chain, so the approver's step is never reached.
      assert.equal(await markOf(shown, '申请-领导审批'), 'pending')
      await shown.locator('.van-nav-bar__left').click()
      await windowLayer(applicant, 'orderDetail').waitFor({ state: 'detached' })
      await closeList(applicant)
    })
  })

  it('a withdrawn application leaves "已提交" and the peer no longer sees it', async () => {
    await scenario('withdrawn', async () => {
      const form = await fillApplication(applicant, {
        description: '配制生理盐水',
        lines: [{ name: '氯化钠', choose: '氯化钠', quantity: '100' }],
      })
      await submit(applicant, form)

      const submitted = await openList(applicant, '已提交')
      const detail = await openDetail(applicant, submitted, '氯化钠')
      assert.deepEqual(await buttonTexts(detail), ['撤回申请', '返回'])
      await decide(applicant, detail, submitted, '氯化钠', '撤回申请', '撤回成功')
      await closeList(applicant)

      const pending = await openList(peer, '待审核')
      // Waiting for the loaded list matters here: a card is also absent while the answer is still
      // on its way.
      await waitForListed(pending, '氯化钠', false)
      await closeList(peer)
    })
  })
})
