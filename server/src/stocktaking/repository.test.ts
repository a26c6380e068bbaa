/*
 * Runs counts, write-offs, overdue lists and stock warnings against seeded books and checks both
 * the answers and what they leave in the database. Each test starts with its own `db` and a `now`
 * that moves only when the test adds to it. Applications reach the shelf through the real chain of
 * submit, two approvals and issue, because returns and overdue lists depend on the rows that chain
 * writes. Refusals are compared by their message, and `checkTraceability` must come back with no
 * problems after the books have moved.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadMember, type Member } from '../kernel/sessions.js'
import type { Db } from '../db/index.js'
import { decide, submit } from '../applications/rules.js'
import { giveBack, issue, lifecycle, toReturn } from '../warehouse/rules.js'
import { Refusal } from '../kernel/envelope.js'
import { checkTraceability } from '../testing/invariant.js'
import { confirmIssue } from '../testing/flows.js'
import { markOverdue } from '../applications/lifecycle.js'
import { memberId, mobileOf, seededDb, twoNodes } from '../testing/build.js'
import { stockAt } from './repository.js'
import {
  beginStocktake,
  breakageRecord,
  countContainer,
  endStocktake,
  lastStocktake,
  overdueFor,
  STOCKTAKING_MSG,
  stockWarnings,
  writeOff,
  type Clock,
} from './rules.js'

const TZ = 'Asia/Shanghai'
const DAY = 86_400_000
const L = (n: number) => `QZ-202612-${String(n).padStart(4, '0')}`
const FIRST = '化学楼一层危化品库'
const SECOND = '实验楼二层试剂柜'

let db: Db
let now: number
/**
 * Built anew at each call, so it carries the current `now`; a clock kept in a variable would stay
 * behind after `now += DAY`.
 */
const clock = (): Clock => ({ now, timeZone: TZ })

beforeEach(async () => {
  db = await seededDb()
  now = Date.now()
})
afterEach(() => db.close())

const who = async (name: string): Promise<Member> =>
  (await loadMember(db, await memberId(db, mobileOf(name))))!

/**
 * Gives the message of a Refusal, or null when `fn` went through. Anything else is thrown on, so a
 * crash cannot pass for a refusal. The await inside the try catches both a direct throw and a
 * rejected promise.
 */
async function refusalOf(fn: () => unknown): Promise<string | null> {
  try {
    await fn()
    return null
  } catch (error) {
    if (error instanceof Refusal) return error.message
    throw error
  }
}

async function container(qr: string) {
  return (await db.get<{ capacity: number; ftype: number; state: number; writtenOff: number }>(
    'SELECT capacity, ftype, state, written_off AS "writtenOff" FROM containers WHERE qrcode = ?',
    qr,
  ))!
}

/**
 * Reads the total kept in the stock row, not a sum over containers. The two are stored apart, so a
 * test has to look at both to notice that only one was written.
 */
async function stockOf(name: string, address = FIRST): Promise<number> {
  return (await db.get<{ quantity: number }>(
    `SELECT s.quantity FROM stock s JOIN reagents r ON r.id = s.reagent_id JOIN warehouses w ON w.id = s.warehouse_id
         WHERE r.chem_name = ? AND w.address = ?`,
    name,
    address,
  ))!.quantity
}

