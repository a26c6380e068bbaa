/*
 * Runs the stock-in rules against a freshly seeded database, from saving a record through putting
 * it into stock to the second stockman's answer. The helpers build reagents with labels, submit
 * them as a named member, answer the open confirmation sheet and read containers, stock and sheets
 * straight from the tables. They share one database and one clock, both replaced before each test.
 * Results are checked on the returned outcomes as well as on the rows left behind, and after each
 * test the traceability check must find nothing to report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadMember, type Member } from '../kernel/sessions.js'
import type { Db } from '../db/index.js'
import { searchStock } from '../applications/repository.js'
import { Refusal } from '../kernel/envelope.js'
import { memberId, mobileOf, seededDb } from '../testing/build.js'
import { assertTraceability, checkTraceability } from '../testing/invariant.js'
import {
  answerStockIn,
  CODE_STOCKIN,
  pendingList,
  recordDetail,
  sheetContent,
  stockedReagent,
  submitStockIn,
  type ItemInput,
  type StockInInput,
} from './rules.js'

/**
 * The clock starts here and now() moves it on before returning, so the first submission of a test
 * is stamped T0 plus one second.
 */
const T0 = Date.parse('2026-12-23T02:00:00.000Z')
/**
 * A reagent's siteMsg has to be the address of a warehouse its stockman keeps. 赵强 keeps HOME but
 * not OTHER, which is why OTHER serves for the refused place and for the lone stockman.
 */
const HOME = '化学楼一层危化品库'
const OTHER = '实验楼二层试剂柜'

let db: Db
let clock: number
// The it.each tables further down are built while tests are being collected, before this hook has
// run. They may call reagent() and PEROXIDE(), which need no database, but not member().
beforeEach(async () => {
  db = await seededDb()
  clock = T0
})
afterEach(async () => {
  // Every test leaves the books balanced, whatever it did.
  expect(await checkTraceability(db)).toEqual([])
  await db.close()
})

/**
 * Looks the member up in the current database on each call, so a Member must not be carried from
 * one test to another.
 */
const member = async (name: string): Promise<Member> =>
  (await loadMember(db, await memberId(db, mobileOf(name))))!
const now = () => (clock += 1000)

/** A stockman alone at the second warehouse. */
async function loneKeeper(): Promise<Member> {
  const org = (await db.get<{ id: number }>('SELECT id FROM orgs'))!.id
  const id = Number(
    await db.insert(
      `INSERT INTO members (org_id, mobile, real_name, login_name, active, created_at) VALUES (?, '13800000099', '钱进', 'qianjin', 1, 0)`,
      org,
    ),
  )
  // Without the roles and the warehouse row below, submitStockIn would refuse him, as it demands a
  // stockman with at least one warehouse.
  await db.run('INSERT INTO member_school_roles VALUES (?, 2, 0)', id)
  // System role 5 is the one the confirmation sheets are raised for; answer() sends the same
  // number back.
  await db.run('INSERT INTO member_sys_roles VALUES (?, 5, 0), (?, 1, 1)', id, id)
  const wh = (await db.get<{ id: number }>('SELECT id FROM warehouses WHERE address = ?', OTHER))!.id
  await db.run('INSERT INTO member_warehouses VALUES (?, ?, 0)', id, wh)
  return (await loadMember(db, id))!
}

/**
 * The defaults describe a reagent that passes the checks once it has labels; a test overrides just
 * the field it is about. Leaving qrs out gives null, meaning no labels bound, which may be saved
 * but not put into stock.
 */
function reagent(
  chemName: string,
  over: Record<string, unknown> = {},
  qrs: [string, number][] | null = null,
): ItemInput {
  return {
    stockAddDto: {
      id: '',
      chemName,
      chemAlias: '',
      chemCas: '7722-84-1',
      mtype: '液体',
      specName: '500',
      unit: 'mL',
      capacity: '3',
      pure: 'AR',
      memberId: 0,
      degree: '易制爆',
      siteMsg: HOME,
      expirationTime: '12',
      paroductionData: '2026-12-01T00:00:00.000Z',
      expirationDate: null,
      productionManufacturer: '某化工厂',
      saleManufacturer: '',
      msds: '',
      ...over,
    },
    qrs: qrs && qrs.map(([qr, realStore]) => ({ qr, realStore })),
  }
}

