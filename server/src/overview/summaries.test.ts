/*
 * Runs one application through approval, issue and return over the HTTP endpoints, and after each
 * step calls the overview queries directly to see how their figures move. The tests form a
 * sequence: they share the database and a clock that they move forward themselves, so the return
 * needs the issue before it and the history needs both. Going round the overview routes lets the
 * tests pass the scope, the instant and the zone by hand. A last group checks which warehouses
 * each role gets.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.js'
import { closeApps, memberId, mobileOf, post, signIn, testApp } from '../testing/build.js'
import { confirmIssue } from '../testing/flows.js'
import { historyScope, overviewScope, reagentOfStock, teamById } from './repository.js'
import { periodOf } from './rules.js'
import { parseIso } from '../kernel/time.js'
import * as sum from './summaries.js'

const SH = 'Asia/Shanghai'
// 10:00 on 20 December, school time.
const T0 = Date.parse('2026-12-20T02:00:00.000Z')
/**
 * Pads the number to four digits, so L(4) is QZ-202612-0004.
 */
const L = (n: number) => `QZ-202612-${String(n).padStart(4, '0')}`
// Seeded labels: 硫酸 1–4 (4 holds 320 of 500), 高锰酸钾 12–14.
const [ACID_WHOLE, ACID_SPLIT, PERMANGANATE] = [L(1), L(4), L(12)]

let app: FastifyInstance
let db: Db
/**
 * The application reads this variable through a closure on each call of now, so assigning to it
 * moves the server's time as well.
 */
let clock = T0
const cookies = new Map<string, string>()
const id = (name: string) => memberId(db, mobileOf(name))
/**
 * Rebuilds from the tables the member shape that the scope functions need, so they can be called
 * without a request or session.
 */
const viewer = async (name: string) => {
  const m = (await db.get<{
    id: number
    orgId: number
  }>('SELECT id, org_id AS "orgId" FROM members WHERE id = ?', await id(name)))!
  const roles = await db.all<{
    r: number
  }>('SELECT sys_role_id AS r FROM member_sys_roles WHERE member_id = ?', m.id)
  return { ...m, sysRoles: roles.map((x) => x.r) }
}

/**
 * Signs a member in on first use and insists on code 0, so a step that is refused fails at once
 * with its path and message instead of spoiling later figures.
 */
async function as(name: string, path: string, body: Record<string, unknown>) {
  if (!cookies.has(name)) cookies.set(name, (await signIn(app, mobileOf(name))).cookie)
  const res = (await post(app, path, body, cookies.get(name))).json()
  expect(res.code, `${path}: ${res.msg}`).toBe(0)
  return res.result
}

const stockOf = async (chemName: string) =>
  (await db.get<{ id: number; quantity: number } & Record<string, string | number>>(
    `SELECT s.id, r.unit, r.mtype, r.cas_name AS "casName", r.spec_name AS "specName", s.quantity, r.degree
       FROM stock s JOIN reagents r ON r.id = s.reagent_id WHERE r.chem_name = ?`,
    chemName,
  ))!

/** 李明 applies in 高一化学组 for 600 mL of sulfuric acid and 20 g of permanganate; peer and approver pass it. */
async function approvedApplication() {
  // Each line is the stock row extended with the wanted amount, and the quantity in stock is
  // repeated as capacitySpare. The spread comes first, so the added fields win over columns of the
  // same name.
  const lines = [
    { ...(await stockOf('硫酸')), name: '硫酸', getUse: 600 },
    { ...(await stockOf('高锰酸钾')), name: '高锰酸钾', getUse: 20 },
  ].map((l) => ({ ...l, capacitySpare: l.quantity }))
  const { id: applyId } = await as('李明', 'reagentManager/reagentApply', {
    memberId: await id('李明'),
    issueName: '教学',
    issueNames: '高一化学组',
    atUse: '酸碱滴定实验',
    leaderId: await id('陈建国'),
    peekId: await id('王芳'),
    revtime: '2026-12-22T01:30:00.000Z',
    rebackTime: '2026-12-23T01:30:00.000Z',
    reagentApplyAddList: lines,
  })
  // The peer's decision is posted before the approver's, one after the other, and each must
  // succeed before the next is sent.
  for (const [who, role, rev] of [
    ['王芳', 2, '0'],
    ['陈建国', 3, '1'],
  ] as const) {
    await as(who, 'reagentManager/reagentApply/approve', {
      applyId,
      memberId: await id(who),
      sysRoleId: role,
      revStatus: rev,
      status: 1,
      msg: '通过',
    })
  }
  // Ordering by position keeps the ids in the order in which the lines were submitted: index 0 is
  // the acid, index 1 the permanganate.
  const lineIds = (
    await db.all<{
      id: number
    }>('SELECT id FROM apply_lines WHERE apply_id = ? ORDER BY position', applyId)
  ).map((r) => r.id)
  return { applyId: applyId as number, lineIds }
}

