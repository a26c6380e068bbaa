/*
 * Drives the warehouse endpoints end to end against a seeded server: an approved application is
 * issued by label, confirmed on sheets, given back and closed, with refusals and races tested
 * along the way. The helpers build request bodies as the client screens would and read results
 * from the API or straight from the database. Order matters, since approved() must run before
 * labels are bound, and the sheets of an issue must be settled before its return is accepted. The
 * tests share one mutable clock, server.clock, which they push forward to make codes and grants
 * run out.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeApps, post, serverPerTest } from '../testing/build.js'
import { checkTraceability } from '../testing/invariant.js'
import { confirmIssue } from '../testing/flows.js'

afterEach(closeApps)

/**
 * The clock starts at a fixed instant, so the collection and return dates written out in
 * approved() still lie ahead of it however often the tests run.
 */
const T0 = Date.parse('2026-12-20T02:00:00.000Z')
/**
 * Pads the number to four digits, so L(1) gives QZ-202612-0001, the form in which the seeded
 * containers are labelled.
 */
const L = (n: number) => `QZ-202612-${String(n).padStart(4, '0')}`
// Seeded labels: 硫酸 1–4 (4 holds 320 of 500), 盐酸 5–8, 高锰酸钾 12–14.
const ACID = [L(1), L(2), L(3), L(4)]
const PERMANGANATE = L(12)

/**
 * The tests reuse the same few labels and expect seeded quantities, so each relies on starting
 * from fresh data and not on what an earlier test left behind.
 */
const server = serverPerTest(T0)
const id = server.id
const { as, cookieOf } = server

/**
 * Builds an application line from the stock row of the reagent, with capacitySpare set to the
 * quantity in stock at that moment. A name without a stock row fails here at s.quantity, before
 * any request is sent.
 */
async function line(chemName: string, getUse: number) {
  const s = (await server.db.get<Record<string, string | number>>(
    `SELECT s.id, r.unit, r.mtype, r.cas_name AS "casName", r.spec_name AS "specName", s.quantity, r.degree
       FROM stock s JOIN reagents r ON r.id = s.reagent_id WHERE r.chem_name = ?`,
    chemName,
  ))!
  return { ...s, name: chemName, getUse, capacitySpare: s.quantity }
}