/**
 * Three labels holding 500 + 500 + 250 = 1250 mL. The last is below the package size of 500, so
 * its container gets ftype 1 where a full one gets 0. Being a function, it hands every caller its
 * own objects.
 */
const PEROXIDE = () =>
  reagent('过氧化氢', {}, [
    ['QZ-N-1', 500],
    ['QZ-N-2', 500],
    ['QZ-N-3', 250],
  ])
/**
 * These values match a 硫酸 already in the seed on name, CAS, size, unit and purity, so its stock is
 * reused instead of a new reagent being created. The planned capacity stays at 3 with a single
 * label, which does not stop the record from being put into stock.
 */
const ACID = (qrs: [string, number][] = [['QZ-N-9', 500]]) =>
  reagent('硫酸', { chemCas: '7664-93-9', pure: '分析纯', degree: '易制毒' }, qrs)

async function submit(who: Member, record: StockInInput) {
  return await submitStockIn(db, who, record, now())
}

/**
 * Gives back the Refusal so that a test can look at its code and message. Any other error is
 * rethrown, so a crash cannot pass for a refusal.
 */
async function refusalOf(fn: () => unknown): Promise<Refusal> {
  try {
    await fn()
  } catch (e) {
    if (e instanceof Refusal) return e
    throw e
  }
  // Stands outside the try, where the catch above cannot pick it up; a call that succeeds by
  // mistake fails the test here.
  throw new Error('not refused')
}

const sheetsOf = async (who: Member) =>
  await db.all<{
    id: number
    applyId: number
    status: number
    msg: string
  }>('SELECT id, apply_id AS "applyId", status, msg FROM sheets WHERE member_id = ? ORDER BY id', who.id)

/**
 * Answers the member's oldest open confirmation, status 20, with the ids taken from the sheet
 * itself, because answerStockIn compares them with the stored row. A rejection without msg sends
 * an empty reason.
 */
async function answer(who: Member, approve: boolean, msg = approve ? '通过' : '') {
  const sheet = (await sheetsOf(who)).find((s) => s.status === 20)!
  await answerStockIn(
    db,
    who,
    { msgId: String(sheet.id), applyId: String(sheet.applyId), sysRoleId: '5', revStatus: 20, approve, msg },
    now(),
  )
}

/**
 * Yields undefined when no container carries the code, which is how the tests show that a label
 * was never bound or was withdrawn.
 */
const container = async (qr: string) =>
  await db.get<{ capacity: number; state: number; held: number; ftype: number }>(
    'SELECT capacity, state, held, ftype FROM containers WHERE qrcode = ?',
    qr,
  )
/**
 * Reads a single row even if several reagents share the name, and is undefined if there is none.
 * Where both peroxides matter the tests use searchStock instead.
 */
const quantity = async (chemName: string) =>
  (
    await db.get<{ quantity: number }>(
      'SELECT s.quantity FROM stock s JOIN reagents r ON r.id = s.reagent_id WHERE r.chem_name = ?',
      chemName,
    )
  )?.quantity

