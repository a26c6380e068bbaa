/*
 * Drives whole reminder rounds against a test database and checks what reached the outbox, the
 * phones and the group robot. Each test prepares an application or queues a message, then runs
 * rounds at explicit instants, so hours and days pass without waiting. Where two nodes matter,
 * both run the round at once and append to the same arrays, which makes a double delivery visible
 * as an extra entry. The gateway helper answers over real HTTP, so the senders' requests,
 * signature and recorded answers are checked as well.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHmac } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { httpsSender } from '../account/sms.js'
import type { Db } from '../db/index.js'
import { dayIn, dayStart, nextDay } from '../kernel/calendar.js'
import { POLICY_OFF, writePolicy } from '../controls/policy.js'
import { closeApps, memberId, mobileOf, testApp, twoNodes, TEST_PASSWORD } from '../testing/build.js'
import { approvedApplication, issueLabels, issueRow, road, stockLine } from '../testing/flows.js'
import { enqueue, setDigest } from './repository.js'
import type { RobotMessage, RobotSender } from './robots.js'
import { webhookSender } from './robots.js'
import { BACKOFF_MS, MAX_TRIES, reminderRound, startReminders, type ReminderDeps } from './scheduler.js'

afterEach(closeApps)

const TZ = 'Asia/Shanghai'
const HOUR = 3_600_000
const T0 = Date.parse('2026-12-20T02:00:00.000Z')
// The seed dates expiry from the day it runs: the digest day is tomorrow, 08:00 school time.
const DAY = dayIn(Date.now() + 86_400_000, TZ)
/**
 * An hour past the default digest hour of 7 that `deps` sets, so `digestDue` holds here: day start
 * plus 8 h against day start plus 7 h.
 */
const EIGHT = dayStart(DAY, TZ) + 8 * HOUR

interface Sent {
  to: string
  text: string
}

/**
 * Leaves `robotOf` out, so `robotFor` falls back to `robot` for each school; null there means no
 * group message is queued. The default hour applies to schools without one of their own, and tests
 * that want no digests raise it to 23.
 */
function deps(db: Db, node: string, sms: Sent[], robot: RobotSender | null, defaultHour = 7): ReminderDeps {
  return {
    db,
    sms: { send: async (to, text) => void sms.push({ to, text }) },
    robot,
    node,
    timeZone: TZ,
    expiryWarningDays: 30,
    defaultHour,
  }
}

function recordingRobot(into: RobotMessage[]): RobotSender {
  return { send: async (m) => (into.push(m), 'ok') }
}

/** The seeded school with 李明's application (硫酸, 高锰酸钾) issued and due back on 2026-12-23. */
async function schoolWithOverdue() {
  let clock = T0
  const { app, db } = await testApp({ now: () => clock })
  const r = road(app, db)
  const { applyId, lineIds } = await approvedApplication(r, [
    await stockLine(db, '硫酸', 400),
    await stockLine(db, '高锰酸钾', 20),
  ])
  const issued = await issueLabels(r, '赵强', [
    { reagent_id: lineIds[0], qrs: [await issueRow(r, '赵强', 'QZ-202612-0001')] },
    { reagent_id: lineIds[1], qrs: [await issueRow(r, '赵强', 'QZ-202612-0012', 20)] },
  ])
  expect(issued.code, issued.msg).toBe(0)
  clock = EIGHT
  const fcode = (await db.get<{ fcode: string }>('SELECT fcode FROM applications WHERE id = ?', applyId))!
    .fcode
  return { db, applyId, fcode }
}

/**
 * Reads the queue in the order it was written. A group message has no member, hence the LEFT JOIN:
 * an inner join would drop it, and COALESCE names it after the school instead, as in '群 实验中学'.
 */
async function outbox(db: Db) {
  return await db.all<{
    name: string
    robot: number
    kind: string
    subject: string
    body: string
    state: string
  }>(
    `SELECT COALESCE(m.real_name, '群 ' || g.fname) AS name, o.channel = 'robot' AS robot, o.kind, o.subject, o.body, o.state
       FROM reminder_outbox o JOIN orgs g ON g.id = o.org_id LEFT JOIN members m ON m.id = o.member_id ORDER BY o.id`,
  )
}

/** Which sections a digest text holds, by their headings. */
const sectionsOf = (text: string) =>
  [
    ['timeout', '逾期未归还'],
    ['expire', '保质临期'],
    ['outOfStock', '库存不足'],
  ]
    .filter(([, heading]) => text.includes(heading))
    .map(([key]) => key)

