/*
 * Calls the hazard and label endpoints as administrators and a storekeeper, then checks the
 * answers, the database rows and the printed PDFs. Before each test a new app and database handle
 * are set up with a clock of their own, and helpers look up ids by name so that no test depends on
 * fixed numbers. Within a test the order of calls matters: codes are issued, bound at stock-in and
 * printed again, and later expectations count on what earlier calls left behind.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cjkFont } from '../books/exports.js'
import type { Db } from '../db/index.js'
import { ADMIN, addOtherAdmin, adminSession, OTHER_ADMIN } from '../admin/testing.js'
import { CATALOGUE } from '../stockin/catalogue.js'
import { closeApps, memberId, mobileOf, post, signIn, testApp } from '../testing/build.js'
import { SHIPPED_HAZARDS } from './hazardData.js'
import { decodeQr, pdfText, renderPages, crop, acetateItem, LABELS_HOME as HOME } from '../testing/labels.js'
import { labelLayout, THERMAL } from './pdf.js'

afterEach(closeApps)

let app: FastifyInstance
let db: Db
let clock: number

beforeEach(async () => {
  // Every reading moves the clock on by a second, so the first one gives 02:00:01 and no two
  // events share a time.
  clock = Date.parse('2027-01-02T02:00:00.000Z')
  ;({ app, db } = await testApp({ now: () => (clock += 1000) }))
})

/**
 * The query names no school and sets no order, so use it only for names that stand once in the
 * catalogue. An unknown name throws.
 */
const catalogueId = async (name: string) =>
  Number((await db.get<{ id: number }>('SELECT id FROM catalogue WHERE chem_name = ?', name))!.id)
/**
 * Not limited to a school either, which lets a test fetch a warehouse the administrator may not
 * use.
 */
const warehouseId = async (address: string) =>
  Number((await db.get<{ id: number }>('SELECT id FROM warehouses WHERE address = ?', address))!.id)

describe('hazard data', () => {
  it('every shipped chemical has it, with pictograms and statements following from the hazard codes', async () => {
    // Compares the missing names with an empty list rather than a count, so a failure shows which
    // chemicals lack data.
    expect(CATALOGUE.filter((c) => !SHIPPED_HAZARDS.has(c.chemName)).map((c) => c.chemName)).toEqual([])
    const as = await adminSession(app)
    // Each row holds name, pictograms, signal word and UN number. Sodium chloride stands for a
    // known chemical without hazards: an empty list and empty strings, not null.
    const cases = [
      ['硫酸', ['GHS05'], '危险', 'UN1830'],
      ['重铬酸钾', ['GHS03', 'GHS05', 'GHS06', 'GHS08', 'GHS09'], '危险', 'UN3086'],
      ['乙醇', null, null, null],
      ['无水乙醇', ['GHS02', 'GHS07'], '危险', 'UN1170'],
      ['氯化钠', [], '', ''],
    ] as const
    for (const [name, pictograms, signalWord, un] of cases) {
      // A row with null pictograms is passed over before its id is looked up, so four of the five
      // names are queried.
      if (pictograms === null) continue
      const h = (await as('admin/catalogue/hazard', { catalogueId: await catalogueId(name) })).result
      expect([h.chemName, h.pictograms, h.signalWord, h.unNumber], name).toEqual([
        name,
        pictograms,
        signalWord,
        un,
      ])
      // Shipped data counts as unconfirmed until an administrator confirms it.
      expect(h.confirmedBy).toBeNull()
    }
    const acid = (await as('admin/catalogue/hazard', { catalogueId: await catalogueId('硫酸') })).result
    expect(acid.hazardStatements).toEqual([
      { code: 'H290', text: '可能腐蚀金属' },
      { code: 'H314', text: '造成严重皮肤灼伤和眼损伤' },
    ])
    expect(acid.precautionaryStatements.map((p: { code: string }) => p.code)).toContain('P280')
    expect(acid.precautionaryStatements.every((p: { text: string }) => p.text.length > 0)).toBe(true)
  })

  it('an administrator corrects and confirms it for his school only, and the activity list shows it', async () => {
    // The second administrator has to be added before his session is opened below.
    await addOtherAdmin(db)
    const as = await adminSession(app)
    const other = await adminSession(app, OTHER_ADMIN)
    const id = await catalogueId('柠檬酸')
    // A valid request. Each refused case below changes one field of it, so the message can only
    // come from that field.
    const body = {
      catalogueId: id,
      signalWord: '危险',
      hCodes: ['H318'],
      pCodes: ['P280'],
      unNumber: '',
      confirm: true,
    }
    const refused = [
      [{ ...body, hCodes: ['H999'] }, '危险性说明代码不正确：H999'],
      [{ ...body, pCodes: ['P999'] }, '防范说明代码不正确：P999'],
      [{ ...body, unNumber: '1830' }, 'UN 编号应为 UN 加四位数字，或留空'],
      [{ ...body, signalWord: '' }, '有危险性说明的化学品须选择信号词（危险或警告）'],
    ] as const
    for (const [b, msg] of refused)
      expect(await as('admin/catalogue/hazard/save', b)).toMatchObject({ code: 1, msg })
    // The request carries no pictograms: GHS05 in the answer is derived from H318.
    const saved = (await as('admin/catalogue/hazard/save', body)).result
    expect(saved).toMatchObject({
      pictograms: ['GHS05'],
      signalWord: '危险',
      hazardStatements: [{ code: 'H318', text: '造成严重眼损伤' }],
      confirmedBy: { id: await memberId(db, ADMIN), fname: '许文华' },
    })
    // Only the day is matched, because the exact second depends on how often the clock was read
    // before.
    expect(saved.confirmedAt).toMatch(/^2027-01-02T/)
    // The other school still reads the shipped data, unconfirmed.
    const theirs = (await other('admin/catalogue/hazard', { catalogueId: id })).result
    // The shipped signal word differs from the one just saved, so a correction reaching the other
    // school would show here.
    expect([theirs.signalWord, theirs.confirmedBy]).toEqual(['警告', null])
    // An edit without confirming clears the confirmation.
    const edited = (await as('admin/catalogue/hazard/save', { ...body, confirm: false })).result
    expect([edited.confirmedBy, edited.confirmedAt]).toEqual([null, null])
    const activity = (await as('admin/activity', { page: 1, pageSize: 10 })).result.rows
    // Newest first: the edit without confirmation stands above the confirming save. Older rows are
    // cut off.
    expect(activity.slice(0, 2).map((r: { kind: string; target: string }) => [r.kind, r.target])).toEqual([
      ['hazard', '柠檬酸 5949-29-1'],
      ['hazard.confirm', '柠檬酸 5949-29-1'],
    ])
  })
})