describe('a whole stock-in', () => {
  it('is saved, reopened, put into stock and confirmed by the second stockman', async () => {
    const zhao = await member('赵强')
    const sun = await member('孙丽')
    const saved = await submit(zhao, {
      id: '',
      status: 0,
      stockAddLabels: [PEROXIDE(), reagent('无水乙醇', { chemCas: '64-17-5', degree: '常规化学品' })],
    })
    expect(saved.kind).toBe('saved')
    // SubmitOutcome is a union and its labels variant has no id, hence the cast.
    const id = (saved as { id: number }).id

    const list = (await pendingList(db, zhao, HOME)).stockAddLabelsList
    expect(list.map((r) => r.id)).toEqual([id])
    const record = await recordDetail(db, zhao, id)
    expect(
      record.stockAddLabels?.map((i) => [
        i.stockAddDto.chemName,
        i.stockAddDto.capacity,
        i.qrs?.length ?? null,
      ]),
    ).toEqual([
      ['过氧化氢', '3', 3],
      ['无水乙醇', '3', null],
    ])
    // The amount of a label comes back as a number, while the planned capacity above stays a
    // string.
    expect(record.stockAddLabels?.[0].qrs?.[2]).toEqual({ qr: 'QZ-N-3', realStore: 250 })
    // 孙丽 keeps the same warehouse, yet a pending record is listed for its own stockman alone.
    expect((await pendingList(db, sun, HOME)).stockAddLabelsList).toEqual([])

    // Saving again replaces the record as a whole: the ethanol is gone, the acid arrives.
    await submit(zhao, { id, status: 0, stockAddLabels: [record.stockAddLabels![0], ACID()] })
    expect((await recordDetail(db, zhao, id)).stockAddLabels?.map((i) => i.stockAddDto.chemName)).toEqual([
      '过氧化氢',
      '硫酸',
    ])

    const acidBefore = (await quantity('硫酸'))!
    // The id is sent as a string here and as a number in the save above; both must find the same
    // record.
    const stocked = await submit(zhao, {
      id: String(id),
      status: 1,
      stockAddLabels: (await recordDetail(db, zhao, id)).stockAddLabels,
    })
    // The confirmer is the first other keeper of the record's warehouse.
    expect(stocked).toMatchObject({ kind: 'stocked', id, confirmer: sun.id })
    expect((await pendingList(db, zhao, HOME)).stockAddLabelsList).toEqual([])
    // 250 is less than the package size of 500, giving ftype 1; held stays 1 until the stock-in is
    // confirmed.
    expect(await container('QZ-N-3')).toEqual({ capacity: 250, state: 0, held: 1, ftype: 1 })
    // Waiting for the confirmation, nothing new can be applied for.
    expect(await quantity('过氧化氢')).toBe(1500)
    expect((await searchStock(db, zhao.orgId, '过氧化氢')).map((s) => s.remain)).toEqual([1500])
    // The acid's stock row existed before, so only an unchanged figure shows that held containers
    // are not counted yet.
    expect(await quantity('硫酸')).toBe(acidBefore)
    const history =
      await db.all(`SELECT h.receive_sta AS sta, h.used, h.remark, h.member_id AS who FROM container_history h
         JOIN containers c ON c.id = h.container_id WHERE c.qrcode = 'QZ-N-1'`)
    // The history row is written when the container is made, with its whole amount as used, and
    // not at the confirmation.
    expect(history).toEqual([{ sta: 20, used: 500, remark: '入库', who: zhao.id }])
    expect((await sheetsOf(sun)).filter((s) => s.status === 20)).toMatchObject([
      { applyId: id, msg: '您有一条入库确认单待确认' },
    ])

    // The sheet totals the labels of this record, 500 + 500 + 250 = 1250 for the peroxide, and
    // leaves out the 1500 already in stock.
    const content = await sheetContent(db, sun, id)
    expect(content.memberName).toBe('赵强')
    expect(content.stockConfirmLabels.map((e) => e.stockAddConfirmDto)).toMatchObject([
      { chemName: '过氧化氢', specName: 500, unit: 'mL', remain: 1250, siteMsg: HOME },
      { chemName: '硫酸', specName: 500, unit: 'mL', remain: 500, siteMsg: HOME },
    ])
    // The lookup goes by the id of the item within the record, not by that of the reagent.
    const sub = await stockedReagent(db, sun, content.stockConfirmLabels[0].stockAddConfirmDto.id)
    expect(sub).toMatchObject({
      stockAddConfirmDto: {
        chemName: '过氧化氢',
        chemCas: '7722-84-1',
        capacity: 3,
        degree: '易制爆',
        specName: 500,
      },
      qrs: [
        { qr: 'QZ-N-1', realStore: 500 },
        { qr: 'QZ-N-2', realStore: 500 },
        { qr: 'QZ-N-3', realStore: 250 },
      ],
    })

    await answer(sun, true)
    expect((await container('QZ-N-3'))?.held).toBe(0)
    // Approval adds the item's label total, here one label of 500, to the stock row.
    expect(await quantity('硫酸')).toBe(acidBefore + 500)
    // The new peroxide is a reagent of its own beside the seeded one, so two amounts appear
    // instead of a sum of 2750. The default sort compares text, which suffices for numbers of four
    // digits each.
    expect((await searchStock(db, zhao.orgId, '过氧化氢')).map((s) => s.remain).sort()).toEqual([1250, 1500])
    // Answering deletes the sheet, and the stockman who submitted gets one with status 21 in its
    // place.
    expect((await sheetsOf(sun)).filter((s) => s.status === 20)).toEqual([])
    expect((await sheetsOf(zhao)).filter((s) => s.status === 21)).toMatchObject([{ applyId: id }])
    // A confirmed stock-in is closed to changes.
    expect((await refusalOf(() => submit(zhao, { id, status: 0, stockAddLabels: [] }))).code).toBe(
      CODE_STOCKIN,
    )
    await assertTraceability(db)
  })

  // With an empty id the record is created as pending and moved on to awaiting within one
  // transaction, without a save beforehand.
  it('puts into stock at once a record never saved, with capacities set by the label count', async () => {
    const zhao = await member('赵强')
    const out = await submit(zhao, { id: '', status: 1, stockAddLabels: [PEROXIDE()] })
    expect(out.kind).toBe('stocked')
    const item = (await db.get<{ capacity: string }>('SELECT capacity FROM stockin_items'))!
    expect(item.capacity).toBe('3')
  })
})