describe('a day of reminders', () => {
  it('sends each member the digest his roles call for and the overdue alert, once, with two nodes at it', async () => {
    const { db, fcode } = await schoolWithOverdue()
    await setDigest(db, await memberId(db, '13800000006'), false, T0)
    const sms: Sent[] = []
    const group: RobotMessage[] = []
    const { nodes, done } = await twoNodes(db)
    try {
      // Both nodes start together, so they compete for the day's claim and for each message's
      // lease; without those, messages would go out twice.
      const round = (at: number) =>
        Promise.all(
          nodes.map((n, i) => reminderRound(deps(n, `node${i}`, sms, recordingRobot(group)), () => at)),
        )
      // Before the school's hour only the alert goes out; then the digests, and nothing twice after.
      await round(dayStart(DAY, TZ) + 6 * HOUR)
      // `every` holds for an empty list too; that alerts did go out is proved by the list of names
      // further down.
      expect(sms.every((s) => s.text.includes('管控试剂逾期未还'))).toBe(true)
      // The first round past hour 7 claims the day. The two after it, ten minutes and five hours
      // later, find the day done and nothing left waiting, so they add nothing.
      await round(EIGHT)
      await round(EIGHT + 10 * 60_000)
      await round(EIGHT + 5 * HOUR)

      const rows = await outbox(db)
      expect(rows.every((r) => r.state === 'sent')).toBe(true)
      const digests = Object.fromEntries(
        rows.filter((r) => r.kind === 'digest').map((r) => [r.name, sectionsOf(r.body)]),
      )
      // Absent names matter as much as present ones: a member whose sections are all empty gets no
      // digest, and neither does 孙丽, whose digest is off.
      expect(digests).toEqual({
        陈建国: ['timeout'],
        赵强: ['timeout', 'expire', 'outOfStock'],
        周海涛: ['timeout', 'expire', 'outOfStock'],
        唐军: ['expire', 'outOfStock'],
        // 城南中学's second stockman, there for its two-person control.
        宋涛: ['expire', 'outOfStock'],
        韩梅: ['expire', 'outOfStock'],
        '群 实验中学': ['timeout', 'expire', 'outOfStock'],
        '群 城南中学': ['expire', 'outOfStock'],
      })
      const alerts = rows.filter((r) => r.kind === 'overdueReturn').map((r) => r.name)
      // 孙丽 turned her digest off; the alert about a controlled reagent reaches her all the same.
      expect(alerts.sort()).toEqual(['周海涛', '孙丽', '赵强', '陈建国', '群 实验中学'].sort())

      // Exactly one SMS per message, each to its member's number.
      expect(sms).toHaveLength(rows.filter((r) => !r.robot).length)
      expect(new Set(sms.map((s) => `${s.to}|${s.text}`)).size).toBe(sms.length)
      expect(group).toHaveLength(3)
      const zhao = sms.find((s) => s.to === '13800000005' && s.text.includes('每日'))!.text
      expect(zhao).toContain(`${fcode}（李明，逾期`)
      expect(zhao).toContain('QZ-202612-0043')
      expect(zhao).toContain('乙醚')
      expect(rows.find((r) => r.kind === 'digest' && r.name === '赵强')!.subject).toBe(DAY)

      // The next day brings the next digests, the alert is not repeated.
      const before = sms.length
      // Just the texts sent after `before` are compared: six numbers, one for each member who had
      // a digest the day before. The alert keeps its subject, so queueing it again adds no
      // message.
      await round(dayStart(nextDay(DAY), TZ) + 8 * HOUR)
      expect(
        sms
          .slice(before)
          .map((s) => s.to)
          .sort(),
      ).toEqual(
        ['13800000003', '13800000005', '13800000007', '13700000005', '13700000006', '13700000007'].sort(),
      )
    } finally {
      await done()
    }
  })
})

