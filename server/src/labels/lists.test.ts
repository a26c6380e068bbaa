/*
 * Runs the console's three label lists against a fresh test database, checking what they contain,
 * which school sees it and how many statements a page costs. Content is checked through the admin
 * routes as a signed-in admin of each school, while the statement counts call the page functions
 * directly, so that session and routing queries stay out of the count. Each test gets its own app
 * and database from beforeEach, and the helpers read those shared variables when called.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Db } from '../db/index.js'
import { ADMIN, addOtherAdmin, adminSession, OTHER_ADMIN } from '../admin/testing.js'
import { acetateItem, LABELS_HOME as HOME } from '../testing/labels.js'
import { closeApps, memberId, mobileOf, post, signIn, testApp } from '../testing/build.js'
import { issueCodes } from './codes.js'
import { batchPage, hazardPage, stockinPage } from './lists.js'

afterEach(closeApps)

/**
 * Fixed start of the test clock, also passed to issueCodes directly, so the expected issue times
 * can be written out.
 */
const T0 = Date.parse('2027-01-02T02:00:00.000Z')
let app: FastifyInstance
let db: Db

beforeEach(async () => {
  // Each reading of the clock is one second later than the last, so no two readings within a test
  // are equal.
  let clock = T0
  ;({ app, db } = await testApp({ now: () => (clock += 1000) }))
})

/**
 * A lookup without a match throws here, which stops the test at the missing fixture instead of at
 * a later assertion.
 */
const idOf = async (sql: string, ...args: (string | number)[]) =>
  Number((await db.get<{ id: number }>(sql, ...args))!.id)
const catalogueId = (name: string) => idOf('SELECT id FROM catalogue WHERE chem_name = ?', name)

/** How many statements `fn` sends to the database. */
async function statements(fn: () => Promise<unknown>): Promise<number> {
  // The spies still call the real methods and only count them. Writes through db.run are not
  // counted, which suits the page functions, as they only read.
  const spies = [vi.spyOn(db, 'get'), vi.spyOn(db, 'all')]
  try {
    await fn()
    return spies.reduce((n, s) => n + s.mock.calls.length, 0)
  } finally {
    // Restored even when `fn` throws, so a failed count does not leave the database methods
    // wrapped.
    spies.forEach((s) => s.mockRestore())
  }
}

describe('the hazard-data list', () => {
  it('searches name, alias and CAS, and leaves out what the school confirmed when asked', async () => {
    await addOtherAdmin(db)
    const as = await adminSession(app)
    const other = await adminSession(app, OTHER_ADMIN)
    // Defaults to the first school's admin and a page of 200; fields in `body` override the
    // paging.
    const list = async (body: object, who = as) =>
      (await who('admin/catalogue/hazards', { page: 1, pageSize: 200, ...body })).result
    const all = await list({})
    // Shows that the whole list fits on one page. The later comparisons with all.total and
    // all.rows[50] rest on this.
    expect(all.total).toBe(all.rows.length)
    expect(all.rows.length).toBeGreaterThan(100)
    // A CAS number, a part of a name, and a lone "%". The last finds nothing because it is
    // searched for as a character; as a wildcard it would match the whole list.
    const cases = [
      ['7664-93-9', ['硫酸']],
      ['重铬酸', ['重铬酸钾']],
      ['%', []],
    ] as const
    for (const [query, names] of cases)
      expect(
        (await list({ query })).rows.map((r: { chemName: string }) => r.chemName),
        query,
      ).toEqual(names)

    const acid = await catalogueId('硫酸')
    const saved = await as('admin/catalogue/hazard/save', {
      catalogueId: acid,
      signalWord: '危险',
      hCodes: ['H290', 'H314'],
      pCodes: ['P280'],
      unNumber: 'UN1830',
      confirm: true,
    })
    expect(saved.code, saved.msg).toBe(0)
    const [mine] = (await list({ query: '7664-93-9' })).rows
    // The request sent no pictograms: GHS05 comes from the saved hazard codes.
    expect(mine).toMatchObject({ catalogueId: acid, confirmedBy: { fname: '许文华' }, pictograms: ['GHS05'] })
    expect((await list({ query: '7664-93-9', unconfirmed: true })).rows).toEqual([])
    // Exactly one chemical was confirmed since the first count, so the unconfirmed list is one
    // shorter.
    expect((await list({ unconfirmed: true })).total).toBe(all.total - 1)
    // The other school has not confirmed it.
    expect((await list({ query: '7664-93-9', unconfirmed: true }, other)).rows).toHaveLength(1)

    // Page 2 of 50 skips 50 rows, so it must open with the row at index 50 of the full list.
    const second = (await as('admin/catalogue/hazards', { page: 2, pageSize: 50 })).result
    expect([second.total, second.rows[0].chemName]).toEqual([all.total, all.rows[50].chemName])
  })

  it('answers a page in two statements', async () => {
    // One statement counts and one reads the rows, even with a search and the largest page used
    // here.
    expect(await statements(() => hazardPage(db, 1, { page: 1, pageSize: 200, query: '酸' }))).toBe(2)
  })
})