/**
 * Looks the container up by its label, as the stockman does, and derives ftype from the amount:
 * 500 of 500 gives 0, a whole container, and 100 from the opened one gives 1, a part.
 */
async function issueRow(qr: string, used: number) {
  const c = await as('赵强', 'reagentManager/stockOut/qr', { qr })
  return {
    id: c.id,
    chemName: c.chemName,
    capacity: c.capacity,
    used,
    qrcode: qr,
    ftype: used < c.capacity ? 1 : 0,
  }
}

beforeAll(async () => {
  ;({ app, db } = await testApp({ now: () => clock }))
})
afterAll(closeApps)

const keeperScope = async () => (await overviewScope(db, await viewer('赵强')))!
/**
 * Turns the two error texts of periodOf into an exception, so a mistyped date in a test cannot
 * pass as a period.
 */
const period = (start: string, end: string) => {
  const p = periodOf(`${start}T00:00:00.000Z`, `${end}T00:00:00.000Z`, SH, parseIso)
  if (typeof p !== 'object') throw new Error(p)
  return p
}

describe('overview figures after a scripted sequence of issues and returns', () => {
  // Fixes the starting point that the next tests measure against, above all the 21 containers of
  // the precursor class.
  it('start from the seeded stock', async () => {
    const s = await sum.inventory(db, await keeperScope())
    expect(s).toMatchObject({
      liquid: { num: 9 },
      solid: { num: 5 },
      inUse: { num: 0 },
      precursor: { num: 21, name: '易制毒' },
      explosive: { num: 14, name: '易制爆' },
      poisonous: { num: 2, name: '毒害品' },
      conventional: { num: 12, name: '常规' },
      narcotic: { num: 0 },
    })
    expect(await sum.todayReceive(db, (await viewer('赵强')).orgId, await keeperScope(), clock, SH)).toEqual({
      todayliquidRev: [],
      todaySolidRev: [],
      todayIssueRev: [],
    })
    // The seeded stock-ins lie a month back.
    expect(await sum.todayStockin(db, await keeperScope(), clock, SH)).toEqual({
      todayliquidStockIn: [],
      todaySolidStockIn: [],
    })
  })

  it('count an issue in the day, the classes and the tiles', async () => {
    const { applyId, lineIds } = await approvedApplication()
    // Moves the issue one minute past the approval, to 10:01 school time, still well inside the
    // day.
    clock += 60_000
    // The two acid amounts, 500 and 100, add up to the 600 mL applied for.
    await as('赵强', 'reagentManager/reagent/stockOut/addLabel', {
      stockKeeperId: await id('赵强'),
      labels: [
        { reagent_id: lineIds[0], qrs: [await issueRow(ACID_WHOLE, 500), await issueRow(ACID_SPLIT, 100)] },
        { reagent_id: lineIds[1], qrs: [await issueRow(PERMANGANATE, 20)] },
      ],
    })
    const orgId = (await viewer('赵强')).orgId
    const s = await sum.inventory(db, await keeperScope())
    // The whole acid container left the shelf; the split ones stay.
    expect(s).toMatchObject({ inUse: { num: 1 }, precursor: { num: 20 }, explosive: { num: 14 } })
    expect(await sum.todayReceive(db, orgId, await keeperScope(), clock, SH)).toEqual({
      todayliquidRev: [{ name: '硫酸', num: 600, unit: 'mL' }],
      todaySolidRev: [{ name: '高锰酸钾', num: 20, unit: 'g' }],
      // One entry for the team: 600 mL and 20 g are not one amount, three containers are.
      todayIssueRev: [{ name: '高一化学组', num: 3, unit: '瓶' }],
    })
    const tiles = await sum.info(db, orgId, await keeperScope(), clock, SH)
    // Object.values follows the order in which the fields were created, so this also fixes the
    // order of the tiles and not just their names.
    expect(Object.values(tiles).map((t) => t.name)).toEqual([
      '在库试剂种类',
      '在库试剂瓶数',
      '领用中试剂瓶数',
      '今日出库瓶数',
      '今日入库瓶数',
      '待审批申领单',
      '待领用申领单',
      '使用中申领单',
      '超期未还',
    ])
    // Three containers were handled today, but only the whole bottle counts as out, because the
    // split ones stay on the shelf. The inUse tile counts applications, hence 1.
    expect(tiles).toMatchObject({
      containers: { num: 43 },
      out: { num: 1 },
      issuedToday: { num: 3 },
      inUse: { num: 1 },
    })
    // Until the return, everything that went out counts as consumed.
    expect((await sum.historyConsume(db, orgId, await keeperScope())).todayliquidComsune).toEqual([
      { name: '硫酸', num: 600, unit: 'mL' },
    ])
    return applyId
  })

  it('take what came back off the consumption, and keep it after the school day ends', async () => {
    // The highest id is the application made by the previous test, so this test cannot run alone.
    const applyId = (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM applications'))!.id
    // The issue is confirmed before the return list is requested.
    await confirmIssue(db, applyId, clock)
    const [acid, permanganate] = await as('赵强', 'reagentManager/reagent/recyle/refer', {
      id: String(applyId),
    })
    // In a return row, used holds the amount that came back, not the amount consumed.
    const item = (q: { id: number; qrcode: string; capacity: number }, used: number, ftype: number) => ({
      id: q.id,
      chemName: '',
      capacity: q.capacity,
      used,
      qrcode: q.qrcode,
      ftype,
    })
    clock += 3600_000
    // One acid container comes back with 450 and the other with nothing. Since only 500 and 100
    // went out, the 450 belongs to the whole bottle.
    await as('赵强', 'reagentManager/reagent/reback/addLabel', {
      stockKeeperId: await id('赵强'),
      labels: [
        { reagent_id: acid.reagent_id, qrs: [item(acid.qrs[1], 0, 2), item(acid.qrs[0], 450, 0)] },
        { reagent_id: permanganate.reagent_id, qrs: [item(permanganate.qrs[0], 0, 2)] },
      ],
    })
    const orgId = (await viewer('赵强')).orgId
    // Acid consumed is (500 - 450) + (100 - 0) = 150, and permanganate is 20 - 0 = 20. The team
    // still counts three containers because each gave it something: 50, 100 and 20.
    const consumption = {
      todayliquidComsune: [{ name: '硫酸', num: 150, unit: 'mL' }],
      todaySolidComsune: [{ name: '高锰酸钾', num: 20, unit: 'g' }],
      todayIssueComsune: [{ name: '高一化学组', num: 3, unit: '瓶' }],
    }
    expect(await sum.historyConsume(db, orgId, await keeperScope())).toEqual(consumption)
    // The whole bottle is back on the shelf with less in it, and the class counts containers, not
    // contents, so the figure returns from 20 to 21.
    expect(await sum.inventory(db, await keeperScope())).toMatchObject({ precursor: { num: 21 } })

    // 00:00 on 21 December, school time: nothing was issued today, the history stays.
    clock = Date.parse('2026-12-20T16:00:00.000Z')
    // The clock stands exactly on midnight, which already belongs to the new day.
    expect((await sum.todayReceive(db, orgId, await keeperScope(), clock, SH)).todayliquidRev).toEqual([])
    expect(await sum.historyConsume(db, orgId, await keeperScope())).toEqual(consumption)
  })

  it('answer the team and reagent history over periods that end on the day of the issue', async () => {
    const orgId = (await viewer('赵强')).orgId
    const scope = (await historyScope(db, await viewer('赵强')))!
    const teamId = (await db.get<{ id: number }>("SELECT id FROM teams WHERE name = '高一化学组'"))!.id
    const team = (await teamById(db, orgId, teamId))!
    // The period closes at 16:00Z on 20 December, well after the issue at 02:01Z that day. The
    // return lowers the amounts here as well: 150, not 600.
    expect(await sum.teamConsumption(db, orgId, scope, team, period('2026-12-14', '2026-12-20'))).toEqual({
      refername: '高一化学组',
      datas: [
        { name: '硫酸', pure: '分析纯', specName: 500, unit: 'mL', num: 150 },
        { name: '高锰酸钾', pure: '分析纯', specName: 500, unit: 'g', num: 20 },
      ],
    })
    // Ending one day earlier closes the period at 16:00Z on 19 December, ten hours before the
    // issue.
    expect(
      (await sum.teamConsumption(db, orgId, scope, team, period('2026-12-13', '2026-12-19'))).datas,
    ).toEqual([])
    const acid = (await reagentOfStock(db, orgId, (await stockOf('硫酸')).id))!
    // Both acid containers went to the same member with the same purity and size, so they appear
    // as one row of 150.
    expect(await sum.reagentConsumption(db, orgId, scope, acid, period('2026-12-20', '2026-12-20'))).toEqual({
      refername: '硫酸',
      datas: [{ name: '李明', pure: '分析纯', specName: 500, unit: 'mL', num: 150 }],
    })
  })
})

describe('who sees what', () => {
  it('gives supervisors the school, stockmen their warehouses, and others nothing', async () => {
    // The warehouses are read in id order and compared as arrays, so the scope has to return them
    // in that order too.
    const all = (
      await db.all<{ id: number }>(
        'SELECT id FROM warehouses WHERE org_id = ? ORDER BY id',
        (await viewer('周海涛')).orgId,
      )
    ).map((r) => r.id)
    expect(await overviewScope(db, await viewer('周海涛'))).toEqual(all)
    expect(await overviewScope(db, await viewer('赵强'))).toEqual([all[0]])
    expect(await overviewScope(db, await viewer('李明'))).toBeNull()
    // The supervisor sees the whole school in the overview but gets null for the history, and the
    // routes turn that null into a refusal.
    expect(await historyScope(db, await viewer('周海涛'))).toBeNull()
    // A team id is looked up within one organisation, so asking on behalf of the next organisation
    // finds nothing.
    expect(await teamById(db, (await viewer('赵强')).orgId + 1, 1)).toBeNull()
  })
})
