/*
 * Tests the three bureau endpoints through the running app: the schools' overview, their warning
 * lists and the ledger's verdict. Each test builds its own service with `service`, which adds a
 * school in a second district, and sends requests through `as`. Expected values come mostly from
 * what a school's own supervisor reads or from `verifyLedger`, so the bureau's view is held
 * against the schools' own. The last group checks who is refused.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { verifyLedger } from '../kernel/ledger.js'
import { closeApps, memberId, post, signIn, testApp } from '../testing/build.js'
import { issueLabels, issueRow, approvedApplication, road, stockLine } from '../testing/flows.js'
import { addOtherDistrict, addOtherSchool, OTHER_DISTRICT, OTHER_SCHOOL } from '../testing/otherSchool.js'
import { BUREAU_MSG } from './rules.js'

// Each test opens its own app, so they are closed after each one.
afterEach(closeApps)

const BUREAU = '13600000001'
const SUPERVISOR = '13800000007'
const SECOND_SUPERVISOR = '13700000007'
const SCHOOLS = 'reagentManager/bureau/schools'
const WARNINGS = 'reagentManager/bureau/warnings'
const LEDGER = 'reagentManager/bureau/ledger'
/**
 * A fixed start, so that dates in the tests do not depend on the day they run.
 */
const T0 = Date.parse('2026-12-20T02:00:00.000Z')

/** The demo service with the other school in a district of its own; `clock` moves the server's time. */
async function service(t0 = T0) {
  // The app reads the time through this object at each call, so a test moves the server's clock by
  // assigning `clock.now`.
  const clock = { now: t0 }
  const { app, db } = await testApp({ now: () => clock.now })
  const other = await addOtherSchool(db)
  await addOtherDistrict(db, other.orgId)
  const cookies = new Map<string, string>()
  const as = async (mobile: string, path: string, body: Record<string, unknown> = {}) => {
    // Signs in once per mobile and keeps the cookie, so later calls by the same member share a
    // session.
    if (!cookies.has(mobile)) cookies.set(mobile, (await signIn(app, mobile)).cookie)
    const id = await memberId(db, mobile)
    // `body` is spread last, so a test can replace `memberId` with its own value.
    return (await post(app, path, { memberId: id, ...body }, cookies.get(mobile))).json()
  }
  return { app, db, clock, as, other }
}

const names = (schools: { fname: string }[]) => schools.map((s) => s.fname)