/** An application of 李明 for `getUse` of one reagent, approved, its return due at `rebackAt`. */
async function approved(
  name: string,
  getUse: number,
  rebackAt: number,
  applicant = '李明',
): Promise<{ id: number; line: number }> {
  const stock = (await db.get<{
    id: number
    casName: string
    specName: number
    degree: string
    quantity: number
  }>(
    `SELECT s.id, r.cas_name AS "casName", r.spec_name AS "specName", r.degree, s.quantity
       FROM stock s JOIN reagents r ON r.id = s.reagent_id JOIN warehouses w ON w.id = s.warehouse_id
       WHERE r.chem_name = ? AND w.address = ?`,
    name,
    FIRST,
  ))!
  // Team, peer and leader go together: the default applicant gets the first set, and whoever else
  // is passed gets the second. A third applicant from another team would need a set of his own
  // here.
  const team = applicant === '李明' ? '高一化学组' : '化学实验教研组'
  const [peer, leader] = applicant === '李明' ? ['王芳', '陈建国'] : ['李明', '刘伟']
  // The start of use is set one day before the return, so a `rebackAt` in the past gives an
  // application that lies wholly in the past, which the overdue test relies on.
  const outcome = await submit(
    db,
    await who(applicant),
    {
      issueName: '教学',
      issueNames: team,
      atUse: '滴定实验',
      leaderId: (await who(leader)).id,
      peekId: (await who(peer)).id,
      revtime: new Date(rebackAt - DAY).toISOString(),
      rebackTime: new Date(rebackAt).toISOString(),
      reagentApplyAddList: [
        {
          id: stock.id,
          name,
          casName: stock.casName,
          getUse,
          specName: stock.specName,
          capacitySpare: stock.quantity,
          degree: stock.degree,
        },
      ],
    },
    now,
  )
  // A plain Error and not a Refusal, so that `refusalOf` throws it on instead of reporting a
  // failed setup as the refusal under test.
  if (outcome.status !== 0) throw new Error(`pre-review refused: ${outcome.reason}`)
  // The peer decides first, at revStatus 0, and the leader second, at revStatus 1.
  await decide(
    db,
    await who(peer),
    { applyId: outcome.id, sysRoleId: '2', revStatus: '0', approve: true, msg: '' },
    now,
  )
  await decide(
    db,
    await who(leader),
    { applyId: outcome.id, sysRoleId: '3', revStatus: '1', approve: true, msg: '' },
    now,
  )
  // The application was submitted with a single reagent, so its id finds exactly one line.
  const line = (await db.get<{ id: number }>('SELECT id FROM apply_lines WHERE apply_id = ?', outcome.id))!
  return { id: outcome.id, line: line.id }
}

/**
 * Takes an application through approval and hands out one container for it. `used` is the whole
 * content when `split` is false and the part taken when it is true. The applicant's confirmation
 * is not included; tests that need it call `confirmIssue` themselves.
 */
async function issued(
  name: string,
  qr: string,
  used: number,
  split: boolean,
  rebackAt: number,
  applicant?: string,
) {
  const app = await approved(name, used, rebackAt, applicant)
  const c = (await db.get<{ id: number }>('SELECT id FROM containers WHERE qrcode = ?', qr))!
  // `reagent_id` carries the id of the application line here, not that of a reagent.
  await issue(
    db,
    await who('赵强'),
    [{ reagent_id: app.line, qrs: [{ id: c.id, used, qrcode: qr, ftype: split ? 1 : 0 }] }],
    now,
  )
  return app
}

describe('stock by address', () => {
  it('breaks each reagent down by container form with the stock total', async () => {
    const entries = await stockAt(db, 1)
    expect(entries.map((e) => e.name).slice(0, 3)).toEqual(['硫酸', '盐酸', '硝酸'])
    // The stock total and the forms come from different tables and must agree: three full
    // containers of 500 make 1500, and with the opened one of 320 that is 1820.
    expect(entries[0]).toEqual({
      name: '硫酸',
      degree: '易制毒',
      casName: '7664-93-9',
      pure: '分析纯',
      specName: 500,
      unit: 'mL',
      capacitySpare: 1820,
      takeStockDataDTOS: [
        { ftype: 0, margin: 1500, number: 3 },
        { ftype: 1, margin: 320, number: 1 },
      ],
    })
    expect((await stockAt(db, 2)).map((e) => [e.name, e.capacitySpare])).toEqual([
      ['乙酸乙酯', 1000],
      ['无水碳酸钠', 500],
    ])
  })

  it('leaves out what is issued', async () => {
    await issued('硫酸', L(1), 500, false, now + DAY)
    // One full container of 500 went out: 1500 - 500 leaves 1000 in two containers, and the total
    // falls from 1820 to 1320. Both drop at the issue itself, before the applicant confirms.
    expect((await stockAt(db, 1))[0].takeStockDataDTOS[0]).toEqual({ ftype: 0, margin: 1000, number: 2 })
    expect((await stockAt(db, 1))[0].capacitySpare).toBe(1320)
  })
})