describe('labels that cannot be bound', () => {
  // The codes in order are 0001, N-1, N-2, N-2 and N-5. The first is on a seeded container and N-2
  // is repeated, so those two are reported, each once and in order of first appearance, while N-1
  // and N-5 are free.
  it('refuses exactly the codes on a container or twice in the record, naming where each is, and changes nothing', async () => {
    const zhao = await member('赵强')
    const before = await db.get('SELECT COUNT(*) AS n FROM stockins')
    const out = await submit(zhao, {
      id: '',
      status: 1,
      stockAddLabels: [
        reagent('过氧化氢', {}, [
          ['QZ-202612-0001', 500],
          ['QZ-N-1', 500],
          ['QZ-N-2', 500],
        ]),
        ACID([
          ['QZ-N-2', 500],
          ['QZ-N-5', 500],
        ]),
      ],
    })
    expect(out).toEqual({
      kind: 'labels',
      qrs: ['QZ-202612-0001', 'QZ-N-2'],
      msg: '以下标签已被使用，请更换：QZ-202612-0001（已贴在化学楼一层危化品库的硫酸上），QZ-N-2（本入库单中绑定了多次）',
    })
    // Refused labels are a returned outcome and not a throw, so nothing would undo earlier writes;
    // the label check has to come before the record is created.
    expect(await db.get('SELECT COUNT(*) AS n FROM stockins')).toEqual(before)
    expect(await container('QZ-N-1')).toBeUndefined()
  })

  // 孙丽 saves her draft first and still loses the code, which shows that saving reserves nothing.
  it('lets no pending record hold a code: the first put into stock takes it, the other is told where it is', async () => {
    const zhao = await member('赵强')
    const sun = await member('孙丽')
    const draft = async (who: Member) =>
      (
        (await submit(who, {
          id: '',
          status: 0,
          stockAddLabels: [reagent('丙酮', { chemCas: '67-64-1' }, [['QZ-N-1', 500]])],
        })) as {
          id: number
        }
      ).id
    const sunsDraft = await draft(sun)
    const zhaosDraft = await draft(zhao)
    expect(
      (
        await submit(zhao, {
          id: zhaosDraft,
          status: 1,
          stockAddLabels: [reagent('丙酮', { chemCas: '67-64-1' }, [['QZ-N-1', 500]])],
        })
      ).kind,
    ).toBe('stocked')
    // By now the code is both on a container and in a stocked record. The container is looked at
    // first, so the message can name the place and the reagent.
    expect(
      await submit(sun, {
        id: sunsDraft,
        status: 1,
        stockAddLabels: [reagent('丙酮', { chemCas: '67-64-1' }, [['QZ-N-1', 500]])],
      }),
    ).toEqual({
      kind: 'labels',
      qrs: ['QZ-N-1'],
      msg: '以下标签已被使用，请更换：QZ-N-1（已贴在化学楼一层危化品库的丙酮上）',
    })
    expect((await pendingList(db, sun, HOME)).stockAddLabelsList.map((r) => r.id)).toEqual([sunsDraft])
  })

  // The calls run one after the other, so the first has finished before the second is checked.
  // This covers the order of winning, not overlapping transactions.
  it('lets two stockmen race for one label: the first wins, the second is told which', async () => {
    const first = await submit(await member('赵强'), { id: '', status: 1, stockAddLabels: [PEROXIDE()] })
    const second = await submit(await member('孙丽'), {
      id: '',
      status: 1,
      stockAddLabels: [
        reagent('过氧化氢', {}, [
          ['QZ-N-3', 500],
          ['QZ-N-7', 500],
        ]),
      ],
    })
    expect(first.kind).toBe('stocked')
    expect(second).toMatchObject({ kind: 'labels', qrs: ['QZ-N-3'] })
    // QZ-N-7 was free, but one taken label refuses the whole record, so it gets no container
    // either.
    expect(await container('QZ-N-7')).toBeUndefined()
  })

  it('saves a record holding a taken label, and refuses it only when put into stock', async () => {
    const zhao = await member('赵强')
    const items = [
      reagent('过氧化氢', {}, [
        ['QZ-202612-0001', 500],
        ['QZ-N-1', 500],
      ]),
    ]
    // Saving skips the label check altogether, so a code already on a bottle is stored with the
    // draft and can be replaced later.
    const { id } = (await submit(zhao, { id: '', status: 0, stockAddLabels: items })) as { id: number }
    expect((await recordDetail(db, zhao, id)).stockAddLabels?.[0].qrs?.map((l) => l.qr)).toEqual([
      'QZ-202612-0001',
      'QZ-N-1',
    ])
    expect(await submit(zhao, { id, status: 1, stockAddLabels: items })).toMatchObject({
      kind: 'labels',
      qrs: ['QZ-202612-0001'],
    })
    // Refused, the record stays pending as it was.
    expect((await pendingList(db, zhao, HOME)).stockAddLabelsList.map((r) => r.id)).toEqual([id])
  })

  it('keeps a saved record free to bind its own labels again', async () => {
    const zhao = await member('赵强')
    const { id } = (await submit(zhao, { id: '', status: 0, stockAddLabels: [PEROXIDE()] })) as { id: number }
    // The record's old items are deleted before the new ones are inserted, and pending records do
    // not count as using a code, so its own labels do not block it.
    expect((await submit(zhao, { id, status: 1, stockAddLabels: [PEROXIDE()] })).kind).toBe('stocked')
  })
})