/** An application of 李明 with 王芳 as peer, approved by 陈建国; answers its id and line ids. */
async function approved(given?: Record<string, unknown>[]) {
  // The default is two lines, 600 mL of acid and 20 g of permanganate. The acid needs more than
  // one 500 mL container, which lets the issue tests mix whole and split ones.
  const lines = given ?? [await line('硫酸', 600), await line('高锰酸钾', 20)]
  server.clock += 60_000
  const res = await as('李明', 'reagentManager/reagentApply', {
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
  expect(res.code, res.msg).toBe(0)
  const applyId = res.result.id as number
  // The peer has to answer before the leader: the first approval is sent with revStatus 0 and the
  // second with 1. Together they leave the application at status 2, the one a refused issue is
  // later checked to have kept.
  for (const [who, role, rev] of [
    ['王芳', 2, '0'],
    ['陈建国', 3, '1'],
  ] as const) {
    const d = await as(who, 'reagentManager/reagentApply/approve', {
      applyId,
      memberId: await id(who),
      sysRoleId: role,
      revStatus: rev,
      status: 1,
      msg: '通过',
    })
    expect(d.code, d.msg).toBe(0)
  }
  // Ordering by position makes lineIds[n] belong to the nth line passed in, which the tests depend
  // on when they bind labels.
  const lineIds = (
    await server.db.all<{
      id: number
    }>('SELECT id FROM apply_lines WHERE apply_id = ? ORDER BY position', applyId)
  ).map((r) => r.id)
  return { applyId, lineIds }
}

/** An issue row as the issue form builds it from the label lookup. */
async function row(keeper: string, qr: string, used?: number) {
  // The lookup runs as the keeper, so it succeeds only while he keeps the container's warehouse. A
  // test that moves a container or a keeper has to build its rows first.
  const found = await as(keeper, 'reagentManager/stockOut/qr', { qr })
  expect(found.code, found.msg).toBe(0)
  const c = found.result
  // Without an amount the whole content is taken. For the fourth acid label, holding 320, that
  // gives used 320 and ftype 0; with 100 asked for it gives used 100 and ftype 1, a split.
  const take = used ?? c.capacity
  return {
    id: c.id,
    chemName: c.chemName,
    capacity: c.capacity,
    used: take,
    qrcode: qr,
    ftype: take < c.capacity ? 1 : 0,
  }
}

/**
 * Despite its name, reagent_id in a label group carries the id of the application line, as
 * returned in lineIds, and not the id of a reagent.
 */
const issueBody = async (keeper: string, labels: { reagent_id: number; qrs: unknown[] }[]) => ({
  labels,
  stockKeeperId: await id(keeper),
})

const statusOf = async (applyId: number) =>
  (await server.db.get<{ status: number }>('SELECT status FROM applications WHERE id = ?', applyId))!.status

/**
 * Lists the sheets still open for the member in the given role. One that has been answered or
 * acknowledged drops out, so an empty list means nothing is left for him to do.
 */
async function sheetsOf(name: string, role: number) {
  const res = await as(name, 'reagentManager/reagent/tips', {
    memberid: await id(name),
    sysRoleId: String(role),
  })
  expect(res.code, res.msg).toBe(0)
  return res.result as { id: number; applyId: number; status: number; atTime: string; msg: string }[]
}

/** Confirms (or rejects) the member's one open sheet, as the sheet screen sends it. */
async function answer(name: string, role: number, status: 1 | 0 = 1) {
  // Takes the first open sheet, so the member needs one in this role; with none, reading its
  // applyId throws. The sheet's own status goes back as revStatus, while status carries the
  // decision, 1 to agree and 0 to reject.
  const [sheet] = await sheetsOf(name, role)
  return as(name, 'reagentManager/reagentApply/approve', {
    applyId: String(sheet.applyId),
    memberId: await id(name),
    sysRoleId: String(role),
    msgId: String(sheet.id),
    revStatus: sheet.status,
    status,
    msg: status ? '通过' : '数量不对',
  })
}

/** Everything an issue or a return may touch, to show that a refusal changed nothing. */
const snapshot = async () =>
  JSON.stringify([
    await server.db.all('SELECT * FROM containers ORDER BY id'),
    await server.db.all('SELECT * FROM stock ORDER BY id'),
    await server.db.all('SELECT * FROM container_history ORDER BY id'),
    await server.db.all('SELECT id, status FROM applications ORDER BY id'),
    await server.db.all('SELECT * FROM apply_steps ORDER BY apply_id, step'),
    await server.db.all('SELECT * FROM issue_items ORDER BY id'),
    await server.db.all('SELECT * FROM sheets ORDER BY id'),
  ])

/**
 * Here state is 0 for a container in the warehouse and 1 for one handed out, and capacity is what
 * it holds now, not its package size.
 */
const container = async (qr: string) =>
  (await server.db.get<{
    ftype: number
    capacity: number
    state: number
  }>('SELECT ftype, capacity, state FROM containers WHERE qrcode = ?', qr))!

/**
 * The seeded total is 1820: three full containers of 500 and the fourth with 320. The expected
 * sums in the tests start from that figure.
 */
const acidStock = async () =>
  (await server.db.get<{ quantity: number }>(
    `SELECT s.quantity FROM stock s JOIN reagents r ON r.id = s.reagent_id WHERE r.chem_name = '硫酸'`,
  ))!.quantity

describe('the warehouse road', () => {
  it('issues by pickup code and labels, confirms, takes back, closes', async () => {
    const { applyId, lineIds } = await approved()

    const code = await as('李明', 'reagentManager/stockOut/getQR', { memberId: await id('李明') })
    expect(code.code).toBe(0)
    // Sixteen random bytes make 128 bits, and at six bits a character base64url needs 22
    // characters for them.
    expect(code.msg).toMatch(/^[A-Za-z0-9_-]{22,}$/)
    // The scanner tells labels from pickup codes by this prefix, so a code starting with it would
    // be taken for a container label.
    expect(code.msg.startsWith('QZ')).toBe(false)

    // The order lookup names no applicant on its first load, and the remembered one afterwards.
    const lookup = await as('赵强', 'reagentManager/referAtStock/qr', { qr: code.msg, memberId: null })
    // Nothing has been issued yet, so the list to return is null and not an empty array; the
    // scanner expects null for "nothing".
    expect(lookup.result).toMatchObject({ memberId: await id('李明'), toReturnList: null })
    expect(lookup.result.receiveingList).toMatchObject([
      {
        id: applyId,
        realName: '李明',
        issuesName: '高一化学组',
        applyAddLists: [
          { chemName: '硫酸', getUse: 600, unit: 'mL' },
          { chemName: '高锰酸钾', getUse: 20, unit: 'g' },
        ],
      },
    ])

    // Three labels of two lines: a whole and a split acid container, a whole permanganate one.
    const issued = await as(
      '赵强',
      'reagentManager/reagent/stockOut/addLabel',
      await issueBody('赵强', [
        { reagent_id: lineIds[0], qrs: [await row('赵强', ACID[0]), await row('赵强', ACID[1], 100)] },
        { reagent_id: lineIds[1], qrs: [await row('赵强', PERMANGANATE)] },
      ]),
    )
    expect(issued).toMatchObject({ code: 0 })
    expect(await statusOf(applyId)).toBe(7)
    // A whole container goes out with its capacity untouched and state 1. A split one stays in the
    // warehouse, keeps state 0 and loses only the part taken: 500 - 100 = 400.
    expect([await container(ACID[0]), await container(ACID[1])]).toEqual([
      { ftype: 0, capacity: 500, state: 1 },
      { ftype: 1, capacity: 400, state: 0 },
    ])
    // Stock falls by what left the warehouse, 500 from the whole container and 100 from the split
    // one.
    expect(await acidStock()).toBe(1820 - 600)

    // An issue opens three sheets: 5 for the applicant, 6 for the peer and 7 for the second
    // stockman. The stockman who issued gets none, since the issue itself counts as his
    // confirmation.
    const receipt = (await sheetsOf('李明', 1))[0]
    expect(receipt).toMatchObject({ applyId, status: 5, atTime: expect.stringMatching(/\+0000$/) })
    expect((await sheetsOf('王芳', 2)).map((s) => s.status)).toEqual([6])
    expect((await sheetsOf('孙丽', 5)).map((s) => s.status)).toEqual([7])
    expect(await sheetsOf('赵强', 5)).toEqual([])
    const content = await as('李明', 'reagentManager/reagent/GetOut/refer', {
      id: String(applyId),
      status: 5,
    })
    // The sheet shows capacity as it was before the issue, so the split container reads 500 with
    // 100 used although 400 is what it holds now.
    expect(content.result.map((g: { qrs: unknown }) => g.qrs)).toEqual([
      [
        { qrcode: ACID[0], ftype: 0, capacity: 500, used: 500 },
        { qrcode: ACID[1], ftype: 1, capacity: 500, used: 100 },
      ],
      [{ qrcode: PERMANGANATE, ftype: 0, capacity: 500, used: 500 }],
    ])

    expect(await answer('李明', 1)).toMatchObject({ code: 0 })
    expect(await answer('王芳', 2)).toMatchObject({ code: 0 })
    // The second stockman's sheet asks for no decision, so it is settled through tips/ready and
    // not through answer(), which would be refused for it.
    const [ack] = await sheetsOf('孙丽', 5)
    expect(await as('孙丽', 'reagentManager/reagent/tips/ready', { msgId: String(ack.id) })).toMatchObject({
      code: 0,
    })
    const traj = (await as('李明', 'reagentManager/reagentApply/referDetail', { id: applyId })).result
      .chemReagentTraj
    expect(traj).toMatchObject({
      storekeeper1ComfirmStatus: 1,
      storeKeeper1Name: '赵强',
      memberReceiveStatus: 1,
      peerReceiveStatus: 1,
      storekeeper2ComfirmStatus: 1,
      storeKeeper2Name: '孙丽',
    })

    // Naming the applicant marks this lookup as a reload, which may be served from the grant left
    // by the first one. The application has moved from the list to collect to the list to return.
    const again = await as('赵强', 'reagentManager/referAtStock/qr', {
      qr: code.msg,
      memberId: String(await id('李明')),
    })
    expect(again.result.receiveingList).toBeNull()
    const otherApplicant = { qr: code.msg, memberId: String(await id('王芳')) }
    // The code resolves to the applicant alone, so claiming another member with it is refused even
    // though the stockman may use the code.
    expect((await as('赵强', 'reagentManager/referAtStock/qr', otherApplicant)).code).not.toBe(0)
    expect(again.result.toReturnList).toMatchObject([{ id: applyId }])

    const back = await as('赵强', 'reagentManager/reagent/recyle/refer', { id: String(applyId) })
    const [acid, permanganate] = back.result
    // For the return form, capacity is the amount issued from each container: 500 for the whole
    // one, but 100 for the split one and not the 400 still on the shelf.
    expect(acid.qrs).toEqual([
      { id: expect.any(Number), qrcode: ACID[0], ftype: 0, capacity: 500 },
      { id: expect.any(Number), qrcode: ACID[1], ftype: 1, capacity: 100 },
    ])
    // The return form's two passes: split rows first, then the scanned ones.
    const item = (
      q: { id: number; qrcode: string; capacity: number },
      used: number | null,
      ftype: number | string,
    ) => ({
      id: q.id,
      chemName: '',
      capacity: q.capacity,
      used,
      qrcode: q.qrcode,
      ftype,
    })
    // In a return, used holds the amount that came back, the opposite of its meaning in an issue.
    // So 350 of the acid returns and 150 was consumed, 480 of the permanganate returns, and the
    // split part comes back as 0 with ftype 2, used up.
    const returned = await as('赵强', 'reagentManager/reagent/reback/addLabel', {
      labels: [
        { reagent_id: acid.reagent_id, qrs: [item(acid.qrs[1], 0, 2), item(acid.qrs[0], 350, '0')] },
        { reagent_id: permanganate.reagent_id, qrs: [item(permanganate.qrs[0], 480, '0')] },
      ],
      stockKeeperId: await id('赵强'),
    })
    expect(returned).toMatchObject({ code: 0 })
    expect(await statusOf(applyId)).toBe(8)
    // Back in the warehouse but no longer full, the container changes from ftype 0 to 1 and its
    // capacity becomes the 350 returned.
    expect(await container(ACID[0])).toEqual({ ftype: 1, capacity: 350, state: 0 })
    // Only the 350 is added back, giving 1570. The used-up split part adds nothing.
    expect(await acidStock()).toBe(1820 - 600 + 350)

    // The return is confirmed by four people in turn, and each answer moves the application on,
    // from 8 through 9, 10 and 11 to 17, closed. The order of the rows is therefore part of the
    // test.
    for (const [who, role, next] of [
      ['赵强', 5, 9],
      ['李明', 1, 10],
      ['王芳', 2, 11],
      ['孙丽', 5, 17],
    ] as const) {
      expect(await answer(who, role), who).toMatchObject({ code: 0, result: { status: next } })
      expect(await statusOf(applyId)).toBe(next)
    }
    const closing = await sheetsOf('李明', 1)
    expect(closing.map((s) => s.status)).toEqual([17])
    const summary = await as('李明', 'reagentManager/reagent/GetOut/refer', {
      id: String(applyId),
      status: 17,
    })
    // The closing summary reports real consumption, so capacity minus used is what came back: 500
    // - 150 = 350 for the whole container and 100 - 100 = 0 for the split part.
    const came = summary.result[0].qrs.map((q: { capacity: number; used: number }) => q.capacity - q.used)
    expect(came).toEqual([350, 0])
    expect(
      await as('李明', 'reagentManager/reagent/tips/ready', { msgId: String(closing[0].id) }),
    ).toMatchObject({ code: 0 })
    expect(await sheetsOf('李明', 1)).toEqual([])

    const life = await as('王芳', 'reagentManager/reagent/info/qr', { qr: ACID[0] })
    expect(life.result).toMatchObject({ chemName: '硫酸', qrcode: ACID[0] })
    expect(
      life.result.records.map((r: { receiveSta: number; used: number; realName: string }) => r),
    ).toMatchObject([
      { receiveSta: 20, used: 500, unit: 'mL' },
      { receiveSta: 7, used: 500, realName: '赵强', remark: '整装出库，领用500mL' },
      // The quantity shown under a record is named in its remark.
      { receiveSta: 8, used: 150, realName: '赵强', remark: '归还入库，用去150mL，剩余350mL' },
    ])
    const split = await as('王芳', 'reagentManager/reagent/info/qr', { qr: ACID[1] })
    expect(split.result.records[1]).toMatchObject({ used: 100, remark: '分装出库，领用100mL，剩余400mL' })
  })

  it('closes at once a return with only split parts, used up', async () => {
    const { applyId, lineIds } = await approved([await line('硫酸', 100)])
    const split = await row('赵强', ACID[3], 100)
    await as(
      '赵强',
      'reagentManager/reagent/stockOut/addLabel',
      await issueBody('赵强', [{ reagent_id: lineIds[0], qrs: [split] }]),
    )
    // The applicant reports the split part used up himself. That turns the item from ftype 1 to 2,
    // and since the update matches only ftype 1, the repeat below finds nothing to change and is
    // refused.
    expect(await as('李明', 'reagentManager/reagent/recyle/takeUp', { qr: ACID[3], applyId })).toMatchObject({
      code: 0,
    })
    expect(await as('李明', 'reagentManager/reagent/recyle/takeUp', { qr: ACID[3], applyId })).toEqual({
      code: 1,
      msg: '该试剂已登记用尽',
      result: null,
    })
    const listed = await as('李明', 'reagentManager/reagent/recyle/refer/status', {
      id: applyId,
      status: '7',
    })
    expect(listed.result[0].qrs).toEqual([{ id: split.id, qrcode: ACID[3], ftype: 2, used: 100 }])

    // A return is refused while sheets of the issue are open, so they are settled here before the
    // stockman sends it.
    await confirmIssue(server.db, applyId, server.clock)
    // The same item is sent twice on purpose: one container listed two times in a return must
    // neither fail it nor be counted double.
    const res = await as('赵强', 'reagentManager/reagent/reback/addLabel', {
      labels: [
        {
          reagent_id: lineIds[0],
          qrs: [
            { ...split, used: 0, ftype: '2' },
            { ...split, used: 0, ftype: '2' },
          ],
        },
      ],
      stockKeeperId: await id('赵强'),
    })
    // Nothing physically came back, so there is nothing to confirm and the application goes
    // straight to 17 without passing through 8 to 11.
    expect(res).toMatchObject({ code: 0, result: { status: 17 } })
    const traj = (await as('李明', 'reagentManager/reagentApply/referDetail', { id: applyId })).result
      .chemReagentTraj
    // The four skipped confirmations stand at 3, which keeps them apart from 1, agreed, and 2,
    // rejected.
    expect([
      traj.storekeeper3RetureConfirmStatus,
      traj.memberRetureConfirmStatus,
      traj.peerRetureConfirmStatus,
      traj.storekeeper4RetureConfirmStatus,
    ]).toEqual([3, 3, 3, 3])
    expect((await sheetsOf('李明', 1)).map((s) => s.status)).toEqual([17])
    // The container never left the warehouse: it held 320, gave up 100 at the issue and keeps 220
    // after the return.
    expect(await container(ACID[3])).toEqual({ ftype: 1, capacity: 220, state: 0 })
  })
})

describe('issuing', () => {
  it('lets one of two stockmen issue a container both scanned at once', async () => {
    const first = await approved([await line('硫酸', 500)])
    const second = await approved([await line('硫酸', 500)])
    const body = async (keeper: string, lineId: number) =>
      issueBody(keeper, [{ reagent_id: lineId, qrs: [await row(keeper, ACID[0])] }])
    // Both bodies are built before either is sent, so each stockman has seen the container as
    // available. Built one after the other's issue, the second lookup would no longer test the
    // race.
    const bodies = [await body('赵强', first.lineIds[0]), await body('孙丽', second.lineIds[0])]
    // Each at the counter of his own node where there are two.
    const [a, b] = await Promise.all([
      post(
        server.appOf('赵强'),
        'reagentManager/reagent/stockOut/addLabel',
        bodies[0],
        await cookieOf('赵强'),
      ),
      post(
        server.appOf('孙丽'),
        'reagentManager/reagent/stockOut/addLabel',
        bodies[1],
        await cookieOf('孙丽'),
      ),
    ])
    const answers = [a.json(), b.json()]
    // Either request may win, so the codes are sorted. The database settles it: the hand-out
    // update matches only a container with state 0, so just one of the two changes a row.
    expect(answers.map((r) => r.code).sort()).toEqual([0, 1])
    expect(answers.find((r) => r.code === 1).msg).toBe(`标签${ACID[0]}已出库`)
    const issues = (await server.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM container_history h JOIN containers c ON c.id = h.container_id
         WHERE c.qrcode = ? AND h.receive_sta = 7`,
      ACID[0],
    ))!
    expect(issues.n).toBe(1)
    // The loser's application stays at 2, approved, and can still be issued with another
    // container.
    expect([await statusOf(first.applyId), await statusOf(second.applyId)].sort()).toEqual([2, 7])
  })

  // Each case gives a name, a function that builds the label groups and the expected message. The
  // labels come from a function because line ids and label lookups exist only once the test's
  // server is running. The other groups in a case are valid, so the refusal has to cover them too.
  it.each<[string, (lineIds: number[]) => Promise<{ reagent_id: number; qrs: unknown[] }[]>, string]>([
    [
      'a label of another reagent',
      async (ids) => [
        { reagent_id: ids[0], qrs: [await row('赵强', ACID[0]), await row('赵强', L(5))] },
        { reagent_id: ids[1], qrs: [await row('赵强', PERMANGANATE)] },
      ],
      `标签${L(5)}不是申领的试剂「硫酸」`,
    ],
    [
      'a label of another warehouse',
      async (ids) => {
        const rows = [await row('赵强', ACID[0]), await row('赵强', ACID[2])]
        // The container is moved after it was scanned, because the keeper's lookup would be
        // refused once it lay in a warehouse that is not his.
        await server.db.run('UPDATE containers SET warehouse_id = 2 WHERE qrcode = ?', ACID[2])
        return [
          { reagent_id: ids[0], qrs: rows },
          { reagent_id: ids[1], qrs: [await row('赵强', PERMANGANATE)] },
        ]
      },
      `标签${ACID[2]}不在该申领单所在库房`,
    ],
    [
      'more than a container holds',
      async (ids) => [
        {
          reagent_id: ids[0],
          qrs: [await row('赵强', ACID[0]), { ...(await row('赵强', ACID[3])), used: 400, ftype: 1 }],
        },
        { reagent_id: ids[1], qrs: [await row('赵强', PERMANGANATE)] },
      ],
      `标签${ACID[3]}的领用量超出余量320mL`,
    ],
    [
      'a line left without labels',
      async (ids) => [{ reagent_id: ids[0], qrs: [await row('赵强', ACID[0])] }],
      '第2行试剂「高锰酸钾」未绑定标签',
    ],
    [
      'more than applied for and one package',
      async (ids) => [
        {
          reagent_id: ids[0],
          qrs: [await row('赵强', ACID[0]), await row('赵强', ACID[1]), await row('赵强', ACID[2])],
        },
        { reagent_id: ids[1], qrs: [await row('赵强', PERMANGANATE)] },
      ],
      '硫酸绑定量超出',
    ],
  ])('refuses the whole issue for %s and changes nothing', async (_case, labels, msg) => {
    const { applyId, lineIds } = await approved()
    const body = await issueBody('赵强', await labels(lineIds))
    // Taken after the labels are built, since one case changes the database while building them
    // and that change must not count against the issue.
    const before = await snapshot()
    expect(await as('赵强', 'reagentManager/reagent/stockOut/addLabel', body)).toEqual({
      code: 1,
      msg,
      result: null,
    })
    expect(await snapshot()).toBe(before)
    expect(await statusOf(applyId)).toBe(2)
  })

  it('refuses the issue and the label lookup to a stockman of another warehouse', async () => {
    const { lineIds } = await approved([await line('硫酸', 500)])
    const body = await issueBody('赵强', [{ reagent_id: lineIds[0], qrs: [await row('赵强', ACID[0])] }])
    // The second stockman is moved to warehouse 2 while the container and the application stay
    // where they were. The body was scanned by the first stockman, as the second can no longer
    // look the label up.
    await server.db.run('UPDATE member_warehouses SET warehouse_id = 2 WHERE member_id = ?', await id('孙丽'))
    const before = await snapshot()
    // The keeper id is replaced by the caller's own, so that the refusal turns on his warehouse
    // and not on a mismatch between sender and body.
    const res = await as('孙丽', 'reagentManager/reagent/stockOut/addLabel', {
      ...body,
      stockKeeperId: await id('孙丽'),
    })
    expect(res.msg).toBe('您不是该申领单所在库房的库管员')
    expect((await as('孙丽', 'reagentManager/stockOut/qr', { qr: ACID[0] })).msg).toBe('您不是该库房的库管员')
    expect(await snapshot()).toBe(before)
  })
})

describe('pickup codes', () => {
  it('refuses a code past its five minutes, and one replaced by a newer code', async () => {
    await approved()
    const old = (await as('李明', 'reagentManager/stockOut/getQR', { memberId: await id('李明') })).msg
    server.clock += 60_000
    const fresh = (await as('李明', 'reagentManager/stockOut/getQR', { memberId: await id('李明') })).msg
    expect(fresh).not.toBe(old)
    // Each member has one stored code, so the newer one overwrote the older hash. The old code is
    // therefore unknown and not expired, though it is only a minute old.
    expect((await as('赵强', 'reagentManager/referAtStock/qr', { qr: old })).msg).toBe(
      '取件码无效，请让申领人重新出示',
    )
    // This lands exactly on the expiry instant. A code whose expiry equals the current time
    // already counts as expired, so it is valid for strictly less than five minutes.
    server.clock += 5 * 60_000
    expect(await as('赵强', 'reagentManager/referAtStock/qr', { qr: fresh })).toEqual({
      code: 1,
      msg: '取件码已过期，请让申领人刷新后重新出示',
      result: null,
    })
  })

  it('serves a code past its five minutes only to the reload that follows an issue or a return', async () => {
    const { lineIds } = await approved([await line('硫酸', 100)])
    const code = (await as('李明', 'reagentManager/stockOut/getQR', { memberId: await id('李明') })).msg
    const lookup = (who: string, body: Record<string, unknown>) =>
      as(who, 'reagentManager/referAtStock/qr', { qr: code, ...body })
    const reload = { memberId: String(await id('李明')) }
    const expired = '取件码已过期，请让申领人刷新后重新出示'
    // An absent memberId and a null one both mean a first load, which needs a live code. Resolving
    // it also records the grant that the later reload relies on.
    expect((await lookup('赵强', {})).code).toBe(0)
    expect((await lookup('赵强', { memberId: null })).code).toBe(0)

    // A long issue: the lookup reloads after it with the code it was opened with.
    server.clock += 20 * 60_000
    const issued = await as(
      '赵强',
      'reagentManager/reagent/stockOut/addLabel',
      await issueBody('赵强', [{ reagent_id: lineIds[0], qrs: [await row('赵强', ACID[3], 100)] }]),
    )
    expect(issued.code, issued.msg).toBe(0)
    // The code ran out 15 minutes ago, and the grant from the first lookup is too old for a reload
    // as well. The issue has just renewed that grant, which is what opens the two-minute window
    // used here.
    expect((await lookup('赵强', reload)).result.toReturnList).toMatchObject([{ realName: '李明' }])

    // A new hand-over, by the scanner or by anybody else, needs a fresh code.
    expect((await lookup('赵强', {})).msg).toBe(expired)
    expect((await lookup('赵强', { memberId: null })).msg).toBe(expired)
    // The grant belongs to the stockman who resolved the code, so a colleague gets no reload from
    // it. He keeps a warehouse of the same school, hence "expired" and not "unknown".
    expect((await lookup('孙丽', reload)).msg).toBe(expired)
    server.clock += 25 * 60_000
    // The grant was last renewed 25 minutes ago, far beyond the two minutes a reload allows, so
    // the lookup falls back to the expired code.
    expect((await lookup('赵强', reload)).msg).toBe(expired)
  })

  it('resolves a code for stockmen only', async () => {
    await approved()
    const code = (await as('李明', 'reagentManager/stockOut/getQR', { memberId: await id('李明') })).msg
    // The role is checked before the code is looked at, so a live code makes no difference to a
    // member who is not a stockman.
    expect(await as('陈建国', 'reagentManager/referAtStock/qr', { qr: code })).toEqual({
      code: 1,
      msg: '只有库管员可以查询取件码',
      result: null,
    })
  })
})

describe('confirmation sheets', () => {
  // Issues one whole acid container and leaves the application at 7 with its three sheets
  // unanswered, the starting point of the tests in this group.
  async function issued() {
    const { applyId, lineIds } = await approved([await line('硫酸', 500)])
    const res = await as(
      '赵强',
      'reagentManager/reagent/stockOut/addLabel',
      await issueBody('赵强', [{ reagent_id: lineIds[0], qrs: [await row('赵强', ACID[0])] }]),
    )
    expect(res.code, res.msg).toBe(0)
    return applyId
  }

  it('takes an answer once, and only from the sheet addressee', async () => {
    const applyId = await issued()
    const [sheet] = await sheetsOf('李明', 1)
    // The body always names the applicant's sheet, whoever sends it, so a peer using it is trying
    // to answer for someone else.
    const body = async (who: string, role: string) => ({
      applyId: String(applyId),
      memberId: await id(who),
      sysRoleId: role,
      msgId: String(sheet.id),
      revStatus: 5,
      status: 1,
      msg: '通过',
    })
    const before = await snapshot()
    expect((await as('王芳', 'reagentManager/reagentApply/approve', await body('王芳', '2'))).msg).toBe(
      '您不是该确认单的确认人',
    )
    // The right person with the wrong revStatus is refused too: the sheet has status 5, and 6
    // belongs to the peer's sheet.
    expect(
      (
        await as('李明', 'reagentManager/reagentApply/approve', {
          ...(await body('李明', '1')),
          revStatus: 6,
        })
      ).msg,
    ).toBe('确认单信息与申领单不符')
    expect(await snapshot()).toBe(before)
    expect(await as('李明', 'reagentManager/reagentApply/approve', await body('李明', '1'))).toMatchObject({
      code: 0,
    })
    expect((await as('李明', 'reagentManager/reagentApply/approve', await body('李明', '1'))).msg).toBe(
      '确认单不存在或已处理',
    )
  })

  it('takes one of two answers to a sheet sent at once from two phones (two nodes where there are two)', async () => {
    const applyId = await issued()
    const [sheet] = await sheetsOf('李明', 1)
    const answer = async (status: number) => ({
      applyId: String(applyId),
      memberId: await id('李明'),
      sysRoleId: '1',
      msgId: String(sheet.id),
      revStatus: 5,
      status,
      msg: status ? '通过' : '数量不符',
    })
    const cookie = await cookieOf('李明')
    // Opposite answers are sent under one session to the first and last node, which are the same
    // one when the server runs as a single node. Which answer wins is left open; the checks below
    // hold for both outcomes.
    const [agree, object] = await Promise.all([
      post(server.nodes[0], 'reagentManager/reagentApply/approve', await answer(1), cookie),
      post(
        server.nodes[server.nodes.length - 1],
        'reagentManager/reagentApply/approve',
        await answer(0),
        cookie,
      ),
    ])
    const codes = [agree.json().code, object.json().code]
    expect([...codes].sort()).toEqual([0, 1])
    const lost = [agree, object].find((r) => r.json().code === 1)!.json()
    expect(lost.msg).toBe('确认单不存在或已处理')
    // Answered once: no longer asked of him, and the books hold together.
    expect((await sheetsOf('李明', 1)).filter((s: { id: number }) => s.id === sheet.id)).toEqual([])
    expect(await checkTraceability(server.db)).toEqual([])
  })

  it('takes nothing back until the issue’s sheets are answered, a rejected receipt included', async () => {
    const applyId = await issued()
    const form = await as('赵强', 'reagentManager/reagent/recyle/refer', { id: String(applyId) })
    // The message names the confirmations still outstanding, all three of them at this point.
    expect(form.msg).toBe('出库确认尚未完成（领用-申领确认、领用-同行确认、领用-库管2确认），暂不能归还')
    // The return as a form opened before would send it.
    const [item] = await server.db.all<{ lineId: number; id: number; qrcode: string }>(
      `SELECT i.apply_line_id AS "lineId", c.id, c.qrcode FROM issue_items i JOIN containers c ON c.id = i.container_id
         WHERE i.apply_id = ?`,
      applyId,
    )
    // Sends the return without loading the form, so the rule is tested on the write itself. Here
    // used 400 means 400 of the 500 came back.
    const giveBack = async () =>
      as('赵强', 'reagentManager/reagent/reback/addLabel', {
        labels: [
          {
            reagent_id: item.lineId,
            qrs: [{ id: item.id, chemName: '', capacity: 500, used: 400, qrcode: item.qrcode, ftype: '0' }],
          },
        ],
        stockKeeperId: await id('赵强'),
      })
    const before = await snapshot()
    expect((await giveBack()).code).toBe(1)
    expect(await snapshot()).toBe(before)

    expect(await answer('李明', 1, 0)).toMatchObject({ code: 0 })
    expect(await answer('王芳', 2)).toMatchObject({ code: 0 })
    // A rejection counts as an answer, so after the applicant's refusal and the peer's consent
    // only the second stockman's acknowledgement is missing.
    expect((await giveBack()).msg).toBe('出库确认尚未完成（领用-库管2确认），暂不能归还')
    const [ack] = await sheetsOf('孙丽', 5)
    expect(await as('孙丽', 'reagentManager/reagent/tips/ready', { msgId: String(ack.id) })).toMatchObject({
      code: 0,
    })
    // The disputed receipt stays on record, and the stockman can take the container back.
    expect(await statusOf(applyId)).toBe(7)
    expect(await giveBack()).toMatchObject({ code: 0, result: { status: 8 } })
    const traj = (await as('李明', 'reagentManager/reagentApply/referDetail', { id: applyId })).result
      .chemReagentTraj
    expect(traj).toMatchObject({ memberReceiveStatus: 2, peerReceiveStatus: 1, storekeeper2ComfirmStatus: 1 })
    // The first sheet of a return goes to the stockman who took it back, in contrast to an issue,
    // where he gets none.
    expect((await sheetsOf('赵强', 5)).map((s) => s.status)).toEqual([8])
  })

  it('keeps a rejection on the step and tells the stockman', async () => {
    const applyId = await issued()
    expect(await answer('李明', 1, 0)).toMatchObject({ code: 0 })
    const traj = (await as('李明', 'reagentManager/reagentApply/referDetail', { id: applyId })).result
      .chemReagentTraj
    expect(traj.memberReceiveStatus).toBe(2)
    const told = await server.db.all<{ msg: string }>(
      'SELECT msg FROM notices WHERE member_id = ? AND apply_id = ? AND status = 5',
      await id('赵强'),
      applyId,
    )
    // Expects exactly one notice, and the applicant's own words in it, so the stockman learns why
    // the receipt was disputed.
    expect(told.map((n) => n.msg)).toEqual([expect.stringContaining('数量不对')])
  })

  it('acknowledges only the sheets that ask for no decision', async () => {
    await issued()
    const [decide] = await sheetsOf('李明', 1)
    const [ack] = await sheetsOf('孙丽', 5)
    // The two kinds of sheet have separate endpoints, and each refuses the other kind: a decision
    // cannot be waved through as read, and an acknowledgement cannot be approved or rejected.
    expect((await as('李明', 'reagentManager/reagent/tips/ready', { msgId: String(decide.id) })).msg).toBe(
      '该确认单需要确认或驳回',
    )
    expect((await as('赵强', 'reagentManager/reagent/tips/ready', { msgId: String(ack.id) })).msg).toBe(
      '您不是该确认单的确认人',
    )
    expect((await answer('孙丽', 5)).msg).toBe('该确认单只需知悉，请点击“已知悉”')
  })

  it('shows an application’s containers only to the members involved', async () => {
    const applyId = await issued()
    // The caller has no part in this application, neither as applicant, peer, leader nor stockman
    // of the issue. Both endpoints that list its containers have to refuse her, with the same
    // message.
    expect(
      (await as('吴静', 'reagentManager/reagent/GetOut/refer', { id: String(applyId), status: 5 })).msg,
    ).toBe('无权查看该申领单')
    expect((await as('吴静', 'reagentManager/reagent/recyle/refer/status', { id: applyId })).msg).toBe(
      '无权查看该申领单',
    )
  })
})