describe('a count', () => {
  it('keeps which containers were scanned and names the missing and the strays when it ends', async () => {
    const keeper = await who('赵强')
    const begun = await beginStocktake(db, keeper, FIRST, clock())
    // The 44 are the containers the books have on the shelf of this warehouse: not issued, not
    // held, not empty.
    expect([begun.checked, begun.expected, begun.endedAt]).toEqual([0, 44, null])
    const found = await countContainer(db, keeper, L(1), FIRST, clock())
    expect(found).toMatchObject({ name: '硫酸', qr: L(1), wl_addr: FIRST, inBooks: true, bookAddr: FIRST })
    await countContainer(db, await who('孙丽'), L(2), FIRST, clock())
    // The same container scanned again by another member keeps a single row, because scans are
    // unique by count and container. It must not raise `checked`.
    await countContainer(db, keeper, L(2), FIRST, clock())
    const stray = await countContainer(db, keeper, 'QZ-202611-0003', FIRST, clock())
    // The figures are of the counted address, which holds none of this reagent.
    expect(stray).toMatchObject({ name: '无水碳酸钠', inBooks: false, bookAddr: SECOND })
    expect([stray.capacitySpare, stray.takeStockDataDTOS]).toEqual([0, []])

    now += 60_000
    const ended = (await endStocktake(db, keeper, FIRST, clock()))!
    // Three containers were scanned, but `checked` takes in only the two that belong to this
    // address, L(1) and L(2). The third goes to `misplaced`, and 44 - 2 leaves the 42 unscanned.
    expect(ended).toMatchObject({ wl_addr: FIRST, checked: 2, expected: 44 })
    expect(ended.unscanned).toHaveLength(42)
    expect(ended.unscanned).toContain(L(3))
    expect(ended.unscanned).not.toContain(L(1))
    expect(ended.misplaced).toEqual([{ qr: 'QZ-202611-0003', bookAddr: SECOND }])
    expect(await lastStocktake(db, keeper)).toEqual(ended)
    // The last count is found by who ended it, so a member who only scanned in it gets null.
    expect(await lastStocktake(db, await who('孙丽'))).toBeNull()

    // The record keeps the books of its end, whatever is issued later.
    await issued('硫酸', L(3), 500, false, now + DAY)
    // Ending the count copied the container ids into `stocktake_books`, and an ended count is read
    // from that copy. Read from the live shelf, L(3) would drop out of `unscanned` and `expected`
    // would fall to 43.
    expect(await lastStocktake(db, keeper)).toEqual(ended)
    // The count is already closed and no other is open, which gives null and not a refusal.
    expect(await endStocktake(db, keeper, FIRST, clock())).toBeNull()
  })

  it('flags a container that the books have out with an applicant', async () => {
    await issued('硫酸', L(1), 500, false, now + DAY)
    // No count was begun here: the first scan opens one by itself, which is why the end below has
    // something to close.
    const found = await countContainer(db, await who('赵强'), L(1), FIRST, clock())
    expect([found.inBooks, found.bookAddr]).toEqual([false, null])
    expect((await endStocktake(db, await who('赵强'), FIRST, clock()))!.misplaced).toEqual([
      { qr: L(1), bookAddr: null },
    ])
  })

  it('starts afresh when the count left open is of another day', async () => {
    const keeper = await who('赵强')
    await beginStocktake(db, keeper, FIRST, clock())
    await countContainer(db, keeper, L(1), FIRST, clock())
    // A full day reaches the next date at whatever hour the test runs; a step of a few hours would
    // do so only late in the day.
    now += DAY
    expect((await beginStocktake(db, keeper, FIRST, clock())).checked).toBe(0)
    // The stale count was closed without a member's name on it, so it is nobody's last finished
    // count.
    expect(await lastStocktake(db, keeper)).toBeNull()
  })

  // The second row is a real stockman at an address that is not his, which gets the same answer as
  // a member who is no stockman. An empty address has its own message, apart from an unknown one.
  // The last row shows that labels match by exact case.
  it.each([
    ['王芳', FIRST, L(1), STOCKTAKING_MSG.notKeeper],
    ['赵强', SECOND, L(1), STOCKTAKING_MSG.notKeeper],
    ['赵强', '不存在的库房', L(1), STOCKTAKING_MSG.unknownAddress],
    ['赵强', '', L(1), STOCKTAKING_MSG.noAddress],
    ['赵强', FIRST, 'QZ-NONE', STOCKTAKING_MSG.unknownLabel],
    ['赵强', FIRST, 'qz-202612-0001', STOCKTAKING_MSG.unknownLabel],
  ])('refuses %s counting "%s" by %s', async (name, address, qr, msg) => {
    expect(await refusalOf(async () => countContainer(db, await who(name), qr, address, clock()))).toBe(msg)
  })
})

