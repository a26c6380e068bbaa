/*
 * Drives the overview, consumption history and stock-in history endpoints over HTTP against one
 * test application whose clock stands still at 23:30 school time on 7 May 2026. The setup signs
 * four members in and writes one issue straight into the tables, and the tests read that issue
 * back as today's outflow, as total consumption and as history rows. They share one database, so
 * the figures expected here rest on that single issue and on the stock-in that the last group
 * adds. Refusals are compared as whole envelopes, because the message is part of what the client
 * receives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.js'
import { closeApps, memberId, mobileOf, post, signIn, testApp } from '../testing/build.js'

let app: FastifyInstance
let db: Db
const cookies = new Map<string, string>()
const id = (name: string) => memberId(db, mobileOf(name))

// The frozen clock reads 23:30 in a zone eight hours ahead of UTC, so today runs from 16:00Z on 6
// May to 16:00Z on 7 May. A real clock would push the issue below out of today.
beforeAll(async () => {
  ;({ app, db } = await testApp({ now: () => Date.parse('2026-05-07T15:30:00.000Z') }))
  // One sign-in per member fills the cookie map. A name left out here would post without a cookie.
  for (const name of ['李明', '赵强', '孙丽', '周海涛'])
    cookies.set(name, (await signIn(app, mobileOf(name))).cookie)
  // An issue at 23:20 school time on 7 May, straight into the books: 100 mL of acid, 40 of which came back.
  const acid = (await db.get<{ id: number }>(
    "SELECT c.id FROM containers c JOIN reagents r ON r.id = c.reagent_id WHERE r.chem_name = '硫酸' LIMIT 1",
  ))!
  // Selecting from members gives the application the organisation of its applicant. The history by
  // team expects this row under the team name stored here as text.
  const apply = Number(
    await db.insert(
      `INSERT INTO applications (org_id, fcode, member_id, team_name, issue_name, leader_id, peer_id, appoint_at, reback_at, status, warehouse_id, created_at)
         SELECT m.org_id, 'SQ202605070001', m.id, '高一化学组', '教学', m.id, m.id, '', '', 17, 1, '2026-05-07T15:00:00.000+0000' FROM members m WHERE m.id = ?`,
      await id('李明'),
    ),
  )
  const line = Number(
    await db.insert("INSERT INTO apply_lines (apply_id, position, name) VALUES (?, 0, '硫酸')", apply),
  )
  await db.run(
    `INSERT INTO issue_items (apply_id, apply_line_id, container_id, position, ftype, capacity, used, returned, issued_by, created_at)
     VALUES (?, ?, ?, 0, 1, 500, 100, 40, ?, '2026-05-07T15:20:00.000+0000')`,
    apply,
    line,
    acid.id,
    await id('赵强'),
  )
})
afterAll(closeApps)

/**
 * Returns the envelope without checking its code, so the same helper serves both answers and
 * refusals.
 */
const as = async (name: string, path: string, body: object) =>
  (await post(app, `reagentManager/${path}`, body, cookies.get(name))).json()

describe('overview endpoints', () => {
  it('answer the stockman and the supervisor, and refuse other members', async () => {
    // One stockman and one supervisor, the two roles that the refusal text below names.
    for (const name of ['赵强', '周海涛']) {
      for (const path of [
        'inventorySummary',
        'infoSummay',
        'todayStockin',
        'todayReceive',
        'historyConsume',
      ]) {
        expect((await as(name, path, { memberId: await id(name) })).code, `${name} ${path}`).toBe(0)
      }
    }
    expect(await as('李明', 'inventorySummary', { memberId: await id('李明') })).toEqual({
      code: 1,
      msg: '只有监管人和库管员可以查看平台总览',
      result: null,
    })
    // A session of one member with the id of another in the body must fail too. Only a non-zero
    // code is required, whatever the message.
    expect((await as('李明', 'inventorySummary', { memberId: await id('赵强') })).code).not.toBe(0)
  })

  it('count an issue late on the school day as today', async () => {
    const res = await as('赵强', 'todayReceive', { memberId: await id('赵强') })
    // What went out counts in full here, 100 mL, even though 40 came back. The consumption below
    // subtracts the return: 100 - 40 = 60.
    expect(res.result.todayliquidRev).toEqual([{ name: '硫酸', num: 100, unit: 'mL' }])
    const consumed = await as('赵强', 'historyConsume', { memberId: await id('赵强') })
    expect(consumed.result.todayliquidComsune).toEqual([{ name: '硫酸', num: 60, unit: 'mL' }])
  })
})

