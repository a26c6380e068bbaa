/*
 * Runs two-person control through real requests: each test builds its own app and database with
 * testApp, writes a policy for school 1 straight into the database, and sends requests as named
 * members through a `road`. The first block crosses every controlled class with four steps and
 * five choices of second member, using STEPS to prepare each step and hold back the request under
 * test. Refused steps are compared with a snapshot of the tables taken just before, accepted ones
 * by the pair entries they add to the ledger. Later blocks cover stock-in, where the second member
 * is the one who confirms, the ban on holding toxic reagents, and the exceptions list. The order
 * of calls matters: several tests change the policy or the clock between preparing a step and
 * sending it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CODE, api } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { API, closeApps, mobileOf, post, signIn, testApp, TEST_PASSWORD } from '../testing/build.js'
import { approvedApplication, confirmIssue, road, stockLine, type Road } from '../testing/flows.js'
import { assertTraceability } from '../testing/invariant.js'
import { checkLedgerInvariant } from '../testing/ledger-invariant.js'
import { KEEPER_ELSEWHERE, addKeeperElsewhere } from '../testing/otherSchool.js'
import { POLICY_OFF, writePolicy, type ControlClass, type ControlPolicy } from './policy.js'

const HOME = '化学楼一层危化品库'
/**
 * A store that the stockman added by addKeeperElsewhere keeps alone at first, so a controlled
 * stock-in there finds no second stockman. HOME is kept by both 赵强 and 孙丽.
 */
const SECOND_STORE = '实验楼二层试剂柜'

/** One reagent of the demo school per class (重铬酸钾 is also 易制爆; only its class is switched on). */
const REAGENT_OF: Record<ControlClass, string> = {
  toxic: '重铬酸钾',
  explosive: '过氧化氢',
  precursor: '硫酸',
}

/**
 * Who signs beside 赵强: nobody, himself, the other stockman of his store, or a stockman who does
 * not keep that store. 'off' also sends no second member, but with the policy switched off, so the
 * step must pass.
 */
type Who = 'alone' | 'same' | 'colleague' | 'elsewhere' | 'off'
const SECOND: Record<Exclude<Who, 'alone' | 'off'>, string> = {
  same: mobileOf('赵强'),
  colleague: mobileOf('孙丽'),
  elsewhere: KEEPER_ELSEWHERE,
}

/**
 * Copies both the policy and its inner `twoPerson` object, so the shared POLICY_OFF stays
 * unchanged for the other cases, and switches on one class only.
 */
function policyFor(cls: ControlClass): ControlPolicy {
  return { ...POLICY_OFF, twoPerson: { ...POLICY_OFF.twoPerson, [cls]: true } }
}

/** Everything a gated step may change, to see that a refusal changes none of it. */
async function state(db: Db) {
  // The rows are ordered by id so that two snapshots compare equal when nothing changed. History
  // and ledger are only counted, which is enough to notice an added entry.
  return {
    containers: await db.all('SELECT id, state, ftype, capacity, written_off FROM containers ORDER BY id'),
    history: await db.get('SELECT COUNT(*) AS n FROM container_history'),
    stock: await db.all('SELECT id, quantity FROM stock ORDER BY id'),
    applications: await db.all('SELECT id, status FROM applications ORDER BY id'),
    stocktakes: await db.all('SELECT id, ended_at, second_member_id FROM stocktakes ORDER BY id'),
    ledger: await db.get('SELECT COUNT(*) AS n FROM ledger'),
  }
}

async function pairs(db: Db) {
  // Ordered by id, so entries written by a later request stand at the end and a test can cut off
  // the earlier ones by their number.
  const rows = await db.all<{ ref: string; content: string }>(
    "SELECT ref, content FROM ledger WHERE kind = 'pair' ORDER BY id",
  )
  return rows.map((r) => {
    const c = JSON.parse(r.content) as { step: string; member: number; second: number }
    return { ref: r.ref, step: c.step, member: c.member, second: c.second }
  })
}