describe('breakage', () => {
  it('writes off from the server’s own figures, with a history row', async () => {
    const before = await breakageRecord(db, await who('赵强'), L(4))
    expect(before).toMatchObject({
      qr: L(4),
      margin: 320,
      applyNum: 0,
      loss: 0,
      capacitySpare: 1820,
      ftype: 1,
    })
    // The loss is rounded to four decimals before it is booked, 20.123456 to 20.1235, and that one
    // figure is taken from both sides: 320 - 20.1235 = 299.8765 in the container and 1820 -
    // 20.1235 = 1799.8765 in stock. The blanks around the reason are trimmed before it enters the
    // history.
    await writeOff(db, await who('赵强'), { qr: L(4), lossNum: 20.123456, reason: ' 瓶口破损洒出 ' }, now)
    expect(await breakageRecord(db, await who('孙丽'), L(4))).toMatchObject({
      margin: 299.8765,
      loss: 20.1235,
      capacitySpare: 1799.8765,
    })
    const last = (await lifecycle(db, await who('赵强'), L(4))).records.at(-1)
    expect(last).toMatchObject({
      realName: '赵强',
      remark: '报损：瓶口破损洒出',
      receiveSta: 23,
      used: 20.1235,
    })
    expect(await checkTraceability(db)).toEqual([])
  })

  it('counts what applications took and leaves an emptied container used up', async () => {
    const app = await issued('硫酸', L(1), 500, false, now + DAY)
    await confirmIssue(db, app.id, now)
    const groups = await toReturn(db, await who('赵强'), app.id)
    // On a return `used` is the amount brought back. 380 of the 500 come back, so the margin reads
    // 380 and the application keeps 120 as `applyNum`.
    await giveBack(
      db,
      await who('赵强'),
      groups.map((g) => ({ reagent_id: g.reagent_id, qrs: g.qrs.map((q) => ({ ...q, used: 380 })) })),
      now,
    )
    expect(await breakageRecord(db, await who('赵强'), L(1))).toMatchObject({ margin: 380, applyNum: 120 })
    await writeOff(db, await who('赵强'), { qr: L(1), lossNum: 380, reason: '整瓶打碎' }, now)
    // 500 - 120 - 380 leaves nothing, and the form turns to 2, used up. The state stays 0: the
    // empty container is still in the warehouse and not out with anybody.
    expect(await container(L(1))).toEqual({ capacity: 0, ftype: 2, state: 0, writtenOff: 380 })
    // The lookup still answers for an empty container; only a further write-off is refused.
    expect(await refusalOf(async () => breakageRecord(db, await who('赵强'), L(1)))).toBeNull()
    expect(
      await refusalOf(async () =>
        writeOff(db, await who('赵强'), { qr: L(1), lossNum: 1, reason: '再报' }, now),
      ),
    ).toBe(STOCKTAKING_MSG.usedUp)
    expect(await checkTraceability(db)).toEqual([])
  })

  it.each([
    ['赵强', L(5), -10, '洒出', STOCKTAKING_MSG.lossNotPositive],
    ['赵强', L(5), 0, '洒出', STOCKTAKING_MSG.lossNotPositive],
    ['赵强', L(5), 500.5, '洒出', '报损量不能超过现有余量500'],
    ['赵强', L(5), 10, '', STOCKTAKING_MSG.reasonMissing],
    ['王芳', L(5), 10, '洒出', STOCKTAKING_MSG.notContainerKeeper],
    ['赵强', 'QZ-202611-0001', 10, '洒出', STOCKTAKING_MSG.notContainerKeeper],
    ['赵强', 'QZ-NONE', 10, '洒出', STOCKTAKING_MSG.unknownLabel],
  ])('refuses %s writing off %s by %d for "%s", changing nothing', async (name, qr, loss, reason, msg) => {
    // The container and the stock total are compared together, so a refusal that came after one of
    // the two had been written would show.
    const before = JSON.stringify([await container(L(5)), await stockOf('盐酸')])
    expect(
      await refusalOf(async () => writeOff(db, await who(name), { qr, lossNum: loss, reason }, now)),
    ).toBe(msg)
    expect(JSON.stringify([await container(L(5)), await stockOf('盐酸')])).toBe(before)
  })

  it('refuses a container out with an applicant, at the lookup and at the report', async () => {
    await issued('硫酸', L(1), 500, false, now + DAY)
    expect(await refusalOf(async () => breakageRecord(db, await who('赵强'), L(1)))).toBe(
      STOCKTAKING_MSG.issued,
    )
    // The report has to check for itself, since a container may be issued between the lookup on
    // the phone and the report.
    expect(
      await refusalOf(async () =>
        writeOff(db, await who('赵强'), { qr: L(1), lossNum: 5, reason: '摔碎' }, now),
      ),
    ).toBe(STOCKTAKING_MSG.issued)
  })

  it('lets two stockmen writing off the same container at once take no more than it holds', async () => {
    const { nodes, done } = await twoNodes(db)
    const [one, two] = nodes
    try {
      // Each member is loaded through the node that will act for him, as two separate servers
      // would do it.
      const zhao = (await loadMember(one, (await who('赵强')).id))!
      const sun = (await loadMember(two, (await who('孙丽')).id))!
      // Both phones show the same figures, then both report more than half of it at once.
      expect((await breakageRecord(one, zhao, L(4))).margin).toBe(320)
      expect((await breakageRecord(two, sun, L(4))).margin).toBe(320)
      const outcomes = await Promise.all([
        refusalOf(() => writeOff(one, zhao, { qr: L(4), lossNum: 200, reason: '碎' }, now)),
        refusalOf(() => writeOff(two, sun, { qr: L(4), lossNum: 200, reason: '碎' }, now)),
      ])
      // Either call may win, hence the sort, which puts null first. The winner takes 200 of 320;
      // the loser is told 120, so he was measured against the new figure and not the 320 he had
      // seen. The guarded update in `moveContainer` is what notices that the figures changed.
      expect([...outcomes].sort()).toEqual([null, '报损量不能超过现有余量120'])
      expect(await one.get('SELECT capacity FROM containers WHERE qrcode = ?', L(4))).toEqual({
        capacity: 120,
      })
      expect(await checkTraceability(two)).toEqual([])
    } finally {
      await done()
    }
  })
})

