/*
 * Drives the stock-in over its HTTP endpoints, from a saved draft through the second stockman's
 * decision to the issuing, write-off and search calls that depend on the outcome. Each test gets
 * its own app, database handle and clock, and acts through helpers that sign a member in on first
 * use and send the request to that member's node. One stockman enters the goods and the other
 * confirms or rejects them, linked by sheets whose ids are read from the tips endpoint. Most flows
 * close with a traceability check on the database itself.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.js'
import { anotherNode, closeApps, memberId, mobileOf, post, signIn, testApp } from '../testing/build.js'
import { checkTraceability } from '../testing/invariant.js'

afterEach(closeApps)

const HOME = '化学楼一层危化品库'
let app: FastifyInstance
let db: Db
/**
 * Shared by both nodes and moved on by every reading, so no two readings are equal and sorting by
 * time is predictable.
 */
let clock: number
const cookies = new Map<string, string>()
// On PostgreSQL 孙丽 works on a second node of the district.
let nodeOf: (name: string) => FastifyInstance

beforeEach(async () => {
  clock = Date.parse('2026-12-23T02:00:00.000Z')
  // Each call adds one second before returning, so the first reading is 02:00:01.
  const now = () => (clock += 1000)
  ;({ app, db } = await testApp({ now }))
  // Where no second node is available, both stockmen use the same app and the tests run unchanged.
  const second = (await anotherNode(db, { now })) ?? app
  nodeOf = (name) => (name === '孙丽' ? second : app)
  // The cookies belong to sessions of the previous test's app, so they must not carry over.
  cookies.clear()
})

const id = (name: string) => memberId(db, mobileOf(name))

/**
 * Posts as the named member and returns the parsed body. The sign-in happens once per member and
 * test, on the same node that later receives the requests.
 */
async function as(name: string, path: string, body: Record<string, unknown>) {
  if (!cookies.has(name)) cookies.set(name, (await signIn(nodeOf(name), mobileOf(name))).cookie)
  return (await post(nodeOf(name), path, body, cookies.get(name))).json()
}

/**
 * An entry as the client sends it, with a pack size of 500 mL. The capacity of '2' is deliberately
 * independent of the labels: a save with one label reads back as '1'.
 */
const item = (chemName: string, chemCas: string, qrs: [string, number][] | null) => ({
  stockAddDto: {
    id: '',
    chemName,
    chemAlias: '',
    chemCas,
    mtype: '液体',
    specName: '500',
    unit: 'mL',
    capacity: '2',
    pure: 'AR',
    memberId: 0,
    degree: '常规化学品',
    siteMsg: HOME,
    expirationTime: '36',
    paroductionData: '2026-12-01T00:00:00.000Z',
    expirationDate: null,
    productionManufacturer: '',
    saleManufacturer: '',
    msds: '',
  },
  qrs: qrs && qrs.map(([qr, realStore]) => ({ qr, realStore })),
})

/**
 * Status 0 saves a draft and 1 puts the goods into stock. An empty recordId makes a new record,
 * while the id of a pending one continues it.
 */
async function stockIn(
  name: string,
  status: 0 | 1,
  labels: [string, number][],
  recordId: number | string = '',
) {
  return await as(name, 'reagentManager/reagent/stockin/addLabel', {
    id: recordId,
    intowhAt: '2026-12-23T02:00:00.000Z',
    memberId: await id(name),
    status,
    stockAddLabels: [item('乙酸乙酯', '141-78-6', labels)],
  })
}

/**
 * Finds the member's first sheet with the given status, or undefined. In these tests 20 asks for a
 * confirmation, 21 reports one and 22 reports a rejection.
 */
async function sheetOf(name: string, status: number) {
  const res = await as(name, 'reagentManager/reagent/tips', { memberid: await id(name), sysRoleId: '5' })
  return (res.result as { id: number; applyId: number; status: number; msg: string }[]).find(
    (s) => s.status === status,
  )
}