describe('consumption history', () => {
  // Builds both ends as midnight UTC of the chosen day. The server reads only the calendar day
  // from them and applies the school's zone itself.
  const period = (start: string, end: string) => ({
    startTime: `${start}T00:00:00.000Z`,
    endTime: `${end}T00:00:00.000Z`,
  })
  // The id must be text, because the endpoint tells a team from a reagent by the type of the id
  // alone.
  const teamId = async () =>
    String((await db.get<{ id: number }>("SELECT id FROM teams WHERE name = '高一化学组'"))!.id)
  // This is the id of the stock row, not of the reagent. The endpoint finds the reagent through
  // it.
  const acidStock = async () =>
    (await db.get<{ id: number }>(
      "SELECT s.id FROM stock s JOIN reagents r ON r.id = s.reagent_id WHERE r.chem_name = '硫酸'",
    ))!.id

  it('counts the end day whole, by team (id in text) and by stock reagent (id as a number)', async () => {
    const team = { id: await teamId(), teacherName: '', issuesName: '高一化学组', reagentName: '' }
    // The end day of 7 May closes at 16:00Z, and the issue was made at 15:20Z, so it falls inside
    // by forty minutes. Taking the end text literally, as 00:00Z, would lose it.
    expect(
      await as('赵强', 'historyConsume/refer', { ...team, ...period('2026-05-01', '2026-05-07') }),
    ).toEqual({
      code: 0,
      msg: '成功',
      result: {
        refername: '高一化学组',
        datas: [{ name: '硫酸', pure: '分析纯', specName: 500, unit: 'mL', num: 60 }],
      },
    })
    // The period from 8 May opens at 16:00Z on 7 May, after the issue. A known team without
    // movements gives an empty list, not a refusal.
    expect(
      (await as('赵强', 'historyConsume/refer', { ...team, ...period('2026-05-08', '2026-05-09') })).result
        .datas,
    ).toEqual([])
    // The same day at both ends is a valid period of one whole day. Rows of a reagent query are
    // named after the member who took it, rows of a team query after the reagent.
    const byReagent = await as('赵强', 'historyConsume/refer', {
      id: await acidStock(),
      teacherName: '',
      reagentName: '硫酸',
      ...period('2026-05-07', '2026-05-07'),
    })
    expect(byReagent.result).toEqual({
      refername: '硫酸',
      datas: [{ name: '李明', pure: '分析纯', specName: 500, unit: 'mL', num: 60 }],
    })
  })

  // The period is checked before the id, so the first two rows never reach a team lookup. The last
  // two differ only in the type of 999, which decides whether a team or a reagent is reported as
  // unknown.
  it.each([
    [{ id: '1', ...period('2026-05-08', '2026-05-07') }, '起始时间不能晚于截止时间'],
    [{ id: '1', startTime: '2026-05-01', endTime: '2026-05-07T00:00:00.000Z' }, '查询时间不正确'],
    [{ ...period('2026-05-01', '2026-05-07') }, '没有试剂或者团队信息'],
    [{ id: '999', ...period('2026-05-01', '2026-05-07') }, '团队不存在'],
    [{ id: 999, ...period('2026-05-01', '2026-05-07') }, '试剂不存在'],
  ])('refuses %j with %s', async (body, msg) => {
    expect(await as('赵强', 'historyConsume/refer', { teacherName: '', reagentName: '', ...body })).toEqual({
      code: 1,
      msg,
      result: null,
    })
  })

  // The supervisor passes the overview check but not the history check, which uses a narrower
  // scope.
  it("is the stockman's ledger only", async () => {
    const res = await as('周海涛', 'historyConsume/refer', {
      id: await teamId(),
      ...period('2026-05-01', '2026-05-07'),
    })
    expect(res).toEqual({ code: 1, msg: '只有库管员可以查询历史记录', result: null })
  })
})