describe('overdue returns', () => {
  it('lists what is past its return time with containers out, to those who may see it in that role', async () => {
    // Due 49 hours ago. The days asserted further down start at 3, so a day that has merely begun
    // counts as a whole one.
    const late = await issued('硫酸', L(1), 500, false, now - 2 * DAY - 3_600_000)
    await issued('盐酸', L(5), 100, true, now + DAY)
    // Another team's application with another leader, so that the two leaders' lists can be told
    // apart.
    const other = await issued('硝酸', L(9), 500, false, now - DAY, '吴静')
    // As the first request after the return times would.
    await markOverdue(db, now)
    const ids = async (name: string, role: number) =>
      (await overdueFor(db, await who(name), role, clock())).map((a) => a.id)
    expect(await ids('陈建国', 3)).toEqual([late.id])
    expect(await ids('刘伟', 3)).toEqual([other.id])
    // Leaders see only what they lead, while roles 5 and 4 see both, in order of return time: 49
    // hours late before 24.
    expect(await ids('赵强', 5)).toEqual([late.id, other.id])
    expect(await ids('周海涛', 4)).toEqual([late.id, other.id])
    // The role is passed as text here and as a number above; both forms must work.
    const [entry] = await overdueFor(db, await who('陈建国'), '3', clock())
    expect(entry).toMatchObject({ realName: '李明', issuesName: '高一化学组', issueName: '教学' })
    expect(entry.applyAddLists).toEqual([{ chemName: '硫酸', degree: '易制毒', getUse: 500, unit: 'mL' }])
    expect(entry.overdueDays).toBeGreaterThanOrEqual(3)
    expect(entry.overdueDays).toBeLessThanOrEqual(4)

    await confirmIssue(db, late.id, now)
    const groups = await toReturn(db, await who('赵强'), late.id)
    await giveBack(
      db,
      await who('赵强'),
      groups.map((g) => ({ reagent_id: g.reagent_id, qrs: g.qrs.map((q) => ({ ...q, used: 400 })) })),
      now,
    )
    // Giving back 400 of 500 is enough to leave the list: the container is in again, though 100 of
    // its content was used.
    expect(await ids('陈建国', 3)).toEqual([])
  })

  it('refuses a role the member does not hold, or one without the list', async () => {
    // Two different refusals: the first member does not hold role 5 at all, while role 1 is turned
    // away because it has no such list.
    expect(await refusalOf(async () => overdueFor(db, await who('陈建国'), 5, clock()))).toBe(
      STOCKTAKING_MSG.role,
    )
    expect(await refusalOf(async () => overdueFor(db, await who('李明'), 1, clock()))).toBe(
      STOCKTAKING_MSG.warnRole,
    )
  })
})