describe('the stock-in endpoints', () => {
  it('save, list, detail, put into stock, sheet content, confirm and acknowledge', async () => {
    expect(await stockIn('赵强', 0, [['QZ-R-1', 500]])).toEqual({ code: 0, msg: '已保存', result: null })
    const list = await as('赵强', 'reagentManager/reagent/stockin/getList', {
      storeAddr: HOME,
      storekeeperId: await id('赵强'),
    })
    const [pending] = list.result.stockAddLabelsList
    // The time ends in +0000 and not in Z, a form the client is given literally, so the text is
    // checked and not just the instant.
    expect(pending.intowhAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+0000$/)
    const detail = await as('赵强', 'reagentManager/reagentStockIn/getInfoDetail', { id: pending.id })
    expect(detail.result.stockAddLabels[0]).toMatchObject({
      stockAddDto: { chemName: '乙酸乙酯', capacity: '1' },
      qrs: [{ qr: 'QZ-R-1', realStore: 500 }],
    })

    // Submitting under the draft's id replaces its labels: QZ-R-1 is sent again together with the
    // new QZ-R-2, and the same record moves on.
    expect(
      await stockIn(
        '赵强',
        1,
        [
          ['QZ-R-1', 500],
          ['QZ-R-2', 120.5],
        ],
        pending.id,
      ),
    ).toMatchObject({ code: 0, msg: '已入库' })
    const sheet = (await sheetOf('孙丽', 20))!
    expect(sheet).toMatchObject({ applyId: pending.id, msg: '您有一条入库确认单待确认' })
    const content = await as('孙丽', 'reagentManager/reagentStockIn/getInfo', {
      id: String(sheet.applyId),
      status: 20,
    })
    // remain is the sum over the labels, 500 + 120.5 = 620.5. The pack size is a number here,
    // although the entry sent it as text.
    expect(content.result).toMatchObject({
      memberName: '赵强',
      stockConfirmLabels: [
        {
          stockAddConfirmDto: {
            chemName: '乙酸乙酯',
            specName: 500,
            unit: 'mL',
            remain: 620.5,
            siteMsg: HOME,
          },
        },
      ],
    })
    const sub = await as('孙丽', 'reagentManager/reagentStockIn/GetInfoSub', {
      id: String(content.result.stockConfirmLabels[0].stockAddConfirmDto.id),
    })
    expect(sub.result.qrs).toEqual([
      { qr: 'QZ-R-1', realStore: 500 },
      { qr: 'QZ-R-2', realStore: 120.5 },
    ])
    // Not yet confirmed: the label cannot be issued.
    expect((await as('赵强', 'reagentManager/stockOut/qr', { qr: 'QZ-R-2' })).msg).toBe(
      '标签QZ-R-2尚未完成入库确认',
    )

    // The sheet is addressed twice, by the stock-in it concerns (applyId) and by its own id
    // (msgId). Status 1 accepts; the rejection test sends 0.
    const confirm = {
      applyId: String(sheet.applyId),
      memberId: await id('孙丽'),
      sysRoleId: '5',
      msgId: String(sheet.id),
      revStatus: 20,
      status: 1,
      msg: '通过',
    }
    expect(await as('孙丽', 'reagentManager/reagentStockIn/confirm', confirm)).toMatchObject({
      code: 0,
      msg: '已确认',
    })
    // The same lookup that was refused before now succeeds, and it reports the 120.5 bound to this
    // label, not the pack size of 500.
    expect((await as('赵强', 'reagentManager/stockOut/qr', { qr: 'QZ-R-2' })).result).toMatchObject({
      qrcode: 'QZ-R-2',
      capacity: 120.5,
      ftype: 1,
    })
    const ack = (await sheetOf('赵强', 21))!
    expect((await as('赵强', 'reagentManager/reagent/tips/ready', { msgId: String(ack.id) })).code).toBe(0)
    const life = await as('李明', 'reagentManager/reagent/info/qr', { qr: 'QZ-R-1' })
    // Exactly one history row is expected, under the name of the stockman who entered the goods
    // and not of the one who confirmed them.
    expect(life.result.records).toMatchObject([{ realName: '赵强', remark: '入库', receiveSta: 20 }])
    expect(await checkTraceability(db)).toEqual([])
  })

  // The conflict has to be caught both for records created by the competing request and for drafts
  // that already contain the label, since a draft reserves nothing.
  it.each([
    ['new stock-ins', false],
    ['pending records that both hold it', true],
  ])(
    'lets one of two stockmen putting the same label into stock at once win (%s); the other is told where it is',
    async (_, saved) => {
      // Signs both members in beforehand, so the competing requests are not spread out by a
      // sign-in.
      await Promise.all([
        as('赵强', 'reagentManager/reagent/tips', { memberid: await id('赵强'), sysRoleId: '5' }),
        as('孙丽', 'reagentManager/reagent/tips', { memberid: await id('孙丽'), sysRoleId: '5' }),
      ])
      // The two lists share just QZ-R-7, first in one and last in the other. Whoever loses also
      // holds a label that is free, which shows whether a refusal leaves part of the stock-in
      // behind.
      const zhao: [string, number][] = [
        ['QZ-R-7', 500],
        ['QZ-R-8', 500],
      ]
      const sun: [string, number][] = [
        ['QZ-R-9', 500],
        ['QZ-R-7', 500],
      ]
      const recordOf = async (name: string, labels: [string, number][]) => {
        // An empty id lets the later call create the record itself.
        if (!saved) return ''
        expect((await stockIn(name, 0, labels)).code).toBe(0)
        const list = await as(name, 'reagentManager/reagent/stockin/getList', {
          storeAddr: HOME,
          storekeeperId: await id(name),
        })
        return (list.result as { stockAddLabelsList: { id: number }[] }).stockAddLabelsList[0].id
      }
      // The drafts are saved one after the other, both successfully although they hold the same
      // label; the race begins with the next step.
      const [zhaoRecord, sunRecord] = [await recordOf('赵强', zhao), await recordOf('孙丽', sun)]
      const answers = await Promise.all([
        stockIn('赵强', 1, zhao, zhaoRecord),
        stockIn('孙丽', 1, sun, sunRecord),
      ])
      const won = answers.filter((a) => a.code === 0)
      const lost = answers.filter((a) => a.code === 1)
      expect([won.length, lost.length]).toEqual([1, 1])
      // Either side may win, yet the answer is the same: it names the shared label alone and where
      // it is now.
      expect(lost[0]).toEqual({
        code: 1,
        msg: '以下标签已被使用，请更换：QZ-R-7（已贴在化学楼一层危化品库的乙酸乙酯上）',
        result: { qrs: ['QZ-R-7'] },
      })
      // Two containers are the winner's two labels. A third would mean that the loser's free label
      // had been stocked despite the refusal.
      expect(
        (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM containers WHERE qrcode LIKE 'QZ-R-%'"))!.n,
      ).toBe(2)
      expect(await checkTraceability(db)).toEqual([])
    },
  )

  it('tells the binding where a scanned code already is; a pending record holds none', async () => {
    expect((await stockIn('孙丽', 0, [['QZ-R-5', 500]])).code).toBe(0)
    const state = async (qr: string) =>
      as('赵强', 'reagentManager/reagent/stockin/labelState', { storekeeperId: await id('赵强'), qr })
    // The scanned code is sent with spaces around it and comes back trimmed.
    expect(await state(' QZ-202612-0001 ')).toMatchObject({
      code: 0,
      result: { qr: 'QZ-202612-0001', used: true, where: '已贴在化学楼一层危化品库的硫酸上' },
    })
    expect((await state('QZ-R-5')).result).toEqual({ qr: 'QZ-R-5', used: false, where: '' })
    expect((await state('QZ-R-6')).result).toEqual({ qr: 'QZ-R-6', used: false, where: '' })
    // The student asks under his own id, so it is the missing role that is refused and not a false
    // identity.
    const asStudent = await as('李明', 'reagentManager/reagent/stockin/labelState', {
      storekeeperId: await id('李明'),
      qr: 'QZ-R-6',
    })
    expect(asStudent.code).not.toBe(0)
  })

  it('refuses a stock-in in the name of another member, and other refusals with code 2', async () => {
    const res = await as('赵强', 'reagentManager/reagent/stockin/addLabel', {
      id: '',
      memberId: await id('孙丽'),
      status: 1,
      stockAddLabels: [item('乙酸乙酯', '141-78-6', [['QZ-R-1', 500]])],
    })
    expect(res.msg).toBe('无权以其他成员身份操作')
    // 900 exceeds the pack size of 500. The refusal carries code 2 and no result, unlike code 1,
    // which lists the refused labels.
    expect(await stockIn('赵强', 1, [['QZ-R-1', 900]])).toEqual({
      code: 2,
      msg: 'QZ-R-1入库量大于包装规格',
      result: null,
    })
    expect(
      (
        await as('李明', 'reagentManager/reagent/stockin/getList', {
          storeAddr: HOME,
          storekeeperId: await id('李明'),
        })
      ).code,
    ).not.toBe(0)
  })

  it('rejects with a reason: nothing of the stock-in can be applied for or issued, and it is pending again', async () => {
    // Taken before the stock-in so that the later comparison does not depend on what the test data
    // already offers.
    const pickerBefore = await as('李明', 'reagentManager/referAtStock/chemName', { chemName: '乙酸乙酯' })
    await stockIn('赵强', 1, [['QZ-R-3', 500]])
    const sheet = (await sheetOf('孙丽', 20))!
    const res = await as('孙丽', 'reagentManager/reagentStockIn/confirm', {
      applyId: String(sheet.applyId),
      memberId: await id('孙丽'),
      sysRoleId: '5',
      msgId: String(sheet.id),
      revStatus: 20,
      status: 0,
      msg: '数量不符',
    })
    expect(res).toMatchObject({ code: 0, msg: '驳回' })
    // After the rejection the container no longer exists, so the answer is that of an unknown
    // label and not of an unconfirmed one.
    expect((await as('赵强', 'reagentManager/stockOut/qr', { qr: 'QZ-R-3' })).msg).toBe(
      '未找到该标签对应的试剂',
    )
    const picker = await as('李明', 'reagentManager/referAtStock/chemName', { chemName: '乙酸乙酯' })
    // Another warehouse may keep the chemical; the rejected stock-in adds nothing to what is offered.
    expect(picker.result).toEqual(pickerBefore.result)
    // The rejection reason is appended to the fixed message after a full-width colon.
    expect((await sheetOf('赵强', 22))?.msg).toBe('您的入库单被驳回：数量不符')
    const list = await as('赵强', 'reagentManager/reagent/stockin/getList', {
      storeAddr: HOME,
      storekeeperId: await id('赵强'),
    })
    // The record is back in the list of drafts with its label and amount intact, ready to be
    // corrected and sent again.
    expect(list.result.stockAddLabelsList[0].stockAddLabels[0].qrs).toEqual([
      { qr: 'QZ-R-3', realStore: 500 },
    ])
    expect(await checkTraceability(db)).toEqual([])
  })

  it('keeps a container waiting for its confirmation off the shelf and out of write-offs, with its expiry date', async () => {
    // Built by hand because item() leaves the expiry date null; the inner spread replaces that one
    // field.
    await as('赵强', 'reagentManager/reagent/stockin/addLabel', {
      id: '',
      intowhAt: '2026-12-23T02:00:00.000Z',
      memberId: await id('赵强'),
      status: 1,
      stockAddLabels: [
        {
          ...item('乙酸乙酯', '141-78-6', [['QZ-R-9', 500]]),
          stockAddDto: {
            ...item('乙酸乙酯', '141-78-6', null).stockAddDto,
            expirationDate: '2027-06-30T16:00:00.000Z',
          },
        },
      ],
    })
    const { e } = (await db.get<{
      e: string
    }>('SELECT expires_at AS e FROM containers WHERE qrcode = ?', 'QZ-R-9'))!
    // Both sides are parsed so that the instants are compared, whatever text form the column uses.
    expect(Date.parse(e)).toBe(Date.parse('2027-06-30T16:00:00.000Z'))
    const lookup = await as('赵强', 'reagentManager/reagent/StockBreakage/qr', { qr: 'QZ-R-9' })
    expect(lookup).toMatchObject({ code: 1, msg: '该试剂尚未完成入库确认，不能报损' })
    expect(await checkTraceability(db)).toEqual([])
  })

  it('answers catalogue searches', async () => {
    const byName = await as('赵强', 'reagentManager/refer/chemName', { chemName: '碘化' })
    // Each pack size is an entry of its own, so one chemical appears twice, the smaller size
    // first.
    expect(
      byName.result.infos.map(
        (e: { chemName: string; specName: string; unit: string }) => e.chemName + e.specName + e.unit,
      ),
    ).toEqual(['碘化钾250g', '碘化钾500g'])
    // An empty CAS text yields an empty list, although as a prefix it would fit every number.
    expect((await as('赵强', 'reagentManager/refer/chemCas', { chemCas: '' })).result).toEqual({ infos: [] })
  })
})
