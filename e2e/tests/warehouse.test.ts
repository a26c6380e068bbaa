import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Locator, Page } from 'playwright-core'
import {
  openMenuEntry,
  scenarioWithShots,
  signedInPhones,
  switchRole,
  tapTab,
  topWindow,
  useStack,
  windowLayer,
} from '../harness.ts'
import {
  approvedApplication,
  expectToast,
  readPickupCode,
  typeIntoStrip,
  type Approved,
} from '../warehouse.ts'

// Seeded containers at the first warehouse: 硫酸 1–4 (500 mL each but the last), 高锰酸钾 12–14 (500 g).
const ACID_WHOLE = 'QZ-202612-0001'
const ACID_SPLIT = 'QZ-202612-0002'
const PERMANGANATE = 'QZ-202612-0012'

// Five phones: the applicant, his peer, the approver, the stockman at the counter and the second
// stockman of the same warehouse, who acknowledges the issue and checks the return.
let applicant: Page
let peer: Page
let approver: Page
let stockman: Page
let second: Page

useStack(async (stack) => {
  ;[applicant, peer, approver, stockman, second] = await signedInPhones(
    stack,
    ['李明', '王芳', '陈建国', '赵强', '孙丽'],
    { recordToasts: true },
  )
  await switchRole(peer, '同行人')
})

/** Opens the application from the list of that title and answers its detail window. */
async function openDetail(page: Page, title: string, fcode: string): Promise<Locator> {
  const list = await openListed(page, title, fcode)
  await list.locator('.order-list__card', { hasText: fcode }).click()
  return topWindow(page, 'orderDetail')
}

