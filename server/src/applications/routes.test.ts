/*
 * Runs the application endpoints end to end: posts forms as signed-in members, then checks the
 * answers, the stored rows and the notices. A test usually gets an id from submitted, moves it on
 * with decision, and reads it back through statusOf and noticesOf, which query the tables, or
 * detail, which goes through the endpoint. The status goes from 0 (waiting for the peer) to 1
 * (waiting for the approver) to 2 (approved), or ends at 12 (rejected), 18 (issue called off) or
 * 19 (withdrawn). The tests share the clock in server, so expected times depend on how often it
 * was moved.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeApps, mobileOf, post, serverPerTest, signIn } from '../testing/build.js'

afterEach(closeApps)

const SUBMIT = 'reagentManager/reagentApply'
const LIST = 'reagentManager/reagentApply/refer/status'
const DETAIL = 'reagentManager/reagentApply/referDetail'
const APPROVE = 'reagentManager/reagentApply/approve'
const ABORT = 'reagentManager/reagent/abort'
const CANCEL = 'reagentManager/reagent/cancel'

/**
 * The expected times and numbers below are worked out from this start: submitted adds a minute
 * first, so a first application is stamped 02:01, and its number carries the day 20261220.
 */
const T0 = Date.parse('2026-12-20T02:00:00.000Z')

/**
 * The helpers id and as are picked off once, but server.db is read inside each test or helper,
 * because the database exists only while a test runs.
 */
const server = serverPerTest(T0)
const id = server.id
const as = server.as

/**
 * Builds a form line from the real stock row, so that name, unit and remaining quantity agree with
 * what the pre-review compares. The name has to exist in the stock: the `!` only quiets the type
 * checker, and a missing row would fail on the first property read.
 */
async function stockLine(chemName: string, getUse: number) {
  const s = (await server.db.get<Record<string, string | number>>(
    `SELECT s.id, r.harm_content AS "harmContent", r.unit, r.mtype, r.cas_name AS "casName", r.spec_name AS "specName",
              s.quantity, r.degree
       FROM stock s JOIN reagents r ON r.id = s.reagent_id WHERE r.chem_name = ?`,
    chemName,
  ))!
  return {
    id: s.id,
    harmContent: s.harmContent,
    unit: s.unit,
    mtype: s.mtype,
    name: chemName,
    casName: s.casName,
    getUse,
    specName: s.specName,
    capacitySpare: s.quantity,
    degree: s.degree,
  }
}

/**
 * Gives a form that passes by default, with the pickup a day before the return. The team follows
 * the applicant, since a team he is not in is refused. Entries in `over` are spread last and win,
 * even when their value is undefined, which leaves the key in place.
 */
async function form(applicant: string, peer: string, leader: string, over: Record<string, unknown> = {}) {
  return {
    memberId: await id(applicant),
    issueName: '教学',
    issueNames: applicant === '吴静' || applicant === '赵强' ? '化学实验教研组' : '高一化学组',
    atUse: '酸碱滴定实验',
    leaderId: await id(leader),
    peekId: await id(peer),
    revtime: '2026-12-22T01:30:00.000Z',
    rebackTime: '2026-12-23T01:30:00.000Z',
    reagentApplyAddList: [await stockLine('硫酸', 100), await stockLine('高锰酸钾', 20)],
    ...over,
  }
}

/** Submits and answers the new application's id; the clock moves on so that lists have an order. */
async function submitted(
  applicant: string,
  peer: string,
  leader: string,
  over: Record<string, unknown> = {},
) {
  // The clock has to move before the post, not after it: the new row is stamped with the moved
  // time.
  server.clock += 60_000
  const res = await as(applicant, SUBMIT, await form(applicant, peer, leader, over))
  // Code 0 proves only that the form was taken. A pre-review rejection answers 0 as well, so tests
  // that need status 0 check it themselves. The msg is passed along to show the server's reason
  // when this fails.
  expect(res.code, res.msg).toBe(0)
  return res.result.id as number
}

/**
 * Sends a decision and returns the raw answer unchecked, so that a test can also expect a refusal.
 * The revStatus names the stage being decided: '0' for the peer (role 2), '1' for the approver
 * (role 3). An approval carries the opinion 通过 by default, a rejection an empty one.
 */
