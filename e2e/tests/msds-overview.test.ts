/*
 * Drives signed-in phones through the safety data sheets first, and then through the stock
 * overview and the movement history. One stack and its four pages are shared by both suites, and
 * each scenario runs through a wrapper that is handed those pages for its shots. The sheets are
 * tested purely through the screens, while the second suite first creates its own movements with
 * server requests (an approved application, an issue, a stock-in) and only then opens the screens.
 * Its expected totals, bars and exported rows all follow from those few quantities, so changing
 * one means recalculating the assertions after it.
 */
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import type { Locator, Page } from 'playwright-core'
import {
  failureShots,
  openMenuEntry,
  scenarioWithShots,
  signedInPhones,
  topWindow,
  useStack,
  waitForToast,
  windowLayer,
} from '../harness.ts'
import { api, approvedApplication } from '../warehouse.ts'

// A student reads safety data sheets; the stockman issues and takes stock in through the server,
// then reads the overview and the history of his own movements, and exports the history.
let student: Page
let peer: Page
let approver: Page
let stockman: Page

// Pages come back in the order of the names and are assigned by position, so the two lists must be
// reordered together; otherwise a scenario would act as the wrong member.
useStack(async (stack) => {
  ;[student, peer, approver, stockman] = await signedInPhones(stack, ['李明', '吴静', '刘伟', '赵强'])
})

/**
 * The pages go in as a function, so they are read when it is called rather than captured while the
 * module loads, when they are still unassigned.
 */
function scenario(label: string, fn: () => Promise<void>): Promise<void> {
  return scenarioWithShots(label, () => ({ student, peer, approver, stockman }), fn)
}

/**
 * Pads the number to four digits, so label(12) gives QZ-202612-0012.
 */
const label = (n: number) => `QZ-202612-${String(n).padStart(4, '0')}`

/**
 * Waits for both the title and a first section, because the count() and allTextContents() calls
 * made on the returned window do not wait and could otherwise read a sheet still loading. The
 * title is matched as a substring and may be a CAS number, as when the sheet is opened from home.
 */
async function sheetShown(page: Page, title: string): Promise<Locator> {
  const detail = topWindow(page, 'msdsDetail')
  await detail.locator('.van-nav-bar__title', { hasText: title }).waitFor()
  await detail.locator('.msds-detail__section').first().waitFor()
  return detail
}

/** Whether taps at `half` px from the element's centre, every way, all land on it. */
async function hitsAround(target: Locator, half: number): Promise<boolean> {
  // The callback runs in the browser and cannot see this function's variables, so the distance is
  // passed in as an argument. Both getBoundingClientRect and elementFromPoint use viewport
  // coordinates, so no scroll correction is needed.
  return target.evaluate((el, h) => {
    const r = el.getBoundingClientRect()
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2]
    const offsets = [
      [-h, -h],
      [h, -h],
      [-h, h],
      [h, h],
      [0, -h],
      [0, h],
    ]
    // A hit on a descendant counts too. Outside the viewport elementFromPoint gives null, and
    // contains(null) is false, so an element too close to the screen's edge fails the check.
    return offsets.every(([dx, dy]) => el.contains(document.elementFromPoint(cx + dx, cy + dy)))
  }, half)
}