/** The steps are drawn passed, each with its time (and its signer's signature when `signed`). */
async function expectPassed(detail: Locator, labels: string[], { signed = false } = {}): Promise<void> {
  for (const label of labels) {
    const step = detail.locator(`.detail__step[data-label="${label}"]`)
    await step.locator('.detail__step-time').waitFor()
    assert.equal(await step.locator('[data-mark]').getAttribute('data-mark'), 'passed', label)
    assert.match((await step.locator('.detail__step-time').innerText()).trim(), STAMP, label)
    if (signed) {
      assert.match((await step.locator('.detail__signer img').getAttribute('src')) ?? '', /^data:image\//)
    }
  }
}

function scenario(label: string, fn: () => Promise<void>): Promise<void> {
  return scenarioWithShots(label, () => ({ applicant, peer, approver, stockman, second }), fn)
}

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/

/** The stockman scans the applicant's pickup code on his scan tab; the order lookup opens. */
async function scanPickupCode(code: string): Promise<Locator> {
  await tapTab(stockman, '扫码')
  await topWindow(stockman, 'scan').waitFor()
  await typeIntoStrip(stockman, code)
  const lookup = topWindow(stockman, 'getOrderByScan')
  await lookup.locator('.lookup__card').first().waitFor()
  return lookup
}

/** Opens the lookup's card of the application in `tab`; waitStock opens with its cards. */
async function openWaitStock(lookup: Locator, tab: '待领用' | '待归还', app: Approved): Promise<Locator> {
  assert.equal((await lookup.locator('.lookup__tab--active').innerText()).trim(), tab)
  await lookup.locator('.lookup__card', { hasText: app.fcode }).click()
  const form = topWindow(stockman, 'waitStock')
  await form.locator('.van-nav-bar__title', { hasText: tab }).waitFor()
  await form.locator('.wait-stock__card').nth(1).waitFor()
  return form
}

/** Opens the scanner from waitStock, hands it each label through the strip, and leaves it. */
async function scanLabels(form: Locator, labels: { code: string; toast: string }[]): Promise<void> {
  await form.getByLabel('扫码').click()
  const scanner = topWindow(stockman, 'scan')
  await scanner.locator('.van-nav-bar__left').waitFor()
  for (const { code, toast } of labels) {
    await expectToast(stockman, toast, () => typeIntoStrip(stockman, code))
  }
  await scanner.locator('.van-nav-bar__left').click()
  await stockman.locator('[data-view="view"]').waitFor({ state: 'detached' })
  await form.waitFor({ state: 'visible' })
}

function row(form: Locator, code: string): Locator {
  return form.locator(`.wait-stock__row[data-code="${code}"]`)
}

async function cellTexts(rows: Locator): Promise<string[][]> {
  const out: string[][] = []
  for (const r of await rows.all()) {
    out.push((await r.locator('td').allInnerTexts()).map((t) => t.trim()))
  }
  return out
}

async function closeTop(page: Page, id: string): Promise<void> {
  await topWindow(page, id).locator('.van-nav-bar__left').click()
  await windowLayer(page, id).waitFor({ state: 'detached' })
}

interface SheetAnswer {
  /** The sheet's message in the list. */
  msg: string
  button: '确定' | '已知悉'
  /** Rows of the content tables: code, form, amount. */
  rows: string[][]
  amountColumn: '领用量' | '归还量'
}

/** Opens "确认单", the one sheet with `msg`, checks its content and answers it. */
async function answerSheet(page: Page, sheet: SheetAnswer): Promise<void> {
  const list = await openMenuEntry(page, '确认单', 'confirmOrder')
  const item = list.locator('.confirm-order__item', { hasText: sheet.msg })
  await item.waitFor()
  assert.equal(await item.count(), 1)
  assert.match((await item.locator('.confirm-order__time').innerText()).trim(), STAMP)
  await item.click()
  const detail = topWindow(page, 'confirmOrderDetail')
  await detail.locator('.sheet__row').first().waitFor()
  assert.deepEqual(
    (await detail.locator('.sheet__amount-head').allInnerTexts()).map((t) => t.trim()),
    [sheet.amountColumn, sheet.amountColumn],
  )
  assert.deepEqual(await cellTexts(detail.locator('.sheet__row')), sheet.rows)
  const buttons = (await detail.locator('.sheet__buttons button').allInnerTexts()).map((t) => t.trim())
  assert.deepEqual(buttons, sheet.button === '已知悉' ? ['返回', '已知悉'] : ['拒绝', '确定'])
  const toast = sheet.button === '已知悉' ? '已知悉' : '已确认'
  await expectToast(page, toast, () =>
    detail.getByRole('button', { name: sheet.button, exact: true }).click(),
  )
  await windowLayer(page, 'confirmOrderDetail').waitFor({ state: 'detached' })
  // The list reloads without the answered sheet.
  await list.locator('.confirm-order__item', { hasText: sheet.msg }).waitFor({ state: 'detached' })
  await closeTop(page, 'confirmOrder')
}

async function openListed(page: Page, entry: string, fcode: string): Promise<Locator> {
  const list = await openMenuEntry(page, entry, 'orderList')
  await list.locator('.order-list__card', { hasText: fcode }).waitFor()
  return list
}

const ISSUED = [
  [ACID_WHOLE, '整装', '500mL'],
  [ACID_SPLIT, '分装', '100mL'],
  [PERMANGANATE, '整装', '500g'],
]

describe('the warehouse road', () => {
  it('issues by pickup code and labels, confirms on the sheets, takes back by label and closes', async () => {
    await scenario('warehouse-road', async () => {
      const app = await approvedApplication(
        { applicant, peer, approver },
        { peer: '王芳', approver: '陈建国' },
        [
          { name: '硫酸', getUse: 600 },
          { name: '高锰酸钾', getUse: 20 },
        ],
      )

      // ---- pickup code and lookup ----
      const code = await readPickupCode(applicant)
      assert.ok(!code.startsWith('QZ'), code)
      await tapTab(applicant, '首页')
      const lookup = await scanPickupCode(code)
      assert.equal((await lookup.locator('.van-nav-bar__title').innerText()).trim(), '李明')
      const card = lookup.locator('.lookup__card', { hasText: app.fcode })
      assert.match(await card.innerText(), /李明\s+13800000001\s+高一化学组/)
      assert.deepEqual(
        (await cellTexts(card.locator('tbody tr'))).map((r) => r.slice(0, 3)),
        [
          ['硫酸', '易制毒', '600mL'],
          ['高锰酸钾', '易制毒', '20g'],
        ],
      )

      // ---- issue: two acid containers, one of them split, and one of permanganate ----
      const issue = await openWaitStock(lookup, '待领用', app)
      await scanLabels(issue, [
        { code: ACID_WHOLE, toast: `编号为${ACID_WHOLE}的试剂已添加成功` },
        { code: ACID_SPLIT, toast: `编号为${ACID_SPLIT}的试剂已添加成功` },
        { code: ACID_SPLIT, toast: '该试剂已存在' },
        { code: PERMANGANATE, toast: `编号为${PERMANGANATE}的试剂已添加成功` },
      ])
      assert.equal(await row(issue, ACID_SPLIT).count(), 1)
      await row(issue, ACID_SPLIT).locator('.wait-stock__form').click()
      const quantity = row(issue, ACID_SPLIT).getByLabel('领用量')
      await quantity.fill('100')
      await quantity.press('Enter')
      await row(issue, ACID_SPLIT).locator('.wait-stock__used', { hasText: '100mL' }).waitFor()
      assert.deepEqual(await cellTexts(issue.locator('.wait-stock__row')), [
        [ACID_WHOLE, '500mL', '整装', '500mL'],
        [ACID_SPLIT, '500mL', '分装', '100mL'],
        [PERMANGANATE, '500g', '整装', '500g'],
      ])
      await expectToast(stockman, '确认出库', () => issue.getByRole('button', { name: '确定' }).click())
      await windowLayer(stockman, 'waitStock').waitFor({ state: 'detached' })
      // The lookup reloads: nothing left to collect, the application now waits for its return.
      await lookup.locator('.lookup__tab--active', { hasText: '待归还' }).waitFor()
      await lookup.locator('.lookup__card', { hasText: app.fcode }).waitFor()
      await closeTop(stockman, 'getOrderByScan')
      await windowLayer(stockman, 'home').locator('[data-block]:visible').first().waitFor()

      // ---- issue sheets: applicant 5 and peer 6 confirm, the second stockman 7 acknowledges ----
      await answerSheet(applicant, {
        msg: '您有一条出库确认单待确认',
        button: '确定',
        rows: ISSUED,
        amountColumn: '领用量',
      })
      await answerSheet(peer, {
        msg: '您有一条同行确认单待确认',
        button: '确定',
        rows: ISSUED,
        amountColumn: '领用量',
      })
      await answerSheet(second, {
        msg: '您有一条出库确认单待知悉',
        button: '已知悉',
        rows: ISSUED,
        amountColumn: '领用量',
      })

      // ---- in use: the trajectory shows each issue step with its time and signer ----
      const detail = await openDetail(applicant, '使用中', app.fcode)
      // Every demo member has a signature on record, which stands for the name.
      await expectPassed(detail, ['申请-库管1确认', '领用-申领确认', '领用-同行确认', '领用-库管2确认'], {
        signed: true,
      })
      assert.equal(
        await detail
          .locator('.detail__step[data-label="归还-库管1确认"] [data-mark]')
          .getAttribute('data-mark'),
        'pending',
      )
      // The acid line lists its two containers, each in use.
      await detail.locator('.detail__line', { hasText: '硫酸' }).first().click()
      const containers = topWindow(applicant, 'reagentDetail')
      await containers.locator('tbody tr').nth(1).waitFor()
      assert.deepEqual(await cellTexts(containers.locator('tbody tr')), [
        [ACID_WHOLE, '500mL', '整装', '使用中'],
        [ACID_SPLIT, '100mL', '分装', '使用中'],
      ])
      await closeTop(applicant, 'reagentDetail')
      await closeTop(applicant, 'orderDetail')
      await closeTop(applicant, 'orderList')

      // ---- return by label: a fresh pickup code, both whole containers scanned back ----
      // Every visit to the identity tab asks for a new code.
      const returnCode = await readPickupCode(applicant)
      assert.notEqual(returnCode, code)
      await tapTab(applicant, '首页')
      const back = await openWaitStock(await scanPickupCode(returnCode), '待归还', app)
      const acidRows = back.locator('.wait-stock__card').nth(0).locator('.wait-stock__row')
      assert.deepEqual(
        (await cellTexts(acidRows)).map((r) => r.filter((_, i) => i !== 3)),
        [
          ['2026120001', '整装', '500mL', '使用中'],
          ['2026120002', '分装', '100mL', '使用中'],
        ],
      )
      await scanLabels(back, [{ code: ACID_WHOLE, toast: `编号为${ACID_WHOLE}的试剂已添加` }])
      // The permanganate container has not come back yet.
      await expectToast(stockman, '归还的试剂不完整', () =>
        back.getByRole('button', { name: '确定' }).click(),
      )
      await scanLabels(back, [
        { code: ACID_WHOLE, toast: '重复添加' },
        { code: PERMANGANATE, toast: `编号为${PERMANGANATE}的试剂已添加` },
      ])
      await row(back, ACID_WHOLE).getByLabel('归还量').fill('350')
      await row(back, PERMANGANATE).getByLabel('归还量').fill('480')
      await expectToast(stockman, '确认归还', () => back.getByRole('button', { name: '确定' }).click())
      await windowLayer(stockman, 'waitStock').waitFor({ state: 'detached' })
      await closeTop(stockman, 'getOrderByScan')
      await windowLayer(stockman, 'home').locator('[data-block]:visible').first().waitFor()

      // ---- return sheets, one after the other: 8 stockman, 9 applicant, 10 peer, 11 second stockman ----
      const returned = [
        [ACID_WHOLE, '整装', '350mL'],
        [ACID_SPLIT, '分装', '0mL'],
        [PERMANGANATE, '整装', '480g'],
      ]
      for (const [page, msg] of [
        [stockman, '您有一条回库确认单待确认'],
        [applicant, '您有一条回库确认单待确认'],
        [peer, '您有一条同行回库确认单待确认'],
        [second, '您有一条回库复核确认单待确认'],
      ] as const) {
        await answerSheet(page, { msg, button: '确定', rows: returned, amountColumn: '归还量' })
      }
      await answerSheet(applicant, {
        msg: '您的申领单已结单',
        button: '已知悉',
        rows: returned,
        amountColumn: '归还量',
      })

      const done = await openDetail(applicant, '已结单', app.fcode)
      await expectPassed(done, ['归还-库管1确认', '归还-申领确认', '归还-同行确认', '归还-库管2确认'])
      await closeTop(applicant, 'orderDetail')
      await closeTop(applicant, 'orderList')

      // ---- the container's lifecycle: a label typed on the stockman's scan tab, not a pickup lookup ----
      await tapTab(stockman, '扫码')
      await topWindow(stockman, 'scan').waitFor()
      await typeIntoStrip(stockman, ACID_WHOLE)
      const life = topWindow(stockman, 'reagentInfo')
      await life.locator('.reagent-info__code', { hasText: ACID_WHOLE }).waitFor()
      const entries = async (side: 'left' | 'right' | '') =>
        (await life.locator(`.reagent-info__entry${side && `--${side}`}`).allInnerTexts()).map((t) =>
          t.trim().replace(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}\s+/, ''),
        )
      // In the order of the events; the first and third on the left, the second on the right.
      const stockedInEntry = '赵强:入库'
      const issuedEntry = '赵强:整装出库，领用500mL\n500mL'
      const returnedEntry = '赵强:归还入库，用去150mL，剩余350mL\n150mL'
      assert.deepEqual(await entries(''), [stockedInEntry, issuedEntry, returnedEntry])
      assert.deepEqual(await entries('left'), [stockedInEntry, returnedEntry])
      assert.deepEqual(await entries('right'), [issuedEntry])
      const tops = await life
        .locator('.reagent-info__entry')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top))
      assert.deepEqual(
        tops,
        [...tops].sort((a, b) => a - b),
        'each entry starts below the one before it',
      )
    })
  })
})