describe('label codes', () => {
  it('are issued per warehouse in batches, unique on the server, and bound once at stock-in', async () => {
    const as = await adminSession(app)
    const wh = await warehouseId(HOME)
    // A code written by hand in the form the server issues is passed over once a container carries it.
    const keeper = (await signIn(app, mobileOf('赵强'))).cookie
    // Puts one item with the given codes into stock as the storekeeper and returns the parsed
    // answer, so callers can check refusals as well as successes.
    const stockIn = async (qrs: string[]) =>
      (
        await post(
          app,
          'reagentManager/reagent/stockin/addLabel',
          {
            id: '',
            intowhAt: '2027-01-02T02:00:00.000Z',
            memberId: await memberId(db, mobileOf('赵强')),
            status: 1,
            stockAddLabels: [acetateItem(qrs)],
          },
          keeper,
        )
      ).json()
    // Before the school issues codes, any code binds as it always did.
    expect((await stockIn(['QZ-202701-0002'])).code).toBe(0)

    const first = (await as('admin/labels/batch', { warehouseId: wh, count: 3, format: 'thermal' })).result
    // Three codes were asked for and 0002 is already on a container, so numbering runs 0001, 0003,
    // 0004.
    expect(first.codes).toEqual(['QZ-202701-0001', 'QZ-202701-0003', 'QZ-202701-0004'])
    const second = (await as('admin/labels/batch', { warehouseId: wh, count: 1, format: 'a4' })).result
    // The next batch goes on at 0005: numbering continues across batches, whatever the label
    // format.
    expect(second.codes).toEqual(['QZ-202701-0005'])
    // This warehouse is in the table, or the lookup would have thrown, yet the answer is that it
    // does not exist.
    expect(
      await as('admin/labels/batch', {
        warehouseId: await warehouseId('城南中学危化品库'),
        count: 1,
        format: 'a4',
      }),
    ).toMatchObject({ code: 1, msg: '仓库不存在' })

    // Now only the school's unused issued codes bind.
    const refused = await stockIn(['QZ-HAND-0001', first.codes[0]])
    expect(refused.code).toBe(1)
    expect(refused.msg).toContain('QZ-HAND-0001（不是本校发放的标签码）')
    // The message names only the code at fault, not the valid one sent along with it.
    expect(refused.msg).not.toContain(first.codes[0])
    // The first code was part of the refused stock-in and still binds, so a refusal uses up none
    // of its codes.
    expect((await stockIn([first.codes[0], first.codes[1]])).code).toBe(0)
    const states = await db.all<{ code: string; state: string }>(
      'SELECT code, state FROM label_codes ORDER BY code',
    )
    // In code order: 0001 and 0003 are bound, 0004 and 0005 still free. 0002 has no row, as it was
    // bound without being issued.
    expect(states.map((s) => s.state)).toEqual(['used', 'used', 'issued', 'issued'])

    // The scan at binding tells the same.
    const place = async (qr: string) =>
      (
        await post(
          app,
          'reagentManager/reagent/stockin/labelState',
          { storekeeperId: await memberId(db, mobileOf('赵强')), qr },
          keeper,
        )
      ).json().result
    expect(await place(first.codes[2])).toMatchObject({ used: false })
    // A code the school did not issue is reported as used, with the reason in `where`.
    expect(await place('QZ-HAND-0002')).toMatchObject({ used: true, where: '不是本校发放的标签码' })
    expect(await place(first.codes[0])).toMatchObject({ used: true })
  })
})