/**
 * Finds the label of a container of the reagent at HOME that has state 0 and ftype 0, lowest id
 * first. `skip` passes over that many: 0 gives the first, 1 the second. Two calls with the same
 * arguments give the same label as long as that container stays in stock, and a reagent with too
 * few containers makes the helper throw.
 */
async function labelOf(db: Db, reagent: string, skip = 0): Promise<string> {
  return (await db.get<{ qrcode: string }>(
    `SELECT c.qrcode FROM containers c JOIN reagents r ON r.id = c.reagent_id JOIN warehouses w ON w.id = c.warehouse_id
      WHERE r.chem_name = ? AND w.address = ? AND c.state = 0 AND c.ftype = 0 ORDER BY c.id LIMIT 1 OFFSET ?`,
    reagent,
    HOME,
    skip,
  ))!.qrcode
}

/**
 * Looks the label up first, because the issue request needs the container's id and issues it at
 * its full capacity. The application line's id travels in the field called `reagent_id`; a label
 * of another reagent can be put under it to provoke a refusal.
 */
async function issueBody(r: Road, reagent: string, lineId: number, qr: string) {
  const c = (await r.as('赵强', 'labelLookup', { qr })).result!
  return {
    labels: [{ reagent_id: lineId, qrs: [{ id: c.id, qrcode: qr, used: c.capacity, ftype: 0 as const }] }],
    stockKeeperId: await r.id('赵强'),
  }
}

/**
 * Gives an empty object rather than an empty `cosign`, so that spreading it into a request leaves
 * the field out altogether.
 */
const cosignOf = (who: Who) =>
  who === 'alone' || who === 'off' ? {} : { cosign: { mobile: SECOND[who], password: TEST_PASSWORD } }

/** Sets up the step up to the request under test, then sends it as 赵强 with `who` signing second. */
const STEPS = {
  // Like the other steps, does the preparation at once and returns a function that sends the
  // request. The caller takes its snapshot in between, so changes made while preparing are not
  // mistaken for changes made by the step.
  async issue(r: Road, reagent: string, who: Who) {
    const { lineIds } = await approvedApplication(r, [await stockLine(r.db, reagent, 1)])
    const body = await issueBody(r, reagent, lineIds[0], await labelOf(r.db, reagent))
    return () => r.as('赵强', 'issue', { ...body, ...cosignOf(who) })
  },
  async return(r: Road, reagent: string, who: Who) {
    const { applyId, lineIds } = await approvedApplication(r, [await stockLine(r.db, reagent, 1)])
    const qr = await labelOf(r.db, reagent)
    // Issued with its own second member, then handed back under the case's.
    const issued = await r.as('赵强', 'issue', {
      ...(await issueBody(r, reagent, lineIds[0], qr)),
      ...cosignOf('colleague'),
    })
    // A failure here belongs to the preparation; the message is passed along so that it is not
    // read as a failure of the return itself.
    expect(issued.code, issued.msg).toBe(0)
    await confirmIssue(r.db, applyId, Date.now())
    // The return is built from the form the server offers, keeping its groups, ids and ftype, and
    // hands each container back with its full capacity as the amount.
    const form = (await r.as('赵强', 'toReturn', { id: applyId })).result!
    const labels = form.map((g) => ({
      reagent_id: g.reagent_id,
      qrs: g.qrs.map((q) => ({ id: q.id, qrcode: q.qrcode, ftype: q.ftype, used: q.capacity })),
    }))
    const stockKeeperId = await r.id('赵强')
    return () => r.as('赵强', 'giveBack', { labels, stockKeeperId, ...cosignOf(who) })
  },
  async writeoff(r: Road, reagent: string, who: Who) {
    const qr = await labelOf(r.db, reagent)
    return async () =>
      r.as('赵强', 'breakage', {
        qr,
        lossNum: 10,
        reason: '瓶口破损',
        memberId: await r.id('赵强'),
        ...cosignOf(who),
      })
  },
  // Only 赵强 begins the count and scans, so pairCount finds no other counter among the scans and
  // the outcome depends on the `cosign` sent with the end alone.
  async count(r: Road, reagent: string, who: Who) {
    const storekeeperId = await r.id('赵强')
    await r.as('赵强', 'takeStockRecord', { storekeeperId, action: 'begin', wl_addr: HOME })
    const seen = await r.as('赵强', 'takeStockLookup', { qr: await labelOf(r.db, reagent), wl_addr: HOME })
    expect(seen.code, seen.msg).toBe(0)
    return () =>
      r.as('赵强', 'takeStockRecord', { storekeeperId, action: 'end', wl_addr: HOME, ...cosignOf(who) })
  },
} as const