const decision = async (
  who: string,
  applyId: number,
  role: 2 | 3,
  approve: boolean,
  msg = approve ? '通过' : '',
) =>
  as(who, APPROVE, {
    applyId,
    memberId: await id(who),
    sysRoleId: role,
    revStatus: role === 2 ? '0' : '1',
    status: approve ? 1 : 0,
    msg,
  })

/**
 * Reads the column itself, so a test sees what was stored and not what the answer claimed.
 */
const statusOf = async (applyId: number) =>
  (await server.db.get<{ status: number }>('SELECT status FROM applications WHERE id = ?', applyId))!.status

/**
 * Drops the envelope, so a refusal shows up here as a bare null. Tests of who may read the record
 * therefore call DETAIL directly.
 */
const detail = async (who: string, applyId: number) => (await as(who, DETAIL, { id: applyId })).result

/**
 * Filters on the member and on having an application, not on whether a notice was read. An empty
 * result thus means that no such row is left, which is how the tests see that a task was cleared.
 */
const noticesOf = async (name: string) =>
  await server.db.all(
    'SELECT sys_role_id AS role, apply_id AS "applyId", status FROM notices WHERE member_id = ? AND apply_id IS NOT NULL',
    await id(name),
  )

describe('what an applicant may choose', () => {
  it('offers his teams, the peers and the approvers of those teams', async () => {
    const res = await as('李明', 'reagentManager/reagentApply/getIssueInfo', {
      memberId: await id('李明'),
      roleId: '4',
    })
    // Order counts in these lists. The applicant himself is absent from the peers, and one member
    // appears both as peer and as approver, so the two lists are not exclusive.
    expect(res.result).toEqual({
      chemTopicMains: [
        { groupId: expect.any(Number), topicName: '高一化学组' },
        { groupId: expect.any(Number), topicName: '化学实验教研组' },
      ],
      chemTopicMemberDTOS: [
        { memberId: await id('王芳'), realName: '王芳' },
        { memberId: await id('吴静'), realName: '吴静' },
      ],
      chemTopicLeaderMemberDTOS: [
        { memberId: await id('陈建国'), realName: '陈建国' },
        { memberId: await id('刘伟'), realName: '刘伟' },
        { memberId: await id('吴静'), realName: '吴静' },
      ],
    })
  })

  it('finds stock by name or alias, taking wildcards literally', async () => {
    const search = async (chemName: string) =>
      (await as('李明', 'reagentManager/referAtStock/chemName', { chemName })).result as {
        chemName: string
      }[]
    const acid = await search('硫酸')
    // Only the first hit is compared, so other names containing the text may follow, but the exact
    // name has to lead.
    expect(acid[0]).toEqual({
      id: expect.any(Number),
      chemName: '硫酸',
      mtype: '液体',
      specName: 500,
      unit: 'mL',
      pure: '分析纯',
      chemCas: '7664-93-9',
      remain: 1820,
      degree: '易制毒',
    })
    // The search text is an alias, and the answer carries the main name instead.
    expect((await search('双氧水')).map((e) => e.chemName)).toEqual(['过氧化氢'])
    // Unescaped in a LIKE pattern, a percent sign would match every name. The empty list shows
    // that it is searched for as a character.
    expect(await search('%')).toEqual([])
  })
})

