/*
 * Exercises the status moves that no member asks for: an issued application turning overdue, and
 * one called off because its warehouse has no stockman. The tests prepare an application through
 * the shared flows, then move server.clock or delete keeper rows, and ask the endpoints again. The
 * move shows at the next signed-in request, because the app runs lifecycleHook ahead of its API
 * handlers; the notices table is therefore read only after such a request.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeApps, serverPerTest } from '../testing/build.js'
import {
  approvedApplication,
  confirmIssue,
  issueLabels,
  issueRow,
  returnAll,
  stockLine,
  submitApplication,
} from '../testing/flows.js'

afterEach(closeApps)

// The return time the flows submit, and a start an hour and a half before it (sessions last two).
const REBACK = Date.parse('2026-12-23T01:30:00.000Z')
const T0 = REBACK - 90 * 60_000
const server = serverPerTest(T0)
const { as, id } = server

/**
 * Takes an application for 500 of one reagent through approval and label issue, which leaves it at
 * status 7. The check on the code makes a failed issue show here with the server's message, not
 * later as an empty list.
 */
async function issuedApplication() {
  const { applyId, lineIds } = await approvedApplication(server, [await stockLine(server.db, '硫酸', 500)])
  const res = await issueLabels(server, '赵强', [
    { reagent_id: lineIds[0], qrs: [await issueRow(server, '赵强', 'QZ-202612-0001')] },
  ])
  expect(res.code, res.msg).toBe(0)
  return applyId
}

/**
 * Gives back bare ids, so the callers' toEqual covers the whole list: an extra or repeated
 * application fails as surely as a missing one.
 */
async function listed(name: string, role: number, status: string) {
  const body = { memberId: await id(name), status, sysRoleId: String(role) }
  const res = await as(name, 'reagentManager/reagentApply/refer/status', body)
  expect(res.code, res.msg).toBe(0)
  return (res.result.reagentApplyReferlistDTOS as { id: number }[]).map((a) => a.id)
}

const overdueTile = async (name: string) =>
  (await as(name, 'reagentManager/infoSummay', { memberId: await id(name) })).result.overdue.num as number

describe('overdue returns', () => {
  it('moves an issued application to overdue when its return time passes, in every list and figure', async () => {
    const applyId = await issuedApplication()
    // Asked before the return time, so a kept answer stands ready for the same question.
    expect(await listed('李明', 1, '7')).toEqual([applyId])
    expect(await listed('李明', 1, '13')).toEqual([])
    expect(await overdueTile('周海涛')).toBe(0)

    // One minute past the return time is 91 minutes after T0, within the two-hour session, so the
    // members need not sign in again.
    server.clock = REBACK + 60_000
    expect(await listed('李明', 1, '7')).toEqual([])
    expect(await listed('李明', 1, '13')).toEqual([applyId])
    expect(await listed('王芳', 2, '13')).toEqual([applyId])
    const detail = await as('李明', 'reagentManager/reagentApply/referDetail', { id: applyId })
    expect(detail.result.applyCore.status).toBe(13)
    expect(await overdueTile('周海涛')).toBe(1)
    const warn = await as('陈建国', 'reagentManager/reagent/refer/warn', {
      memberId: await id('陈建国'),
      status: 'timeout',
      sysRoleId: 3,
    })
    // A single minute late already counts as overdue day 1, not 0.
    expect(warn.result.reagentApplyReferlistDTOS).toMatchObject([{ id: applyId, overdueDays: 1 }])
    const told = await server.db.all(
      'SELECT member_id AS "memberId" FROM notices WHERE apply_id = ? AND status = 13 ORDER BY id',
      applyId,
    )
    // Several requests have run since the return time passed, so exactly two notices also shows
    // that the move is made once and not repeated per request.
    expect(told).toEqual([{ memberId: await id('李明') }, { memberId: await id('王芳') }])

    // Taken back late, it goes through the return steps as any other.
    await confirmIssue(server.db, applyId, server.clock)
    expect(await returnAll(server, '赵强', applyId)).toMatchObject({ code: 0, result: { status: 8 } })
    expect(await listed('李明', 1, '13')).toEqual([])
    // The tile counts what is overdue now; a late return takes the application out of it again.
    expect(await overdueTile('周海涛')).toBe(0)
  })

  it('leaves an application in use until its return time', async () => {
    const applyId = await issuedApplication()
    // The last millisecond before the return time: rounding to the minute or the day would move
    // the application too early.
    server.clock = REBACK - 1
    expect(await listed('李明', 1, '7')).toEqual([applyId])
    expect(await listed('李明', 1, '13')).toEqual([])
  })
})