describe('a controlled container past the school’s time', () => {
  it('is alerted at once, per container, to each member once, and the application’s lateness adds nothing', async () => {
    let clock = Date.parse('2026-12-22T02:00:00.000Z') // 10:00 in the school's zone
    const { app, db } = await testApp({ now: () => clock })
    const r = road(app, db)
    // Everything stays off except two-person control for explosives and a return time of 18:00;
    // the container taken out below falls under both.
    const policy = {
      ...POLICY_OFF,
      twoPerson: { ...POLICY_OFF.twoPerson, explosive: true },
      returnBy: '18:00',
    }
    await writePolicy(db, 1, policy, null, clock)
    const { applyId, lineIds } = await approvedApplication(r, [await stockLine(db, '过氧化氢', 1)])
    const qr = (await db.get<{ qrcode: string }>(
      `SELECT c.qrcode FROM containers c JOIN reagents g ON g.id = c.reagent_id JOIN warehouses w ON w.id = c.warehouse_id
        WHERE g.chem_name = '过氧化氢' AND w.address = '化学楼一层危化品库' AND c.state = 0 AND c.ftype = 0
        ORDER BY c.id LIMIT 1`,
    ))!.qrcode
    // Two-person control asks for a second person, so 孙丽 co-signs with her own number and
    // password. `ftype` is written after the spread and so overrides what `issueRow` returned.
    const issued = await r.as('赵强', 'issue', {
      labels: [{ reagent_id: lineIds[0], qrs: [{ ...(await issueRow(r, '赵强', qr)), ftype: 0 as const }] }],
      stockKeeperId: await r.id('赵强'),
      cosign: { mobile: mobileOf('孙丽'), password: TEST_PASSWORD },
    })
    expect(issued.code, issued.msg).toBe(0)

    const sms: Sent[] = []
    const group: RobotMessage[] = []
    const { nodes, done } = await twoNodes(db)
    const mine = async () =>
      (await outbox(db)).filter((m) => m.subject.includes(`apply:${applyId}`)).map((m) => [m.kind, m.name])
    try {
      // Hour 23 keeps digests out: the rounds of this test fall between 10:00 and 18:01 school
      // time.
      const round = (at: number) =>
        Promise.all(
          nodes.map((n, i) => reminderRound(deps(n, `node${i}`, sms, recordingRobot(group), 23), () => at)),
        )
      await round(Date.parse('2026-12-22T09:59:00.000Z'))
      expect(await mine()).toEqual([])
      await round(Date.parse('2026-12-22T10:01:00.000Z')) // 18:01, nobody opened a list
      const alerted = ['陈建国', '赵强', '孙丽', '周海涛', '群 实验中学']
      expect((await mine()).sort()).toEqual(alerted.map((n) => ['controlledOverdue', n]).sort())
      // Besides the outbox, the alert leaves a notice inside the app. The rows are not grouped by
      // member, so someone told once per role would appear twice here.
      const told = await db.all<{ name: string }>(
        `SELECT m.real_name AS name FROM notices n JOIN members m ON m.id = n.member_id
          WHERE n.msg LIKE '双人管理试剂%' ORDER BY m.id, n.sys_role_id`,
      )
      expect(told.map((t) => t.name)).toEqual(['陈建国', '赵强', '孙丽', '周海涛'])
      const text = sms.find((s) => s.to === mobileOf('赵强') && s.text.includes(qr))!.text
      expect(text).toContain('2026-12-22 18:00')

      // Days on the application is overdue as a whole: still the one alert per member.
      clock = Date.parse('2026-12-25T02:00:00.000Z')
      await round(clock)
      await round(clock + HOUR)
      expect((await mine()).sort()).toEqual(alerted.map((n) => ['controlledOverdue', n]).sort())
      expect(sms.filter((s) => s.text.includes(qr))).toHaveLength(4)
      expect(group.filter((g) => g.text.includes(qr))).toHaveLength(1)
      expect((await db.all("SELECT 1 FROM notices WHERE msg LIKE '双人管理试剂%'")).length).toBe(4)
    } finally {
      await done()
    }
  })

  // The reverse order of the test above: the application is alerted first, and its container
  // becomes late afterwards.
  it('adds no container alert to an application already alerted as a whole', async () => {
    const { db, applyId } = await schoolWithOverdue()
    const rows = async () =>
      (await outbox(db)).filter((m) => m.subject.includes(`apply:${applyId}`)).map((m) => m.kind)
    await reminderRound(deps(db, 'node0', [], null, 23), () => EIGHT)
    const before = await rows()
    expect(before.length).toBeGreaterThan(0)
    expect(new Set(before)).toEqual(new Set(['overdueReturn']))
    // The school puts 硫酸 under control with a return time later on: its container is past it.
    const policy = {
      ...POLICY_OFF,
      twoPerson: { ...POLICY_OFF.twoPerson, precursor: true },
      returnBy: '18:00',
    }
    await writePolicy(db, 1, policy, null, EIGHT)
    await reminderRound(deps(db, 'node0', [], null, 23), () => EIGHT + HOUR)
    expect(await rows()).toEqual(before)
  })
})