describe('two-person control: class × step × who', () => {
  afterEach(closeApps)

  const whos: Who[] = ['alone', 'same', 'colleague', 'elsewhere', 'off']
  // 3 classes × 4 steps × 5 choices make 60 cases, each with an app of its own. A class or step
  // added to the tables above joins them by itself.
  const cases = (Object.keys(REAGENT_OF) as ControlClass[]).flatMap((cls) =>
    (Object.keys(STEPS) as (keyof typeof STEPS)[]).flatMap((step) =>
      whos.map((who) => [cls, step, who] as const),
    ),
  )

  it.each(cases)('%s, %s, second member: %s', async (cls, step, who) => {
    const { app, db } = await testApp()
    await addKeeperElsewhere(db)
    const r = road(app, db)
    const policy = who === 'off' ? POLICY_OFF : policyFor(cls)
    // The return's issue is co-signed under the policy; a return with it off is issued so too.
    await writePolicy(db, 1, step === 'return' ? policyFor(cls) : policy, null)
    const send = await STEPS[step](r, REAGENT_OF[cls], who)
    // From here the case's own policy holds. For 'off' this switches the class off between the
    // issue and the return, so a container issued under two signatures goes back under one.
    if (step === 'return') await writePolicy(db, 1, policy, null)
    const before = await state(db)
    // Counted after the preparation: a return has already left the pair entry of its co-signed
    // issue, and cutting that off below leaves only what the return itself added.
    const pairsBefore = (await pairs(db)).length
    const res = await send()

    if (who === 'colleague' || who === 'off') {
      expect(res.code, res.msg).toBe(0)
      const added = (await pairs(db)).slice(pairsBefore)
      const zhao = await r.id('赵强')
      // Exactly one entry for a co-signed step, with 赵强 as the acting member and 孙丽 as the second,
      // and none at all when the policy is off.
      expect(added).toEqual(
        who === 'off' ? [] : [expect.objectContaining({ step, member: zhao, second: await r.id('孙丽') })],
      )
      await assertTraceability(db)
      await checkLedgerInvariant(db)
      return
    }
    // requireSecond gives this code both when nobody signs and when the one who signs does not
    // qualify, so the three refused cases share it and the message tells them apart.
    expect(res.code).toBe(CODE.secondMember)
    // A count names the shelf's controlled reagents, the first and how many when there are several.
    const names =
      step === 'count' ? `(「[^」]+」等\\d+种试剂|「${REAGENT_OF[cls]}」)` : `「${REAGENT_OF[cls]}」`
    // The pattern is anchored at both ends, so the whole message is tested. For precursor, issue
    // and alone it must read 「硫酸」属于易制毒，实行双人管理：出库须由本库另一名库管员共同签字. Write-offs and counts also admit
    // the supervisor, so their wording is longer.
    expect(res.msg).toMatch(
      new RegExp(
        {
          alone: `^${names}属于${{ toxic: '剧毒品/毒害品', explosive: '易制爆', precursor: '易制毒' }[cls]}，实行双人管理：${{ issue: '出库', return: '归还', writeoff: '报损', count: '盘点' }[step]}须由${step === 'writeoff' || step === 'count' ? '本库另一名库管员或监管人' : '本库另一名库管员'}共同签字$`,
          same: '^不能由本人作为第二人签字$',
          elsewhere:
            step === 'writeoff' || step === 'count'
              ? '^第二人须为本库的另一名库管员或本校监管人$'
              : '^第二人须为本库的另一名库管员$',
        }[who],
      ),
    )
    // A refused step must leave no trace in any of these tables, whichever reason it was refused
    // for.
    expect(await state(db)).toEqual(before)
  })

  it('takes the supervisor as the witness of a write-off, and a second stockman who scanned as the count’s second member', async () => {
    const { app, db } = await testApp()
    const r = road(app, db)
    await writePolicy(db, 1, policyFor('explosive'), null)
    const qr = await labelOf(db, '过氧化氢')
    // 周海涛 signs as supervisor, not as a keeper of the store, which the write-off accepts and an
    // issue or a return would not.
    const witnessed = await r.as('赵强', 'breakage', {
      qr,
      lossNum: 5,
      reason: '瓶口破损',
      memberId: await r.id('赵强'),
      cosign: { mobile: mobileOf('周海涛'), password: TEST_PASSWORD },
    })
    expect(witnessed.code, witnessed.msg).toBe(0)

    // Both stockmen begin at the same address and each scans a different container, which puts the
    // two of them among the scans of one count.
    for (const who of ['赵强', '孙丽']) {
      const storekeeperId = await r.id(who)
      await r.as(who, 'takeStockRecord', { storekeeperId, action: 'begin', wl_addr: HOME })
      await r.as(who, 'takeStockLookup', {
        qr: await labelOf(db, '过氧化氢', who === '赵强' ? 0 : 1),
        wl_addr: HOME,
      })
    }
    // No `cosign` is sent: pairCount has to find 孙丽 through her scan and take her as the second
    // member.
    const ended = await r.as('赵强', 'takeStockRecord', {
      storekeeperId: await r.id('赵强'),
      action: 'end',
      wl_addr: HOME,
    })
    expect(ended.code, ended.msg).toBe(0)
    expect((await pairs(db)).map((p) => [p.step, p.second])).toEqual([
      ['writeoff', await r.id('周海涛')],
      ['count', await r.id('孙丽')],
    ])
    // The container's own record names both members.
    const life = (await r.as('李明', 'lifecycle', { qr })).result!
    expect(life.records.at(-1)?.realName).toBe('赵强、周海涛')
  })

  // With a key each try (as the phone's queue sends its writes) the write runs in the key's
  // transaction, which the refusal rolls back: the failed password must be counted all the same.
  it.each([
    ['without a key', false],
    ['with an Idempotency-Key each', true],
  ])(
    'refuses a wrong password of the second member, and slows down guessing as sign-in does (%s)',
    async (_, keyed) => {
      const { app, db } = await testApp()
      const r = road(app, db)
      await writePolicy(db, 1, policyFor('precursor'), null)
      const qr = await labelOf(db, '硫酸')
      const cookie = (await signIn(app, mobileOf('赵强'))).cookie
      const tries = []
      // Of the seven tries the first five must be answered as a wrong password and the last as one
      // too many. The sixth is not tested.
      for (let i = 0; i < 7; i++) {
        // The key contains the number of the try, so each request counts as a new write and not as
        // a repeat of the one before.
        const res = await app.inject({
          method: 'POST',
          url: API + api.breakage.path,
          headers: {
            'content-type': 'application/json;charset=utf-8',
            cookie,
            ...(keyed ? { 'idempotency-key': `breakage-guess-${i}-0123456789` } : {}),
          },
          payload: JSON.stringify({
            qr,
            lossNum: 5,
            reason: '瓶口破损',
            memberId: await r.id('赵强'),
            cosign: { mobile: mobileOf('孙丽'), password: 'wrong' },
          }),
        })
        tries.push(res.json().msg)
      }
      // The failures are counted against the second member's number, not that of 赵强, whose session
      // stays valid throughout.
      expect(tries.slice(0, 5)).toEqual(Array(5).fill('第二人手机号或密码错误'))
      expect(tries.at(-1)).toBe('第二人密码错误次数过多，请稍后再试')
    },
  )
})

