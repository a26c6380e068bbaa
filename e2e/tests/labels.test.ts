// Labels on the phone: the administrator issues a fresh batch of codes for the warehouse, a
// stockman stocks in two bottles binding them, the second stockman prints the stock-in's labels
// from her confirmation, the first reprints one bottle's damaged label and splits the other into a
// new bottle with a label of its own. Each step shows in both lifecycles, in the books read from the
// custody ledger, and the ledger verifies afterwards.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import type { Download, Locator, Page } from 'playwright-core'
import {
  keepShots,
  openMenuEntry,
  repoRoot,
  seedPassword,
  signedInPhones,
  tapTab,
  topWindow,
  useStack,
  windowLayer,
} from '../harness.ts'
import { api, expectToast, ok, ownId, typeIntoStrip } from '../warehouse.ts'

const ADMIN_MOBILE = '13800000009'
const HOME = '化学楼一层危化品库'

let admin: Page
let stockman: Page
let second: Page
let supervisor: Page

const stack = useStack(async (s) => {
  const context = await s.browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
  context.setDefaultTimeout(10_000)
  admin = await context.newPage()
  await admin.goto(s.baseUrl + '/admin/')
  await admin.getByLabel('手机号').fill(ADMIN_MOBILE)
  await admin.getByLabel('密码').fill(seedPassword)
  await admin.getByRole('button', { name: '登录', exact: true }).click()
  await admin.locator('.el-menu-item').first().waitFor()
  ;[stockman, second, supervisor] = await signedInPhones(s, ['赵强', '孙丽', '周海涛'], {
    recordToasts: true,
  })
})

function scenario(label: string, fn: () => Promise<void>): Promise<void> {
  return fn().catch(async (error) => {
    await keepShots(label, { stockman, second, admin })
    throw error
  })
}

async function closeTop(page: Page, id: string): Promise<void> {
  await topWindow(page, id).locator('.van-nav-bar__left').click()
  await windowLayer(page, id).waitFor({ state: 'detached' })
}

/** The text of a downloaded PDF, as poppler reads it. */
async function pdfText(download: Download): Promise<string> {
  const file = await download.path()
  return execFileSync('pdftotext', [file, '-']).toString().replace(/\s+/g, '')
}

/** Runs `click`, which ends with the phone offering the labels to its downloads. */
async function downloaded(page: Page, click: () => Promise<unknown>): Promise<Download> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), click()])
  return download
}

/** Opens a container's lifecycle from the scan tab by typing its code into the strip. */
async function lifecycle(page: Page, code: string): Promise<Locator> {
  await tapTab(page, '扫码')
  await topWindow(page, 'scan').waitFor()
  await typeIntoStrip(page, code)
  const life = topWindow(page, 'reagentInfo')
  await life.locator('.reagent-info__code', { hasText: code }).waitFor()
  return life
}

async function entries(life: Locator): Promise<string[]> {
  return (await life.locator('.reagent-info__what').allInnerTexts()).map((t) => t.trim())
}

// The books' period: a week either side of today, whatever the year the test runs in.
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10)
const aroundToday = { from: day(-7), to: day(7) }

async function leave(page: Page): Promise<void> {
  await closeTop(page, 'reagentInfo')
  await tapTab(page, '首页')
}