/** A gateway on this machine answering with the given replies in turn, the last one from then on. */
async function gateway(replies: [number, string][]) {
  const got: { url: string; body: unknown }[] = []
  const server = http.createServer((req, res) => {
    let text = ''
    req.on('data', (c: Buffer) => (text += c.toString()))
    req.on('end', () => {
      got.push({ url: req.url ?? '', body: JSON.parse(text) })
      // The request is already in `got`, so its length is the request's number counted from 1.
      // With three replies the 1st takes index 0, the 3rd index 2, and a 4th stays at min(4, 3) -
      // 1 = 2.
      const [status, body] = replies[Math.min(got.length, replies.length) - 1]
      res.writeHead(status, { 'content-type': 'application/json' }).end(body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/robot/send?access_token=T1`, got, close: () => server.close() }
}

describe('handing messages over', () => {
  // No digest is due at these hours: the one message queued here is all there is to send.
  const LATE = 23
  // A null member addresses the school's group, and the SMS test overrides it. `text` is what a
  // phone gets, `markdown` what the robot posts.
  const message = {
    orgId: 1,
    memberId: null,
    kind: 'overdueReturn',
    subject: 'apply:1',
    title: '管控试剂逾期未还',
    text: 't',
    markdown: '### m',
  }

  it('tries a failing gateway again after its backoff and sends once; the record keeps both failures', async () => {
    const { db } = await testApp()
    // Three outcomes in turn: an HTTP error, a refusal inside a 200 reply, and success. The second
    // shows that the status code alone does not decide a robot try.
    const gw = await gateway([
      [500, 'busy'],
      [200, '{"errcode":310000,"errmsg":"sign not match"}'],
      [200, '{"errcode":0,"errmsg":"ok"}'],
    ])
    const { nodes, done } = await twoNodes(db)
    try {
      let clock = EIGHT
      const robot = webhookSender({
        format: 'dingtalk',
        url: gw.url,
        secret: 'SECx',
        allowLoopbackHttp: true,
        // The sender signs with this clock, which `round` sets first, so the timestamp in the
        // address can be predicted.
        now: () => clock,
      })
      await enqueue(db, message, EIGHT)
      const round = (at: number) => {
        clock = at
        return Promise.all(nodes.map((n, i) => reminderRound(deps(n, `node${i}`, [], robot, LATE), () => at)))
      }
      await round(EIGHT)
      // One second short of the 60 s wait, so the message is not due and the gateway has still
      // seen one request.
      await round(EIGHT + BACKOFF_MS[0] - 1000)
      expect(gw.got).toHaveLength(1)
      await round(EIGHT + BACKOFF_MS[0])
      // The second wait counts from the second try: 60 s + 300 s puts the third try 6 minutes
      // after EIGHT. The round six hours on finds the message already sent.
      await round(EIGHT + BACKOFF_MS[0] + BACKOFF_MS[1])
      await round(EIGHT + 6 * HOUR)
      expect(gw.got).toHaveLength(3)

      const row = (await db.get<{ id: number; state: string; attempts: number }>(
        'SELECT id, state, attempts FROM reminder_outbox',
      ))!
      expect(row).toMatchObject({ state: 'sent', attempts: 3 })
      const tries = await db.all<{ ok: number; answer: string }>(
        'SELECT ok, answer FROM reminder_attempts WHERE message_id = ? ORDER BY id',
        row.id,
      )
      expect(tries.map((t) => [Number(t.ok), t.answer])).toEqual([
        [0, 'robot answered HTTP 500: busy'],
        [0, 'robot refused: errcode 310000 sign not match'],
        [1, 'errcode 0 ok'],
      ])
      // What the robot got: its markdown message, signed for the time it was posted.
      const last = new URL(gw.got[2].url, 'http://x')
      const ts = Number(last.searchParams.get('timestamp'))
      expect(ts).toBe(EIGHT + BACKOFF_MS[0] + BACKOFF_MS[1])
      // The signature is recomputed independently: HMAC-SHA256 keyed with the secret, over the
      // timestamp, a newline and the secret, in base64. `searchParams` has already undone the
      // percent-encoding of the one received.
      const expected = createHmac('sha256', 'SECx').update(`${ts}\nSECx`).digest('base64')
      expect(last.searchParams.get('sign')).toBe(expected)
      expect(gw.got[2].body).toEqual({
        msgtype: 'markdown',
        markdown: { title: '管控试剂逾期未还', text: '### m' },
        at: { atMobiles: [], isAtAll: false },
      })
    } finally {
      gw.close()
      await done()
    }
  })

  it('keeps a refusing SMS gateway’s answers, without its token, and sends the digest once', async () => {
    const { db } = await testApp()
    const token = 'tok-SECRET-77'
    const gw = await gateway([
      [502, '{"error":"quota exceeded",\n "retry": true}'],
      [500, `bad token ${token} ${'x'.repeat(5000)}`],
      [200, '{"ok":true}'],
    ])
    try {
      const url = gw.url.replace('/robot/send?access_token=T1', '/sms')
      const sms = httpsSender({ url, token, allowLoopbackHttp: true })
      const zhao = await memberId(db, mobileOf('赵强'))
      await enqueue(db, { ...message, memberId: zhao, kind: 'digest', subject: '2026-12-21' }, EIGHT)
      const { nodes, done } = await twoNodes(db)
      try {
        const round = (at: number) =>
          Promise.all(
            nodes.map((n, i) => reminderRound({ ...deps(n, `node${i}`, [], null, LATE), sms }, () => at)),
          )
        for (const at of [
          EIGHT,
          EIGHT + BACKOFF_MS[0],
          EIGHT + BACKOFF_MS[0] + BACKOFF_MS[1],
          EIGHT + 6 * HOUR,
        ])
          await round(at)
      } finally {
        await done()
      }
      expect(gw.got.map((g) => g.body)).toEqual(Array(3).fill({ mobile: mobileOf('赵强'), text: 't' }))
      const row = (await db.get<{ id: number; state: string; attempts: number }>(
        'SELECT id, state, attempts FROM reminder_outbox',
      ))!
      expect(row).toMatchObject({ state: 'sent', attempts: 3 })
      const tries = await db.all<{ ok: number; answer: string }>(
        'SELECT ok, answer FROM reminder_attempts WHERE message_id = ? ORDER BY id',
        row.id,
      )
      // An answer is stored on one line and cut at 200 characters plus an ellipsis. The line break
      // and space after the comma become one space; 'bad token *** ' takes 14 characters, which
      // leaves 186 of the 5000 x's.
      expect(tries.map((t) => [Number(t.ok), t.answer])).toEqual([
        [0, 'SMS gateway answered 502: {"error":"quota exceeded", "retry": true}'],
        [0, `SMS gateway answered 500: ${`bad token *** ${'x'.repeat(5000)}`.slice(0, 200)}…`],
        [1, 'accepted'],
      ])
      expect(tries.some((t) => t.answer.includes(token))).toBe(false)
    } finally {
      gw.close()
    }
  })

  it('gives a message up after its last try, keeping every answer', async () => {
    const { db } = await testApp()
    let tries = 0
    const robot: RobotSender = {
      send: async () => {
        tries++
        throw new Error('robot unreachable: no answer')
      },
    }
    await enqueue(db, message, EIGHT)
    // With six tries allowed this makes eight hourly rounds. Tries fall at hours 0, 1, 2, 3 and 4,
    // since the first four waits are an hour or less; the fifth wait is 3 h, so hours 5 and 6 find
    // nothing due and the sixth try comes at hour 7.
    for (let i = 0; i < MAX_TRIES + 2; i++)
      await reminderRound(deps(db, 'node0', [], robot, LATE), () => EIGHT + i * HOUR)
    expect(tries).toBe(MAX_TRIES)
    expect(await db.get('SELECT state, attempts FROM reminder_outbox')).toEqual({
      state: 'failed',
      attempts: MAX_TRIES,
    })
    expect((await db.all('SELECT 1 FROM reminder_attempts WHERE ok = 0')).length).toBe(MAX_TRIES)
  })

  it('stops handing over once the server stops, after the message in hand', async () => {
    const { db } = await testApp()
    await enqueue(db, message, EIGHT)
    await enqueue(db, { ...message, subject: 'apply:2' }, EIGHT)
    let release!: () => void
    const inHand = new Promise<void>((resolve) => (release = resolve))
    let tries = 0
    const robot: RobotSender = {
      send: async () => {
        tries++
        await inHand
        return 'ok'
      },
    }
    const running = startReminders(deps(db, 'node0', [], robot, LATE), { now: () => EIGHT })
    await vi.waitFor(() => expect(tries).toBe(1))
    // Not awaited here: `stop` waits for the round, the round waits for `inHand`, and `release`
    // below is what ends that wait. `stopped` is already set when the call returns.
    const stopped = running.stop()
    release()
    await stopped
    expect(tries).toBe(1)
    // `stopping()` is asked before the next lease, so the second message was not touched and still
    // waits for a later start.
    expect((await db.all("SELECT 1 FROM reminder_outbox WHERE state = 'waiting'")).length).toBe(1)
  })
})