describe('stock-in under two-person control', () => {
  afterEach(closeApps)

  // Builds a new object on every call, so a test may change the store address inside it without
  // touching the body of another stock-in.
  const body = (sender: number, qr: string) => ({
    id: '',
    intowhAt: '2026-12-20T02:00:00.000Z',
    memberId: sender,
    status: 1 as const,
    stockAddLabels: [
      {
        stockAddDto: {
          id: '',
          chemName: '过氧化氢',
          chemAlias: '',
          chemCas: '7722-84-1',
          mtype: '液体',
          specName: '500',
          unit: 'mL',
          capacity: '1',
          pure: 'AR',
          memberId: 0,
          degree: '易制爆',
          siteMsg: HOME,
          expirationTime: '36',
          paroductionData: '2026-12-01T00:00:00.000Z',
          expirationDate: null,
          productionManufacturer: '',
          saleManufacturer: '',
          msds: '',
        },
        qrs: [{ qr, realStore: 500 }],
      },
    ],
  })

  it('goes to the second stockman and enters both; with a single stockman it waits, saying why, until a second keeps the store; off it comes back to him', async () => {
    const { app, db } = await testApp()
    const elsewhere = await addKeeperElsewhere(db)
    const r = road(app, db)
    await writePolicy(db, 1, policyFor('explosive'), null)

    const zhao = await r.id('赵强')
    expect((await r.as('赵强', 'stockinAddLabel', body(zhao, 'QZ-T-1'))).msg).toBe('已入库')
    const sheet = (await db.get<{ memberId: number }>(
      'SELECT member_id AS "memberId" FROM sheets WHERE status = 20',
    ))!
    // 赵强 put the bottle into stock, yet the sheet to confirm goes to the other stockman of the
    // same store.
    expect(sheet.memberId).toBe(await r.id('孙丽'))

    const lone = (await signIn(app, KEEPER_ELSEWHERE)).cookie
    const loneBody = body(elsewhere, 'QZ-T-2')
    loneBody.stockAddLabels[0].stockAddDto.siteMsg = SECOND_STORE
    const waiting = (await post(app, api.stockinAddLabel.path, loneBody, lone)).json()
    expect(waiting).toMatchObject({
      code: 0,
      msg: '「过氧化氢」属于易制爆，实行双人管理：入库须由另一名库管员确认，本库暂无第二名库管员，入库单等待确认',
    })
    // The stock-in was accepted with code 0, but no sheet may reach its sender, or he could
    // confirm it alone.
    expect(await db.all('SELECT id FROM sheets WHERE status = 20 AND member_id = ?', elsewhere)).toEqual([])

    await writePolicy(db, 1, POLICY_OFF, null)
    const off = body(elsewhere, 'QZ-T-3')
    off.stockAddLabels[0].stockAddDto.siteMsg = SECOND_STORE
    expect((await post(app, api.stockinAddLabel.path, off, lone)).json().msg).toBe('已入库')
    // Just one sheet, although he has sent two stock-ins by now: switching the policy off does not
    // hand him the one still waiting.
    expect(await db.all('SELECT id FROM sheets WHERE status = 20 AND member_id = ?', elsewhere)).toHaveLength(
      1,
    )

    // 孙丽 comes to keep that store too: her sheet list brings her the waiting stock-in, once.
    await writePolicy(db, 1, policyFor('explosive'), null)
    const sun = await r.id('孙丽')
    await db.run(
      'INSERT INTO member_warehouses (member_id, warehouse_id, position) SELECT ?, id, 1 FROM warehouses WHERE address = ?',
      sun,
      SECOND_STORE,
    )
    const waitingId = (await db.get<{ id: number }>(
      'SELECT id FROM stockins WHERE member_id = ?',
      elsewhere,
    ))!.id
    // Reads the list of 孙丽 afresh on each call and keeps only open sheets of the waiting stock-in;
    // the id is turned into a number before it is compared.
    const listed = async () =>
      (await r.as('孙丽', 'sheets', { memberid: sun, sysRoleId: '5' })).result!.filter(
        (s) => s.status === 20 && Number(s.applyId) === waitingId,
      )
    // The list is read twice on purpose: the first reading brings the sheet, and the second must
    // not bring another.
    const [waitingSheet] = await listed()
    expect(await listed()).toHaveLength(1)
    const confirmed = await r.as('孙丽', 'stockinConfirm', {
      applyId: String(waitingSheet.applyId),
      memberId: sun,
      sysRoleId: '5',
      msgId: String(waitingSheet.id),
      revStatus: 20,
      status: 1,
      msg: '',
    })
    expect(confirmed.code, confirmed.msg).toBe(0)
    // In a stock-in the acting member of the pair is the one who put the bottle into stock, and
    // the second is the one who sent the confirmation, here 孙丽.
    expect((await pairs(db)).at(-1)).toMatchObject({ step: 'stockin', member: elsewhere, second: sun })
  })

  it('refuses the stockman who put it into stock as its confirmer', async () => {
    const { app, db } = await testApp()
    const elsewhere = await addKeeperElsewhere(db)
    const lone = (await signIn(app, KEEPER_ELSEWHERE)).cookie
    const b = body(elsewhere, 'QZ-T-4')
    b.stockAddLabels[0].stockAddDto.siteMsg = SECOND_STORE
    // Put into stock while the class was off: the sheet came back to him.
    expect((await post(app, api.stockinAddLabel.path, b, lone)).json().code).toBe(0)
    // The class must be switched on only after the stock-in. Had it been on before, no sheet would
    // have come to him and there would be nothing to refuse.
    await writePolicy(db, 1, policyFor('explosive'), null)
    const sheet = (await db.get<{ id: number; applyId: number }>(
      'SELECT id, apply_id AS "applyId" FROM sheets WHERE status = 20 AND member_id = ?',
      elsewhere,
    ))!
    const before = await state(db)
    const res = (
      await post(
        app,
        api.stockinConfirm.path,
        {
          applyId: String(sheet.applyId),
          memberId: elsewhere,
          sysRoleId: '5',
          msgId: String(sheet.id),
          revStatus: 20,
          status: 1,
          msg: '',
        },
        lone,
      )
    ).json()
    expect(res.msg).toBe('该入库单含实行双人管理的试剂，须由入库人以外的库管员确认')
    expect(await state(db)).toEqual(before)
  })
})

