/*
 * Follows pictograms and signal words from the catalogue to the answers that show them:
 * application details, issued containers, the stockman's sheet, the stock list and the safety data
 * sheets. The flow tests build an application through the helpers in `r`, read the answers as
 * text, and check both the marks and that the remaining text is intact. A school's correction must
 * reach its own answers and no other school's. The last group calls marksFinder directly to check
 * which catalogue entry wins and that one query serves all lines. App, database and helpers are
 * built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.js'
import { adminSession } from '../admin/testing.js'
import { closeApps, mobileOf, pathOf, post, signIn, testApp } from '../testing/build.js'
import { approvedApplication, issueLabels, issueRow, road, stockLine, type Road } from '../testing/flows.js'
import { marksFinder } from './marks.js'

afterEach(closeApps)

let app: FastifyInstance
let db: Db
let r: Road

beforeEach(async () => {
  // The clock advances one second at each reading, so successive steps of a flow get increasing
  // times.
  let clock = Date.parse('2026-12-21T02:00:00.000Z')
  ;({ app, db } = await testApp({ now: () => (clock += 1000) }))
  // Made after testApp, because it works on the app and database of the current test.
  r = road(app, db)
})

/**
 * The marks expected from the shipped data, as long as the school has made no correction.
 */
const ACID = { pictograms: ['GHS05'], signalWord: '危险' }
const PERMANGANATE = { pictograms: ['GHS03', 'GHS07', 'GHS08', 'GHS09'], signalWord: '危险' }
/** 唐军, a stockman of the second demo school. */
const CHENGNAN_KEEPER = '13700000005'
/**
 * The leading comma means that the two fields match only side by side, in this order and after
 * another field. {"name":"x","pictograms":[],"signalWord":""} becomes {"name":"x"}.
 */
const MARKS = /,"pictograms":\[[^\]]*\],"signalWord":"[^"]*"/g

/**
 * The answer's text, and the same text with the pictograms and signal word taken out: those two
 * are written last in each record, so what is left must be the record as it was without them.
 */
async function raw(name: string, target: string, body: object) {
  // Signs in afresh for every call, so one test can read answers as different members and schools.
  const cookie = (await signIn(app, name === '唐军' ? CHENGNAN_KEEPER : mobileOf(name))).cookie
  const text = (await post(app, pathOf(target), body, cookie)).body
  return { text, parsed: JSON.parse(text), stripped: text.replace(MARKS, '') }
}

/**
 * Drops the two fields at every depth and keeps the order of the others. Its JSON can therefore be
 * compared with the stripped text: marks that were split apart or written first would stay in the
 * text and break the match.
 */
function withoutMarks(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutMarks)
  if (value === null || typeof value !== 'object') return value
  return Object.fromEntries(
    Object.entries(value)
      .filter(([k]) => k !== 'pictograms' && k !== 'signalWord')
      .map(([k, v]) => [k, withoutMarks(v)]),
  )
}

/**
 * Reduces records to the two marks, so the comparisons ignore the other fields but still check the
 * number and order of records.
 */
const marksOf = (records: { pictograms?: string[]; signalWord?: string }[]) =>
  records.map(({ pictograms, signalWord }) => ({ pictograms, signalWord }))

/**
 * Saves a confirmed correction through the console's own route. The precautionary codes and UN
 * number are left empty, as the tests here look only at the marks; a refused save fails at once
 * with its message.
 */
async function correctAcid(body: { signalWord: string; hCodes: string[] }) {
  const as = await adminSession(app)
  const id = (await db.get<{ id: number }>("SELECT id FROM catalogue WHERE chem_name = '硫酸'"))!.id
  const saved = await as('admin/catalogue/hazard/save', {
    catalogueId: Number(id),
    pCodes: [],
    unNumber: '',
    confirm: true,
    ...body,
  })
  expect(saved.code, saved.msg).toBe(0)
}

