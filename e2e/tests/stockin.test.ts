/*
 * Takes one delivery through its whole life in a browser: entered, labelled, saved, put into
 * stock, confirmed by a second stockman, acknowledged, applied for, issued and finally looked up
 * in its history. One `before` hook starts the server and signs in five members, whose pages the
 * single scenario shares. The steps build on each other, because the labels bound early decide the
 * amounts on the confirmation sheet, the container that is issued and the history read at the end.
 * Codes are mostly typed into the scanner's strip; the camera takes part just while its permission
 * is granted.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import {
  newMember,
  openMenuEntry,
  recordToasts,
  scenarioWithShots,
  schoolTime,
  signInToHome,
  startServer,
  switchRole,
  tapTab,
  topWindow,
  windowLayer,
  type RunningServer,
} from '../harness.ts'
import { member } from '../members.ts'
import {
  approvedApplication,
  expectToast,
  readPickupCode,
  typeIntoStrip,
  launchCameraBrowser,
  type CameraBrowser,
} from '../warehouse.ts'

// New labels for the delivery: two typed into the strip, one read by the camera, and one that a
// seeded container already carries, which the binding refuses as it is scanned.
const TYPED_1 = 'QZ-202612-8001'
const TYPED_2 = 'QZ-202612-8002'
const CAMERA = 'QZ-202612-8003'
const TAKEN = 'QZ-202612-0001'
const HOME = '化学楼一层危化品库'

/**
 * These three stay optional because `after` also has to cope with a `before` that stopped halfway.
 */
let server: RunningServer | undefined
let browser: Browser | undefined
let camera: CameraBrowser | undefined
let stockman: Page
let stockmanContext: BrowserContext
let second: Page
let applicant: Page
let peer: Page
let approver: Page

before(async () => {
  server = await startServer()
  // The camera shows the third label; it is only reachable while the stockman's phone grants it.
  camera = await launchCameraBrowser(CAMERA, false)
  // The members' pages all live in this browser, so camera access is decided by the permission of
  // a context, not by the choice of browser.
  browser = camera.browser
  const open = async (name: string) => {
    const m = await newMember(browser!, server!.baseUrl, schoolTime)
    await signInToHome(m.page, member(name).mobile)
    await recordToasts(m.page)
    return m
  }
  // `Promise.all` keeps the order of the names, not the order in which sign-ins finish, so the
  // destructuring must list the members in the same sequence.
  const [s, t, a, p, l] = await Promise.all(['赵强', '孙丽', '李明', '王芳', '陈建国'].map(open))
  ;[stockman, second, applicant, peer, approver] = [s.page, t.page, a.page, p.page, l.page]
  // Kept beside the page because Playwright grants and clears permissions on the context.
  stockmanContext = s.context
  await switchRole(peer, '同行人')
})

after(async () => {
  // `allSettled` lets the server stop even when closing the camera browser fails, and the other
  // way round.
  await Promise.allSettled([camera?.close(), server?.stop()])
})

function scenario(label: string, fn: () => Promise<void>): Promise<void> {
  return scenarioWithShots(label, () => ({ stockman, second, applicant }), fn)
}

/**
 * Waiting for the layer to leave the DOM keeps the next step from acting on a window that is still
 * closing.
 */
async function closeTop(page: Page, id: string): Promise<void> {
  await topWindow(page, id).locator('.van-nav-bar__left').click()
  await windowLayer(page, id).waitFor({ state: 'detached' })
}

/**
 * `allInnerTexts` reads what is there at that moment and does not wait, so content that loads late
 * needs a wait before this call.
 */
async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allInnerTexts()).map((t) => t.trim())
}

/**
 * Gives one array of cell texts for each match, in page order. Like `texts` it takes a snapshot:
 * no match yields an empty array instead of a timeout.
 */
async function rowsOf(locator: Locator, cell: string): Promise<string[][]> {
  const out: string[][] = []
  for (const r of await locator.all()) out.push(await texts(r.locator(cell)))
  return out
}