describe('what putting into stock refuses', () => {
  // Each row breaks one rule and expects the message for it. For the CAS row, 7722-84 gives 4×1 +
  // 8×2 + 2×3 + 2×4 + 7×5 + 7×6 = 111, so the check digit is 1 and an ending of 2 is wrong.
  it.each([
    ['no reagent', [], '还没有添加入库试剂，请先添加试剂'],
    ['a reagent without labels', [reagent('过氧化氢')], '试剂「过氧化氢」未绑定标签'],
    ['an empty label list', [reagent('过氧化氢', {}, [])], '试剂「过氧化氢」未绑定标签'],
    ['an amount above the package', [reagent('过氧化氢', {}, [['QZ-N-1', 600]])], 'QZ-N-1入库量大于包装规格'],
    ['an amount of nothing', [reagent('过氧化氢', {}, [['QZ-N-1', 0]])], '标签QZ-N-1的余量必须大于0'],
    ['a code without the label prefix', [reagent('过氧化氢', {}, [['AB-1', 5]])], '标签AB-1不是试剂标签'],
    [
      'a wrong CAS check digit',
      [reagent('过氧化氢', { chemCas: '7722-84-2' }, [['QZ-N-1', 5]])],
      '试剂「过氧化氢」的CAS号码格式不正确',
    ],
    [
      'no CAS number',
      [reagent('过氧化氢', { chemCas: '' }, [['QZ-N-1', 5]])],
      '试剂「过氧化氢」的CAS号码不允许为空',
    ],
    [
      'a solid in mL',
      [reagent('过氧化氢', { mtype: '固体' }, [['QZ-N-1', 5]])],
      '试剂「过氧化氢」的计量单位不正确',
    ],
    [
      'an unknown hazard class',
      [reagent('过氧化氢', { degree: '易燃' }, [['QZ-N-1', 5]])],
      '试剂「过氧化氢」的监管等级不正确',
    ],
    [
      'a place he does not keep',
      [reagent('过氧化氢', { siteMsg: OTHER }, [['QZ-N-1', 5]])],
      '试剂「过氧化氢」的储存地点不是您管理的库房',
    ],
    ['a name twice', [PEROXIDE(), reagent('过氧化氢', {}, [['QZ-N-8', 5]])], '试剂「过氧化氢」已存在'],
  ])('%s', async (_, items, msg) => {
    const r = await refusalOf(async () =>
      submit(await member('赵强'), { id: '', status: 1, stockAddLabels: items as ItemInput[] }),
    )
    expect([r.code, r.message]).toEqual([CODE_STOCKIN, msg])
    // The seed holds no stock-ins, so zero means that the refusal left no record behind.
    expect(await db.get('SELECT COUNT(*) AS n FROM stockins')).toEqual({ n: 0 })
  })

  // checkStockable runs only for status 1, so these refusals come from reading the items. The
  // reagents carry no labels, which a save permits, leaving the overridden field as the sole
  // cause.
  it.each([
    ['a wrong CAS check digit', { chemCas: '7722-84-2' }, '试剂「过氧化氢」的CAS号码格式不正确'],
    ['a CAS number without its hyphens', { chemCas: '7722841' }, '试剂「过氧化氢」的CAS号码格式不正确'],
    ['a negative package size', { specName: '-500' }, '试剂「过氧化氢」的包装规格必须大于0'],
    ['a package size that is no number', { specName: '五百' }, '试剂「过氧化氢」的包装规格必须大于0'],
    ['a planned count below one', { capacity: '0' }, '试剂「过氧化氢」的入库数量必须为正整数'],
  ])('refuses even saving a reagent with %s', async (_, over, msg) => {
    const r = await refusalOf(async () =>
      submit(await member('赵强'), { id: '', status: 0, stockAddLabels: [reagent('过氧化氢', over)] }),
    )
    expect([r.code, r.message]).toEqual([CODE_STOCKIN, msg])
    expect(await db.get('SELECT COUNT(*) AS n FROM stockins')).toEqual({ n: 0 })
  })

  // A null list is refused only when there is no record yet. On an existing one it clears the
  // items, and the record remembers that the list was null, so it reads back as null and not as an
  // empty array.
  it('refuses saving a new record without a reagent list, but keeps a saved one emptied', async () => {
    const zhao = await member('赵强')
    expect((await refusalOf(() => submit(zhao, { id: '', status: 0, stockAddLabels: null }))).message).toBe(
      '暂未保存的试剂，请先添加试剂',
    )
    const { id } = (await submit(zhao, { id: '', status: 0, stockAddLabels: [PEROXIDE()] })) as { id: number }
    await submit(zhao, { id, status: 0, stockAddLabels: null })
    expect((await recordDetail(db, zhao, id)).stockAddLabels).toBeNull()
  })

  // The role is checked before anything else in the transaction, so a complete reagent does not
  // help.
  it('refuses members who are not stockmen', async () => {
    expect(
      (
        await refusalOf(async () =>
          submit(await member('李明'), { id: '', status: 0, stockAddLabels: [PEROXIDE()] }),
        )
      ).message,
    ).toBe('请切换到库管员角色后再入库')
  })
})

