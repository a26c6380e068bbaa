/*
 * Drives the reminder routes through a test app whose clock stands still at T, so every stamp in
 * an answer can be compared exactly. Members and the supervisor sign in by mobile number and send
 * their cookie, while the console tests use an admin session. Messages are put into the outbox
 * with the repository's own functions, and the tests then read them back through the routes or
 * straight from the tables. No test here waits for a delivery: a queued message stays waiting
 * unless a try is recorded by hand.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeApps, memberId, pathOf, send, signIn, testApp } from '../testing/build.js'
import { adminSession } from '../admin/testing.js'
import { enqueue, recordTry } from './repository.js'
import { REMINDER_MSG } from './routes.js'

afterEach(closeApps)

/**
 * 00:30 UTC; the answers show it with a +0000 offset.
 */
const T = Date.parse('2027-01-02T00:30:00.000Z')
const ZHAO = '13800000005'
const ZHOU = '13800000007'

/**
 * The robot setting here is just the text that reminderSchool hands back, not something that can
 * send. The `as` helper signs a member in and gives the cookie to pass to send.
 */
async function school() {
  const { app, db } = await testApp({
    now: () => T,
    reminders: { defaultHour: 7, robot: 'group robot: wecom webhook at qyapi.example.cn' },
  })
  const as = async (mobile: string) => (await signIn(app, mobile)).cookie
  return { app, db, as }
}

describe('a member’s reminders', () => {
  it('says what his roles bring him, keeps his digest choice, and lists his messages', async () => {
    const { app, db, as } = await school()
    const zhao = await as(ZHAO)
    const first = await send(app, 'reminderMine', {}, zhao)
    expect(first.result).toEqual({
      digest: true,
      hour: 7,
      mobile: ZHAO,
      digestContents: ['逾期未归还的申领单', '保质临期的试剂', '达到最低库存的试剂'],
      alerts: ['管控试剂超过归还时间未归还', '双人管理试剂超过规定归还时间未归还'],
      recent: [],
    })
    const id = await memberId(db, ZHAO)
    await enqueue(
      db,
      {
        orgId: 1,
        memberId: id,
        kind: 'digest',
        subject: '2027-01-02',
        title: '危化品每日提醒 2027-01-02',
        text: '每日提醒',
        markdown: '',
      },
      T,
    )
    // The answer is the whole of myReminders, read after the choice is stored, so it shows both
    // the new digest value and the message queued above.
    const off = await send(app, 'reminderMineSet', { digest: false }, zhao)
    expect(off.result).toMatchObject({
      digest: false,
      alerts: ['管控试剂超过归还时间未归还', '双人管理试剂超过规定归还时间未归还'],
    })
    expect(off.result!.recent).toEqual([
      {
        id: expect.any(Number),
        kind: 'digest',
        title: '危化品每日提醒 2027-01-02',
        text: '每日提醒',
        state: 'waiting',
        createdAt: '2027-01-02T00:30:00.000+0000',
      },
    ])
    // A fresh request reads the choice again, proving it was stored and not just echoed.
    expect((await send(app, 'reminderMine', {}, zhao)).result!.digest).toBe(false)
    // An applicant has nothing in a digest and no alert.
    const li = await send(app, 'reminderMine', {}, await as('13800000001'))
    // The digest switch is on by default even where the member's roles give the digest no
    // contents.
    expect(li.result).toMatchObject({ digest: true, digestContents: [], alerts: [] })
  })
})