describe('who may hold what', () => {
  afterEach(closeApps)

  it('rejects an application for 剧毒品 at the pre-review where the school may not hold them', async () => {
    const { app, db } = await testApp()
    const r = road(app, db)
    // Two-person control stays off for every class, so the refusal can come only from the ban on
    // holding toxic reagents.
    await writePolicy(db, 1, { ...POLICY_OFF, toxicAllowed: false }, null)
    const res = await r.as('李明', 'submitApplication', {
      memberId: await r.id('李明'),
      issueName: '教学',
      issueNames: '高一化学组',
      atUse: '氧化还原实验',
      leaderId: await r.id('陈建国'),
      peekId: await r.id('王芳'),
      revtime: '2026-12-22T01:30:00.000Z',
      rebackTime: '2026-12-23T01:30:00.000Z',
      reagentApplyAddList: [await stockLine(db, '重铬酸钾', 10)] as never,
    })
    // Submitting succeeds; the refusal is found afterwards in step 1 of the application, with
    // status 2 and the reason, which names the line by its number.
    expect(res.code, res.msg).toBe(0)
    const step = (await db.get<{ status: number; context: string }>(
      'SELECT status, context FROM apply_steps WHERE apply_id = ? AND step = 1',
      res.result!.id,
    ))!
    expect(step).toEqual({
      status: 2,
      context: '第1行试剂「重铬酸钾」属于剧毒品/毒害品，本校不允许持有剧毒品',
    })
  })
})