describe('safety data sheets', () => {
  it('are found by typing part of a name, by CAS number from home, and from a reagent card', () =>
    scenario('msds', async () => {
      const search = await openMenuEntry(student, 'MSDS', 'msdsSearch')
      await search.locator('.msds-search__field input').pressSequentially('硫')
      // The anchors keep out longer names that merely contain these characters.
      await search.locator('.msds-search__name', { hasText: /^硫酸$/ }).click()
      const acid = await sheetShown(student, '硫酸')
      // Sixteen is the standard number of sections in a safety data sheet.
      assert.equal(await acid.locator('.msds-detail__category').count(), 16)
      const contents = await acid.locator('.msds-detail__content').allTextContents()
      assert.ok(contents.length > 30)
      assert.ok(
        contents.every((c) => c.trim() !== ''),
        'a row without content is shown',
      )
      assert.ok(contents.includes('UN1830'))
      // Leaves through the browser's back navigation instead of the arrow in the title bar, so
      // that way of closing a window is covered as well.
      await student.goBack()
      await windowLayer(student, 'msdsDetail').waitFor({ state: 'detached' })
      assert.equal(await search.locator('.msds-search__field input').inputValue(), '')

      await search.locator('.van-nav-bar__left').click()
      const home = windowLayer(student, 'home')
      await home.locator('.home__search input').fill('64-17-5')
      await home.locator('.home__search input').press('Enter')
      const ethanol = await sheetShown(student, '64-17-5')
      assert.ok((await ethanol.locator('.msds-detail__category').count()) === 16)
      assert.ok((await ethanol.locator('.msds-detail__content').allTextContents()).includes('乙醇'))
      await ethanol.locator('.van-nav-bar__left').click()

      // Water has no sheet here: the server's message, and no waiting indicator left behind.
      await home.locator('.home__search input').fill('7732-18-5')
      await home.locator('.home__search input').press('Enter')
      await waitForToast(student, '暂无该试剂的MSDS信息')
      await student.locator('.van-toast--loading').waitFor({ state: 'hidden' })
      const empty = topWindow(student, 'msdsDetail')
      // count() answers at once and would also be 0 while a sheet was still loading; the toast
      // awaited above shows that the refusal has already arrived.
      assert.equal(await empty.locator('.msds-detail__section').count(), 0)
      await empty.locator('.van-nav-bar__left').click()

      const form = await openMenuEntry(student, '试剂申领', 'claimReagent')
      // The form needs a reagent line before there is a card with an MSDS button to tap.
      await form.getByRole('button', { name: '添加' }).click()
      const picker = topWindow(student, 'addReagent')
      await picker.locator('.pick__name input').pressSequentially('高锰酸钾')
      await picker.getByRole('option').filter({ hasText: '高锰酸钾' }).first().click()
      await picker.locator('.pick__quantity input').fill('5')
      await picker.getByRole('button', { name: '提交申请' }).click()
      await windowLayer(student, 'addReagent').waitFor({ state: 'detached' })
      // The card's small MSDS label takes taps over a finger-sized square around it, drawn as before.
      const link = form.getByRole('button', { name: 'MSDS' })
      const drawn = (await link.boundingBox())!
      assert.ok(drawn.height < 30, `the label is drawn ${drawn.height} px high`)
      // 21 px each way spans 42 px, which leaves a 1 px margin on every side of the 44 px square
      // for rounding.
      assert.ok(await hitsAround(link, 21), 'a tap within 44 × 44 px around the label misses it')
      // Less than 30 px high, the label reaches under 15 px below its centre, so a tap 20 px down
      // falls outside what is drawn and opens the sheet only through the enlarged area.
      await student.touchscreen.tap(drawn.x + drawn.width / 2, drawn.y + drawn.height / 2 + 20)
      const permanganate = await sheetShown(student, '高锰酸钾')
      assert.ok((await permanganate.locator('.msds-detail__content').allTextContents()).includes('7722-64-7'))
      await permanganate.locator('.van-nav-bar__left').click()
      await form.locator('.van-nav-bar__left').click()
    }))
})

// ---- the overview and the history of the stockman's own movements ------------------------------

/** One request as that member; a refusal throws. */
async function ok<T>(page: Page, path: string, body: object): Promise<T> {
  // Besides a non-zero code, a null result is refused, so callers can use the returned value
  // without checking it.
  const answer = await api<T>(page, path, body)
  if (answer.code !== 0 || answer.result === null) throw new Error(`${path} refused: ${answer.msg}`)
  return answer.result
}