describe('the school’s outbox', () => {
  it('lists every message with its tries to the supervisor, newest first, page by page', async () => {
    const { app, db, as } = await school()
    const id = await memberId(db, ZHAO)
    const base = { orgId: 1, kind: 'digest', title: '危化品每日提醒', text: 't', markdown: 'm' }
    // The two messages share kind and subject and differ in the member alone, yet both are kept.
    // The one with a null member becomes the row of the robot channel, which the query below
    // relies on.
    await enqueue(db, { ...base, memberId: id, subject: '2027-01-01' }, T)
    await enqueue(db, { ...base, memberId: null, subject: '2027-01-01' }, T)
    const robotId = (await db.get<{ id: number }>("SELECT id FROM reminder_outbox WHERE channel = 'robot'"))!
      .id
    // The lease is written by hand so that the row's owner matches the 'n1' that recordTry is
    // given next.
    await db.run('UPDATE reminder_outbox SET lease_owner = ? WHERE id = ?', 'n1', robotId)
    // The try at T + 1 s appears as 00:30:01 and the next one, at T + 61 s, as 00:31:01 in the
    // page below.
    await recordTry(db, robotId, 'n1', T + 1000, {
      ok: false,
      answer: 'robot answered HTTP 502',
      state: 'retrying',
      nextAt: T + 61_000,
    })

    const zhou = await as(ZHOU)
    // With a limit of 1 the page is full, so next carries the id of its last row, the robot
    // message queued second.
    const page = await send(app, 'reminderOutbox', { limit: 1 }, zhou)
    expect(page.result).toEqual({
      messages: [
        {
          id: robotId,
          channel: 'robot',
          recipient: '群机器人',
          kind: 'digest',
          subject: '2027-01-01',
          title: '危化品每日提醒',
          text: 't',
          state: 'retrying',
          attempts: 1,
          createdAt: '2027-01-02T00:30:00.000+0000',
          sentAt: null,
          nextAt: '2027-01-02T00:31:01.000+0000',
          tries: [{ at: '2027-01-02T00:30:01.000+0000', ok: false, answer: 'robot answered HTTP 502' }],
        },
      ],
      next: robotId,
    })
    // Passing that id as `before` gives the older message. One row is fewer than the default limit
    // of 50, so next is null and the paging ends.
    const rest = await send(app, 'reminderOutbox', { before: robotId }, zhou)
    expect(rest.result!.messages.map((m) => [m.recipient, m.state])).toEqual([['赵强', 'waiting']])
    expect(rest.result!.next).toBeNull()
    expect((await send(app, 'reminderOutbox', { state: 'sent' }, zhou)).result!.messages).toEqual([])
  })

  it('lets the supervisor set the digest hour, and nobody else read or set it', async () => {
    const { app, as } = await school()
    const zhou = await as(ZHOU)
    expect((await send(app, 'reminderSchool', {}, zhou)).result).toEqual({
      hour: 7,
      robot: 'group robot: wecom webhook at qyapi.example.cn',
    })
    expect((await send(app, 'reminderSchoolSet', { hour: 18 }, zhou)).result!.hour).toBe(18)
    // A member's hour comes from the same school setting, so the supervisor's change reaches him
    // at once.
    expect((await send(app, 'reminderMine', {}, await as(ZHAO))).result!.hour).toBe(18)
    // requireKeeper lets through supervisors and school administrators; these two members are
    // neither, so all three routes answer code 1 with the same message.
    for (const mobile of [ZHAO, '13800000003']) {
      const cookie = await as(mobile)
      for (const answer of [
        await send(app, 'reminderOutbox', {}, cookie),
        await send(app, 'reminderSchool', {}, cookie),
        await send(app, 'reminderSchoolSet', { hour: 6 }, cookie),
      ])
        expect([answer.code, answer.msg]).toEqual([1, REMINDER_MSG.noRight])
    }
    // Still 18: the refused requests for hour 6 changed nothing, because the right is checked
    // before the write.
    expect((await send(app, 'reminderSchool', {}, zhou)).result!.hour).toBe(18)
    // 24 lies outside the hours of a day and must be refused; the test leaves the wording of the
    // refusal open.
    const bad = await send(app, 'reminderSchoolSet', { hour: 24 }, zhou)
    expect(bad.code).not.toBe(0)
  })
})

describe("the console's group robot", () => {
  it('keeps the robot write-only: answers host and secretSet, records the change without credentials, queues a test', async () => {
    const { app, db } = await testApp({
      now: () => T,
      reminders: { defaultHour: 7, robot: '未设置群机器人' },
    })
    const ask = await adminSession(app)
    // Without a robot of its own the school gets nulls, plus the server's fallback text.
    expect((await ask(pathOf('adminRobot'), {})).result).toEqual({
      format: null,
      host: null,
      secretSet: false,
      fallback: '未设置群机器人',
    })
    const bad = await ask(pathOf('adminRobotSave'), {
      format: 'wecom',
      url: 'http://qyapi.example.cn/x?key=K',
    })
    expect(bad.msg).toMatch(/https/)
    // Both credentials are distinctive strings, so the search below cannot match them by chance.
    const saved = await ask(pathOf('adminRobotSave'), {
      format: 'dingtalk',
      url: 'https://oapi.example.cn/robot/send?access_token=TOKENabc777',
      secret: 'SECkeep555',
    })
    expect(saved.result).toEqual({
      format: 'dingtalk',
      host: 'oapi.example.cn',
      secretSet: true,
      fallback: '未设置群机器人',
    })
    // Whole rows of the three tables and the save's answer are joined into one string, so a
    // credential left in plain text in any of their columns would be found.
    const kept = JSON.stringify([
      await db.all('SELECT * FROM admin_actions'),
      await db.all('SELECT * FROM ledger'),
      await db.all('SELECT * FROM reminder_robots'),
      saved,
    ])
    expect(kept).toContain('oapi.example.cn')
    expect(kept).not.toContain('TOKENabc777')
    expect(kept).not.toContain('SECkeep555')

    // The test route just queues: the row is waiting, and its channel is robot because the message
    // has no member.
    const test = await ask(pathOf('adminRobotTest'), {})
    const row = await db.get<{ channel: string; kind: string; state: string }>(
      'SELECT channel, kind, state FROM reminder_outbox WHERE id = ?',
      test.result.id,
    )
    expect(row).toEqual({ channel: 'robot', kind: 'test', state: 'waiting' })
  })
})