describe('rejection', () => {
  it('withdraws the containers and the stock they made, and hands the record back with its labels', async () => {
    const zhao = await member('赵强')
    const sun = await member('孙丽')
    const { id } = (await submit(zhao, { id: '', status: 1, stockAddLabels: [PEROXIDE(), ACID()] })) as {
      id: number
    }
    // Taken after the submission, which is no different from before it, since held containers have
    // not been added to the stock.
    const acidBefore = await quantity('硫酸')
    const reagentsBefore = (await db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM reagents WHERE chem_name = '过氧化氢'",
    ))!.n
    // One peroxide comes from the seed and one was created by this stock-in; the rejection has to
    // remove the second and leave the first.
    expect(reagentsBefore).toBe(2)
    await answer(sun, false, '标签贴错')

    expect(await container('QZ-N-1')).toBeUndefined()
    expect(await container('QZ-N-9')).toBeUndefined()
    // Nothing was added for the held acid, so a rejection has nothing to subtract; taking 500 off
    // here would unbalance the books.
    expect(await quantity('硫酸')).toBe(acidBefore)
    expect(await db.get("SELECT COUNT(*) AS n FROM reagents WHERE chem_name = '过氧化氢'")).toEqual({
      n: 1,
    })
    expect((await sheetsOf(zhao)).filter((s) => s.status === 22)).toMatchObject([
      { applyId: id, msg: '您的入库单被驳回：标签贴错' },
    ])
    // Rejecting clears the items' links to reagent and warehouse but keeps items and labels, so
    // the stockman need not bind them again.
    const back = (await pendingList(db, zhao, HOME)).stockAddLabelsList
    expect(back.map((r) => [r.id, r.stockAddLabels?.map((i) => i.qrs?.map((l) => l.qr))])).toEqual([
      [id, [['QZ-N-1', 'QZ-N-2', 'QZ-N-3'], ['QZ-N-9']]],
    ])
    // Pending again, the record is put into stock again with the same labels.
    expect((await submit(zhao, { id, status: 1, stockAddLabels: back[0].stockAddLabels })).kind).toBe(
      'stocked',
    )
    // The sheet of the first round was deleted with the rejection, so this answers the one raised
    // by the second submission.
    await answer(sun, true)
    expect(await container('QZ-N-1')).toMatchObject({ held: 0, state: 0 })
  })

  it('answers a sheet only once, and only for its addressee', async () => {
    const zhao = await member('赵强')
    const sun = await member('孙丽')
    await submit(zhao, { id: '', status: 1, stockAddLabels: [PEROXIDE()] })
    const sheet = (await sheetsOf(sun)).find((s) => s.status === 20)!
    // The ids are numbers and revStatus is a string, the reverse of what answer() sends; both
    // forms are compared as text.
    const body = {
      msgId: sheet.id,
      applyId: sheet.applyId,
      sysRoleId: '5',
      revStatus: '20',
      approve: true,
      msg: '通过',
    }
    expect((await refusalOf(() => answerStockIn(db, zhao, body, now()))).message).toBe(
      '您不是该确认单的确认人',
    )
    // Both refusals come before the sheet is deleted, so it is still there for the valid answer
    // that follows.
    expect(
      (await refusalOf(() => answerStockIn(db, sun, { ...body, applyId: sheet.applyId + 1 }, now()))).message,
    ).toBe('确认单信息与入库单不符')
    await answerStockIn(db, sun, body, now())
    // The sheet is gone (its id may already name the acknowledgement raised for 赵强).
    expect((await refusalOf(() => answerStockIn(db, sun, body, now()))).code).toBe(CODE_STOCKIN)
    expect(await sheetsOf(sun)).toEqual([])
  })
})

