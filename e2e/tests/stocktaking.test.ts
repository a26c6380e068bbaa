/*
 * Checks four stockroom duties through the browser: counting a warehouse, writing off breakage,
 * reading shelf-life and stock warnings, and listing applications not returned in time. The
 * scenarios share one running stack, so what one of them writes to the stock is still there for
 * those that follow. Each opens its own signed-in phones through `phone`, which registers them in
 * `pages`; `scenario` takes screenshots of them on failure and closes them in any case. The count
 * also uses a second browser whose camera shows a fixed label.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Browser, Locator, Page } from 'playwright-core'
import {
  keepShots,
  newMember,
  newMemberContext,
  openMenuEntry,
  recordToasts,
  schoolTime,
  signInScreen,
  signInToHome,
  startStack,
  topWindow,
  windowLayer,
  type Stack,
} from '../harness.ts'
import { member } from '../members.ts'
import {
  api,
  approvedApplication,
  expectToast,
  ok,
  ownId,
  typeIntoStrip,
  launchCameraBrowser,
  type CameraBrowser,
} from '../warehouse.ts'

/**
 * Builds a label from its running number, padded to four digits: `L(5)` gives QZ-202612-0005.
 */
const L = (n: number) => `QZ-202612-${String(n).padStart(4, '0')}`
const FIRST = '化学楼一层危化品库'
const SECOND = '实验楼二层试剂柜'
// A container of the second warehouse that has strayed onto the first one's shelves.
const STRAY = 'QZ-202611-0003'
// Held in front of the fake camera of the second phone.
const CAMERA_LABEL = L(12)
/**
 * Written in the form `getComputedStyle` returns, because the tests compare strings.
 */
const RED = 'rgb(238, 10, 36)'

let stack: Stack
let cameraBrowser: Browser
let fakeCamera: CameraBrowser | undefined
let dir: string
/**
 * The phones of the running scenario by label. It is emptied after each one, so a label can be
 * used again.
 */
const pages: Record<string, Page> = {}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'reagent-stocktaking-'))
  fakeCamera = await launchCameraBrowser(CAMERA_LABEL)
  cameraBrowser = fakeCamera.browser
  stack = await startStack()
})

after(async () => {
  // Either of these may be unset if `before` failed, and `allSettled` keeps one failed close from
  // hiding the other.
  await Promise.allSettled([fakeCamera?.close(), stack?.close()])
  // The screenshots written to this directory go with it.
  if (dir) rmSync(dir, { recursive: true, force: true })
})

async function phone(label: string, name: string): Promise<Page> {
  const { page } = await newMember(stack.browser, stack.baseUrl, schoolTime)
  // Registered before signing in, so that a failed sign-in is photographed and its context still
  // closed.
  pages[label] = page
  await signInToHome(page, member(name).mobile)
  await recordToasts(page)
  return page
}

async function scenario(label: string, fn: () => Promise<void>): Promise<void> {
  try {
    await fn()
  } catch (error) {
    // The screenshots must come before the `finally` block, which closes the pages.
    await keepShots(label, pages)
    throw error
  } finally {
    // `Object.entries` returns a snapshot, so deleting keys inside the loop is harmless. Closing
    // the contexts makes the next scenario sign in afresh.
    for (const [key, page] of Object.entries(pages)) {
      await page.context().close()
      delete pages[key]
    }
  }
}

/**
 * Takes a locator of table rows and returns their trimmed cells. It reads what is present without
 * waiting, so callers first wait for a row or for a changed value.
 */
async function texts(rows: Locator): Promise<string[][]> {
  const out: string[][] = []
  for (const r of await rows.all()) out.push((await r.locator('td').allInnerTexts()).map((t) => t.trim()))
  return out
}

/** Taps "开始盘点" on the address screen and waits for the scanner it opens. */
async function startCount(page: Page): Promise<Locator> {
  const screen = await openMenuEntry(page, '库存盘点', 'stockingByAdress')
  await screen.getByRole('button', { name: '开始盘点' }).click()
  const scanner = topWindow(page, 'scan')
  await scanner.locator('.van-nav-bar__left').waitFor()
  return scanner
}