describe('the district overview', () => {
  it("lists the district's two schools with their supervisors' tiles and the seeded warnings", async () => {
    // The seeded expiry dates count from the day the test database was seeded: today.
    const { as } = await service(Date.now())
    // The bureau sends no district; the server finds it from the member's org.
    const res = await as(BUREAU, SCHOOLS)
    expect(res.code, res.msg).toBe(0)
    expect(res.result.district.fname).toBe('滨江区')
    expect(names(res.result.schools)).toEqual(['实验中学', '城南中学'])
    // Each school's tiles are what its own supervisor's information panel shows.
    for (const [i, supervisor] of [SUPERVISOR, SECOND_SUPERVISOR].entries()) {
      // The index pairs each supervisor with a school, so this relies on the order of schools
      // asserted above.
      const own = await as(supervisor, 'reagentManager/infoSummay')
      expect(res.result.schools[i].tiles).toEqual(own.result)
    }
    expect(res.result.schools[1].tiles.containers.num).toBe(11)
    // Same order as the schools: 实验中学 first, then 城南中学.
    expect(res.result.schools.map((s: { warnings: unknown }) => s.warnings)).toEqual([
      { timeout: 0, expire: 3, outOfStock: 4 },
      { timeout: 0, expire: 1, outOfStock: 1 },
    ])
  })

  it("gives each school's warning lists as its supervisor reads them, an overdue return among them", async () => {
    const { app, db, clock, as } = await service()
    const r = road(app, db)
    // Builds a real overdue return: an approved application for 硫酸, then a labelled container
    // issued on it.
    const { applyId, lineIds } = await approvedApplication(r, [await stockLine(db, '硫酸', 400)])
    const issued = await issueLabels(r, '赵强', [
      { reagent_id: lineIds[0], qrs: [await issueRow(r, '赵强', 'QZ-202612-0001')] },
    ])
    // Checked before the clock moves, so a failed issue shows up here and not as a missing warning
    // later.
    expect(issued.code, issued.msg).toBe(0)
    // Five days after the issue, which is enough for the application to count as overdue.
    clock.now = Date.parse('2026-12-25T02:00:00.000Z')

    const res = await as(BUREAU, WARNINGS)
    expect(res.code, res.msg).toBe(0)
    const [first, second] = res.result.schools
    for (const [kind, status] of [
      ['timeout', 'timeout'],
      ['expire', 'expire'],
      ['outOfStock', 'outOfStock'],
    ] as const) {
      const own = (await as(SUPERVISOR, 'reagentManager/reagent/refer/warn', { status, sysRoleId: 4 })).result
      // The supervisor's overdue answer wraps its list in an object, while the other two kinds are
      // plain lists.
      expect(first[kind]).toEqual(kind === 'timeout' ? own.reagentApplyReferlistDTOS : own)
    }
    expect(first.timeout).toMatchObject([{ id: applyId }])
    // The overdue application belongs to the first school and must not appear under the second.
    expect(second.timeout).toEqual([])
    expect(second.outOfStock.map((g: { chemName: string }) => g.chemName)).toEqual(['氯酸钾'])
    // The overview's count must agree with the list: one overdue application, count 1.
    const counts = (await as(BUREAU, SCHOOLS)).result.schools[0].warnings
    expect(counts.timeout).toBe(1)
  })

  it('answers the one school named, and refuses a school of another district or the bureau itself', async () => {
    const { db, as, other } = await service()
    const second = (await db.get<{ id: number }>("SELECT id FROM orgs WHERE fname = '城南中学'"))!.id
    const one = await as(BUREAU, WARNINGS, { schoolId: second })
    expect(names(one.result.schools)).toEqual(['城南中学'])
    // The bureau's own org lies in the district, but `schoolsOf` leaves it out, so naming it is
    // refused like a foreign school.
    const bureau = (await db.get<{ id: number }>(
      'SELECT org_id AS id FROM members WHERE mobile = ?',
      BUREAU,
    ))!.id
    // The id is sent both as a number and as a string, since the route converts it before
    // comparing.
    for (const schoolId of [other.orgId, String(other.orgId), bureau]) {
      const res = await as(BUREAU, WARNINGS, { schoolId })
      expect([res.code, res.msg, res.result]).toEqual([1, BUREAU_MSG.otherDistrict, null])
    }
  })

  it("reports the ledger's verdict for each school, and its break without naming the rows", async () => {
    const { db, as } = await service()
    // Taken while the ledger is still whole, to compare with the broken answer below.
    const sound = await as(BUREAU, LEDGER)
    const report = await verifyLedger(db)
    // The engines keep the ledger differently, so both the expected scope and the trigger syntax
    // depend on the engine.
    if (db.engine === 'postgres') {
      // A chain per school: each its own entries and head, together the whole ledger.
      expect(sound.result.scope).toBe('school')
      const chains = sound.result.schools as { ok: boolean; entries: number; head: string }[]
      expect(chains.map((c) => c.ok)).toEqual([true, true])
      expect(new Set(chains.map((c) => c.head)).size).toBe(2)
      // Not an equality: the whole ledger may also hold entries of the other district's school.
      expect(chains.reduce((n, c) => n + c.entries, 0)).toBeLessThanOrEqual(report.entries)
      // Removing a ledger trigger is a break that `verifyLedger` detects without any row being
      // changed.
      await db.exec('DROP TRIGGER ledger_steps_update ON apply_steps')
    } else {
      // With one chain for the whole file, both schools carry the same entries and head.
      expect(sound.result.scope).toBe('service')
      expect(sound.result.schools).toEqual(
        ['实验中学', '城南中学'].map((fname) =>
          expect.objectContaining({ fname, ok: true, entries: report.entries, head: report.head, total: 0 }),
        ),
      )
      await db.exec('DROP TRIGGER ledger_steps_update')
    }
    // A missing trigger concerns the whole database, so both schools report one problem under
    // either engine.
    const broken = await as(BUREAU, LEDGER)
    expect(broken.result.schools.map((s: { ok: boolean; total: number }) => [s.ok, s.total])).toEqual([
      [false, 1],
      [false, 1],
    ])
    // The problem's text would mention the trigger; only the verdict and the count may leave the
    // server.
    expect(JSON.stringify(broken.result)).not.toContain('trigger')
  })
})

describe('who reads as a bureau', () => {
  // The same three endpoints, asked by the second district's bureau member, must each list that
  // district's one school.
  it("shows another district's bureau only its own school, never these", async () => {
    const { as } = await service()
    const schools = await as(OTHER_DISTRICT.member, SCHOOLS)
    expect(schools.result.district.fname).toBe(OTHER_DISTRICT.district)
    expect(names(schools.result.schools)).toEqual([OTHER_SCHOOL.org])
    expect(names((await as(OTHER_DISTRICT.member, WARNINGS)).result.schools)).toEqual([OTHER_SCHOOL.org])
    expect(names((await as(OTHER_DISTRICT.member, LEDGER)).result.schools)).toEqual([OTHER_SCHOOL.org])
  })

  it('refuses school members, whatever their role, and the bureau role held in a school', async () => {
    const { db, as } = await service()
    // The bureau role alone is not enough: the member must belong to the bureau.
    await db.run(
      'INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, 6, 9)',
      await memberId(db, SUPERVISOR),
    )
    for (const mobile of [
      SUPERVISOR,
      '13800000005',
      '13800000001',
      SECOND_SUPERVISOR,
      OTHER_SCHOOL.stockman,
    ]) {
      for (const path of [SCHOOLS, WARNINGS, LEDGER]) {
        const res = await as(mobile, path)
        // The mobile and the path are part of the comparison, so a failure names the case that
        // broke.
        expect([mobile, path, res.code, res.msg, res.result]).toEqual([
          mobile,
          path,
          1,
          BUREAU_MSG.noRight,
          null,
        ])
      }
    }
  })

  it("gives the bureau's member nothing of the schools through their own endpoints", async () => {
    const { as } = await service()
    expect((await as(BUREAU, 'reagentManager/infoSummay')).code).not.toBe(0)
    // The search may be refused or come back empty; `?? []` accepts both, as long as no stock is
    // shown.
    const search = await as(BUREAU, 'reagentManager/referAtStock/chemName', { chemName: '硫酸' })
    expect(search.result ?? []).toEqual([])
  })
})