// Skipped without a CJK font, which the PDFs need. The tests above look at no PDF and run either
// way.
describe.skipIf(!cjkFont(process.env.BOOKS_PDF_FONT ?? null))('label endpoints', () => {
  it('a batch for a chemical and a stock-in’s labels print each code, name, CAS and signal word', async () => {
    const as = await adminSession(app)
    const wh = await warehouseId(HOME)
    const batch = (
      await as('admin/labels/batch', {
        warehouseId: wh,
        count: 2,
        catalogueId: await catalogueId('硫酸'),
        format: 'thermal',
      })
    ).result
    const pdf = Buffer.from(batch.file.content, 'base64')
    expect(batch.file.contentType).toBe('application/pdf')
    const pages = renderPages(pdf, 300)
    const { qr } = labelLayout(THERMAL.w, THERMAL.h)
    // A thermal label fills its page, so the layout's QR box fits each page unshifted. The
    // comparison also fixes the number and order of pages.
    expect(await Promise.all(pages.map((p) => decodeQr(crop(p, 300, qr))))).toEqual(batch.codes)
    const text = pdfText(pdf).replace(/\s+/g, '')
    for (const t of ['硫酸', '7664-93-9', '危险', HOME]) expect(text).toContain(t)
    const again = (await as('admin/labels/batch/print', { batchId: batch.batchId, format: 'a4' })).result
    // Both labels share one A4 sheet, so the second code is looked for in the text layer instead
    // of decoding a crop.
    expect(pdfText(Buffer.from(again.content, 'base64'))).toContain(batch.codes[1])

    const keeper = (await signIn(app, mobileOf('赵强'))).cookie
    // The codes were printed for sulfuric acid but are stocked with ethyl acetate, so the
    // stock-in's labels below must show what was stocked, not what the batch was issued for.
    const put = await post(
      app,
      'reagentManager/reagent/stockin/addLabel',
      {
        id: '',
        intowhAt: '2027-01-02T02:00:00.000Z',
        memberId: await memberId(db, mobileOf('赵强')),
        status: 1,
        stockAddLabels: [acetateItem(batch.codes)],
      },
      keeper,
    )
    expect(put.json().code, put.json().msg).toBe(0)
    // The stock-in just made has the highest id, so nothing else may be stocked in between.
    const stockinId = Number((await db.get<{ id: number }>('SELECT MAX(id) AS id FROM stockins'))!.id)
    const labels = (await as('admin/labels/stockin', { stockinId, format: 'thermal' })).result
    const stocked = Buffer.from(labels.content, 'base64')
    const read = await Promise.all(renderPages(stocked, 300).map((p) => decodeQr(crop(p, 300, qr))))
    // Labels come out by item and label position, hence in the order the codes were sent.
    expect(read).toEqual(batch.codes)
    expect(pdfText(stocked).replace(/\s+/g, '')).toContain('乙酸乙酯')
    expect(pdfText(stocked).replace(/\s+/g, '')).toContain('141-78-6')

    // A damaged label printed again: the same code, and an entry in the custody ledger.
    const reprint = (await as('admin/labels/reprint', { qrcode: batch.codes[0], format: 'thermal' })).result
    const [page] = renderPages(Buffer.from(reprint.content, 'base64'), 300)
    expect(await decodeQr(crop(page, 300, qr))).toBe(batch.codes[0])
    // Takes the newest administrator entry, so no other administrator action may come between the
    // reprint and this query.
    const entry = await db.get<{ content: string }>(
      "SELECT content FROM ledger WHERE kind = 'admin' ORDER BY id DESC LIMIT 1",
    )
    expect(JSON.parse(entry!.content)).toMatchObject({ kind: 'labels.reprint', target: batch.codes[0] })
    // A container that does exist, but in another school. The refusal is worded as for an unknown
    // code, since the lookup filters by school.
    const elsewhere = (await db.get<{ qrcode: string }>(
      'SELECT c.qrcode FROM containers c JOIN reagents r ON r.id = c.reagent_id WHERE r.org_id = 2 LIMIT 1',
    ))!.qrcode
    expect(await as('admin/labels/reprint', { qrcode: elsewhere, format: 'thermal' })).toMatchObject({
      code: 1,
      msg: '本校没有贴这个标签码的试剂瓶',
    })
  })
})
