/*
 * Drives the stockman's split, reprint and stock-in label endpoints over a test app and checks
 * both the answers and the rows they leave. Each test gets a new app and database; codes must
 * first be issued by an administrator, then stocked in by one stockman and confirmed by another
 * before a bottle can be split. The split tests compare figures or raw rows taken before and
 * after, while the label tests render the returned PDF and decode its QR code. The module-level
 * app, database, road and clock are shared by the helpers, which therefore work only inside a
 * running test.
 */
import { api, type EndpointName } from '@reagent-trace/contract'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adminSession } from '../admin/testing.js'
import { cjkFont } from '../books/exports.js'
import type { Db } from '../db/index.js'
import { closeApps, post, signIn, testApp } from '../testing/build.js'
import { road, type Road } from '../testing/flows.js'
import { assertTraceability } from '../testing/invariant.js'
import { crop, decodeQr, pdfText, renderPages, acetateItem, LABELS_HOME as HOME } from '../testing/labels.js'
import { addKeeperElsewhere, addOtherSchool, KEEPER_ELSEWHERE } from '../testing/otherSchool.js'
import { DICHROMATE_LABELS } from '../controls/seed.js'
import { labelLayout, THERMAL } from './pdf.js'

afterEach(closeApps)

/**
 * Early on 2 January in UTC is still January 2027 in every time zone, which the issued codes'
 * 202701 and the January range of the books both rely on.
 */
const T0 = Date.parse('2027-01-02T02:00:00.000Z')
let app: FastifyInstance
let db: Db
let r: Road
let clock: number

/** Untyped, as a test reads the answers it asserts on. */
const as = (who: string, name: EndpointName, body: object) =>
  r.as(who, api[name].path as string, body as Record<string, unknown>)

beforeEach(async () => {
  // Each reading of the time moves it on by one second, so successive readings differ and the
  // order of events is repeatable. Resetting to T0 keeps one test's readings from shifting the
  // next one's.
  clock = T0
  ;({ app, db } = await testApp({ now: () => (clock += 1000) }))
  r = road(app, db)
})

const warehouseId = async () =>
  Number((await db.get<{ id: number }>('SELECT id FROM warehouses WHERE address = ?', HOME))!.id)

/** Two bottles of the codes, put into stock by 赵强 today and confirmed by 孙丽; the stock-in's id. */
async function stockInTwo(codes: string[]): Promise<number> {
  // Until the confirmation below, the bottles are held and a split refuses them, so stocking in
  // alone is not enough for the tests that split.
  const put = await as('赵强', 'stockinAddLabel', {
    id: '',
    intowhAt: '2027-01-02T02:00:00.000Z',
    memberId: await r.id('赵强'),
    status: 1,
    stockAddLabels: [acetateItem(codes)],
  })
  expect(put.code, put.msg).toBe(0)
  // The answer's id is not used; the highest id is the stock-in just made, since nothing else
  // writes stock-ins in between.
  const stockinId = Number((await db.get<{ id: number }>('SELECT MAX(id) AS id FROM stockins'))!.id)
  // The confirmation needs the id of the sheet waiting for 孙丽. The query has no order, so it
  // counts on her having a single sheet with this status.
  const sheet = (await db.get<{ id: number }>(
    'SELECT id FROM sheets WHERE member_id = ? AND status = 20',
    await r.id('孙丽'),
  ))!.id
  const confirmed = await as('孙丽', 'stockinConfirm', {
    applyId: String(stockinId),
    memberId: await r.id('孙丽'),
    sysRoleId: '5',
    msgId: String(sheet),
    revStatus: 20,
    status: 1,
    msg: '通过',
  })
  expect(confirmed.code, confirmed.msg).toBe(0)
  return stockinId
}

async function freshCodes(count: number): Promise<string[]> {
  // Hides the outer helper of the same name: this one is the administrator's session and takes a
  // path, not an endpoint name. No chemical is given, so the batch is blank and its codes fit any
  // bottle.
  const as = await adminSession(app)
  const batch = await as('admin/labels/batch', { warehouseId: await warehouseId(), count, format: 'a4' })
  expect(batch.code, batch.msg).toBe(0)
  return batch.result.codes
}