describe('submitting', () => {
  it('passes the pre-review, tells the peer, and keeps the lines and times as sent', async () => {
    const applyId = await submitted('李明', '王芳', '陈建国')
    // The pre-review runs within the submission, so the application is already waiting for the
    // peer when the answer arrives.
    expect(await statusOf(applyId)).toBe(0)
    const record = await detail('李明', applyId)
    expect(record.applyCore).toMatchObject({
      issuesName: '高一化学组',
      issueName: '教学',
      purpose: '酸碱滴定实验',
      appointAt: '2026-12-22T01:30:00.000+0000',
      rebackAt: '2026-12-23T01:30:00.000+0000',
    })
    // The number is SQ, the day 20261220 and a four-digit count. The count is 0001 because the
    // test starts with its own database.
    expect(record.applyCore.fcode).toBe('SQ202612200001')
    expect(
      record.reagentApplyAdds.map((l: Record<string, unknown>) => [l.name, l.getUse, l.pure, l.degree]),
    ).toEqual([
      ['硫酸', 100, '分析纯', '易制毒'],
      ['高锰酸钾', 20, '分析纯', '易制毒;易制爆'],
    ])
    // On a step, 1 means passed and 0 undecided, and an undecided step has a null time. The 02:01
    // is the start time plus the minute added by submitted.
    expect(record.chemReagentTraj).toMatchObject({
      sysConfirmStatus: 1,
      sysConfirmTime: '2026-12-20T02:01:00.000+0000',
      sysConfirmContext: '预审通过',
      peerConfirmStatus: 0,
      peerConfirmTime: null,
    })
    expect(await noticesOf('王芳')).toEqual([{ role: 2, applyId, status: 0 }])
  })

  it('binds a line typed by hand to the stock its name names', async () => {
    // Has no stock id, unit or CAS number, so the values expected below can only come from the
    // stock found by name.
    const typed = { name: '丙酮', casName: '', getUse: 50, specName: null, capacitySpare: null, degree: '' }
    const res = await as(
      '李明',
      SUBMIT,
      await form('李明', '王芳', '陈建国', { reagentApplyAddList: [await stockLine('硫酸', 100), typed] }),
    )
    expect(res).toMatchObject({ code: 0, msg: '提交成功', result: { status: 0 } })
    const [, line] = (await detail('李明', res.result.id)).reagentApplyAdds
    expect(line).toMatchObject({ name: '丙酮', casName: '67-64-1', unit: 'mL', getUse: 50, degree: '易制毒' })
    expect(line.specName).toBeGreaterThan(0)
  })

  it.each([
    ['no team picked', { issueNames: undefined }, '请选择团队'],
    ['a team he is not in', { issueNames: '高二物理组' }, '您不在所选团队中'],
    ['another use', { issueName: '其他' }, '用途只能是科研或教学'],
    ['no approver picked', { leaderId: null }, '请选择审核人'],
    ['no peer picked', { peekId: null }, '请选择同行人'],
    ['himself as peer', { peekId: 'self' }, '所选同行人不在可选范围内'],
    ['a peer outside his teams', { peekId: 'outsider' }, '所选同行人不在可选范围内'],
    ['an unreadable pickup time', { revtime: null }, '请选择领用时间'],
    ['a zoneless time', { rebackTime: '2026-12-23 09:30' }, '时间格式不正确'],
    ['a day that does not exist', { revtime: '2026-02-31T01:30:00.000Z' }, '时间格式不正确'],
    ['a return before the pickup', { rebackTime: '2026-12-21T01:30:00.000Z' }, '归还时间不能早于领用时间'],
  ])('refuses %s and keeps nothing', async (_case, over, msg) => {
    // The table is built before a database exists, so it holds the markers 'self' and 'outsider',
    // which become real ids here. The copy keeps the shared table row unchanged.
    const o: Record<string, unknown> = { ...over }
    if (o.peekId === 'self') o.peekId = await id('李明')
    if (o.peekId === 'outsider') o.peekId = await id('周海涛')
    const body: Record<string, unknown> = { ...(await form('李明', '王芳', '陈建国')), ...o }
    // This case means a body without the key. The spread above would leave it present with the
    // value undefined.
    if ('issueNames' in o && o.issueNames === undefined) delete body.issueNames
    expect(await as('李明', SUBMIT, body)).toEqual({ code: 1, msg, result: null })
    // A faulty form leaves no row at all, unlike a pre-review rejection, which is stored with
    // status 12.
    expect(await server.db.get('SELECT COUNT(*) AS n FROM applications')).toEqual({ n: 0 })
  })

  // The amount 0.00004 is above zero and still refused with the same message, so a tiny amount
  // counts as none.
  it.each([0, -5, 0.00004, null])(
    'refuses an amount of %s as a faulty form and keeps nothing',
    async (getUse) => {
      // The faulty amount sits on the second line behind a good one, so the message has to count
      // lines from 1 and point at 第2行.
      const lines = [await stockLine('硫酸', 100), { ...(await stockLine('丙酮', 10)), getUse }]
      const res = await as(
        '李明',
        SUBMIT,
        await form('李明', '王芳', '陈建国', { reagentApplyAddList: lines }),
      )
      expect(res).toEqual({ code: 1, msg: '第2行试剂「丙酮」的申领量必须大于0', result: null })
      expect(await server.db.get('SELECT COUNT(*) AS n FROM applications')).toEqual({ n: 0 })
      expect([...(await noticesOf('李明')), ...(await noticesOf('王芳'))]).toEqual([])
    },
  )

  // Lines are built per test: the database they read exists only then.
  it.each<[string, () => unknown[] | Promise<unknown[]>, string]>([
    ['no lines', () => [], '未添加申领试剂'],
    [
      'a line typed by hand that names no stock',
      () => [
        { name: '苦味酸', casName: '88-89-1', getUse: 5, specName: null, capacitySpare: null, degree: '' },
      ],
      '第1行试剂「苦味酸」不是库存中的试剂',
    ],
    [
      'more than is left',
      async () => [await stockLine('硫酸', 100), await stockLine('硝酸银', 300.5)],
      '第2行试剂「硝酸银」库存不足，库存余量300g',
    ],
    [
      'two lines of one stock that together exceed it',
      async () => [await stockLine('乙醚', 600), await stockLine('乙醚', 400.5)],
      '第2行试剂「乙醚」库存不足，库存余量1000mL',
    ],
    [
      'a name that is not the stock named',
      async () => [{ ...(await stockLine('丙酮', 10)), name: '乙醇' }],
      '第1行试剂「乙醇」与库存试剂「丙酮」不符',
    ],
  ])('rejects at the pre-review %s, keeping the rejection with its reason', async (_case, lines, reason) => {
    // Posts without submitted, so the clock stays put and the rejection is stamped 02:00 exactly.
    // In the 乙醚 case the first line of 600 fits the 1000 in stock, but 600 + 400.5 = 1000.5 does
    // not, so amounts are summed per stock and the line that tips the sum is the one named.
    const res = await as(
      '李明',
      SUBMIT,
      await form('李明', '王芳', '陈建国', { reagentApplyAddList: await lines() }),
    )
    // No WHERE is needed: the rejected application is the only one in this test's database.
    const row = (await server.db.get<{
      id: number
      status: number
    }>('SELECT id, status FROM applications'))!
    // The answer is a success with code 0, because the application was stored. Only the msg and
    // the status tell that it was rejected.
    expect(res).toMatchObject({
      code: 0,
      msg: `平台预审未通过：${reason}，申领单已驳回`,
      result: { id: row.id },
    })
    expect(row.status).toBe(12)
    expect((await detail('李明', row.id)).chemReagentTraj).toMatchObject({
      sysConfirmStatus: 2,
      sysConfirmContext: reason,
      sysConfirmTime: '2026-12-20T02:00:00.000+0000',
    })
    // The applicant is told under role 1. The peer gets nothing, as the application never reached
    // him.
    expect(await noticesOf('李明')).toEqual([{ role: 1, applyId: row.id, status: 12 }])
    expect(await noticesOf('王芳')).toEqual([])
    // The chosen approver finds the rejection in his list although he never had it to decide.
    const rejected = await as('陈建国', LIST, { memberId: await id('陈建国'), status: '12', sysRoleId: '3' })
    expect(rejected.result.reagentApplyReferlistDTOS.map((a: { id: number }) => a.id)).toEqual([row.id])
  })
})

