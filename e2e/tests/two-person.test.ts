/*
 * Takes one application for 重铬酸钾 through issue and return in five signed-in browser pages and
 * checks that neither counter operation goes through until the other stockman has signed too. The
 * pages are module variables filled in the useStack callback and shared by the helpers. The single
 * test is one long sequence in which each stage builds on the server state left by the one before:
 * approval, issue by tang with song signing, issue sheets, return by song with tang signing,
 * return sheets. The last part reads the finished record back through the screens and the API.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Locator, Page } from 'playwright-core'
import { api as endpoints } from '@reagent-trace/contract'
import {
  newMember,
  openMenuEntry,
  recordToasts,
  scenarioWithShots,
  schoolTime,
  seedPassword,
  signInToHome,
  tapTab,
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
  type Approved,
} from '../warehouse.ts'

// 城南中学 keeps 剧毒品/毒害品 and 易制爆 under two-person control; its store has two stockmen,
// 唐军 and 宋涛, and two containers of 重铬酸钾 (toxic and an explosive precursor).
const DICHROMATE = 'QZ-202610-0011'
/**
 * Each number serves twice: it signs the stockman in on his own page, and it is typed into the
 * signature sheet on his colleague's phone.
 */
const TANG = '13700000005'
const SONG = '13700000006'
/**
 * Shared start of the issue and return wordings. The test appends the ending, or passes this part
 * alone, since a string given to hasText matches as a substring.
 */
const RULE = '「重铬酸钾」属于剧毒品/毒害品、易制爆，实行双人管理'

let applicant: Page
let peer: Page
let approver: Page
let tang: Page
let song: Page

// Promise.all keeps the input order, so a number's position in the array decides which variable
// receives its page: TANG is fourth and ends up in tang.
useStack(async (stack) => {
  ;[applicant, peer, approver, tang, song] = await Promise.all(
    ['13700000001', '13700000002', '13700000003', TANG, SONG].map(async (mobile) => {
      const { page } = await newMember(stack.browser, stack.baseUrl, schoolTime)
      await signInToHome(page, mobile)
      await recordToasts(page)
      return page
    }),
  )
})

function scenario(label: string, fn: () => Promise<void>): Promise<void> {
  return scenarioWithShots(label, () => ({ applicant, peer, approver, tang, song }), fn)
}

/** The stockman scans the applicant's pickup code and opens the application's form in `tab`. */
async function openForm(stockman: Page, tab: '待领用' | '待归还', app: Approved): Promise<Locator> {
  const code = await readPickupCode(applicant)
  // Leaving the code's tab makes the next readPickupCode a new visit, so the return starts from a
  // fresh code.
  await tapTab(applicant, '首页')
  await tapTab(stockman, '扫码')
  await topWindow(stockman, 'scan').waitFor()
  await typeIntoStrip(stockman, code)
  const lookup = topWindow(stockman, 'getOrderByScan')
  // Nothing clicks the tab. The lookup must come up with it already active, so an application at
  // the wrong stage times out here.
  await lookup.locator('.lookup__tab--active', { hasText: tab }).waitFor()
  await lookup.locator('.lookup__card', { hasText: app.fcode }).click()
  const form = topWindow(stockman, 'waitStock')
  await form.locator('.van-nav-bar__title', { hasText: tab }).waitFor()
  await form.locator('.wait-stock__card').first().waitFor()
  return form
}

async function scanLabel(stockman: Page, form: Locator, toast: string): Promise<void> {
  await form.getByLabel('扫码').click()
  const scanner = topWindow(stockman, 'scan')
  await scanner.locator('.van-nav-bar__left').waitFor()
  await expectToast(stockman, toast, () => typeIntoStrip(stockman, DICHROMATE))
  await scanner.locator('.van-nav-bar__left').click()
  // The caller presses 确定 in the form next, so the scanner's view must be gone from the DOM and
  // the form visible before this returns.
  await stockman.locator('[data-view="view"]').waitFor({ state: 'detached' })
  await form.waitFor({ state: 'visible' })
}

/** The sheet the second member signs on, open on the stockman's phone with `rule`. */
async function secondSheet(stockman: Page, rule: RegExp | string): Promise<Locator> {
  const sheet = windowLayer(stockman, 'waitStock').locator('.second-member')
  // The same sheet shows the rule first and a refusal later, so waiting for the text, not just the
  // sheet, tells the two states apart.
  await sheet.locator('.second-member__rule', { hasText: rule }).waitFor()
  return sheet
}

/**
 * Does not wait for an outcome, which lets the caller expect either a refusal on the sheet or a
 * success toast.
 */
async function sign(sheet: Locator, mobile: string): Promise<void> {
  await sheet.getByPlaceholder('第二人手机号').fill(mobile)
  await sheet.getByPlaceholder('第二人密码').fill(seedPassword)
  await sheet.getByRole('button', { name: '签字确认' }).click()
}