describe('stock-in history', () => {
  const HOME = '化学楼一层危化品库'
  const query = async (start: string, end: string, who = '赵强', storeAddr = HOME) => ({
    startTime: `${start}T00:00:00.000Z`,
    endTime: `${end}T00:00:00.000Z`,
    storekeeperId: await id(who),
    storeAddr,
  })

  it('lists what the warehouse received in the period, for each of its stockmen, and counts it today', async () => {
    // The capacity field carries the number of containers as text, here "2", while each label has
    // its own content in realStore.
    const item = (qrs: [string, number][]) => ({
      stockAddDto: {
        id: '',
        chemName: '乙酸乙酯',
        chemAlias: '',
        chemCas: '141-78-6',
        mtype: '液体',
        specName: '500',
        unit: 'mL',
        capacity: String(qrs.length),
        pure: 'AR',
        memberId: 0,
        degree: '常规化学品',
        siteMsg: HOME,
        expirationTime: '36',
        paroductionData: '2026-04-01T00:00:00.000Z',
        expirationDate: null,
        productionManufacturer: '',
        saleManufacturer: '',
        msds: '',
      },
      qrs: qrs.map(([qr, realStore]) => ({ qr, realStore })),
    })
    const put = await as('赵强', 'reagent/stockin/addLabel', {
      id: '',
      intowhAt: '2026-05-07T15:30:00.000Z',
      memberId: await id('赵强'),
      status: 1,
      stockAddLabels: [
        item([
          ['QZ-H-1', 500],
          ['QZ-H-2', 250],
        ]),
      ],
    })
    expect(put.code, put.msg).toBe(0)
    const today = await as('赵强', 'todayStockin', { memberId: await id('赵强') })
    // The sum follows the real contents, 500 + 250 = 750, and not two full bottles of the nominal
    // 500.
    expect(today.result.todayliquidStockIn).toEqual([{ name: '乙酸乙酯', num: 750, unit: 'mL' }])
    // Waiting for the second stockman, the containers are not stock yet.
    const tiles = (await as('赵强', 'infoSummay', { memberId: await id('赵强') })).result
    expect(tiles.stockedToday).toEqual({ name: '今日入库瓶数', num: 2 })

    // The record belongs to the warehouse, so the second stockman finds it under his own session
    // as well, not only the one who entered it.
    for (const who of ['赵强', '孙丽']) {
      const res = await as(who, 'reagent/stockin/history', await query('2026-05-01', '2026-05-07', who))
      expect(res.code, res.msg).toBe(0)
      expect(res.result.stockAddLabelsList).toHaveLength(1)
      expect(res.result.stockAddLabelsList[0].stockAddLabels[0].stockAddDto).toMatchObject({
        chemName: '乙酸乙酯',
        specName: '500',
        unit: 'mL',
        siteMsg: HOME,
      })
    }
    // A period without stock-ins is a success with an empty list.
    expect(
      (await as('赵强', 'reagent/stockin/history', await query('2026-05-08', '2026-05-09'))).result,
    ).toEqual({
      stockAddLabelsList: [],
    })
  })

  // Each row breaks one rule only: the first has a valid period but another store's address, the
  // second the right address but reversed days.
  it.each([
    ['2026-05-01', '2026-05-07', '实验楼二层试剂柜', '您不是该库房的库管员'],
    ['2026-05-07', '2026-05-01', HOME, '起始时间不能晚于截止时间'],
  ])('refuses %s to %s at %s with %s', async (start, end, addr, msg) => {
    expect(await as('赵强', 'reagent/stockin/history', await query(start, end, '赵强', addr))).toEqual({
      code: 1,
      msg,
      result: null,
    })
  })
})