describe('deciding', () => {
  it('walks peer and approver to approval, then the stockman calls the issue off', async () => {
    // The steps get times an hour apart so that each can be told from the others: submission and
    // peer at 03:01, approver at 04:01, stockman at 05:01.
    server.clock = Date.parse('2026-12-20T03:00:00.000Z')
    const applyId = await submitted('李明', '王芳', '陈建国')
    expect(await decision('王芳', applyId, 2, true)).toMatchObject({ code: 0 })
    expect(await statusOf(applyId)).toBe(1)
    // Each decision clears the notice of the one who decided and raises one for whoever is next,
    // with the new status in it.
    expect(await noticesOf('王芳')).toEqual([])
    expect(await noticesOf('陈建国')).toEqual([{ role: 3, applyId, status: 1 }])
    server.clock += 3_600_000
    expect(await decision('陈建国', applyId, 3, true)).toMatchObject({ code: 0 })
    expect(await statusOf(applyId)).toBe(2)
    // Approval tells two people at once: the applicant of the outcome, and the stockman (role 5)
    // of the work waiting for him.
    expect(await noticesOf('李明')).toEqual([{ role: 1, applyId, status: 2 }])
    expect(await noticesOf('赵强')).toEqual([{ role: 5, applyId, status: 2 }])
    server.clock += 3_600_000
    const res = await as('赵强', ABORT, {
      applyId,
      memberId: await id('赵强'),
      sysRoleId: 5,
      revStatus: 18,
      status: 0,
      msg: '库存试剂待检',
    })
    expect(res).toMatchObject({ code: 0 })
    expect(await statusOf(applyId)).toBe(18)
    // Calling the issue off marks the stockman's step with 2, the value a rejection has on the
    // other steps, and leaves the earlier approvals as they were.
    expect((await detail('李明', applyId)).chemReagentTraj).toMatchObject({
      peerConfirmStatus: 1,
      peerConfirmTime: '2026-12-20T03:01:00.000+0000',
      peerConfirmContext: '通过',
      peerName: '王芳',
      leaderConfirmStatus: 1,
      leaderConfirmTime: '2026-12-20T04:01:00.000+0000',
      leaderName: '陈建国',
      storekeeper1ComfirmStatus: 2,
      storekeeper1ComfirmTime: '2026-12-20T05:01:00.000+0000',
      storekeeper1ComfirmContext: '库存试剂待检',
      storeKeeper1Name: '赵强',
      storekeeper1Sign: expect.stringMatching(/^data:image\/png;base64,/),
    })
    expect(await noticesOf('赵强')).toEqual([])
  })

  it.each([
    ['the peer', 2, 'peerConfirm'],
    ['the approver', 3, 'leaderConfirm'],
  ] as const)('rejection by %s goes to 12 with the opinion on its step', async (_who, role, step) => {
    const applyId = await submitted('李明', '王芳', '陈建国')
    // The approver can act only at status 1, so his case needs the peer's approval first.
    if (role === 3) await decision('王芳', applyId, 2, true)
    const who = role === 2 ? '王芳' : '陈建国'
    expect(await decision(who, applyId, role, false, '')).toMatchObject({ code: 0 })
    expect(await statusOf(applyId)).toBe(12)
    const traj = (await detail('李明', applyId)).chemReagentTraj
    // An opinion left empty is kept as an empty string, not turned into null.
    expect([traj[`${step}Status`], traj[`${step}Context`]]).toEqual([2, ''])
    expect(await noticesOf('李明')).toEqual([{ role: 1, applyId, status: 12 }])
  })

  it('lets the applicant withdraw while nobody has decided, and no list shows it then', async () => {
    const applyId = await submitted('李明', '王芳', '陈建国')
    expect(await as('李明', CANCEL, { id: applyId })).toMatchObject({ code: 0 })
    expect(await statusOf(applyId)).toBe(19)
    // Withdrawing also takes back the peer's notice, so he is not sent to an application that is
    // no longer open.
    expect(await noticesOf('王芳')).toEqual([])
    // No status is sent, so this asks for everything the applicant has, and the withdrawn
    // application is still left out.
    const all = await as('李明', LIST, { memberId: await id('李明'), sysRoleId: '1' })
    expect(all.result.reagentApplyReferlistDTOS).toEqual([])
  })

  // Who acts, on which path, and the body fields beyond applyId and memberId, which are known only
  // once the test runs.
  type Act = [string, string, Record<string, unknown>]
  // The number is how many approvals come first: 0 for none, 1 for the peer, 2 for the approver
  // too. It decides which check can be reached: at stage 1 a second decision by the peer meets the
  // status check, not the one on who he is.
  it.each<[string, number, Act, string]>([
    [
      'another member as peer',
      0,
      ['吴静', APPROVE, { sysRoleId: 2, revStatus: '0', status: 1, msg: '通过' }],
      '您不是该申领单的同行人',
    ],
    [
      'the peer acting as applicant',
      0,
      ['王芳', APPROVE, { sysRoleId: 1, revStatus: '0', status: 1, msg: '通过' }],
      '请切换到同行人角色后再审批',
    ],
    [
      'the approver before the peer',
      0,
      ['陈建国', APPROVE, { sysRoleId: 3, revStatus: '1', status: 1, msg: '通过' }],
      '该申领单当前不在待审核状态',
    ],
    [
      'the peer deciding twice',
      1,
      ['王芳', APPROVE, { sysRoleId: 2, revStatus: '0', status: 0, msg: '' }],
      '该申领单当前不在待同行审批状态',
    ],
    [
      'another teacher as approver',
      1,
      ['刘伟', APPROVE, { sysRoleId: 3, revStatus: '1', status: 1, msg: '通过' }],
      '您不是该申领单的审核人',
    ],
    [
      'an unknown stage',
      1,
      ['陈建国', APPROVE, { sysRoleId: 3, revStatus: '7', status: 1, msg: '通过' }],
      '审核状态不正确',
    ],
    [
      'a confirmation sheet',
      1,
      [
        '陈建国',
        APPROVE,
        { applyId: 'text', sysRoleId: '3', msgId: '9', revStatus: 5, status: 1, msg: '通过' },
      ],
      '确认单不存在或已处理',
    ],
    [
      'a stockman before approval',
      1,
      ['赵强', ABORT, { sysRoleId: 5, revStatus: 18, status: 0, msg: '' }],
      '该申领单当前不在计划出库状态',
    ],
    [
      'a stockman of another warehouse',
      2,
      ['孙丽', ABORT, { sysRoleId: 5, revStatus: 18, status: 0, msg: '' }],
      '您不是该申领单所在库房的库管员',
    ],
    [
      'a stockman acting as applicant',
      2,
      ['赵强', ABORT, { sysRoleId: 1, revStatus: 18, status: 0, msg: '' }],
      '请切换到库管员角色后再取消出库',
    ],
    ['withdrawal by the peer', 0, ['王芳', CANCEL, {}], '只有申领人本人可以撤回申领单'],
    ['withdrawal after the peer', 1, ['李明', CANCEL, {}], '该申领单已进入审批，不能撤回'],
  ])('refuses %s and changes nothing', async (_case, stage, [who, path, fields], msg) => {
    const applyId = await submitted('李明', '王芳', '陈建国')
    if (stage >= 1) await decision('王芳', applyId, 2, true)
    if (stage >= 2) await decision('陈建国', applyId, 3, true)
    // 孙丽 keeps the second warehouse only, for this case.
    await server.db.run('UPDATE member_warehouses SET warehouse_id = 2 WHERE member_id = ?', await id('孙丽'))
    // Status and steps are frozen as text before the attempt, so a refusal that still wrote an
    // opinion, a name or a time would show as a difference.
    const before = JSON.stringify([await statusOf(applyId), (await detail('李明', applyId)).chemReagentTraj])
    // A sheet passes the id on as text.
    const ref = fields.applyId === 'text' ? String(applyId) : applyId
    // A withdrawal takes the application under the key id; the other paths take applyId together
    // with the acting member.
    const body = path === CANCEL ? { id: applyId } : { ...fields, applyId: ref, memberId: await id(who) }
    expect(await as(who, path, body)).toEqual({ code: 1, msg, result: null })
    expect(JSON.stringify([await statusOf(applyId), (await detail('李明', applyId)).chemReagentTraj])).toBe(
      before,
    )
  })

  // Guards the count behind the number: six requests that read the same last value would collide
  // or repeat it. Requests take the nodes in turn by `i % server.nodes.length`, and with one node
  // they all go to it.
  it('numbers applications submitted at once (through both nodes where there are two) one after the other', async () => {
    const cookie = await server.cookieOf('李明')
    const body = await form('李明', '王芳', '陈建国', { reagentApplyAddList: [await stockLine('硫酸', 10)] })
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        post(server.nodes[i % server.nodes.length], SUBMIT, body, cookie).then((r) => r.json()),
      ),
    )
    expect(answers.map((a) => [a.code, a.msg])).toEqual(Array(6).fill([0, '提交成功']))
    // Which request gets which number is open, so the rows are sorted by number. The check is that
    // 0001 to 0006 are all there, with no gap and no repeat.
    const numbers = await server.db.all<{ fcode: string }>('SELECT fcode FROM applications ORDER BY fcode')
    expect(numbers.map((n) => n.fcode.slice(-4))).toEqual(['0001', '0002', '0003', '0004', '0005', '0006'])
  })

  // Two opposite decisions by the same approver race for one application at status 1. Either may
  // win, but the loser has to find the status already changed and be refused.
  it('moves an application once when two approvals arrive together', async () => {
    const applyId = await submitted('李明', '王芳', '陈建国')
    await decision('王芳', applyId, 2, true)
    const cookie = (await signIn(server.app, mobileOf('陈建国'))).cookie
    const body = async (status: number) => ({
      applyId,
      memberId: await id('陈建国'),
      sysRoleId: 3,
      revStatus: '1',
      status,
      msg: status ? '通过' : '不同意',
    })
    // Through both nodes where there are two.
    const answers = await Promise.all([
      post(server.nodes[0], APPROVE, await body(1), cookie),
      post(server.nodes[server.nodes.length - 1], APPROVE, await body(0), cookie),
    ])
    const codes = answers.map((r) => r.json().code).sort()
    expect(codes).toEqual([0, 1])
    const winner = answers.find((r) => r.json().code === 0)!.json()
    // The final status is compared with the winner's own answer, 2 or 12, because the order of
    // arrival is not fixed.
    expect(await statusOf(applyId)).toBe(winner.result.status)
    // A single notice shows that the refused decision left none behind.
    expect(await noticesOf('李明')).toHaveLength(1)
  })
})

