/*
 * Sends requests through the running app as named members and checks the answers; where a
 * write-off is at stake it also reads the container's row, so an answer that disagrees with the
 * books is caught. A `code` of 0 means done and 1 means refused, with the reason in `msg`. The
 * expected figures rest on the seeded stock and on what earlier steps of the same test changed, so
 * the order of calls within a test matters. Time moves only where a test sets `server.clock`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { checkTraceability } from '../testing/invariant.js'
import { closeApps, mobileOf, post, serverPerTest, signIn } from '../testing/build.js'

afterEach(closeApps)

/**
 * Pads to the four digits of a printed label: L(4) is QZ-202612-0004.
 */
const L = (n: number) => `QZ-202612-${String(n).padStart(4, '0')}`
const FIRST = '化学楼一层危化品库'
// The seeded expiry dates count from the day the test database was seeded: today.
const server = serverPerTest(Date.now())
const { as, id } = server

const BREAKAGE = 'reagentManager/reagent/StockBreakage/'
const held = async (qr: string) =>
  await server.db.get('SELECT capacity, written_off AS "writtenOff" FROM containers WHERE qrcode = ?', qr)

describe('breakage over the wire', () => {
  it('trusts only its own figures, and lets two stockmen at once take no more than the container holds', async () => {
    const lookup = await as('赵强', 'reagentManager/reagent/StockBreakage/qr', { qr: L(4), wl_addr: FIRST })
    expect(lookup.code).toBe(0)
    // The figures echoed back are made up; the server goes by its own.
    const report = async (name: string, lossNum: number) =>
      as(name, BREAKAGE, {
        ...lookup.result,
        margin: 99_999,
        capacitySpare: 99_999,
        name: '水',
        lossNum,
        memberId: await id(name),
        reason: '打碎',
      })
    // The container starts with 320, enough for either report but not for the 400 of both
    // together.
    const answers = await Promise.all([report('赵强', 200), report('孙丽', 200)])
    // Either stockman may come first, so the codes are sorted before comparing.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    // The 120 in the text is what the first report left (320 - 200), so the loser was judged on
    // the container as it stood after the winner's write.
    expect(answers.find((a) => a.code === 1).msg).toBe('报损量不能超过现有余量120')
    expect(await held(L(4))).toEqual({ capacity: 120, writtenOff: 200 })
    const after = await as('孙丽', 'reagentManager/reagent/StockBreakage/qr', { qr: L(4) })
    // `margin` is this container's remainder, while `capacitySpare` is the reagent's stock in the
    // whole warehouse, down by the same 200 from 1820. The name is still the server's, not the one
    // sent.
    expect(after.result).toMatchObject({ name: '硫酸', margin: 120, loss: 200, capacitySpare: 1620 })
    expect(await checkTraceability(server.db)).toEqual([])
  })

  it('refuses another member as the reporter, and a quantity below nothing', async () => {
    const lookup = await as('赵强', 'reagentManager/reagent/StockBreakage/qr', { qr: L(5) })
    const base = { ...lookup.result, reason: '洒出', memberId: await id('赵强') }
    expect((await as('赵强', BREAKAGE, { ...base, lossNum: -1 })).msg).toBe('报损量必须大于0')
    // `base` still carries 赵强's id, so 孙丽 is reporting in his name.
    expect((await as('孙丽', BREAKAGE, { ...base, lossNum: 1 })).msg).toBe('无权以其他成员身份操作')
    expect(await held(L(5))).toEqual({ capacity: 500, writtenOff: 0 })
  })
})

describe('a count over the wire', () => {
  it('begins when the address is chosen, notes the scans and leaves its record at the end', async () => {
    const me = { storekeeperId: await id('赵强') }
    expect((await as('赵强', 'reagentManager/reagent/takeStock', me)).result).toEqual({ wl_addrs: [FIRST] })
    const begun = await as('赵强', 'reagentManager/reagent/takeStock/record', {
      ...me,
      action: 'begin',
      wl_addr: FIRST,
    })
    expect(begun.result).toMatchObject({ checked: 0, expected: 44, endedAt: null })
    const scanned = await as('赵强', 'reagentManager/reagent/takeStock/qr', { qr: L(12), wl_addr: FIRST })
    expect(scanned.result).toMatchObject({ name: '高锰酸钾', qr: L(12), inBooks: true, capacitySpare: 1500 })
    const stray = await as('赵强', 'reagentManager/reagent/takeStock/qr', {
      qr: 'QZ-202611-0001',
      wl_addr: FIRST,
    })
    // A container booked elsewhere is not refused: the scan is noted in this count and the answer
    // says where the books have it.
    expect(stray.result).toMatchObject({ name: '乙酸乙酯', inBooks: false, bookAddr: '实验楼二层试剂柜' })
    const unknown = await as('赵强', 'reagentManager/reagent/takeStock/qr', {
      qr: 'nonsense',
      wl_addr: FIRST,
    })
    // The label is looked up before anything is noted, so this scan leaves no trace in the figures
    // below.
    expect([unknown.code, unknown.msg]).toEqual([1, '未找到该标签对应的试剂'])
    server.clock += 60_000
    const ended = await as('赵强', 'reagentManager/reagent/takeStock/record', {
      ...me,
      action: 'end',
      wl_addr: FIRST,
    })
    // Only L(12) is both booked here and scanned, hence 1 of 44; the stray goes under `misplaced`
    // and raises neither number.
    expect(ended.result).toMatchObject({ checked: 1, expected: 44, misplaced: [{ qr: 'QZ-202611-0001' }] })
    expect(
      (await as('赵强', 'reagentManager/reagent/takeStock/record', { ...me, action: 'last' })).result,
    ).toEqual(ended.result)
    const list = await as('赵强', 'reagentManager/reagent/takeStock/All', { wl_addr: FIRST })
    expect(list.result).toHaveLength(14)
    const elsewhere = await as('赵强', 'reagentManager/reagent/takeStock/All', {
      wl_addr: '实验楼二层试剂柜',
    })
    // The address exists, so the refusal is about who keeps it, not about an unknown address.
    expect([elsewhere.code, elsewhere.msg]).toEqual([1, '您不是该库房的库管员'])
  })
})

