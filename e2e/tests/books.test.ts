// The supervisor keeps the books an inspector asks for: he opens them from the overview, exports a
// period, registers a purchase to be filed, marks the filing done with its receipt and opens the
// receipt again; a stockman's disposal shows in them.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import ExcelJS from 'exceljs'
import {
  openMenuEntry,
  scenarioWithShots,
  signedInPhones,
  topWindow,
  useStack,
  waitForToast,
  windowLayer,
} from '../harness.ts'

/**
 * Assigned in the useStack callback below, so the pages can be read only once the stack is up.
 * That is why each scenario gets them through a function rather than as values.
 */
let supervisor: Page
let stockman: Page

useStack(async (stack) => {
  ;[supervisor, stockman] = await signedInPhones(stack, ['周海涛', '赵强'])
})

describe('the books', () => {
  // Ends with the supervisor's filings window open above the books, which is the state the next
  // test starts from.
  it('are opened from the overview, exported for a period, and a filing is marked done', () =>
    scenarioWithShots(
      'books',
      () => ({ supervisor }),
      async () => {
        const overview = await openMenuEntry(supervisor, '平台总览', 'overview')
        await overview.locator('.overview__books').click()
        const books = topWindow(supervisor, 'books')
        await books.locator('.books__row', { hasText: '硫酸' }).waitFor()
        assert.equal(await books.locator('.books__row--mismatch').count(), 0)
        // Reads the values of the sulphuric acid row in page order, so indexes 7 and 8 depend on
        // the order in which the row draws its figures.
        const figures = await books
          .locator('.books__row', { hasText: '硫酸' })
          .locator('.books__figure dd')
          .allInnerTexts()
        // Nothing moved this month on top of the seeded stock: the closing balance is the shelf.
        assert.equal(figures[7], figures[8])

        // The explosive precursors' book keeps nitric acid and leaves the common sodium hydroxide out.
        await books.locator('.books__class', { hasText: '易制爆' }).click()
        // Waiting for this row to go also keeps the reads below from seeing the list as it was
        // before the class was chosen.
        await books.locator('.books__row', { hasText: '氢氧化钠' }).waitFor({ state: 'detached' })
        await books.locator('.books__row', { hasText: '硝酸' }).first().waitFor()

        // The wait for the download starts before the click, since an event fired before anyone
        // listens would be lost.
        const [download] = await Promise.all([
          supervisor.waitForEvent('download'),
          books.locator('.books__export--xlsx').click(),
        ])
        assert.match(download.suggestedFilename(), /^台账-易制爆-\d{8}-\d{8}\.xlsx$/)
        const wb = new ExcelJS.Workbook()
        // The cast changes only the type: load is handed the Buffer that readFileSync returned.
        await wb.xlsx.load(readFileSync((await download.path())!) as unknown as ArrayBuffer)
        const names: string[] = []
        // Sheet rows count from 1, so n > 3 skips the three rows above the entries and the first
        // name is taken from row 4.
        wb.getWorksheet('台账')!.eachRow((row, n) => {
          if (n > 3) names.push(String(row.getCell(1).value))
        })
        const shown = (await books.locator('.books__name').allInnerTexts()).map((t) => t.trim())
        // deepEqual compares the order too: the sheet has to list the same chemicals in the same
        // sequence as the screen.
        assert.deepEqual(names, shown)
        const head = (await books.locator('.books__head').innerText()).replace('账本头哈希：', '').trim()
        assert.equal(wb.getWorksheet('校验')!.getRow(1).getCell(2).value, head)

        await books.locator('.books__filings').click()
        const filings = topWindow(supervisor, 'filings')
        await filings.locator('.van-empty', { hasText: '暂无待办备案' }).waitFor()
        await filings.locator('.filings__plan-open').click()
        const plan = filings.locator('.filings__plan')
        // The inputs are addressed by position, so a field added before or between them would
        // shift the values typed here.
        await plan.locator('input').nth(0).fill('乙醚')
        await plan.locator('input').nth(1).fill('60-29-7')
        await plan.locator('input').nth(2).fill('2500')
        await plan.locator('.filings__plan-submit').click()
        await waitForToast(supervisor, '已登记购买前备案')
        // A locator is looked up afresh on each use. Once the filing is done it leaves the pending
        // list, so it is found again under 全部 below.
        const due = filings.locator('.filings__one', { hasText: '乙醚' })
        await due.locator('.filings__state', { hasText: '待备案' }).waitFor()

        await due.locator('.filings__head').click()
        await due.locator('.filings__form input').first().fill('GA-2027-0007')
        // The receipt is made in memory; the same name and content are compared after the download
        // at the end.
        await due.locator('input[type="file"]').setInputFiles({
          name: '回执.pdf',
          mimeType: 'application/pdf',
          buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
        })
        // The form has to list the receipt before it is submitted, or the filing could be marked
        // done without it.
        await due.locator('.filings__line', { hasText: '回执.pdf' }).waitFor()
        await due.locator('.filings__submit').click()
        await waitForToast(supervisor, '已标记为已备案')
        await filings.locator('.van-empty', { hasText: '暂无待办备案' }).waitFor()
        await filings.locator('.filings__tabs button', { hasText: '全部' }).click()
        const done = filings.locator('.filings__one', { hasText: '乙醚' })
        await done.locator('.filings__state', { hasText: '已备案' }).waitFor()
        assert.match(await done.innerText(), /回执编号：GA-2027-0007（周海涛/)
        // The receipt comes back from the server as it was handed in.
        const [receipt] = await Promise.all([
          supervisor.waitForEvent('download'),
          done.locator('.filings__receipt').click(),
        ])
        assert.equal(receipt.suggestedFilename(), '回执.pdf')
        assert.equal(readFileSync((await receipt.path())!, 'utf8'), '%PDF-1.4\n%%EOF\n')
      },
    ))

  it("count a stockman's disposal of a container as disposed of, the shelf still agreeing", () =>
    scenarioWithShots(
      'books-disposal',
      () => ({ supervisor, stockman }),
      async () => {
        const overview = await openMenuEntry(stockman, '平台总览', 'overview')
        await overview.locator('.overview__disposal').click()
        const disposal = topWindow(stockman, 'disposal')
        await disposal.locator('.disposal__code input').fill('QZ-202612-0003')
        await disposal.locator('.disposal__find').click()
        // The 500mL left in the container is the amount the books have to show as disposed of
        // below.
        await disposal.locator('.disposal__found', { hasText: '现有余量：500mL' }).waitFor()
        await disposal.locator('.disposal__found input').fill('变质，送危废处置')
        await disposal.locator('.disposal__submit').click()
        // Submitting only raises a dialog; the disposal is registered once it is confirmed there.
        await stockman.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
        await waitForToast(stockman, '已登记处置')

        // Back from the filings to the books, which ask again for the whole school.
        await supervisor.goBack()
        await windowLayer(supervisor, 'filings').waitFor({ state: 'detached' })
        const books = topWindow(supervisor, 'books')
        await books.locator('.books__class', { hasText: '全部化学品' }).click()
        const acid = books.locator('.books__row', { hasText: '硫酸' })
        // allInnerTexts does not wait, so this line holds the test until the disposal is drawn.
        // hasText matches a part of the text, so "500mL" would do as well.
        await acid.locator('.books__figure', { hasText: '处置' }).locator('dd', { hasText: '500' }).waitFor()
        const figures = await acid.locator('.books__figure dd').allInnerTexts()
        assert.equal(figures[7], figures[8])
        assert.equal(await books.locator('.books__row--mismatch').count(), 0)
      },
    ))
})