describe('stock warnings', () => {
  // Flattens the groups into one row per entry, so a single comparison covers the order, the
  // grouping and the address. In the expiry list `code1` is the label and `code2` the expiry
  // stamp.
  const rows = (groups: Awaited<ReturnType<typeof stockWarnings>>) =>
    groups.flatMap((g) => g.stockDataVOList.map((e) => [g.chemName, e.code1, e.siteMsg]))

  it('lists the containers within the window or past it, the past first', async () => {
    const groups = await stockWarnings(db, await who('周海涛'), '4', 'expire', clock(), 30)
    expect(rows(groups)).toEqual([
      ['过氧化氢', L(43), FIRST],
      ['过氧化氢', L(42), FIRST],
      ['乙醚', L(18), FIRST],
    ])
    expect(groups[0]).toMatchObject({
      casName: '7722-84-1',
      pure: '分析纯',
      specName: 500,
      unit: 'mL',
      mtype: '液体',
    })
    // The stamp ends in +0000 without a colon, a form Date.parse is not bound to read, so it is
    // turned into Z first.
    expect(Date.parse((groups[0].stockDataVOList[0].code2 as string).replace('+0000', 'Z'))).toBeLessThan(now)
    // A window of 10 days drops L(42) and L(18), which expire later than that, but keeps L(43): a
    // date already past stays listed however short the window.
    expect(rows(await stockWarnings(db, await who('赵强'), '5', 'expire', clock(), 10))).toEqual([
      ['过氧化氢', L(43), FIRST],
    ])
    // A container written off to nothing is no longer on the shelf.
    await writeOff(db, await who('赵强'), { qr: L(43), lossNum: 500, reason: '过期处置' }, now)
    expect(rows(await stockWarnings(db, await who('赵强'), 5, 'expire', clock(), 10))).toEqual([])
  })

  it('lists the stock at or below its minimum, by warehouse, as the role may see it', async () => {
    // In this list `code1` is the quantity and `code2` the minimum, both numbers.
    const critical = async (name: string, role: number) =>
      (await stockWarnings(db, await who(name), role, 'outOfStock', clock(), 30)).flatMap((g) =>
        g.stockDataVOList.map((e) => [g.chemName, e.code1, e.code2, e.siteMsg]),
      )
    // Emptiest against its minimum first.
    expect(await critical('周海涛', 4)).toEqual([
      ['硝酸', 1180, 1200, FIRST],
      ['乙醚', 1000, 1000, FIRST],
      ['硝酸银', 300, 300, FIRST],
      ['无水碳酸钠', 500, 500, SECOND],
    ])
    expect((await critical('赵强', 5)).map((r) => r[0])).toEqual(['硝酸', '乙醚', '硝酸银'])
    await writeOff(db, await who('赵强'), { qr: L(22), lossNum: 100, reason: '洒出' }, now)
    expect((await critical('赵强', 5)).map((r) => r[0])).toEqual(['硝酸', '乙醚', '硝酸银'])
    await issued('甲苯', L(23), 500, false, now + DAY)
    expect((await critical('赵强', 5)).map((r) => r[0])).not.toContain('甲苯')
    // Counting back from the 500 asserted next, toluene stood at 800 before this write-off and at
    // 1300 before the issue above. Both are over its minimum of 500, so only this step brings it
    // onto the list.
    await writeOff(db, await who('赵强'), { qr: L(24), lossNum: 300, reason: '洒出' }, now)
    expect(await critical('赵强', 5)).toContainEqual(['甲苯', 500, 500, FIRST])
    // This member holds role 3 and has an overdue list in it, but stock warnings are not open to
    // that role.
    expect(
      await refusalOf(async () => stockWarnings(db, await who('陈建国'), 3, 'outOfStock', clock(), 30)),
    ).toBe(STOCKTAKING_MSG.warnRole)
  })
})

