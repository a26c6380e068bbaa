/*
 * Checks the demo data of two schools and their bureau, first as rows and then through the API.
 * The first test opens a seeded database and compares id ranges table by table, so a seeding step
 * that slips in among the first school's rows makes it fail. The second signs members in by mobile
 * number and posts as them, which shows what a session of one school can find and issue of the
 * other's stock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mapInOrder } from './db/index.js'
import { closeApps, memberId, post, seededDb, signIn, testApp } from './testing/build.js'

afterEach(closeApps)

const FIRST = '实验中学'
const SECOND = '城南中学'

describe('the demo seed of two schools', () => {
  it("seeds the second school after every row of the first, so the first school's ids stay as they were", async () => {
    const db = await seededDb()
    const org = async (fname: string) =>
      (await db.get<{ id: number }>('SELECT id FROM orgs WHERE fname = ?', fname))!.id
    const [first, second] = [await org(FIRST), await org(SECOND)]
    expect([first, second]).toEqual([1, 2])
    // Each school's rows by their ids: the second school's begin after the first school's end.
    const spans = await mapInOrder(
      [
        'SELECT id FROM members WHERE org_id = ?',
        'SELECT id FROM warehouses WHERE org_id = ?',
        'SELECT id FROM teams WHERE org_id = ?',
        'SELECT id FROM reagents WHERE org_id = ?',
        'SELECT c.id FROM containers c JOIN warehouses w ON w.id = c.warehouse_id WHERE w.org_id = ?',
        `SELECT h.id FROM container_history h JOIN containers c ON c.id = h.container_id
           JOIN warehouses w ON w.id = c.warehouse_id WHERE w.org_id = ?`,
      ],
      async (sql) => {
        const ids = async (orgId: number) => (await db.all<{ id: number }>(sql, orgId)).map((r) => r.id)
        return { sql, firstMax: Math.max(...(await ids(first))), secondMin: Math.min(...(await ids(second))) }
      },
    )
    // The query text is passed as the message, so a failure names the table whose ids overlap.
    for (const s of spans) expect(s.secondMin, s.sql).toBeGreaterThan(s.firstMax)
    expect(await db.all('SELECT fname, district_id AS "districtId", bureau FROM orgs ORDER BY id')).toEqual([
      { fname: FIRST, districtId: 1, bureau: 0 },
      { fname: SECOND, districtId: 1, bureau: 0 },
      { fname: '滨江区教育局', districtId: 1, bureau: 1 },
    ])
    // Org 3 is the bureau, third in the list above; it keeps no stock, so no warehouse may carry
    // its id.
    expect(await db.get('SELECT COUNT(*) AS n FROM warehouses WHERE org_id = 3')).toEqual({ n: 0 })
    await db.close()
  })

  it("lets the second school's members work their own stock and reach nothing of the first school's", async () => {
    const { app, db } = await testApp()
    // Signs in afresh for each call, so no cookie carries over from one member to the next.
    const as = async (mobile: string, path: string, body: Record<string, unknown>) =>
      (await post(app, path, body, (await signIn(app, mobile)).cookie)).json()
    // A null result becomes an empty list, so a search without matches compares as [].
    const search = async (mobile: string, chemName: string) =>
      (
        (await as(mobile, 'reagentManager/referAtStock/chemName', { chemName })).result as
          { chemName: string }[] | null
      )?.map((r) => r.chemName) ?? []
    expect(await search('13700000001', '酸')).toEqual(expect.arrayContaining(['高氯酸', '冰乙酸']))
    expect(await search('13700000001', '硫酸')).toEqual(['五水硫酸铜'])
    // The second school found this reagent by '酸' above, so an empty answer here shows that the
    // search stops at the member's school.
    expect(await search('13800000001', '高氯酸')).toEqual([])

    const keeper = '13700000005'
    expect((await as(keeper, 'reagentManager/stockOut/qr', { qr: 'QZ-202610-0003' })).code).toBe(0)
    expect((await as(keeper, 'reagentManager/stockOut/qr', { qr: 'QZ-202612-0001' })).code).not.toBe(0)
    expect((await as('13800000005', 'reagentManager/stockOut/qr', { qr: 'QZ-202610-0001' })).code).not.toBe(0)

    const tiles = await as('13700000007', 'reagentManager/infoSummay', {
      memberId: await memberId(db, '13700000007'),
    })
    // Counted after the stock-out above, in the same database; toMatchObject leaves the other
    // tiles unchecked.
    expect(tiles.result).toMatchObject({ kinds: { num: 5 }, containers: { num: 11 } })
  })
})