/** As the stockman of the school's other warehouse. */
async function elsewhere(target: string, body: object) {
  const { cookie } = await signIn(app, KEEPER_ELSEWHERE)
  return (await post(app, `reagentManager/labels/${target}`, body, cookie)).json()
}

const lifecycleOf = async (who: string, qr: string) => (await as(who, 'lifecycle', { qr })).result

/** Every figure a split must leave as it was, or move by the one bottle it adds. */
async function figures(qr: string) {
  // The same stock is read through three separate routes, the stock-take lookup, the stockman's
  // summary and the school's books, so that a split which upset only one of them would still show.
  const count = (await as('赵强', 'takeStockLookup', { qr, wl_addr: HOME })).result
  const info = (await as('赵强', 'infoSummary', { memberId: await r.id('赵强') })).result
  const books = (
    await as('周海涛', 'booksLedger', {
      memberId: await r.id('周海涛'),
      sysRoleId: 4,
      bookClass: 'all',
      from: '2027-01-01',
      to: '2027-01-31',
    })
  ).result
  const reagentId = (await db.get<{ id: number }>(
    'SELECT reagent_id AS id FROM containers WHERE qrcode = ?',
    qr,
  ))!.id
  const row = books.rows.find((b: { reagentId: number }) => b.reagentId === Number(reagentId))
  // The total is the figure the lookup reports, while held adds up the margins of the single
  // entries. A split may change the number of bottles and inStock, but neither of these sums.
  return {
    total: count.capacitySpare,
    held: count.takeStockDataDTOS.reduce((n: number, f: { margin: number }) => n + f.margin, 0),
    bottles: count.takeStockDataDTOS.reduce((n: number, f: { number: number }) => n + f.number, 0),
    inStock: info.containers.num,
    stockedToday: info.stockedToday.num,
    books: [row.stockedIn, row.closing, row.stock, row.mismatch],
    mismatches: books.mismatches,
  }
}

/**
 * The box is computed for the thermal size, so only thermal pages can be cropped with it. Page and
 * crop must use the same resolution, 300 here, or the cut misses the code.
 */
const { qr: QR_BOX } = labelLayout(THERMAL.w, THERMAL.h)
const codeOnLabel = async (content: string) =>
  await decodeQr(crop(renderPages(Buffer.from(content, 'base64'), 300)[0], 300, QR_BOX))