describe('the books after any sequence of issues, returns and write-offs', () => {
  const REAGENTS = ['硫酸', '盐酸', '硝酸', '甲苯']
  // `pick` is reduced by remainder to whatever list exists when the step runs, since a generator
  // cannot know how many containers will be left by then.
  const step = fc.record({
    kind: fc.constantFrom('issue', 'return', 'writeOff'),
    pick: fc.nat(1000),
    // A share of what the container holds, now and then below nothing or beyond all of it.
    part: fc.integer({ min: -20, max: 120 }).map((n) => n / 100),
    split: fc.boolean(),
  })

  it('keeps every container’s amount equal to its history', async () => {
    const done = { issue: 0, return: 0, writeOff: 0, refused: 0 }
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        // Every sequence needs the same starting books, also when fast-check shortens a failing
        // one, so the database is closed and seeded anew. `who` and the other helpers read the
        // shared `db` and follow along, and `afterEach` closes the last one.
        await db.close()
        db = await seededDb()
        const keeper = await who('赵强')
        for (const s of steps) {
          const attempt = async () => {
            if (s.kind === 'issue') {
              const name = REAGENTS[s.pick % REAGENTS.length]
              const shelf = await db.all<{ qrcode: string; capacity: number }>(
                `SELECT c.qrcode, c.capacity FROM containers c JOIN reagents r ON r.id = c.reagent_id
                   WHERE r.chem_name = ? AND c.state = 0 AND c.capacity > 0 AND c.warehouse_id = 1 ORDER BY c.id`,
                name,
              )
              if (shelf.length === 0) return
              const c = shelf[s.pick % shelf.length]
              // A split takes between 1 and 90 percent of the content: with 500 in it, a part of
              // -0.2 takes 100 and a part of 1.2 is capped to 450. A whole issue takes everything.
              const used = s.split
                ? Math.max(1, Math.round(c.capacity * Math.min(Math.abs(s.part), 0.9)))
                : c.capacity
              // With little left, rounding or the floor of 1 can reach the full content, as 0.9 of
              // 4 rounds to 4. That is no longer a split, so the step is left out.
              if (used >= c.capacity && s.split) return
              await issued(name, c.qrcode, used, s.split, now + DAY)
            } else if (s.kind === 'return') {
              const out = await db.all<{
                id: number
              }>('SELECT id FROM applications WHERE status = 7 ORDER BY id')
              if (out.length === 0) return
              const id = out[s.pick % out.length].id
              const groups = await toReturn(db, keeper, id)
              // The amount brought back lies between nothing and all that went out: the sign is
              // dropped and the share capped at 1, so 500 with a part of 1.2 returns 500.
              await giveBack(
                db,
                keeper,
                groups.map((g) => ({
                  reagent_id: g.reagent_id,
                  qrs: g.qrs.map((q) => ({
                    ...q,
                    used: Math.round((q.capacity ?? 0) * Math.min(Math.abs(s.part), 1) * 100) / 100,
                  })),
                })),
                now,
              )
            } else {
              // Unlike the issue step, this also picks containers with nothing left, so write-offs
              // on used-up ones are tried too.
              const shelf = await db.all<{
                qrcode: string
                capacity: number
              }>('SELECT qrcode, capacity FROM containers WHERE state = 0 AND warehouse_id = 1 ORDER BY id')
              // No check for an empty shelf is needed: 44 containers are there at the start, and
              // at most 25 steps take out one each.
              const c = shelf[s.pick % shelf.length]
              // The share is used as drawn, without the caps of the other steps. On 500 a part of
              // -0.2 asks for -100 and one of 1.2 for 600, and both must be refused.
              await writeOff(
                db,
                keeper,
                {
                  qr: c.qrcode,
                  lossNum: Math.round(c.capacity * s.part * 10_000) / 10_000,
                  reason: '随机报损',
                },
                now,
              )
            }
          }
          try {
            await attempt()
            done[s.kind] += 1
          } catch (error) {
            // A refusal is a proper outcome of a random step; any other error fails the property.
            if (!(error instanceof Refusal)) throw error
            done.refused += 1
          }
          // Checked after each step, refused ones included, so the message names the very step
          // that upset the books and not just the sequence.
          const problems = await checkTraceability(db)
          if (problems.length) throw new Error(`after ${JSON.stringify(s)}: ${problems.join('; ')}`)
        }
        const negative = (await db.get<{
          n: number
        }>('SELECT COUNT(*) AS n FROM containers WHERE capacity < 0'))!
        expect(negative.n).toBe(0)
      }),
      { seed: 20261223, numRuns: 30, verbose: 1 },
    )
    // The sequences did reach the books, refusals included.
    for (const n of Object.values(done)) expect(n).toBeGreaterThan(5)
  })
})