describe('labels on the phone', () => {
  it('stocks in two bottles with fresh codes, prints their labels, reprints one and splits the other', () =>
    scenario('labels', async () => {
      // ---- the administrator issues two codes for the warehouse ----
      const options = await api<{ warehouses: { id: number; fname: string }[] }>(admin, 'admin/options', {})
      const home = options.result!.warehouses.find((w) => w.fname === HOME)!
      const batch = await api<{ codes: string[] }>(admin, 'admin/labels/batch', {
        warehouseId: home.id,
        count: 2,
        format: 'a4',
      })
      assert.equal(batch.code, 0, batch.msg)
      const [a, b] = batch.result!.codes

      // ---- 赵强 stocks in two bottles of ethyl acetate, binding the codes ----
      const list = await openMenuEntry(stockman, '新品入库', 'newProductList')
      await list.locator('#addInStorage').click()
      const submit = topWindow(stockman, 'submitNewProduct')
      await submit.locator('#add').click()
      const form = topWindow(stockman, 'addNewProduct')
      await form.locator('input#rName').pressSequentially('乙酸乙')
      await form.locator('.stockin-entry__popover li', { hasText: '乙酸乙酯' }).click()
      await form.locator('.stockin-entry__popover').waitFor({ state: 'detached' })
      await form.locator('.stockin-entry__quantity input').fill('2')
      await form.getByRole('button', { name: '添加', exact: true }).click()
      await windowLayer(stockman, 'addNewProduct').waitFor({ state: 'detached' })
      await submit.locator('.stockin-submit__item .reagent-card__name').click()
      const bind = topWindow(stockman, 'bindLabel')
      await bind.locator('#scan').click()
      await topWindow(stockman, 'scan').locator('.van-nav-bar__left').waitFor()
      for (const code of [a, b])
        await expectToast(stockman, `${code}已添加`, () => typeIntoStrip(stockman, code))
      await closeTop(stockman, 'scan')
      await bind.locator('#putInStore').click()
      await windowLayer(stockman, 'bindLabel').waitFor({ state: 'detached' })
      await expectToast(stockman, '已入库', () =>
        submit.getByRole('button', { name: '入库', exact: true }).click(),
      )
      await windowLayer(stockman, 'submitNewProduct').waitFor({ state: 'detached' })
      await closeTop(stockman, 'newProductList')

      // ---- 孙丽 prints the stock-in's labels from her confirmation, then confirms it ----
      const sheets = await openMenuEntry(second, '确认单', 'confirmOrder')
      await sheets.locator('.confirm-order__item', { hasText: '您有一条入库确认单待确认' }).click()
      const sheet = topWindow(second, 'confirmOrderDetail')
      await sheet.locator('.stockin-sheet__card').first().click()
      const labels = topWindow(second, 'labelInfo')
      await labels.locator('.label-print-open__button').click()
      const printed = await downloaded(second, () => labels.locator('.label-print__go').click())
      assert.match(printed.suggestedFilename(), /^入库标签-\d+\.pdf$/)
      const text = await pdfText(printed)
      for (const t of [a, b, '乙酸乙酯', '141-78-6', HOME]) assert.ok(text.includes(t), `${t} on the labels`)
      await closeTop(second, 'labelInfo')
      await expectToast(second, '已确认', () =>
        sheet.getByRole('button', { name: '确定', exact: true }).click(),
      )
      await windowLayer(second, 'confirmOrderDetail').waitFor({ state: 'detached' })
      await closeTop(second, 'confirmOrder')

      // ---- 赵强 reprints the first bottle's label, on an A4 sheet ----
      let life = await lifecycle(stockman, a)
      await life.locator('.reagent-info__reprint').click()
      const reprintSheet = life.locator('.label-print').filter({ hasText: '补打标签' })
      await reprintSheet.locator('.van-radio', { hasText: 'A4' }).click()
      const again = await downloaded(stockman, () => reprintSheet.locator('.label-print__go').click())
      assert.equal(again.suggestedFilename(), `补打标签-${a}.pdf`)
      assert.ok((await pdfText(again)).includes(a))
      await life.locator('.reagent-info__what', { hasText: '补打标签（A4标签纸）' }).waitFor()
      assert.deepEqual(await entries(life), ['赵强:入库', '赵强:补打标签（A4标签纸）'])
      await leave(stockman)

      // ---- and splits 120 mL of the second into a new bottle, its code issued by the server ----
      life = await lifecycle(stockman, b)
      await life.locator('.reagent-info__split').click()
      const splitSheet = life.locator('.label-print').filter({ hasText: '分装新瓶' })
      await splitSheet.locator('input[name="split-amount"]').fill('120')
      const childLabel = await downloaded(stockman, () => splitSheet.locator('.label-print__go').click())
      const child = /^分装标签-(QZ-\d{6}-\d{4})\.pdf$/.exec(childLabel.suggestedFilename())?.[1]
      assert.ok(child, childLabel.suggestedFilename())
      assert.ok((await pdfText(childLabel)).includes(child))
      await life.locator('.reagent-info__what', { hasText: child }).waitFor()
      assert.deepEqual(await entries(life), ['赵强:入库', `赵强:分装新瓶${child}，分出120mL，剩余380mL`])
      await leave(stockman)

      // ---- 孙丽 looks the new bottle up: its parent's history, then its own ----
      life = await lifecycle(second, child)
      assert.deepEqual(await entries(life), [
        `赵强:[${b}] 入库`,
        `赵强:[${b}] 分装新瓶${child}，分出120mL，剩余380mL`,
        `赵强:由${b}分装，120mL`,
      ])
      assert.deepEqual(await life.locator('.reagent-info__actions button').allInnerTexts(), [
        '补打标签',
        '分装新瓶',
      ])
      await leave(second)

      // ---- the books, read from the custody ledger, show each step; the ledger verifies ----
      const books = await ok(supervisor, 'booksLedger', {
        memberId: await ownId(supervisor),
        sysRoleId: 4,
        bookClass: 'all',
        ...aroundToday,
      })
      const acetate = books.rows.filter((r) => r.chemName === '乙酸乙酯' && r.stockedIn === 1000)
      assert.equal(acetate.length, 1)
      assert.deepEqual([acetate[0].closing, acetate[0].stock, acetate[0].mismatch], [1000, 1000, false])
      const bottles = await ok(supervisor, 'booksContainers', {
        memberId: await ownId(supervisor),
        sysRoleId: 4,
        reagentId: acetate[0].reagentId,
        ...aroundToday,
      })
      const kinds = Object.fromEntries(bottles.map((c) => [c.qrcode, c.movements.map((m) => m.kind)]))
      assert.deepEqual(kinds, {
        [a]: ['入库', '补打标签'],
        [b]: ['入库', '分装新瓶'],
        [child]: ['分装自原瓶'],
      })
      const verified = execFileSync(
        process.execPath,
        [join(repoRoot, 'server', 'dist', 'ops', 'cli.js'), 'ledger:verify'],
        {
          cwd: stack.server.dir,
          env: { ...process.env, DATABASE: join(stack.server.dir, 'e2e.sqlite'), DATABASE_URL: '' },
        },
      ).toString()
      assert.match(verified, /custody ledger verified: \d+ entries/)
    }))
})