/** The stockman hands out an approved application: each line's labels with what is taken from each. */
async function issue(applyId: number, lines: { labels: [number, number][] }[]): Promise<void> {
  // The issue refers to the ids of the application's lines, not to reagent names, so they are
  // fetched first.
  const detail = await ok<{ reagentApplyAdds: { id: number }[] }>(
    stockman,
    'reagentManager/reagentApply/referDetail',
    {
      id: applyId,
    },
  )
  const labels = []
  for (const [i, line] of lines.entries()) {
    const qrs = []
    for (const [n, used] of line.labels) {
      // Looks each label up for the container's id and its present capacity, which decides below
      // whether it goes out whole or split.
      const c = await ok<{ id: number; chemName: string; capacity: number }>(
        stockman,
        'reagentManager/stockOut/qr',
        { qr: label(n) },
      )
      // Taking less than the capacity makes ftype 1, taking all of it 0: 500 from a 500 mL bottle
      // gives 0, while 100 from the same size gives 1.
      qrs.push({
        id: c.id,
        chemName: c.chemName,
        capacity: c.capacity,
        used,
        qrcode: label(n),
        ftype: used < c.capacity ? 1 : 0,
      })
    }
    // Lines are paired by position, so the caller must list them in the order the application's
    // detail returns them. An extra line would fail here on an undefined entry.
    labels.push({ reagent_id: detail.reagentApplyAdds[i].id, qrs })
  }
  // The keeper's id comes from the session the phone stored at sign-in. Without it the lookup
  // throws here, before any request is sent.
  const stockKeeperId = JSON.parse((await stockman.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}')
    .sysMember.id
  // Uses api and checks the code alone, since ok would also reject a success that carries no
  // result.
  const done = await api(stockman, 'reagentManager/reagent/stockOut/addLabel', { labels, stockKeeperId })
  if (done.code !== 0) throw new Error(`the issue was refused: ${done.msg}`)
}

/** The stockman puts one reagent into stock with its labels, as the stock-in form sends it. */
async function stockIn(labels: [string, number][]): Promise<void> {
  const memberId = JSON.parse((await stockman.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}')
    .sysMember.id
  // All labels share one reagent description. Its capacity is the number of bottles, sent as text,
  // whereas each label's realStore is what that bottle holds: 500 and 250 give a capacity of "2"
  // and 750 mL in total.
  const answer = await api(stockman, 'reagentManager/reagent/stockin/addLabel', {
    id: '',
    intowhAt: new Date().toISOString(),
    memberId,
    status: 1,
    stockAddLabels: [
      {
        stockAddDto: {
          id: '',
          chemName: '乙酸乙酯',
          chemAlias: '',
          chemCas: '141-78-6',
          mtype: '液体',
          specName: '500',
          unit: 'mL',
          capacity: String(labels.length),
          pure: 'AR',
          memberId: 0,
          degree: '常规化学品',
          siteMsg: '化学楼一层危化品库',
          expirationTime: '36',
          paroductionData: '2026-01-01T00:00:00.000Z',
          expirationDate: null,
          productionManufacturer: '',
          saleManufacturer: '',
          msds: '',
        },
        qrs: labels.map(([qr, realStore]) => ({ qr, realStore })),
      },
    ],
  })
  if (answer.code !== 0) throw new Error(`the stock-in was refused: ${answer.msg}`)
}

/**
 * Reads the matches as they are now, without waiting; if nothing matches it gives an empty array.
 */
const texts = (l: Locator) => l.allTextContents().then((t) => t.map((x) => x.trim()))

describe('overview and history', () => {
  it("show the stockman today's issues, the stock by class, and his ledger of them as a file", () =>
    scenario('overview', async () => {
      // Today: 500 mL whole and 100 mL split of sulfuric acid, 20 g split of permanganate, for the
      // team the stockman belongs to as well, so that he can ask for it by team.
      const applied = await approvedApplication(
        { applicant: student, peer, approver },
        { peer: '吴静', approver: '刘伟', team: '化学实验教研组' },
        [
          { name: '硫酸', getUse: 600 },
          { name: '高锰酸钾', getUse: 20 },
        ],
      )
      // Pairs are label number and amount taken. The first line's 500 and 100 add up to the 600
      // applied for, the second's 20 to its 20.
      await issue(applied.id, [
        {
          labels: [
            [1, 500],
            [4, 100],
          ],
        },
        { labels: [[12, 20]] },
      ])
      // And one stock-in put into stock today: two bottles of ethyl acetate, 500 and 250 mL.
      await stockIn([
        ['QZ-E2E-1', 500],
        ['QZ-E2E-2', 250],
      ])

      const overview = await openMenuEntry(stockman, '平台总览', 'overview')
      // The overview is read only once the chart reports itself drawn.
      await overview.locator('[data-chart-drawn="true"]').waitFor()
      // Two parallel lists: the first holds the counts, the second the class names, matched by
      // position. The 20 in fourth place therefore belongs to 易制毒.
      const [counts, legend] = [
        overview.locator('.overview__legend').nth(0),
        overview.locator('.overview__legend').nth(1),
      ]
      assert.deepEqual(await texts(legend.locator('li')), [
        '常规',
        '毒害品',
        '易制爆',
        '易制毒',
        '爆炸品',
        '精神药品',
        '麻醉药品',
      ])
      // The seeded stock less the one whole container that went out (sulfuric acid, 易制毒).
      assert.deepEqual(await texts(counts.locator('li')), ['12', '2', '14', '20', '0', '0', '0'])
      assert.deepEqual(await texts(overview.locator('.overview__badge')), ['9', '5', '1'])
      // Saved on every run that gets this far, not just on a failing one.
      await overview
        .locator('.overview__chart')
        .screenshot({ path: join(failureShots, 'overview-chart.png') })

      const tab = (name: string) => overview.getByRole('tab', { name, exact: true }).click()
      // Panels are picked by their position in the page, so a tab inserted or moved shifts the
      // indexes used below.
      const panel = (i: number) => overview.locator('[role="tabpanel"]').nth(i)
      await tab('信息概况')
      const tiles = await texts(panel(1).locator('.summary-tile'))
      // The three containers are labels 1, 4 and 12; a split one counts like a whole one.
      assert.ok(tiles.includes('3今日出库瓶数'), tiles.join())
      assert.ok(tiles.includes('1领用中试剂瓶数'), tiles.join())
      assert.ok(tiles.includes('1使用中申领单'), tiles.join())
      assert.ok(tiles.includes('2今日入库瓶数'), tiles.join())
      await tab('今日领用')
      const bars = (i: number, j: number) =>
        texts(panel(i).locator('.overview__section').nth(j).locator('.summary-bar'))
      assert.deepEqual(await bars(2, 0), ['硫酸 600mL'])
      assert.deepEqual(await bars(2, 1), ['高锰酸钾 20g'])
      // The team once: 600 mL and 20 g are no one amount, the three containers are.
      assert.deepEqual(await bars(2, 2), ['化学实验教研组 3瓶'])
      await tab('今日入库')
      // 500 mL and 250 mL of the same reagent merge into one bar.
      assert.deepEqual(await bars(3, 0), ['乙酸乙酯 750mL'])
      assert.deepEqual(await texts(panel(3).locator('.summary-empty')), ['暂无数据'])
      await tab('历史消耗')
      // Nothing came back yet: all that went out counts as consumed.
      assert.deepEqual(await bars(4, 0), ['硫酸 600mL'])
      assert.deepEqual(await bars(4, 2), ['化学实验教研组 3瓶'])
      await tab('库存概况')
      await overview.locator('.van-nav-bar__left').click()

      const history = await openMenuEntry(stockman, '历史记录', 'history')
      await history.locator('.history__reagent input').pressSequentially('硫酸')
      await history.locator('.history__hit', { hasText: '硫酸' }).first().click()
      // Each history tab has a query button of its own, so the selector is scoped to the issue
      // panel.
      await history.locator('.history__panel--issue .history__query').click()
      const answer = topWindow(stockman, 'historyDetail')
      await answer.locator('.history-detail__entry').first().waitFor()
      assert.equal((await answer.locator('.history-detail__heading').textContent())?.trim(), '硫酸')
      const rows = await texts(answer.locator('.history-detail__entry'))
      // Both sulfuric acid containers went to the same applicant, so 500 and 100 become a single
      // row.
      assert.deepEqual(rows, ['李明600mL'])
      // The listener is set up together with the click, so a download that starts at once is not
      // missed.
      const [download] = await Promise.all([
        stockman.waitForEvent('download'),
        answer.locator('.history-detail__export').click(),
      ])
      assert.match(download.suggestedFilename(), /^领用查询_硫酸_\d{4}-\d{2}-\d{2}至\d{4}-\d{2}-\d{2}\.csv$/)
      const csv = readFileSync((await download.path())!, 'utf8')
      // The byte order mark lets spreadsheet programs recognise the file as UTF-8. It is sliced
      // off before the rows are compared, or it would stick to the first heading.
      assert.ok(csv.startsWith('\ufeff'))
      assert.deepEqual(csv.slice(1).trim().split('\r\n'), ['名称,消耗量,单位', '李明,600,mL'])
      await answer.locator('.van-nav-bar__left').click()

      // The same form, now by team: the reagent text is emptied first, as the fields are exclusive.
      await history.locator('.history__reagent input').fill('')
      await history.locator('.history__team input').click()
      await history.locator('.editable-select__entry', { hasText: '化学实验教研组' }).click()
      await history.locator('.history__panel--issue .history__query').click()
      const byTeam = topWindow(stockman, 'historyDetail')
      await byTeam.locator('.history-detail__entry').first().waitFor()
      // Asked by team, the answer has a row per reagent instead of one per person.
      assert.deepEqual(await texts(byTeam.locator('.history-detail__entry .history-detail__name')), [
        '硫酸',
        '高锰酸钾',
      ])
      assert.deepEqual(await texts(byTeam.locator('.history-detail__num')), ['600mL', '20g'])
      const [teamFile] = await Promise.all([
        stockman.waitForEvent('download'),
        byTeam.locator('.history-detail__export').click(),
      ])
      const teamCsv = readFileSync((await teamFile.path())!, 'utf8')
        .slice(1)
        .trim()
        .split('\r\n')
      assert.deepEqual(teamCsv, [
        '试剂名称,纯度,包装规格,消耗量,单位',
        '硫酸,分析纯,500mL,600,mL',
        '高锰酸钾,分析纯,500g,20,g',
      ])
      await byTeam.locator('.van-nav-bar__left').click()

      await history.getByRole('tab', { name: '入库查询' }).click()
      await history.locator('.history__panel--stockin .history__query').click()
      const stocked = topWindow(stockman, 'historyDetail')
      const card = stocked.locator('.history-detail__card')
      await card.first().waitFor()
      assert.equal(await card.count(), 1)
      const cells = await texts(card.locator('tbody tr').first().locator('td'))
      // The 500mL here is the package size given at stock-in, not the 750 mL received.
      assert.deepEqual(cells, ['乙酸乙酯', '141-78-6', '500mL', '化学楼一层危化品库'])
      const [stockFile] = await Promise.all([
        stockman.waitForEvent('download'),
        stocked.locator('.history-detail__export').click(),
      ])
      const stockCsv = readFileSync((await stockFile.path())!, 'utf8')
        .slice(1)
        .trim()
        .split('\r\n')
      // A heading and one row: the two bottles were sent as one reagent entry and are exported as
      // one.
      assert.equal(stockCsv.length, 2)
      // The stock-in carries the time of the run, so only the shape of its timestamp can be
      // checked.
      assert.match(stockCsv[1], /^\d{4}-\d{2}-\d{2} \d{2}:\d{2},乙酸乙酯,141-78-6,500mL,化学楼一层危化品库$/)
      await card.first().click()
      await topWindow(stockman, 'historyLabelInfo').waitFor()
    }))
})