/** Adds one reagent through the entry form, choosing the catalogue entry the search offers. */
async function addReagent(
  submit: Locator,
  search: { field: 'name' | 'cas'; text: string; entry: string },
  quantity: string,
): Promise<void> {
  await submit.locator('#add').click()
  const form = topWindow(stockman, 'addNewProduct')
  await form.locator('.van-nav-bar__title', { hasText: '添加试剂' }).waitFor()
  // The two fields are searched differently. The name is typed key by key to bring up suggestions,
  // while the CAS number is filled in one go and searched when the field loses focus.
  if (search.field === 'name') {
    await form.locator('input#rName').pressSequentially(search.text)
  } else {
    await form.locator('input#casName').fill(search.text)
    // Leaving the field searches.
    await form.locator('.stockin-entry__quantity input').click()
  }
  // `hasText` matches part of the text, and Playwright refuses to click when several items match,
  // so `entry` must fit one suggestion alone. For the CAS search, '固体 500g' picks the entry by its
  // form and pack size.
  await form.locator('.stockin-entry__popover li', { hasText: search.entry }).click()
  await form.locator('.stockin-entry__popover').waitFor({ state: 'detached' })
  await form.locator('.stockin-entry__quantity input').fill(quantity)
  await form.getByRole('button', { name: '添加', exact: true }).click()
  // The form has to be gone before the caller reads the cards or adds another reagent.
  await windowLayer(stockman, 'addNewProduct').waitFor({ state: 'detached' })
}

/**
 * Waiting for the reagent's name inside the new window shows that the binding belongs to the card
 * that was tapped.
 */
async function openBinding(submit: Locator, name: string): Promise<Locator> {
  await submit.locator('.stockin-submit__item', { hasText: name }).locator('.reagent-card__name').click()
  const bind = topWindow(stockman, 'bindLabel')
  await bind.locator('.reagent-card__name', { hasText: name }).waitFor()
  return bind
}

/** Opens the scanner from the binding and leaves it once `bind` runs. */
async function withScanner(bind: Locator, run: () => Promise<void>): Promise<void> {
  await bind.locator('#scan').click()
  const scanner = topWindow(stockman, 'scan')
  await scanner.locator('.van-nav-bar__left').waitFor()
  await run()
  await scanner.locator('.van-nav-bar__left').click()
  await windowLayer(stockman, 'scan').waitFor({ state: 'detached' })
  // The binding lies under the scanner, so callers may read its rows again once it is visible.
  await bind.waitFor({ state: 'visible' })
}

/**
 * Reads the rows in page order. `amount` is the raw string of the input, without a unit, and
 * `refused` comes from the row's CSS class.
 */
async function bindingRows(bind: Locator) {
  const out: { code: string; amount: string; refused: boolean }[] = []
  for (const r of await bind.locator('.stockin-bind__row').all()) {
    out.push({
      code: (await r.locator('.stockin-bind__code').innerText()).trim(),
      amount: await r.locator('input').inputValue(),
      refused: ((await r.getAttribute('class')) ?? '').includes('stockin-bind__row--refused'),
    })
  }
  return out
}

/**
 * `count` is the text expected on the card, such as '已绑标签：x2', not a number. Waiting for it shows
 * that the binding has reached the submit window, which a closed layer alone would not.
 */
async function saveBinding(bind: Locator, submit: Locator, name: string, count: string): Promise<void> {
  await bind.locator('#putInStore').click()
  await windowLayer(stockman, 'bindLabel').waitFor({ state: 'detached' })
  await submit
    .locator('.stockin-submit__item', { hasText: name })
    .locator('.reagent-card__use', { hasText: count })
    .waitFor()
}