/** The return sheets 8–11 one after the other, each through its addressee's own session. */
async function answerReturnSheets(app: Approved): Promise<void> {
  // Each tuple holds the session, its role and the sheet status. song comes first because he takes
  // the return in; tang, who signed second, answers last.
  for (const [page, role, status] of [
    [song, 5, 8],
    [applicant, 1, 9],
    [peer, 2, 10],
    [tang, 5, 11],
  ] as const) {
    const memberId = await ownId(page)
    const sheets = await api<{ id: number; applyId: number; status: number }[]>(page, endpoints.sheets.path, {
      memberid: memberId,
      sysRoleId: String(role),
    })
    // Both conditions are needed, because a member's list can hold sheets of other applications or
    // other steps.
    const sheet = sheets.result?.find((s) => Number(s.applyId) === app.id && s.status === status)
    assert.ok(sheet, `sheet ${status}`)
    // revStatus names the step being answered and status is the verdict: the peer sends 10 and 1
    // to approve sheet 10.
    const answer = await api(page, endpoints.approve.path, {
      applyId: String(app.id),
      memberId,
      sysRoleId: String(role),
      msgId: String(sheet.id),
      revStatus: status,
      status: 1,
      msg: '通过',
    })
    assert.equal(answer.code, 0, answer.msg)
  }
}

describe('two-person control at the counter', () => {
  it('issues and takes back 重铬酸钾 with both stockmen; one alone is refused; the trajectory shows both', async () => {
    await scenario('two-person', async () => {
      const app = await approvedApplication(
        { applicant, peer, approver },
        { peer: '林悦', approver: '罗志远' },
        [{ name: '重铬酸钾', getUse: 500 }],
      )

      // ---- issue on 唐军's phone: the server asks for the second stockman ----
      const issue = await openForm(tang, '待领用', app)
      await scanLabel(tang, issue, `编号为${DICHROMATE}的试剂已添加成功`)
      await issue.getByRole('button', { name: '确定' }).click()
      let sheet = await secondSheet(tang, `${RULE}：出库须由本库另一名库管员共同签字`)
      // He cannot be his own second member.
      await sign(sheet, TANG)
      sheet = await secondSheet(tang, '不能由本人作为第二人签字')
      await sheet.getByRole('button', { name: '取消' }).click()
      await sheet.waitFor({ state: 'hidden' })
      // Nothing moved: the container is still on the shelf.
      const lookedUp = await api<{ capacity: number }>(tang, endpoints.labelLookup.path, { qr: DICHROMATE })
      assert.equal(lookedUp.code, 0, lookedUp.msg)

      // Cancelling left the scanned container in the form, so 确定 works again without another scan.
      await issue.getByRole('button', { name: '确定' }).click()
      sheet = await secondSheet(tang, RULE)
      await expectToast(tang, '确认出库', () => sign(sheet, SONG))
      await windowLayer(tang, 'waitStock').waitFor({ state: 'detached' })
      await topWindow(tang, 'getOrderByScan').locator('.van-nav-bar__left').click()
      // The applicant's issue sheet names both stockmen.
      const content = await api<{ pair?: { names: string[] } }[]>(applicant, endpoints.sheetContent.path, {
        id: app.id,
        status: 5,
      })
      // Order matters: the stockman who handled the issue comes first, the one who signed on his
      // phone second.
      assert.deepEqual(content.result?.[0]?.pair?.names, ['唐军', '宋涛'])
      await confirmIssue({ applicant, peer, secondStockman: song }, app.id)

      // ---- the return on 宋涛's phone, 唐军 signing second ----
      const back = await openForm(song, '待归还', app)
      await scanLabel(song, back, `编号为${DICHROMATE}的试剂已添加`)
      await back.locator(`.wait-stock__row[data-code="${DICHROMATE}"]`).getByLabel('归还量').fill('450')
      await back.getByRole('button', { name: '确定' }).click()
      sheet = await secondSheet(song, `${RULE}：归还须由本库另一名库管员共同签字`)
      await expectToast(song, '确认归还', () => sign(sheet, TANG))
      await windowLayer(song, 'waitStock').waitFor({ state: 'detached' })
      await answerReturnSheets(app)

      // ---- the trajectory names both stockmen of the issue and of the return ----
      const list = await openMenuEntry(applicant, '已结单', 'orderList')
      // Finding the card under 已结单 also proves that the four answers closed the application.
      await list.locator('.order-list__card', { hasText: app.fcode }).click()
      const detail = topWindow(applicant, 'orderDetail')
      for (const label of ['申请-库管1确认', '归还-库管1确认']) {
        const signers = detail.locator(`.detail__step[data-label="${label}"] .detail__signer img`)
        // count() does not wait, so the second image is awaited first; the count then rules out a
        // third.
        await signers.nth(1).waitFor()
        assert.equal(await signers.count(), 2, label)
      }
      const traj = (
        await api<{ chemReagentTraj: Record<string, unknown> }>(applicant, endpoints.referDetail.path, {
          id: app.id,
        })
      ).result?.chemReagentTraj
      assert.deepEqual(
        [traj?.storeKeeper1Name, traj?.issueSecondName, traj?.storeKeeper3Name, traj?.returnSecondName],
        ['唐军', '宋涛', '宋涛', '唐军'],
      )

      // ---- and the container's record: both names on its issue and its return ----
      await tapTab(tang, '扫码')
      await topWindow(tang, 'scan').waitFor()
      await typeIntoStrip(tang, DICHROMATE)
      const life = topWindow(tang, 'reagentInfo')
      await life.locator('.reagent-info__code', { hasText: DICHROMATE }).waitFor()
      // The leading time has to go before the split below, because a time such as 09:30 contains a
      // colon itself.
      const entries = (await life.locator('.reagent-info__entry').allInnerTexts()).map((t) =>
        t.trim().replace(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}\s+/, ''),
      )
      // Only the last two entries come from this test; the first was on record before the issue.
      // The return lists 宋涛 first because he handled it.
      assert.deepEqual(
        entries.map((e) => e.split(':')[0]),
        ['唐军、宋涛', '唐军、宋涛', '宋涛、唐军'],
      )
    })
  })
})