describe('pictograms on the reagent records', () => {
  it('come from the catalogue on every card record, appended after the described fields', async () => {
    // The order of these two lines is the order in which the marks are expected below.
    const { applyId, lineIds } = await approvedApplication(r, [
      await stockLine(db, '硫酸', 600),
      await stockLine(db, '高锰酸钾', 20),
    ])
    const issued = await issueLabels(r, '赵强', [
      { reagent_id: lineIds[0], qrs: [await issueRow(r, '赵强', 'QZ-202612-0001')] },
      { reagent_id: lineIds[1], qrs: [await issueRow(r, '赵强', 'QZ-202612-0012', 5)] },
    ])
    expect(issued.code, issued.msg).toBe(0)
    // The same two chemicals read through four routes, as the applicant and as the stockman.
    const answers = {
      detail: await raw('李明', 'referDetail', { id: applyId }),
      issued: await raw('李明', 'issuedContainers', { id: applyId }),
      sheet: await raw('赵强', 'sheetContent', { id: applyId, status: 4 }),
      stock: await raw('赵强', 'takeStockAll', { wl_addr: '化学楼一层危化品库' }),
    }
    expect(marksOf(answers.detail.parsed.result.reagentApplyAdds)).toEqual([ACID, PERMANGANATE])
    expect(marksOf(answers.issued.parsed.result)).toEqual([ACID, PERMANGANATE])
    // Checked first, so that a refused sheet fails with its message instead of inside marksOf.
    expect(answers.sheet.parsed.code, answers.sheet.parsed.msg).toBe(0)
    expect(marksOf(answers.sheet.parsed.result)).toEqual([ACID, PERMANGANATE])
    const stock = answers.stock.parsed.result as { name: string; pictograms: string[]; signalWord: string }[]
    // The stock list holds other reagents too, so it is filtered by name; each of the two must
    // appear exactly once.
    const entry = (name: string) => marksOf(stock.filter((s) => s.name === name))
    expect([entry('硫酸'), entry('高锰酸钾')]).toEqual([[ACID], [PERMANGANATE]])
    for (const [what, a] of Object.entries(answers))
      expect(a.stripped, what).toBe(JSON.stringify(withoutMarks(a.parsed)))
  })

  it('heads the safety data sheet, by name and by CAS number alike', async () => {
    const byName = await raw('李明', 'msdsByName', { chemName: '硫酸' })
    const byCas = await raw('李明', 'msdsByCas', { chemCas: '7664-93-9' })
    for (const a of [byName, byCas]) {
      // Only the first section carries the marks, and the sections after it must not have the
      // fields at all.
      const [first, ...rest] = a.parsed.result
      expect({ pictograms: first.pictograms, signalWord: first.signalWord }).toEqual(ACID)
      expect(rest.some((s: object) => 'pictograms' in s || 'signalWord' in s)).toBe(false)
      expect(a.stripped).toBe(JSON.stringify(withoutMarks(a.parsed)))
    }
    // Common salt has no hazard statement: its sheet names no pictogram.
    const salt = (await raw('李明', 'msdsByName', { chemName: '氯化钠' })).parsed.result
    expect(salt[0]).toMatchObject({ pictograms: [], signalWord: '' })
  })

  it("show the school's correction, to that school only, and nothing a request sends", async () => {
    // A line that carries its own marks is judged by the server's stock.
    const { applyId } = await approvedApplication(r, [
      { ...(await stockLine(db, '硫酸', 600)), pictograms: ['GHS01'], signalWord: '警告' },
    ])
    // Reads the detail anew at each call, so it can be compared before and after the correction.
    const detail = async () => (await raw('李明', 'referDetail', { id: applyId })).parsed.result
    expect(marksOf((await detail()).reagentApplyAdds)).toEqual([ACID])
    // H319 replaces the shipped codes entirely, so GHS05 gives way to GHS07 instead of standing
    // beside it.
    await correctAcid({ signalWord: '警告', hCodes: ['H319'] })
    const corrected = { pictograms: ['GHS07'], signalWord: '警告' }
    // The detail is a kept answer: the correction is a write, so it is made afresh.
    expect(marksOf((await detail()).reagentApplyAdds)).toEqual([corrected])
    const issued = (await raw('李明', 'issuedContainers', { id: applyId })).parsed.result
    expect(marksOf(issued)).toEqual([corrected])
    const sheet = (await raw('李明', 'msdsByName', { chemName: '硫酸' })).parsed.result
    expect(marksOf([sheet[0]])).toEqual([corrected])
    // The other school has no correction of its own and still gets the shipped marks.
    const elsewhere = (await raw('唐军', 'msdsByName', { chemName: '硫酸' })).parsed.result
    expect(marksOf([elsewhere[0]])).toEqual([ACID])
  })
})

describe('marksFinder', () => {
  it("prefers the CAS number, then the name, and the school's own entry over the shipped one", async () => {
    const org = Number(
      (await db.get<{ id: number }>("SELECT org_id AS id FROM members WHERE real_name = '李明'"))!.id,
    )
    // An entry of the school's own with the same CAS number as the shipped acid but another name.
    // Its H225 gives GHS02, which the shipped entry lacks, so the result shows which of the two
    // was chosen.
    await db.run(
      `INSERT INTO catalogue (chem_name, chem_alias, chem_cas, mtype, pure, degree, expiration_time, org_id,
         signal_word, h_codes, p_codes, un_number, hazard_written)
       VALUES ('自配硫酸', '', '7664-93-9', '液体', 'AR', '常规化学品', 12, ?, '警告', 'H225', '', '', 1)`,
      org,
    )
    // Set only now, so that queries made during the setup are not counted.
    const statements = vi.spyOn(db, 'all')
    const found = await marksFinder(db, org, [
      { cas: '7664-93-9', name: '硫酸' },
      { cas: '', name: '高锰酸钾' },
      { cas: '0-00-0', name: '无此试剂' },
    ])
    // One statement for the lot, however many lines the answer has.
    expect(statements).toHaveBeenCalledTimes(1)
    statements.mockRestore()
    // The name matches the shipped entry exactly, yet the school's own entry wins through the CAS
    // number.
    expect(found({ cas: '7664-93-9', name: '硫酸' })).toEqual({ pictograms: ['GHS02'], signalWord: '警告' })
    // A CAS number of only a space counts as none, so the name decides.
    expect(found({ cas: ' ', name: '高锰酸钾' })).toEqual(PERMANGANATE)
    // An unknown reagent gets empty marks, not undefined, so callers can write the fields without
    // a check.
    expect(found({ cas: '0-00-0', name: '无此试剂' })).toEqual({ pictograms: [], signalWord: '' })
    // Another school does not see the first school's own entry.
    const other = Number((await db.get<{ id: number }>("SELECT id FROM orgs WHERE fname = '城南中学'"))!.id)
    // With an empty name only the CAS number can match, and for this school it leads to the
    // shipped entry.
    expect(
      (await marksFinder(db, other, [{ cas: '7664-93-9', name: '' }]))({ cas: '7664-93-9', name: '' }),
    ).toEqual(ACID)
  })
})