describe('stock that no stockman keeps', () => {
  // 乙酸乙酯 is held only in the second warehouse, which nobody keeps.
  const ESTER = '乙酸乙酯'

  it('is neither offered by the picker nor passed by the pre-review', async () => {
    const found = await as('李明', 'reagentManager/referAtStock/chemName', { chemName: ESTER })
    expect(found.result).toEqual([])
    const reason = `第1行试剂「${ESTER}」所在库房暂无库管员，无法出库`
    // The same reagent is sent once as a line taken from stock and once as typed by hand, without
    // a CAS name or specification. The refusal must not depend on the stock details.
    for (const line of [
      await stockLine(server.db, ESTER, 100),
      { name: ESTER, casName: '', getUse: 100, specName: null, capacitySpare: null, degree: '' },
    ]) {
      const res = await submitApplication(server, [line])
      // The request itself succeeds with code 0; the refusal is the application's status 12, with
      // the reason in the message.
      expect(res, JSON.stringify(line)).toMatchObject({ code: 0, result: { status: 12 } })
      expect(res.msg).toContain(reason)
    }
  })

  it('calls an approved application off when its warehouse loses its stockmen', async () => {
    const { applyId } = await approvedApplication(server, [await stockLine(server.db, '硫酸', 100)])
    expect(await listed('赵强', 5, '2')).toEqual([applyId])
    // Deleted straight from the table, so no endpoint takes part in the change. The next list
    // request has to find the application and move it from status 2 to 18.
    await server.db.run('DELETE FROM member_warehouses WHERE warehouse_id = 1')

    expect(await listed('李明', 1, '2')).toEqual([])
    expect(await listed('陈建国', 3, '18')).toEqual([applyId])
    const traj = (await as('李明', 'reagentManager/reagentApply/referDetail', { id: applyId })).result
      .chemReagentTraj
    // The calling off is recorded at the storekeeper's step of the trail, with a fixed reason,
    // although no stockman acted.
    expect(traj).toMatchObject({
      storekeeper1ComfirmStatus: 2,
      storekeeper1ComfirmContext: '该库房暂无库管员，无法出库',
    })
    const told = await server.db.all(
      'SELECT member_id AS "memberId" FROM notices WHERE apply_id = ? AND status = 18 ORDER BY id',
      applyId,
    )
    expect(told).toEqual([{ memberId: await id('李明') }, { memberId: await id('陈建国') }])
  })

  it('calls it off at the approval when the stockmen left before', async () => {
    const submitted = await submitApplication(server, [await stockLine(server.db, '硫酸', 100)])
    const applyId = submitted.result.id as number
    // Sends an approval every time; only the member, the role and the review step differ between
    // calls.
    const decide = async (who: string, role: number, revStatus: string) =>
      as(who, 'reagentManager/reagentApply/approve', {
        applyId,
        memberId: await id(who),
        sysRoleId: role,
        revStatus,
        status: 1,
        msg: '通过',
      })
    expect(await decide('王芳', 2, '0')).toMatchObject({ code: 0 })
    // Falls between the two approvals: the first passes while the warehouse is still kept, and the
    // second meets it without a stockman.
    await server.db.run('DELETE FROM member_warehouses WHERE warehouse_id = 1')
    // The reviewer approves and gets code 0, yet the application ends at 18 instead of waiting at
    // 2 for a stockman who does not exist.
    expect(await decide('陈建国', 3, '1')).toMatchObject({ code: 0, result: { status: 18 } })
  })
})