describe('receiving stock', () => {
  it('enters a delivery from the catalogue, binds its labels, and the second stockman confirms it', async () => {
    await scenario('stockin', async () => {
      // ---- a new stock-in with two reagents, one found by name and one by CAS number ----
      const list = await openMenuEntry(stockman, '新品入库', 'newProductList')
      // The list has to start empty, since the entry saved later is located without any filter.
      assert.equal(await list.locator('.stockin-list__entry').count(), 0)
      await list.locator('#addInStorage').click()
      const submit = topWindow(stockman, 'submitNewProduct')
      await submit.locator('.van-nav-bar__title', { hasText: '添加入库' }).waitFor()
      // With no reagent added yet, the window offers no buttons to save or submit.
      assert.equal(await submit.locator('.stockin-submit__buttons').count(), 0)
      await addReagent(submit, { field: 'name', text: '乙酸乙', entry: '乙酸乙酯' }, '3')
      await addReagent(submit, { field: 'cas', text: '7681-11-0', entry: '固体 500g' }, '2')
      assert.deepEqual(await texts(submit.locator('.reagent-card__name')), ['乙酸乙酯', '碘化钾'])
      assert.deepEqual(await texts(submit.locator('.reagent-card__use')), ['计划入库：x3', '计划入库：x2'])
      assert.deepEqual(await texts(submit.locator('.reagent-card__spec')), [
        '包装规格：500mL',
        '包装规格：500g',
      ])

      // ---- labels typed into the strip; one of them is already on a container ----
      const acetate = await openBinding(submit, '乙酸乙酯')
      // Four codes are typed but two are bound: the second is already on another container, and
      // the last repeats the first.
      await withScanner(acetate, async () => {
        await expectToast(stockman, `${TYPED_1}已添加`, () => typeIntoStrip(stockman, TYPED_1))
        await expectToast(stockman, `${TAKEN}已被使用（已贴在${HOME}的硫酸上），请更换`, () =>
          typeIntoStrip(stockman, TAKEN),
        )
        await expectToast(stockman, `${TYPED_2}已添加`, () => typeIntoStrip(stockman, TYPED_2))
        await expectToast(stockman, '该标签已存在', () => typeIntoStrip(stockman, TYPED_1))
      })
      // Three containers are planned and two labels were accepted, which leaves 3 - 2 = 1 unbound.
      // The refused code and the repeated one change neither figure.
      assert.deepEqual(await texts(acetate.locator('.stockin-bind__counts span')), [
        '未绑定标签:1',
        '已绑定标签:2',
      ])
      // Gives the second container less than its 500mL pack size, so later totals must come from
      // the amounts entered and not from count times pack size.
      await acetate.locator('.stockin-bind__row', { hasText: TYPED_2 }).locator('input').fill('400')
      // Saving works with one of the three planned containers still unbound.
      await saveBinding(acetate, submit, '乙酸乙酯', '已绑标签：x2')

      // ---- one label read by the camera ----
      const iodide = await openBinding(submit, '碘化钾')
      // Granted before the scanner opens and not earlier, otherwise the camera could have read its
      // label into the first reagent's binding.
      await stockmanContext.grantPermissions(['camera'], { origin: server!.baseUrl })
      // The action is empty because the camera reads the label by itself; the toast is the sign
      // that it did.
      await withScanner(iodide, () => expectToast(stockman, `${CAMERA}已添加`, async () => undefined, 20_000))
      // Later scanner windows are fed by typing, and the camera must not slip its label in there.
      await stockmanContext.clearPermissions()
      // The amount was never edited, so it shows the pack size of 500.
      assert.deepEqual(await bindingRows(iodide), [{ code: CAMERA, amount: '500', refused: false }])
      await saveBinding(iodide, submit, '碘化钾', '已绑标签：x1')

      // ---- saved as pending, reopened from the list with its labels ----
      await expectToast(stockman, '已保存', () =>
        submit.getByRole('button', { name: '保存', exact: true }).click(),
      )
      await windowLayer(stockman, 'submitNewProduct').waitFor({ state: 'detached' })
      const entry = list.locator('.stockin-list__entry')
      await entry.waitFor()
      // The day depends on when the test runs, so the pattern checks its form alone.
      assert.match(await entry.locator('.stockin-list__time').innerText(), /^入库时间：\d{4}-\d{2}-\d{2}$/)
      assert.deepEqual(await rowsOf(entry.locator('.stockin-list__item'), 'span'), [
        ['乙酸乙酯', '141-78-6', '500mL', HOME],
        ['碘化钾', '7681-11-0', '500g', HOME],
      ])
      await entry.click()
      const reopened = topWindow(stockman, 'submitNewProduct')
      await reopened.locator('.reagent-card__use').first().waitFor()
      // After reopening, the cards count bound labels, 2 and 1, instead of the planned 3 and 2.
      assert.deepEqual(await texts(reopened.locator('.reagent-card__use')), ['已绑标签：x2', '已绑标签：x1'])
      const again = await openBinding(reopened, '乙酸乙酯')
      // The edited 400 has to survive saving and reopening beside the untouched 500.
      assert.deepEqual(await bindingRows(again), [
        { code: TYPED_1, amount: '500', refused: false },
        { code: TYPED_2, amount: '400', refused: false },
      ])
      await closeTop(stockman, 'bindLabel')

      // ---- put into stock ----
      await expectToast(stockman, '已入库', () =>
        reopened.getByRole('button', { name: '入库', exact: true }).click(),
      )
      await windowLayer(stockman, 'submitNewProduct').waitFor({ state: 'detached' })
      // Once put into stock, the delivery leaves this list.
      await list.locator('.stockin-list__entry').waitFor({ state: 'detached' })
      await closeTop(stockman, 'newProductList')

      // ---- the second stockman confirms sheet 20 ----
      const sheets = await openMenuEntry(second, '确认单', 'confirmOrder')
      await sheets.locator('.confirm-order__item', { hasText: '您有一条入库确认单待确认' }).click()
      const sheet = topWindow(second, 'confirmOrderDetail')
      // Waits for the second card, so that both are present when the rows are read without
      // waiting.
      await sheet.locator('.stockin-sheet__card').nth(1).waitFor()
      assert.deepEqual(await texts(sheet.locator('.stockin-sheet__line').first()), ['入库人员：赵强'])
      // Amounts are summed over bound labels: 500 + 400 = 900mL and 1 x 500 = 500g. The planned
      // counts would have given 1500mL and 1000g.
      assert.deepEqual(await rowsOf(sheet.locator('.stockin-sheet__row'), 'td'), [
        ['乙酸乙酯', '500mL', '900mL', HOME],
        ['碘化钾', '500g', '500g', HOME],
      ])
      await sheet.locator('.stockin-sheet__card').first().click()
      const labels = topWindow(second, 'labelInfo')
      await labels.locator('.label-sheet__row').first().waitFor()
      assert.deepEqual(await rowsOf(labels.locator('.label-sheet__row'), 'td'), [
        [TYPED_1, '500mL'],
        [TYPED_2, '400mL'],
      ])
      assert.equal((await labels.locator('.reagent-card__use').innerText()).trim(), '入库数量：x2')
      await closeTop(second, 'labelInfo')
      assert.deepEqual(await texts(sheet.locator('.sheet__buttons button')), ['拒绝', '确定'])
      await expectToast(second, '已确认', () =>
        sheet.getByRole('button', { name: '确定', exact: true }).click(),
      )
      await windowLayer(second, 'confirmOrderDetail').waitFor({ state: 'detached' })
      await closeTop(second, 'confirmOrder')

      // ---- the stockman acknowledges sheet 21 ----
      const own = await openMenuEntry(stockman, '确认单', 'confirmOrder')
      await own.locator('.confirm-order__item', { hasText: '您的入库单已确认，请知悉' }).click()
      const ack = topWindow(stockman, 'confirmOrderDetail')
      await ack.locator('.stockin-sheet__card').first().waitFor()
      // The stockman who entered the delivery can go back or acknowledge, but has no button to
      // refuse, unlike the second stockman.
      assert.deepEqual(await texts(ack.locator('.sheet__buttons button')), ['返回', '已知悉'])
      await expectToast(stockman, '已知悉', () =>
        ack.getByRole('button', { name: '已知悉', exact: true }).click(),
      )
      await windowLayer(stockman, 'confirmOrderDetail').waitFor({ state: 'detached' })
      await closeTop(stockman, 'confirmOrder')

      // ---- the applicant's picker finds the new reagent; the application is approved ----
      const claim = await openMenuEntry(applicant, '试剂申领', 'claimReagent')
      await claim.getByRole('button', { name: '添加' }).click()
      const picker = topWindow(applicant, 'addReagent')
      await picker.locator('.pick__name input').pressSequentially('碘化')
      const offered = picker.locator('.pick__suggestion', { hasText: '碘化钾' })
      await offered.waitFor()
      assert.match(await offered.innerText(), /碘化钾\s+固体 500g/)
      // The picker is opened just to see that the new reagent is offered; the application itself
      // is made by the helper below.
      await closeTop(applicant, 'addReagent')
      await closeTop(applicant, 'claimReagent')
      // Asks for 500, the whole content of the one iodide container in this delivery. The returned
      // `fcode` later finds the application's card at the counter.
      const app = await approvedApplication(
        { applicant, peer, approver },
        { peer: '王芳', approver: '陈建国' },
        [{ name: '碘化钾', getUse: 500 }],
      )

      // ---- the new container is issued by its label ----
      const code = await readPickupCode(applicant)
      await tapTab(applicant, '首页')
      // The camera permission is cleared at this point, so the pickup code can be typed without
      // the camera's label getting in first.
      await tapTab(stockman, '扫码')
      await topWindow(stockman, 'scan').waitFor()
      await typeIntoStrip(stockman, code)
      const lookup = topWindow(stockman, 'getOrderByScan')
      await lookup.locator('.lookup__card', { hasText: app.fcode }).click()
      const issue = topWindow(stockman, 'waitStock')
      await issue.locator('.wait-stock__card').first().waitFor()
      await issue.getByLabel('扫码').click()
      const scanner = topWindow(stockman, 'scan')
      await scanner.locator('.van-nav-bar__left').waitFor()
      await expectToast(stockman, `编号为${CAMERA}的试剂已添加成功`, () => typeIntoStrip(stockman, CAMERA))
      await scanner.locator('.van-nav-bar__left').click()
      // The scan tab opened above uses the same window id, so the wait is for the video to go and
      // not for the whole layer.
      await windowLayer(stockman, 'scan').locator('video').waitFor({ state: 'detached' })
      await issue.waitFor({ state: 'visible' })
      await expectToast(stockman, '确认出库', () => issue.getByRole('button', { name: '确定' }).click())
      await windowLayer(stockman, 'waitStock').waitFor({ state: 'detached' })
      await closeTop(stockman, 'getOrderByScan')

      // ---- its lifecycle, read by the camera on the scan tab, begins with the stock-in ----
      await stockmanContext.grantPermissions(['camera'], { origin: server!.baseUrl })
      await tapTab(stockman, '扫码')
      const life = topWindow(stockman, 'reagentInfo')
      // The longer timeout leaves the camera time to deliver a readable picture.
      await life.locator('.reagent-info__code', { hasText: CAMERA }).waitFor({ timeout: 20_000 })
      await stockmanContext.clearPermissions()
      assert.equal((await life.locator('.reagent-info__name').innerText()).trim(), '试剂名称：碘化钾')
      // Cuts the leading date and time off each entry, which change with every run, and keeps who
      // did what.
      const entries = async (side: 'left' | 'right') =>
        (await texts(life.locator(`.reagent-info__entry--${side}`))).map((t) =>
          t.replace(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}\s+/, ''),
        )
      assert.deepEqual(await entries('left'), ['赵强:入库'])
      // The container left whole, so its outgoing entry shows the full 500g; the newline is part
      // of the text as rendered.
      assert.deepEqual(await entries('right'), ['赵强:整装出库，领用500g\n500g'])
    })
  })
})