// Skipped as a whole where no font for Chinese text is found, because the label files need one.
describe.skipIf(!cjkFont(process.env.BOOKS_PDF_FONT ?? null))('the stockman’s labels', () => {
  it('splits part of a bottle into a child with its own label: no total moves, both histories follow', async () => {
    const [a, b, blank] = await freshCodes(3)
    await stockInTwo([a, b])
    // Taken after the stock-in and before the first split: two bottles of 500 mL give the total of
    // 1000.
    const before = await figures(a)
    expect(before).toMatchObject({
      total: 1000,
      bottles: 2,
      stockedToday: 2,
      books: [1000, 1000, 1000, false],
    })

    // The blank code he scanned from the warehouse's batch goes on the child.
    const split = await as('赵强', 'containerSplit', {
      qrcode: a,
      amount: 120.5,
      childCode: blank,
      format: 'thermal',
    })
    expect(split.code, split.msg).toBe(0)
    // 500 less 120.5 leaves 379.5, and the blank code that was sent comes back as the child's.
    expect(split.result).toMatchObject({ qrcode: blank, parent: a, amount: 120.5, left: 379.5, unit: 'mL' })
    expect(await codeOnLabel(split.result.file.content)).toBe(blank)
    expect(pdfText(Buffer.from(split.result.file.content, 'base64')).replace(/\s+/g, '')).toContain(
      '乙酸乙酯',
    )

    // A second split with no code takes a new one the server issues for the warehouse.
    const issued = await as('赵强', 'containerSplit', { qrcode: b, amount: 50, format: 'a4' })
    expect(issued.code, issued.msg).toBe(0)
    expect(issued.result.qrcode).toMatch(/^QZ-202701-\d{4}$/)
    // A code the server issues must end up like a scanned one: tied to the parent's warehouse and
    // marked used, so it cannot be put on another bottle.
    expect(
      await db.get('SELECT warehouse_id AS w, state FROM label_codes WHERE code = ?', issued.result.qrcode),
    ).toEqual({ w: await warehouseId(), state: 'used' })

    // Both splits are done by now. The four bottles hold 379.5, 120.5, 450 and 50 mL, which is
    // 1000 again, so only the two counts of bottles differ from before.
    const after = await figures(a)
    // Two more bottles on the shelf; nothing stocked in, nothing left the books.
    expect(after).toEqual({ ...before, bottles: 4, inStock: before.inStock + 2 })
    await assertTraceability(db)
    const bottles = await db.all<{ qrcode: string; capacity: number; parent: string | null }>(
      `SELECT c.qrcode, c.capacity, p.qrcode AS parent FROM containers c LEFT JOIN containers p ON p.id = c.parent_id
        WHERE c.qrcode IN (?, ?, ?, ?) ORDER BY c.id`,
      a,
      b,
      blank,
      issued.result.qrcode,
    )
    expect(bottles).toEqual([
      { qrcode: a, capacity: 379.5, parent: null },
      { qrcode: b, capacity: 450, parent: null },
      { qrcode: blank, capacity: 120.5, parent: a },
      { qrcode: issued.result.qrcode, capacity: 50, parent: b },
    ])

    // A later event of the parent stays the parent's alone.
    expect((await as('赵强', 'labelReprint', { qrcode: a, format: 'thermal' })).code).toBe(0)
    const parent = await lifecycleOf('孙丽', a)
    // 20 is the stock-in's row, 25 the part split off and 27 the reprint just made. The child's
    // own row, 26, must not appear here.
    expect(parent.records.map((x: { receiveSta: number }) => x.receiveSta)).toEqual([20, 25, 27])
    expect(parent.records[1].remark).toContain(blank)
    expect(parent).toMatchObject({ keeper: true, capacity: 379.5, inStock: true, parent: null })
    const child = await lifecycleOf('孙丽', blank)
    // The child inherits the parent's rows up to its own first one, each marked with the parent's
    // code as origin. The parent's reprint came later, so 27 is absent.
    expect(
      child.records.map((x: { receiveSta: number; origin?: string }) => [x.receiveSta, x.origin ?? null]),
    ).toEqual([
      [20, a],
      [25, a],
      [26, null],
    ])
    expect(child.records[0].remark.startsWith(`[${a}] `)).toBe(true)
    expect(child.records[2].remark).toContain(a)
    expect(child).toMatchObject({ parent: a, capacity: 120.5, unit: 'mL' })
    // A grandchild shows the whole line back to the stock-in.
    expect((await as('赵强', 'containerSplit', { qrcode: blank, amount: 20, format: 'a4' })).code).toBe(0)
    const grandchild = (await db.get<{ qrcode: string }>(
      'SELECT qrcode FROM containers ORDER BY id DESC LIMIT 1',
    ))!
    const line = (await lifecycleOf('李明', grandchild.qrcode)).records
    // Origins name the bottle a row belongs to: the first two come from the original bottle, the
    // next two from the child in between, and only the last is the grandchild's own, with no
    // origin.
    expect(
      line.map((x: { receiveSta: number; origin?: string }) => [x.receiveSta, x.origin ?? null]),
    ).toEqual([
      [20, a],
      [25, a],
      [26, blank],
      [25, blank],
      [26, null],
    ])
    // 李明 can read the whole line, but is not told that he is its keeper, unlike 孙丽 above.
    expect((await lifecycleOf('李明', grandchild.qrcode)).keeper).toBe(false)

    // The custody ledger holds the split with who did it, beside the rows' own entries.
    const entry = await db.get<{ content: string }>(
      "SELECT content FROM ledger WHERE kind = 'split' ORDER BY id LIMIT 1",
    )
    // Three splits have been made by now; the lowest id picks the first, from the original bottle
    // to the scanned blank code.
    expect(JSON.parse(entry!.content)).toMatchObject({
      parentCode: a,
      childCode: blank,
      amount: 120.5,
      member: await r.id('赵强'),
    })
    await assertTraceability(db)
  })

  it('refuses a split it cannot make, and changes nothing', async () => {
    await addOtherSchool(db)
    await addKeeperElsewhere(db)
    const [a, b, blank] = await freshCodes(3)
    await stockInTwo([a, b])
    // A container that really exists, but in another school. It must get the same refusal as an
    // unknown code.
    const theirs = (await db.get<{ qrcode: string }>(
      'SELECT c.qrcode FROM containers c JOIN reagents r ON r.id = c.reagent_id WHERE r.org_id <> 1 LIMIT 1',
    ))!.qrcode
    // The defaults form a split that would succeed for 赵强, so each case below breaks one thing, by
    // its body or by who asks. The keeper of the other warehouse goes through his own sign-in.
    const split = (who: string, body: Record<string, unknown>) => {
      const b = { qrcode: a, amount: 100, format: 'a4', ...body }
      return who === 'keeperElsewhere' ? elsewhere('split', b) : as(who, 'containerSplit', b)
    }
    // Covers every table a half-made split could touch: bottle amounts, stock rows, the state of
    // codes and the number of history rows. A code issued for a refused split would show up here
    // too.
    const state = async () =>
      JSON.stringify([
        await db.all('SELECT id, capacity, ftype FROM containers ORDER BY id'),
        await db.all('SELECT * FROM stock ORDER BY id'),
        await db.all('SELECT code, state FROM label_codes ORDER BY code'),
        (await db.get('SELECT COUNT(*) AS n FROM container_history'))!,
      ])
    const was = await state()
    // An amount of exactly 500 is refused as well, since the parent must keep something. The
    // parent's own code is caught before the lookup of where a label sits, so it gets its own
    // message and not the one for a code already on a bottle.
    const cases: [string, Record<string, unknown>, string][] = [
      ['赵强', { amount: 0 }, '分装量必须大于0'],
      ['赵强', { amount: -5 }, '分装量必须大于0'],
      ['赵强', { amount: 500 }, `分装量必须小于标签${a}的余量500mL`],
      ['赵强', { amount: 600 }, `分装量必须小于标签${a}的余量500mL`],
      ['赵强', { childCode: b }, `标签${b}已贴在${HOME}的乙酸乙酯上`],
      ['赵强', { childCode: a }, `标签${a}新瓶标签不能与原瓶相同`],
      ['赵强', { childCode: 'QZ-HAND-1' }, '标签QZ-HAND-1不是本校发放的标签码'],
      ['赵强', { childCode: 'AB-1' }, '标签AB-1不是试剂标签码'],
      ['赵强', { qrcode: theirs }, '未找到该标签对应的试剂'],
      ['keeperElsewhere', {}, '您不是该库房的库管员'],
      ['李明', {}, '请切换到库管员角色后再分装'],
    ]
    for (const [who, body, msg] of cases)
      expect(await split(who, body), JSON.stringify(body)).toMatchObject({ code: 1, msg })
    // One comparison after all the cases is enough: a change made by any of them would still show
    // in the rows.
    expect(await state()).toBe(was)
    // The blank code is still free for a split.
    expect((await split('赵强', { childCode: blank })).code).toBe(0)
  })

  it('splits a chemical under two-person control without a second member: nothing leaves custody', async () => {
    const [code] = DICHROMATE_LABELS
    // 唐军, a stockman of the second demo school, which keeps 重铬酸钾 under two-person control.
    const { cookie } = await signIn(app, '13700000005')
    const split = (
      await post(app, api.containerSplit.path, { qrcode: code, amount: 100, format: 'thermal' }, cookie)
    ).json()
    expect(split.code, split.msg).toBe(0)
    expect(split.result).toMatchObject({ parent: code, left: 400, unit: 'g' })
    // The child has just one history row, written by the split itself, so the join finds that row
    // and its empty cosigner.
    const child = await db.get<{ cosigner: number | null }>(
      `SELECT h.cosigner_id AS cosigner FROM container_history h JOIN containers c ON c.id = h.container_id
        WHERE c.qrcode = ?`,
      split.result.qrcode,
    )
    expect(child).toEqual({ cosigner: null })
    await assertTraceability(db)
  })

  it('refuses a bottle that is out, used up or not yet confirmed', async () => {
    const [a] = await freshCodes(1)
    // Stocked in but deliberately not confirmed, so the bottle is still held.
    const put = await as('赵强', 'stockinAddLabel', {
      id: '',
      intowhAt: '2027-01-02T02:00:00.000Z',
      memberId: await r.id('赵强'),
      status: 1,
      stockAddLabels: [acetateItem([a])],
    })
    expect(put.code).toBe(0)
    const split = () => as('赵强', 'containerSplit', { qrcode: a, amount: 10, format: 'a4' })
    expect(await split()).toMatchObject({ code: 1, msg: `标签${a}尚未完成入库确认` })
    // The rows are set directly to reach each check in turn. The split tests held first, then
    // state, then ftype, so the earlier conditions must be cleared for the next message to appear.
    await db.run('UPDATE containers SET held = 0, state = 1 WHERE qrcode = ?', a)
    expect(await split()).toMatchObject({ code: 1, msg: `标签${a}已出库` })
    await db.run('UPDATE containers SET state = 0, ftype = 2 WHERE qrcode = ?', a)
    expect(await split()).toMatchObject({ code: 1, msg: `标签${a}已用尽` })
  })

  it('reprints a label of his warehouse into the history and the ledger, and prints a stock-in’s labels', async () => {
    await addKeeperElsewhere(db)
    const codes = await freshCodes(2)
    const stockinId = await stockInTwo(codes)
    // The second code is used, so a reprint that simply took the first bottle of the stock-in
    // would fail the decoding below.
    const reprint = await as('孙丽', 'labelReprint', { qrcode: codes[1], format: 'thermal' })
    expect(reprint.code, reprint.msg).toBe(0)
    expect(await codeOnLabel(reprint.result.content)).toBe(codes[1])
    const last = (await lifecycleOf('赵强', codes[1])).records.at(-1)
    expect(last).toMatchObject({ receiveSta: 27, realName: '孙丽', remark: '补打标签（热敏标签）' })
    // Read straight after the reprint, so the newest event entry is the one it added.
    const event = await db.get<{ content: string }>(
      "SELECT content FROM ledger WHERE kind = 'event' ORDER BY id DESC LIMIT 1",
    )
    expect(JSON.parse(event!.content)).toMatchObject({ event: 27, member: await r.id('孙丽') })
    expect(await elsewhere('reprint', { qrcode: codes[1], format: 'thermal' })).toMatchObject({
      code: 1,
      msg: '您不是该库房的库管员',
    })

    const item = Number(
      (await db.get<{ id: number }>('SELECT id FROM stockin_items WHERE stockin_id = ?', stockinId))!.id,
    )
    // The stock-in has one item holding both bottles, so asking by stock-in or by item must give
    // the same two labels.
    for (const body of [{ stockinId }, { itemId: item }]) {
      const file = await as('赵强', 'stockinLabels', { ...body, format: 'thermal' })
      expect(file.code, file.msg).toBe(0)
      const pages = renderPages(Buffer.from(file.result.content, 'base64'), 300)
      // Thermal labels come one to a page, and the pages must follow the order of the codes.
      expect(await Promise.all(pages.map((p) => decodeQr(crop(p, 300, QR_BOX))))).toEqual(codes)
    }
    expect(await as('赵强', 'stockinLabels', { format: 'thermal' })).toMatchObject({
      code: 1,
      msg: '请指定入库单',
    })
    expect(await elsewhere('stockin', { stockinId, format: 'a4' })).toMatchObject({
      code: 1,
      msg: '您不是该入库单所在库房的库管员',
    })
  })
})