describe('warnings over the wire', () => {
  const warn = async (name: string, status: string, sysRoleId: number | string | null) =>
    as(name, 'reagentManager/reagent/refer/warn', { memberId: await id(name), sysRoleId, status })
  // Asked in a session begun now, however far the clock has moved since the last one.
  async function warnLater(name: string, sysRoleId: number | string) {
    const { cookie } = await signIn(server.app, mobileOf(name))
    const body = { memberId: await id(name), sysRoleId, status: 'timeout' }
    return (await post(server.app, 'reagentManager/reagent/refer/warn', body, cookie)).json()
  }

  it('answers each kind in its shape, null when there is nothing to show', async () => {
    const expire = await warn('周海涛', 'expire', '4')
    expect(expire.result.map((g: { chemName: string }) => g.chemName)).toEqual(['过氧化氢', '乙醚'])
    const critical = await warn('赵强', 'outOfStock', '5')
    expect(critical.result.map((g: { chemName: string }) => g.chemName)).toEqual(['硝酸', '乙醚', '硝酸银'])
    // An empty overdue list keeps its wrapper with null inside, whereas the stock lists become
    // null altogether.
    expect((await warn('陈建国', 'timeout', 3)).result).toEqual({ reagentApplyReferlistDTOS: null })
    expect((await warn('周海涛', '', '4')).result).toBeNull()
    expect((await warn('周海涛', 'other', '4')).msg).toBe('预警类型不正确')
    // A role the member does not hold is refused with another text than a role he holds that has
    // no such list, as on the next line.
    expect((await warn('周海涛', 'expire', '5')).msg).toBe('您没有该角色权限')
    expect((await warn('陈建国', 'expire', 3)).msg).toBe('该角色没有预警列表')
  })

  it('lists an application once its return time has passed, with the days counted in school time', async () => {
    server.clock = Date.parse('2026-12-20T02:00:00.000Z')
    // The aliases match the field names of an application line, because the row is spread into the
    // request below.
    const stock = (await server.db.get<
      Record<string, string | number>
    >(`SELECT s.id, r.unit, r.mtype, r.cas_name AS "casName", r.spec_name AS "specName", s.quantity, r.degree
         FROM stock s JOIN reagents r ON r.id = s.reagent_id WHERE r.chem_name = '硫酸'`))!
    const submitted = await as('李明', 'reagentManager/reagentApply', {
      memberId: await id('李明'),
      issueName: '教学',
      issueNames: '高一化学组',
      atUse: '滴定实验',
      leaderId: await id('陈建国'),
      peekId: await id('王芳'),
      revtime: '2026-12-20T03:00:00.000Z',
      // 23 December, 00:30 school time.
      rebackTime: '2026-12-22T16:30:00.000Z',
      reagentApplyAddList: [{ ...stock, name: '硫酸', getUse: 500, capacitySpare: stock.quantity }],
    })
    const applyId = submitted.result.id
    // Awaited one after the other, so 王芳's approval is in place before 陈建国's is sent.
    for (const [name, role, rev] of [
      ['王芳', 2, '0'],
      ['陈建国', 3, '1'],
    ] as const) {
      await as(name, 'reagentManager/reagentApply/approve', {
        applyId,
        memberId: await id(name),
        sysRoleId: role,
        revStatus: rev,
        status: 1,
        msg: '',
      })
    }
    const line = (await server.db.get<{
      id: number
    }>('SELECT id FROM apply_lines WHERE apply_id = ?', applyId))!
    const c = (await server.db.get<{ id: number }>('SELECT id FROM containers WHERE qrcode = ?', L(1)))!
    // `reagent_id` carries the id of the application line here, not that of the reagent.
    const issued = await as('赵强', 'reagentManager/reagent/stockOut/addLabel', {
      labels: [{ reagent_id: line.id, qrs: [{ id: c.id, used: 500, qrcode: L(1), ftype: 0 }] }],
      stockKeeperId: await id('赵强'),
    })
    expect(issued.code, issued.msg).toBe(0)

    server.clock = Date.parse('2026-12-22T16:29:00.000Z')
    // One minute before the return time the application is not yet listed.
    expect((await warnLater('陈建国', 3)).result.reagentApplyReferlistDTOS).toBeNull()
    // 24 December 02:00 school time: the second day since the 23rd began.
    server.clock = Date.parse('2026-12-23T18:00:00.000Z')
    const listed = await warnLater('陈建国', 3)
    // The 23rd began at 16:00 UTC on the 22nd, 26 hours earlier; 26 / 24 rounds up to 2.
    expect(listed.result.reagentApplyReferlistDTOS).toMatchObject([{ id: applyId, overdueDays: 2 }])
    expect((await warnLater('赵强', '5')).result.reagentApplyReferlistDTOS).toHaveLength(1)
    expect((await warnLater('周海涛', 4)).result.reagentApplyReferlistDTOS).toHaveLength(1)
    // 刘伟 asks in the same role as 陈建国 but was not named as leader of this application, so he sees
    // nothing.
    expect((await warnLater('刘伟', 3)).result.reagentApplyReferlistDTOS).toBeNull()
  })
})