describe('the exceptions list and controlled containers past their time', () => {
  afterEach(closeApps)

  it('lists refused drawings, steps done alone and containers past the school’s time, telling each member once', async () => {
    let clock = Date.parse('2026-12-22T02:00:00.000Z') // 10:00 in the school's zone
    // The app reads the variable through this function, so assigning `clock` later moves the time
    // of the running app.
    const { app, db } = await testApp({ now: () => clock })
    let r = road(app, db)
    await writePolicy(db, 1, { ...policyFor('explosive'), returnBy: '18:00' }, null, clock)

    const { applyId, lineIds } = await approvedApplication(r, [await stockLine(db, '过氧化氢', 1)])
    const qr = await labelOf(db, '过氧化氢')
    const body = await issueBody(r, '过氧化氢', lineIds[0], qr)
    // A label of 硫酸 sent under the line of 过氧化氢, which the counter must refuse as not applied for.
    const stray = await issueBody(r, '过氧化氢', lineIds[0], await labelOf(db, '硫酸'))
    expect((await r.as('赵强', 'issue', { ...stray, ...cosignOf('colleague') })).msg).toMatch(
      /不是申领的试剂/,
    )
    // Two containers under a line that applied for one. Both are of the right reagent, so only the
    // quantity can be the reason for the refusal.
    const twice = {
      ...body,
      labels: [
        {
          ...body.labels[0],
          qrs: [
            ...body.labels[0].qrs,
            ...(await issueBody(r, '过氧化氢', lineIds[0], await labelOf(db, '过氧化氢', 1))).labels[0].qrs,
          ],
        },
      ],
    }
    expect((await r.as('赵强', 'issue', { ...twice, ...cosignOf('colleague') })).msg).toBe(
      '过氧化氢绑定量超出',
    )
    // The two refusals before must have left the container and the application free, or this
    // proper issue could not succeed.
    expect((await r.as('赵强', 'issue', { ...body, ...cosignOf('colleague') })).code).toBe(0)
    // The form found 硫酸 on none of the lines, and says so; a label that is on one is not kept.
    for (const label of [await labelOf(db, '硫酸'), qr]) {
      expect((await r.as('赵强', 'counterStray', { applyId, qr: label })).code).toBe(0)
    }

    const list = async (who: string, role: number) =>
      (await r.as(who, 'controlExceptions', { memberId: await r.id(who), sysRoleId: role })).result!
    const before = await list('周海涛', 4)
    // Newest first: the stray label reported by the form, the issue that went over the quantity,
    // then the issue with the stray label. The clock stands still meanwhile, so their order comes
    // from their ids.
    expect(
      before.filter((e) => e.kind !== 'single').map((e) => [e.kind, e.who, e.applyId, e.qrcode]),
    ).toEqual([
      ['stray', '赵强', applyId, await labelOf(db, '硫酸')],
      ['overIssued', '赵强', applyId, null],
      ['stray', '赵强', applyId, await labelOf(db, '硫酸')],
    ])
    // The seeded stock-ins of 易制爆 reagents were signed by one stockman.
    expect(before.filter((e) => e.kind === 'single').map((e) => e.title)).toContain('单人操作：过氧化氢入库')
    // The issue was co-signed, so its history entry has a cosigner and must not be listed as done
    // alone.
    expect(before.some((e) => e.qrcode === qr && e.kind === 'single' && e.title.endsWith('出库'))).toBe(false)

    // One minute past the policy's return time of 18:00, which is 10:00 UTC in this zone.
    clock = Date.parse('2026-12-22T10:01:00.000Z') // 18:01
    // Hours later: everyone signs in afresh.
    r = road(app, db)
    const after = await list('赵强', 5)
    expect(after.filter((e) => e.kind === 'overdue')).toEqual([
      expect.objectContaining({ who: '李明', qrcode: qr, applyId, title: '超时未还：过氧化氢' }),
    ])
    // Every reading of the list also sends the overdue notices; a second reading by another member
    // shows that nobody is told twice.
    await list('孙丽', 5)
    // The overdue list marks it, though the application is still within its own return time.
    const overdue = await r.as('赵强', 'warnings', {
      memberId: await r.id('赵强'),
      status: 'timeout',
      sysRoleId: 5,
    })
    expect(overdue.result).toMatchObject({ reagentApplyReferlistDTOS: [{ id: applyId, controlled: [qr] }] })
    const told = await db.all<{ name: string; role: number }>(
      `SELECT m.real_name AS name, n.sys_role_id AS role FROM notices n JOIN members m ON m.id = n.member_id
        WHERE n.msg LIKE '双人管理试剂%' ORDER BY m.id, n.sys_role_id`,
    )
    // One notice for each member and role, even after the list was read twice past the return
    // time.
    expect(told).toEqual([
      { name: '陈建国', role: 3 },
      { name: '赵强', role: 5 },
      { name: '孙丽', role: 5 },
      { name: '周海涛', role: 4 },
    ])
    // 李明 asks in a role that is neither stockman nor supervisor.
    const refused = await r.as('李明', 'controlExceptions', { memberId: await r.id('李明'), sysRoleId: 1 })
    expect(refused.msg).toBe('只有库管员和监管人可以查看越权领用')
  })

  it('names both stockmen in the trajectory and the container’s record, and nothing more with the policy off', async () => {
    const { app, db } = await testApp()
    const r = road(app, db)
    // Sends a second member in both runs. With the policy off requireSecond gives back null, so 孙丽
    // must appear nowhere although she signed.
    const issued = async () => {
      const { applyId, lineIds } = await approvedApplication(r, [await stockLine(db, '过氧化氢', 1)])
      const qr = await labelOf(db, '过氧化氢')
      const res = await r.as('赵强', 'issue', {
        ...(await issueBody(r, '过氧化氢', lineIds[0], qr)),
        ...cosignOf('colleague'),
      })
      expect(res.code, res.msg).toBe(0)
      const detail = (await r.as('赵强', 'referDetail', { id: applyId })).result!.chemReagentTraj
      const sheet = (await r.as('李明', 'sheetContent', { id: applyId, status: 5 })).result!
      return { detail, sheet, life: (await r.as('赵强', 'lifecycle', { qr })).result!.records.at(-1)! }
    }
    const off = await issued()
    // The fields must be absent, not merely empty, so that with the policy off the answer keeps
    // its plain shape.
    expect(Object.keys(off.detail).filter((k) => k.includes('Second'))).toEqual([])
    expect(off.life.realName).toBe('赵强')
    expect(off.sheet.every((g) => !('pair' in g))).toBe(true)

    await writePolicy(db, 1, policyFor('explosive'), null)
    const on = await issued()
    expect(on.detail).toMatchObject({ storeKeeper1Name: '赵强', issueSecondName: '孙丽' })
    expect(on.detail.issueSecondSign).toMatch(/^data:image\//)
    expect(on.life.realName).toBe('赵强、孙丽')
    // The applicant's issue sheet names both stockmen, with their signatures.
    expect(on.sheet[0].pair?.names).toEqual(['赵强', '孙丽'])
    expect(on.sheet[0].pair?.signs.every((s) => s?.startsWith('data:image/'))).toBe(true)
  })
})