describe('stocktaking', () => {
  it('counts a warehouse by typed and camera scans and names what was not scanned', () =>
    scenario('count', async () => {
      const page = await phone('stockman', '赵强')
      const byAddress = await openMenuEntry(page, '库存盘点', 'stockingByAdress')
      const field = byAddress.locator('#address')
      // Read from this window's own field, once its addresses came.
      const deadline = Date.now() + 10_000
      // `inputValue` does not wait for a value to arrive, hence the polling every 50 ms. When the
      // ten seconds run out the loop simply ends, and the assertion below reports the empty field.
      while ((await field.inputValue()) === '' && Date.now() < deadline) await page.waitForTimeout(50)
      assert.equal(await field.inputValue(), FIRST)
      await field.click()
      // The stockman is offered a single address, the warehouse counted here.
      assert.deepEqual(await byAddress.locator('.by-address__option').allInnerTexts(), [FIRST])
      await byAddress.locator('.by-address__option').first().click()

      await byAddress.getByRole('button', { name: '开始盘点' }).click()
      await topWindow(page, 'scan').locator('.van-nav-bar__left').waitFor()
      await typeIntoStrip(page, L(1))
      let stocking = topWindow(page, 'stocking')
      await stocking.locator('.reagent-card__name').waitFor()
      assert.equal((await stocking.locator('.reagent-card__name').innerText()).trim(), '硫酸')
      assert.equal((await stocking.locator('.reagent-card__spec').innerText()).trim(), '包装规格：500mL')
      // The window lists whole and opened containers separately: three whole ones holding 1500mL
      // together, and one opened with 320mL.
      assert.deepEqual(await texts(stocking.locator('tbody tr')), [
        ['整装', '1500mL', '3'],
        ['分装', '320mL', '1'],
      ])
      // The flag marks a container that the books place elsewhere, so this one must not have it.
      assert.equal(await stocking.locator('.stocking__flag').count(), 0)
      await stocking.getByRole('button', { name: '核对一致' }).click()
      await windowLayer(page, 'stocking').waitFor({ state: 'detached' })

      // A second phone of the same stockman joins the count with its camera.
      const camera = await newMemberContext(cameraBrowser, schoolTime)
      // This context is not in `pages`, so the block has to take its own screenshot and close it.
      try {
        // Has to precede `startCount`, which opens the scanner that uses the camera.
        await camera.context.grantPermissions(['camera'], { origin: stack.baseUrl })
        await camera.page.goto(stack.baseUrl)
        await signInScreen(camera.page).getByPlaceholder('请输入手机号').waitFor()
        await signInToHome(camera.page, member('赵强').mobile)
        await startCount(camera.page)
        const read = topWindow(camera.page, 'stocking')
        await read.locator('.reagent-card__name').waitFor({ timeout: 20_000 })
        assert.equal((await read.locator('.reagent-card__name').innerText()).trim(), '高锰酸钾')
        // The second phone leaves without tapping 核对一致, yet its container counts as checked in the
        // summary below: the scan is enough, and both phones add to the same count.
        assert.equal((await read.locator('.stocking__code').innerText()).trim(), `物料编码：${CAMERA_LABEL}`)
      } catch (error) {
        // A failed screenshot is swallowed so that the original error is the one thrown.
        await camera.page.screenshot({ path: join(dir, 'camera.png') }).catch(() => undefined)
        throw error
      } finally {
        await camera.context.close()
      }

      // The stray is typed on the first phone, whose scanner is in use again after its stocking
      // window closed.
      await typeIntoStrip(page, STRAY)
      stocking = topWindow(page, 'stocking')
      await stocking.locator('.stocking__flag').waitFor()
      assert.equal(
        (await stocking.locator('.stocking__flag').innerText()).trim(),
        `该容器不在本库房账上：账上在${SECOND}`,
      )
      // What the books have elsewhere cannot agree with them.
      assert.equal(await stocking.getByRole('button', { name: '核对一致' }).count(), 0)
      await stocking.getByRole('button', { name: '继续盘点' }).waitFor()
      // The count is ended from the stray's own window, without going back to the scanner.
      await stocking.getByRole('button', { name: '盘点完毕' }).click()

      const summary = byAddress.locator('.by-address__summary')
      await summary.waitFor()
      // Its close is queued behind the window transitions under way, so it may end after the summary came.
      await page.locator('[data-window="scan"]').first().waitFor({ state: 'detached', timeout: 2000 })
      assert.equal(await page.locator('[data-window="scan"]').count(), 0)
      assert.equal(await page.locator('[data-view="view"]').count(), 0)
      // The two checked are `L(1)` from the first phone and `L(12)` from the camera. The stray is
      // not among them, as the books have it in the other warehouse.
      assert.equal((await summary.innerText()).trim(), '本次盘点：已核对 2 / 应有 44')
      // The count's end waited for the server; its indicator does not stay over the address screen.
      await page.locator('.van-toast--loading').first().waitFor({ state: 'hidden', timeout: 2000 })
      // What was not found stands open under the figures, without a tap.
      assert.deepEqual(
        (await byAddress.locator('.by-address__heading').allInnerTexts()).map((t) => t.trim()),
        ['未核对（缺失或错放）：42', '不在本库房账上：1'],
      )
      const unscanned = await byAddress.locator('.by-address__unscanned li').allInnerTexts()
      // 44 expected less 2 checked leaves 42, and the list must name as many as its heading says.
      assert.equal(unscanned.length, 42)
      assert.ok(unscanned.includes(L(3)), 'the container he did not scan is named')
      // Containers found by either phone must be missing from the list, not just those typed on
      // this one.
      assert.ok(!unscanned.includes(L(1)) && !unscanned.includes(CAMERA_LABEL))
      assert.deepEqual(
        (await byAddress.locator('.by-address__misplaced li').allInnerTexts()).map((t) => t.trim()),
        [`${STRAY}账上在${SECOND}`],
      )
      await page.screenshot({ path: join(dir, 'summary.png') })
    }))

  it('writes off part of a container and refuses more than is left', () =>
    scenario('breakage', async () => {
      const page = await phone('stockman', '赵强')
      await openMenuEntry(page, '库存报损', 'scan')
      await typeIntoStrip(page, L(5))
      const screen = topWindow(page, 'stockBreakage')
      const row = screen.locator('.breakage__table tbody tr')
      await row.waitFor()
      // The second column is what is left in the container and the last what has been written off
      // so far.
      assert.deepEqual(await texts(row), [[L(5), '500mL', '0mL', '0mL']])
      // This total covers more than the scanned container, which holds 500mL of the 1750mL.
      assert.equal((await screen.locator('.reagent-card__use').innerText()).trim(), '库存总量：1750mL')

      const quantity = screen.getByPlaceholder('请输入报损量')
      const reason = screen.getByPlaceholder('请输入原因')
      await quantity.fill('120.5')
      await reason.fill('搬运时瓶身破裂')
      await expectToast(page, '报损成功', () => screen.getByRole('button', { name: '试剂报损' }).click())
      // The new figure has to appear before the row is read, because `texts` does not wait.
      await screen.locator('.breakage__table td', { hasText: '120.5mL' }).waitFor()
      // 500 - 120.5 = 379.5 is left, and the total below falls by the same amount: 1750 - 120.5 =
      // 1629.5.
      assert.deepEqual(await texts(row), [[L(5), '379.5mL', '0mL', '120.5mL']])
      assert.equal((await screen.locator('.reagent-card__use').innerText()).trim(), '库存总量：1629.5mL')
      // A successful write-off empties both fields, so the same entry is not sent again by a
      // second tap.
      assert.equal(await quantity.inputValue(), '')
      assert.equal(await reason.inputValue(), '')

      // More than the 379.5 left but less than the original 500, so the limit has to follow the
      // current remainder.
      await quantity.fill('400')
      await reason.fill('整瓶洒出')
      await expectToast(page, '报损量不能超过现有余量379.5', () =>
        screen.getByRole('button', { name: '试剂报损' }).click(),
      )
      // After a refusal the quantity stays for correction and the row is unchanged.
      assert.equal(await quantity.inputValue(), '400')
      assert.deepEqual(await texts(row), [[L(5), '379.5mL', '0mL', '120.5mL']])

      // A long amount stays on one line with its unit, and no cell spills into the next.
      await quantity.fill('0.1235')
      await reason.fill('瓶口渗漏')
      await expectToast(page, '报损成功', () => screen.getByRole('button', { name: '试剂报损' }).click())
      // 379.5 - 0.1235 = 379.3765, while the written-off column adds up to 120.5 + 0.1235 =
      // 120.6235.
      await screen.locator('.breakage__table td', { hasText: '379.3765mL' }).waitFor()
      // Runs in the page, where layout can be measured. A range over the cell's content has
      // rectangles for its rendered text, and the number of distinct tops is the number of lines;
      // rounding keeps fractions of a pixel from counting as another line. Content wider than the
      // cell's inner width counts as spilling.
      const layout = await row.locator('td').evaluateAll((tds) =>
        tds.map((td) => {
          const text = document.createRange()
          text.selectNodeContents(td)
          const lines = new Set([...text.getClientRects()].map((r) => Math.round(r.top))).size
          return { text: td.textContent?.trim(), lines, spills: td.scrollWidth > td.clientWidth }
        }),
      )
      assert.deepEqual(
        layout.map((c) => c.text),
        [L(5), '379.3765mL', '0mL', '120.6235mL'],
      )
      // The label cell is left out of the layout check. Spreading `cell` into the expected value
      // makes its text match itself, so the comparison is about `lines` and `spills` alone.
      for (const cell of layout.slice(1)) assert.deepEqual(cell, { ...cell, lines: 1, spills: false })

      // Back to a scanner that reads the next container for a write-off.
      await screen.getByRole('button', { name: '返回' }).click()
      // The label typed next is meant for the scanner underneath, so this window must be gone
      // first.
      await windowLayer(page, 'stockBreakage').waitFor({ state: 'detached' })
      await typeIntoStrip(page, L(9))
      await topWindow(page, 'stockBreakage')
        .locator('.breakage__table td', { hasText: L(9) })
        .waitFor()
    }))

  it('shows the supervisor the seeded shelf-life and stock warnings with the middle column in red', () =>
    scenario('warnings', async () => {
      const page = await phone('supervisor', '周海涛')
      const expiring = await openMenuEntry(page, '保质临期', 'stockWarning')
      await expiring.locator('.stock-warning__table tbody tr').first().waitFor()
      assert.equal((await expiring.locator('.van-nav-bar__title').innerText()).trim(), '保质临期')
      // Two reagents but three rows below: the containers are grouped under their reagent.
      assert.deepEqual(await expiring.locator('.reagent-card__name').allInnerTexts(), ['过氧化氢', '乙醚'])
      const rows = await texts(expiring.locator('.stock-warning__table tbody tr'))
      // The middle column is skipped here and matched by pattern below, as its date is not a fixed
      // value.
      assert.deepEqual(
        rows.map((r) => [r[0], r[2]]),
        [
          [L(43), FIRST],
          [L(42), FIRST],
          [L(18), FIRST],
        ],
      )
      for (const r of rows) assert.match(r[1], /^\d{4}-\d{2}-\d{2} 00:00$/)
      const alert = expiring.locator('.stock-warning__alert').first()
      assert.equal(await alert.evaluate((el) => getComputedStyle(el).color), RED)
      // `cellIndex` counts from zero, so 1 is the middle of the three columns.
      assert.equal(await alert.evaluate((el) => (el as HTMLTableCellElement).cellIndex), 1)
      await expiring.locator('.van-nav-bar__left').click()
      // Both warnings open a window with the id `stockWarning`, so the first must be gone before
      // the second is looked for.
      await windowLayer(page, 'stockWarning').waitFor({ state: 'detached' })

      const critical = await openMenuEntry(page, '库存临界', 'stockWarning')
      await critical.locator('.stock-warning__table tbody tr').first().waitFor()
      // The headings come four times because the warnings stand in four tables, with one row in
      // each.
      assert.deepEqual(await critical.locator('th').allInnerTexts(), [
        ...['库存位置', '库存余量', '最低限定'],
        ...['库存位置', '库存余量', '最低限定'],
        ...['库存位置', '库存余量', '最低限定'],
        ...['库存位置', '库存余量', '最低限定'],
      ])
      // The second column is the stock left and the third the minimum. 1180 is below 1200, while
      // the other rows equal their minimum, so reaching the limit is enough to be listed.
      assert.deepEqual(await texts(critical.locator('.stock-warning__table tbody tr')), [
        [FIRST, '1180', '1200'],
        [FIRST, '1000', '1000'],
        [FIRST, '300', '300'],
        [SECOND, '500', '500'],
      ])
      assert.equal(
        await critical
          .locator('.stock-warning__alert')
          .first()
          .evaluate((el) => getComputedStyle(el).color),
        RED,
      )
      await page.screenshot({ path: join(dir, 'critical.png') })
    }))

  it('lists an application past its return time for its approver and stockman, not another approver', () =>
    scenario('overdue', async () => {
      const [applicant, peer, approver, stockman] = await Promise.all([
        phone('applicant', '李明'),
        phone('peer', '王芳'),
        phone('approver', '陈建国'),
        phone('stockman', '赵强'),
      ])
      const day = 86_400_000
      // Two days back, so the application is already overdue when it is made; its pickup lies one
      // day earlier still, to stay before the return.
      const returnBy = new Date(Date.now() - 2 * day)
      const app = await approvedApplication(
        { applicant, peer, approver },
        { peer: '王芳', approver: '陈建国' },
        [{ name: '硫酸', getUse: 500 }],
        { pickup: new Date(returnBy.getTime() - day), returnBy },
      )
      // Issued at the counter, and never brought back.
      const detail = await ok(stockman, 'referDetail', { id: app.id })
      // Supplies the container's id and capacity, which the issue request below needs besides the
      // printed code.
      const label = await ok(stockman, 'labelLookup', { qr: L(2) })
      // Issues the container by a direct request instead of through the counter's screens.
      // `reagent_id` is the id of the application's line, not of the catalogue entry, and `used`
      // takes the full capacity.
      const issued = await api(stockman, 'reagentManager/reagent/stockOut/addLabel', {
        labels: [
          {
            reagent_id: detail.reagentApplyAdds[0].id,
            qrs: [{ id: label.id, used: label.capacity, qrcode: L(2), ftype: 0 }],
          },
        ],
        stockKeeperId: await ownId(stockman),
      })
      // Code 0 means success; otherwise the server's message becomes the text of the failure.
      assert.equal(issued.code, 0, issued.msg)
      // Whole days since 00:00 of the return day, school time, a started day counting whole.
      const school = 8 * 3_600_000
      // Shifts the time by the school's eight hours, cuts it down to a whole day and shifts it
      // back, so the result does not depend on the time zone of the machine running the test.
      const midnight = Math.floor((returnBy.getTime() + school) / day) * day - school
      // If the return time was 10:00 two days ago, its midnight lies 58 hours back, and 58 / 24
      // rounds up to 3 days.
      const days = Math.ceil((Date.now() - midnight) / day)

      // Approver and stockman must see the same card, found by the application's number in case
      // others are listed.
      for (const page of [approver, stockman]) {
        const list = await openMenuEntry(page, '回库超时', 'overTime')
        const card = list.locator('.over-time__card', { hasText: `单号：${app.fcode}` })
        await card.waitFor()
        assert.equal((await list.locator('.van-nav-bar__title').innerText()).trim(), '回库超时')
        assert.match(await card.innerText(), /李明\s+13800000001\s+高一化学组/)
        assert.deepEqual(await texts(card.locator('tbody tr')), [['硫酸', '易制毒', '500mL', `${days}天`]])
      }

      const other = await phone('other', '刘伟')
      // Opening the window is itself the watched action, because the toast appears while the empty
      // list loads.
      await expectToast(other, '暂无数据', () => openMenuEntry(other, '回库超时', 'overTime'))
      // Reading the count at once is sound here, since the toast has already reported that there
      // is no data.
      assert.equal(await topWindow(other, 'overTime').locator('.over-time__card').count(), 0)
    }))
})