describe('who sees and changes a record', () => {
  // The lone stockman keeps another warehouse and 孙丽 the same one, but both are told that the
  // record does not exist, so the message does not reveal that it does.
  it('keeps a stockman of another warehouse, and the second stockman, out of a pending record', async () => {
    const zhao = await member('赵强')
    const lone = await loneKeeper()
    const sun = await member('孙丽')
    const { id } = (await submit(zhao, { id: '', status: 0, stockAddLabels: [PEROXIDE()] })) as { id: number }
    for (const other of [lone, sun]) {
      expect((await pendingList(db, other, HOME)).stockAddLabelsList).toEqual([])
      expect((await refusalOf(() => recordDetail(db, other, id))).message).toBe('入库单不存在')
      expect((await refusalOf(() => submit(other, { id, status: 0, stockAddLabels: null }))).message).toBe(
        '入库单不存在',
      )
    }
    expect((await refusalOf(() => sheetContent(db, lone, id))).message).toBe('入库单不存在')
    const itemId = (await recordDetail(db, zhao, id)).stockAddLabels![0].stockAddDto.id
    expect((await refusalOf(() => stockedReagent(db, lone, itemId))).message).toBe('入库单不存在')
    // Reading the sheet's content is open to the other keeper of the warehouse even while the
    // record is pending; only the list, the detail and changes belong to its stockman.
    expect((await sheetContent(db, sun, id)).stockConfirmLabels).toHaveLength(1)
    expect((await recordDetail(db, zhao, id)).stockAddLabels).toHaveLength(1)
  })

  // No other keeper is found and nothing requires waiting for a second person, so the sheet goes
  // to the submitter himself. His approval passes only because this stock-in is not under
  // two-person control.
  it('has the single stockman of a warehouse confirm his own stock-in', async () => {
    const lone = await loneKeeper()
    const out = await submit(lone, {
      id: '',
      status: 1,
      stockAddLabels: [reagent('过氧化氢', { siteMsg: OTHER }, [['QZ-L-1', 500]])],
    })
    expect(out).toMatchObject({ kind: 'stocked', confirmer: lone.id })
    await answer(lone, true)
    // Sheet 20 is deleted and the acknowledgement, 21, goes to the same man, so exactly one sheet
    // remains.
    expect((await sheetsOf(lone)).map((s) => s.status)).toEqual([21])
    expect((await container('QZ-L-1'))?.held).toBe(0)
  })
})

describe('the traceability check', () => {
  it('names the container whose amount no movement explains', async () => {
    // Changes the amount directly in the table, with no movement recorded. The check then reports
    // it twice: the container holds 499 against movements of 500, and the warehouse's stock of
    // 1820 exceeds the containers' 1819.
    await db.run("UPDATE containers SET capacity = capacity - 1 WHERE qrcode = 'QZ-202612-0002'")
    expect(await checkTraceability(db)).toEqual([
      'container QZ-202612-0002 holds 499, its movements leave 500',
      'stock of 硫酸 at warehouse 1 is 1820, its containers hold 1819',
    ])
    // Puts the amount back, as the check after each test would otherwise fail on this deliberate
    // imbalance.
    await db.run("UPDATE containers SET capacity = capacity + 1 WHERE qrcode = 'QZ-202612-0002'")
  })
})