describe('lists and the record', () => {
  // Each case reads the same five applications: A waits for the peer, B for the approver, C is
  // approved, D withdrawn, E rejected by the peer. The role picks the relation, so one member sees
  // different rows as applicant and as peer, and the last case gets nothing because she applied
  // for C but does not approve it. Newest comes first, hence E before A, and D is in no list.
  it.each([
    ['李明', '1', '0', ['A']],
    ['李明', '1', undefined, ['E', 'A']],
    ['李明', '1', '12', ['E']],
    ['王芳', '2', '0', ['A']],
    ['王芳', '1', '1', ['B']],
    ['李明', '2', '2', ['C']],
    ['吴静', '2', '12', ['E']],
    ['陈建国', '3', '1', ['B']],
    ['陈建国', '3', '12', ['E']],
    ['刘伟', '3', '2', ['C']],
    ['赵强', '5', '2', ['C']],
    ['赵强', '5', '0', ['A']],
    ['周海涛', '4', '2', ['C']],
    ['吴静', '3', '2', []],
  ])('%s in role %s, status %s, sees %j', async (who, sysRoleId, status, expected) => {
    const apps: Record<string, number> = {}
    apps.A = await submitted('李明', '王芳', '陈建国')
    apps.B = await submitted('王芳', '李明', '陈建国')
    await decision('李明', apps.B, 2, true)
    apps.C = await submitted('吴静', '李明', '刘伟')
    await decision('李明', apps.C, 2, true)
    await decision('刘伟', apps.C, 3, true)
    apps.D = await submitted('李明', '王芳', '陈建国')
    await as('李明', CANCEL, { id: apps.D })
    // E is filed for another of the applicant's teams, replacing the one that form would pick.
    apps.E = await submitted('李明', '吴静', '陈建国', { issueNames: '化学实验教研组' })
    await decision('吴静', apps.E, 2, false, '时间冲突')
    // The status is left out, not sent empty, when a case has none. The text '0' is truthy, so
    // status 0 is still sent.
    const res = await as(who, LIST, { memberId: await id(who), ...(status ? { status } : {}), sysRoleId })
    // Turns ids back into letters, so that a failing case reads as letters and not as numbers.
    const name = (appId: number) => Object.keys(apps).find((k) => apps[k] === appId)
    expect(res.result.reagentApplyReferlistDTOS.map((a: { id: number }) => name(a.id))).toEqual(expected)
  })

  it('answers list summaries and the record with the field names the screens read', async () => {
    const applyId = await submitted('吴静', '李明', '刘伟')
    const list = await as('吴静', LIST, { memberId: await id('吴静'), status: '0', sysRoleId: '1' })
    // Compared exactly, so a field added to the summary fails here as well as one that goes
    // missing. The twelve digits of the number are eight for the day and four for the count.
    expect(list.result.reagentApplyReferlistDTOS).toEqual([
      {
        id: applyId,
        fcode: expect.stringMatching(/^SQ\d{12}$/),
        realName: '吴静',
        mobile: mobileOf('吴静'),
        issuesName: '化学实验教研组',
        issueName: '教学',
        appointAt: '2026-12-22T01:30:00.000+0000',
        rebackAt: '2026-12-23T01:30:00.000+0000',
        applyAddLists: [
          { chemName: '硫酸', degree: '易制毒', getUse: 100, unit: 'mL' },
          { chemName: '高锰酸钾', degree: '易制毒;易制爆', getUse: 20, unit: 'g' },
        ],
      },
    ])
    const record = await detail('赵强', applyId)
    expect(Object.keys(record).sort()).toEqual(['applyCore', 'chemReagentTraj', 'reagentApplyAdds'])
    // The lines may carry more fields than these, while the three parts of the record and the keys
    // of the steps have to match exactly.
    expect(Object.keys(record.reagentApplyAdds[0])).toEqual(
      expect.arrayContaining(['id', 'name', 'degree', 'casName', 'pure', 'specName', 'unit', 'getUse']),
    )
    const steps = [
      'sysConfirm',
      'peerConfirm',
      'leaderConfirm',
      'storekeeper1Comfirm',
      'memberReceive',
      'peerReceive',
    ]
      .concat([
        'storekeeper2Comfirm',
        'storekeeper3RetureConfirm',
        'memberRetureConfirm',
        'peerRetureConfirm',
      ])
      .concat(['storekeeper4RetureConfirm'])
    // Each of the eleven steps gives a Status and a Time key. The rest are listed because they
    // follow no single pattern: peerConfirmContext and peerComfirmContext are two separate keys.
    // The spelling has to stay as it is, since the screens read these names.
    const expectedKeys = [
      ...steps.flatMap((s) => [`${s}Status`, `${s}Time`]),
      ...['sysConfirm', 'peerConfirm', 'leaderConfirm', 'storekeeper1Comfirm', 'storekeeper2Comfirm']
        .concat(['storekeeper3RetureConfirm', 'peerRetureConfirm', 'storekeeper4RetureConfirm'])
        .map((s) => `${s}Context`),
      'peerComfirmContext',
      'memberReturnContext',
      ...['memberName', 'peerName', 'leaderName', 'storeKeeper1Name', 'storeKeeper2Name', 'storeKeeper3Name'],
      ...['storeKeeper4Name', 'memberSign', 'peerSign', 'leaderSign', 'storekeeper1Sign', 'storekeeper2Sign'],
      ...['storekeeper3Sign', 'storekeeper4Sign', 'applyId'],
    ]
    // Both sides are sorted because only the set of keys matters. Steps nobody has reached must
    // still be present.
    expect(Object.keys(record.chemReagentTraj).sort()).toEqual(expectedKeys.sort())
    // The applicant's signature is there from the submission on, while the stockman's name and
    // signature stay null until he acts.
    expect(record.chemReagentTraj).toMatchObject({
      memberName: '吴静',
      peerName: '李明',
      leaderName: '刘伟',
      memberSign: expect.stringMatching(/^data:image\/png;base64,/),
      storeKeeper1Name: null,
      storekeeper1Sign: null,
    })
  })

  it('shows the record only to those involved', async () => {
    const applyId = await submitted('吴静', '李明', '刘伟')
    // The text id is how the stock-out screen passes it on.
    expect(await as('周海涛', DETAIL, { id: String(applyId) })).toMatchObject({ code: 0 })
    expect(await as('王芳', DETAIL, { id: applyId })).toEqual({
      code: 1,
      msg: '无权查看该申领单',
      result: null,
    })
    // An id that does not exist gets its own message, apart from the one for a record the member
    // may not see.
    expect(await as('王芳', DETAIL, { id: applyId + 100 })).toEqual({
      code: 1,
      msg: '申领单不存在',
      result: null,
    })
  })
})