describe('the label batches and the stock-ins to print', () => {
  it('list the school’s own, newest first, with the codes used so far and the stock-ins put into stock', async () => {
    await addOtherAdmin(db)
    const as = await adminSession(app)
    const other = await adminSession(app, OTHER_ADMIN)
    const admin = await memberId(db, ADMIN)
    const wh = await idOf('SELECT id FROM warehouses WHERE address = ?', HOME)
    const acid = await catalogueId('硫酸')
    // issueCodes expects to run inside its caller's transaction, so the helper opens one.
    const issue = (count: number, catalogueId: number | null) =>
      db.tx(() =>
        issueCodes(db, { orgId: 1, memberId: admin, warehouseId: wh, count, catalogueId }, '202701', T0),
      )
    // Issued first, this batch has the lower id and must come second in a list that runs newest
    // first.
    const blank = await issue(3, null)
    const forAcid = await issue(2, acid)

    const keeperId = await memberId(db, mobileOf('赵强'))
    const keeper = (await signIn(app, mobileOf('赵强'))).cookie
    const stockIn = async (status: 0 | 1, qrs: string[]) => {
      const res = (
        await post(
          app,
          'reagentManager/reagent/stockin/addLabel',
          {
            id: '',
            intowhAt: '2027-01-02T02:00:00.000Z',
            memberId: keeperId,
            status,
            stockAddLabels: [acetateItem(qrs)],
          },
          keeper,
        )
      ).json()
      expect(res.code, res.msg).toBe(0)
    }
    // Puts two of the three blank codes into stock; these are the two that the batch must report
    // as used.
    await stockIn(1, blank.codes.slice(0, 2))
    // Saved, not put into stock: nothing to print yet.
    await stockIn(0, [blank.codes[2]])

    const batches = (await as('admin/labels/batches', { page: 1, pageSize: 20 })).result
    expect(batches.total).toBe(2)
    // The blank batch still counts 3 issued codes but only 2 used, so the code in the unfinished
    // stock-in does not count. Without a catalogue entry its chemical is null.
    expect(batches.rows).toEqual([
      {
        batchId: forAcid.batchId,
        warehouse: { id: wh, fname: HOME },
        count: 2,
        used: 0,
        chemical: { id: acid, fname: '硫酸' },
        issuedBy: { id: admin, fname: '许文华' },
        issuedAt: expect.stringMatching(/^2027-01-02T02:00:00/),
        firstCode: forAcid.codes[0],
        lastCode: forAcid.codes[1],
      },
      expect.objectContaining({ batchId: blank.batchId, count: 3, used: 2, chemical: null }),
    ])

    const stockins = (await as('admin/labels/stockins', { page: 1, pageSize: 20 })).result
    // Two stock-ins were saved, but only the one put into stock is listed, with its 2 labels.
    expect(stockins.total).toBe(1)
    expect(stockins.rows).toEqual([
      {
        stockinId: expect.any(Number),
        warehouse: { id: wh, fname: HOME },
        intowhAt: expect.stringMatching(/^2027-01-02/),
        stockman: { id: keeperId, fname: '赵强' },
        status: 1,
        chemicals: ['乙酸乙酯'],
        labels: 2,
      },
    ])

    const theirs = [
      (await other('admin/labels/batches', { page: 1, pageSize: 20 })).result,
      (await other('admin/labels/stockins', { page: 1, pageSize: 20 })).result,
    ]
    expect(theirs.map((t) => t.total)).toEqual([0, 0])
    // A count, the rows, and one statement for the chemicals of the page's stock-ins.
    expect(await statements(() => stockinPage(db, 1, { page: 1, pageSize: 50 }))).toBe(3)
  })

  it('answer a page of batches in two statements', async () => {
    const admin = await memberId(db, ADMIN)
    const wh = await idOf('SELECT id FROM warehouses WHERE address = ?', HOME)
    // With five batches on the page, a query for each row would push the count well past two.
    for (let i = 0; i < 5; i += 1)
      await db.tx(() =>
        issueCodes(
          db,
          { orgId: 1, memberId: admin, warehouseId: wh, count: 2, catalogueId: null },
          '202701',
          T0,
        ),
      )
    expect(await statements(() => batchPage(db, 1, { page: 1, pageSize: 50 }))).toBe(2)
  })
})
