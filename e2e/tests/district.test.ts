// A district's two server nodes on one PostgreSQL database: both start together (the schema and
// the demo school are made once), each stockman works on his own node's phone, and node A is
// killed with SIGKILL while streams of issues and returns run on both. Node B serves on: its
// stockman finishes her road on the phone, and members whose sessions were made on A go on
// through B with the same cookie. Afterwards a fresh node verifies the custody ledger and every
// operation that was answered before the kill is in the database.
import assert from 'node:assert/strict'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import {
  API_BASE,
  api as endpoints,
  type Body,
  type EndpointName,
  type Envelope,
  type LoginRecord,
  type Result,
} from '@reagent-trace/contract'
import {
  failureShots,
  freshPostgresDatabase,
  keepShots,
  launchBrowser,
  newMember,
  recordToasts,
  schoolTime,
  seedPassword,
  signInToHome,
  startNodes,
  startServer,
  tapTab,
  testDatabaseUrl,
  topWindow,
  windowLayer,
  type PostgresDatabase,
  type RunningServer,
} from '../harness.ts'
import { demoMembers, member } from '../members.ts'
import { expectToast, typeIntoStrip } from '../warehouse.ts'

// Seeded containers at the first warehouse, one reagent per stream so that none waits for another's:
// the phones' roads take 硫酸 and 高锰酸钾, the API streams 盐酸, 氢氧化钠 (node A) and 无水乙醇 (node B).
const ROAD_A = { chemName: '硫酸', label: 'QZ-202612-0001' }
const ROAD_B = { chemName: '高锰酸钾', label: 'QZ-202612-0012' }
const STREAMS_A = [
  { chemName: '盐酸', label: 'QZ-202612-0005' },
  { chemName: '氢氧化钠', label: 'QZ-202612-0025' },
]
const STREAM_B = { chemName: '无水乙醇', label: 'QZ-202612-0029' }
// The seed's members, as the README lists them: the demo members, 冯雪 without a signature,
// three awaiting activation, the school's administrator, the second school's six and the bureau's
// one. (A second seed would stop its node on the unique mobile numbers.)
const SEEDED_MEMBERS = demoMembers.length + 1 + 3 + 1 + 6 + 1

/** A member's session as a cookie, used from Node against whichever node is asked. */
interface Session {
  name: string
  id: number
  cookie: string
}

async function send<T>(
  node: RunningServer,
  cookie: string,
  path: string,
  body: object,
): Promise<Envelope<T>> {
  const answer = await fetch(node.baseUrl + API_BASE + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', cookie },
    body: JSON.stringify(body),
  })
  return (await answer.json()) as Envelope<T>
}

/** One endpoint's request as `who` on `node`; a refusal throws. */
async function call<N extends EndpointName>(
  node: RunningServer,
  who: Session,
  name: N,
  body: Body<N>,
): Promise<Result<N>> {
  const { path } = endpoints[name]
  const answer = await send<Result<N>>(node, who.cookie, path, body as object)
  if (answer.code !== 0) throw new Error(`${path} as ${who.name} on ${node.baseUrl}: ${answer.msg}`)
  return answer.result as Result<N>
}

async function signInOver(node: RunningServer, name: string): Promise<Session> {
  const answer = await fetch(node.baseUrl + API_BASE + endpoints.login.path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile: member(name).mobile, password: seedPassword }),
  })
  const envelope = (await answer.json()) as Envelope<LoginRecord>
  if (envelope.code !== 0 || !envelope.result) throw new Error(`sign-in of ${name}: ${envelope.msg}`)
  const cookie = answer.headers.getSetCookie()[0]?.split(';')[0]
  if (!cookie) throw new Error(`sign-in of ${name} set no cookie`)
  return { name, id: envelope.result.sysMember.id, cookie }
}

/** The session a phone holds: its cookie, for the same member's requests from Node. */
async function phoneSession(phone: Phone, name: string, node: RunningServer): Promise<Session> {
  const cookie = (await phone.context.cookies(node.baseUrl)).map((c) => `${c.name}=${c.value}`).join('; ')
  const id = await phone.page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { sysMember?: { id?: number } }).sysMember?.id,
  )
  if (typeof id !== 'number' || !cookie) throw new Error(`${name}'s phone holds no session`)
  return { name, id, cookie }
}

interface Phone {
  context: BrowserContext
  page: Page
}

/** A stockman's phone on his node, signed in to the home tab and recording toasts. */
async function stockmanPhone(browser: Browser, node: RunningServer, name: string): Promise<Phone> {
  const phone = await newMember(browser, node.baseUrl, schoolTime)
  await signInToHome(phone.page, member(name).mobile)
  await recordToasts(phone.page)
  return phone
}

interface Crew {
  applicant: Session
  peer: Session
  approver: Session
  /** Issues and takes back. */
  stockman: Session
  /** Acknowledges the issue and checks the return. */
  second: Session
}

interface Approved {
  id: number
  fcode: string
  lineId: number
}

/** An application of one reagent, confirmed by the peer and approved: it waits for pickup. */
async function approvedApplication(node: RunningServer, crew: Crew, chemName: string, getUse: number) {
  const { applicant, peer, approver } = crew
  const [stock] = (await call(node, applicant, 'stockSearch', { chemName })).filter(
    (s) => s.chemName === chemName,
  )
  if (!stock) throw new Error(`no stock of ${chemName}`)
  const day = 86_400_000
  // The streams submit side by side, through both nodes: each gets a number of its own.
  const submitted = await call(node, applicant, 'submitApplication', {
    memberId: applicant.id,
    issueName: '教学',
    issueNames: '高一化学组',
    atUse: '氧化还原滴定实验',
    leaderId: approver.id,
    peekId: peer.id,
    revtime: new Date(Date.now() + day).toISOString(),
    rebackTime: new Date(Date.now() + 2 * day).toISOString(),
    reagentApplyAddList: [
      {
        id: stock.id,
        harmContent: stock.pure,
        unit: stock.unit,
        mtype: stock.mtype,
        name: stock.chemName,
        casName: stock.chemCas,
        getUse,
        specName: stock.specName,
        capacitySpare: stock.remain,
        degree: stock.degree,
      },
    ],
  })
  const decisions = [
    [peer, 2, '0'],
    [approver, 3, '1'],
  ] as const
  for (const [who, role, revStatus] of decisions) {
    await call(node, who, 'approve', {
      applyId: submitted.id,
      memberId: who.id,
      sysRoleId: role,
      revStatus,
      status: 1,
      msg: '通过',
    })
  }
  const detail = await call(node, crew.stockman, 'referDetail', { id: submitted.id })
  return { id: submitted.id, fcode: submitted.fcode, lineId: Number(detail.reagentApplyAdds[0].id) }
}

/** Answers the application's sheets of `status`es one after the other, each by its addressee. */
async function answerSheets(
  node: RunningServer,
  applyId: number,
  answers: readonly (readonly [Session, role: number, status: number])[],
): Promise<void> {
  for (const [who, role, status] of answers) {
    const sheets = await call(node, who, 'sheets', { memberid: who.id, sysRoleId: String(role) })
    const sheet = sheets.find((s) => Number(s.applyId) === applyId && s.status === status)
    if (!sheet) throw new Error(`no sheet ${status} of application ${applyId} for ${who.name}`)
    const msgId = String(sheet.id)
    if (status === 7) await call(node, who, 'sheetReady', { msgId })
    else
      await call(node, who, 'approve', {
        applyId: String(applyId),
        memberId: who.id,
        sysRoleId: String(role),
        msgId,
        revStatus: status,
        status: 1,
        msg: '通过',
      })
  }
}

const issueSheets = (crew: Crew) =>
  [
    [crew.applicant, 1, 5],
    [crew.peer, 2, 6],
    [crew.second, 5, 7],
  ] as const
const returnSheets = (crew: Crew) =>
  [
    [crew.stockman, 5, 8],
    [crew.applicant, 1, 9],
    [crew.peer, 2, 10],
    [crew.second, 5, 11],
  ] as const

/** What a node answered with code 0, to be found in the database afterwards. */
type Acknowledged =
  | { op: 'submit'; applyId: number }
  | { op: 'decide'; applyId: number; step: number }
  | { op: 'issue'; applyId: number; label: string; used: number }
  | { op: 'return'; applyId: number; label: string; back: number }
  | { op: 'sheet'; applyId: number; step: number }

/**
 * Issue and return cycles of one container through the API, as fast as the node answers, until
 * `running` says stop; every answered step is recorded in `acked`.
 */
async function stream(
  node: RunningServer,
  crew: Crew,
  reagent: { chemName: string; label: string },
  acked: Acknowledged[],
  running: () => boolean,
): Promise<void> {
  const { stockman } = crew
  while (running()) {
    const app = await approvedApplication(node, crew, reagent.chemName, 1)
    acked.push(
      { op: 'submit', applyId: app.id },
      { op: 'decide', applyId: app.id, step: 2 },
      { op: 'decide', applyId: app.id, step: 3 },
    )
    const label = await call(node, stockman, 'labelLookup', { qr: reagent.label })
    await call(node, stockman, 'issue', {
      stockKeeperId: stockman.id,
      labels: [
        {
          reagent_id: app.lineId,
          qrs: [{ id: label.id, used: label.capacity, qrcode: reagent.label, ftype: 0 }],
        },
      ],
    })
    acked.push({ op: 'issue', applyId: app.id, label: reagent.label, used: label.capacity })
    await answerSheets(node, app.id, issueSheets(crew))
    acked.push({ op: 'sheet', applyId: app.id, step: 7 })
    const back = Math.round((label.capacity - 1.25) * 10_000) / 10_000
    await call(node, stockman, 'giveBack', {
      stockKeeperId: stockman.id,
      labels: [
        { reagent_id: app.lineId, qrs: [{ id: label.id, used: back, qrcode: reagent.label, ftype: 0 }] },
      ],
    })
    acked.push({ op: 'return', applyId: app.id, label: reagent.label, back })
  }
}

// ---- the phone screens of the warehouse road, as the warehouse browser test drives them ----

async function closeTop(page: Page, id: string): Promise<void> {
  await topWindow(page, id).locator('.van-nav-bar__left').click()
  await windowLayer(page, id).waitFor({ state: 'detached' })
}

/** The stockman types the applicant's pickup code on his scan tab and opens the card of `tab`. */
async function openFromPickupCode(
  stockman: Page,
  code: string,
  tab: '待领用' | '待归还',
  app: Approved,
): Promise<Locator> {
  await tapTab(stockman, '扫码')
  await topWindow(stockman, 'scan').waitFor()
  await typeIntoStrip(stockman, code)
  const lookup = topWindow(stockman, 'getOrderByScan')
  await lookup.locator('.lookup__tab', { hasText: tab }).click()
  await lookup.locator('.lookup__card', { hasText: app.fcode }).click()
  const form = topWindow(stockman, 'waitStock')
  await form.locator('.van-nav-bar__title', { hasText: tab }).waitFor()
  await form.locator('.wait-stock__card').first().waitFor()
  return form
}

/** Opens the scanner from the form, hands it the label through the strip, and leaves it. */
async function scanLabel(stockman: Page, form: Locator, code: string, toast: string): Promise<void> {
  await form.getByLabel('扫码').click()
  const scanner = topWindow(stockman, 'scan')
  await scanner.locator('.van-nav-bar__left').waitFor()
  await expectToast(stockman, toast, () => typeIntoStrip(stockman, code))
  await scanner.locator('.van-nav-bar__left').click()
  await stockman.locator('[data-view="view"]').waitFor({ state: 'detached' })
  await form.waitFor({ state: 'visible' })
}

/** Confirms the form with "确定", waits for its toast, and goes back to the home tab. */
async function confirmForm(stockman: Page, form: Locator, toast: string): Promise<void> {
  await expectToast(stockman, toast, () => form.getByRole('button', { name: '确定' }).click())
  await windowLayer(stockman, 'waitStock').waitFor({ state: 'detached' })
  await closeTop(stockman, 'getOrderByScan')
  await tapTab(stockman, '首页')
}

async function pickupCode(node: RunningServer, applicant: Session): Promise<string> {
  const answer = await send<null>(node, applicant.cookie, endpoints.pickupCode.path, {
    memberId: applicant.id,
  })
  if (answer.code !== 0 || !answer.msg) throw new Error(`pickup code of ${applicant.name}: ${answer.msg}`)
  return answer.msg
}

async function issueOnPhone(node: RunningServer, stockman: Page, crew: Crew, app: Approved, label: string) {
  const form = await openFromPickupCode(stockman, await pickupCode(node, crew.applicant), '待领用', app)
  await scanLabel(stockman, form, label, `编号为${label}的试剂已添加成功`)
  await confirmForm(stockman, form, '确认出库')
}

async function takeBackOnPhone(
  node: RunningServer,
  stockman: Page,
  crew: Crew,
  app: Approved,
  label: string,
  back: number,
) {
  const form = await openFromPickupCode(stockman, await pickupCode(node, crew.applicant), '待归还', app)
  await scanLabel(stockman, form, label, `编号为${label}的试剂已添加`)
  await form.locator(`.wait-stock__row[data-code="${label}"]`).getByLabel('归还量').fill(String(back))
  await confirmForm(stockman, form, '确认归还')
}

async function missing(db: PostgresDatabase, acked: readonly Acknowledged[]): Promise<Acknowledged[]> {
  const absent = async (a: Acknowledged): Promise<boolean> => {
    const item = `SELECT 1 FROM issue_items i JOIN containers c ON c.id = i.container_id
                  WHERE i.apply_id = $1 AND c.qrcode = $2`
    switch (a.op) {
      case 'submit':
        return (await db.query('SELECT 1 FROM applications WHERE id = $1', [a.applyId])).length === 0
      case 'decide':
      case 'sheet':
        return (
          (
            await db.query('SELECT 1 FROM apply_steps WHERE apply_id = $1 AND step = $2 AND status = 1', [
              a.applyId,
              a.step,
            ])
          ).length === 0
        )
      case 'issue':
        return (await db.query(`${item} AND i.used = $3`, [a.applyId, a.label, a.used])).length === 0
      case 'return':
        return (await db.query(`${item} AND i.returned = $3`, [a.applyId, a.label, a.back])).length === 0
    }
  }
  const out: Acknowledged[] = []
  for (const a of acked) if (await absent(a)) out.push(a)
  return out
}

describe(
  'two nodes on one PostgreSQL database',
  {
    skip: testDatabaseUrl ? false : 'TEST_DATABASE_URL is unset: run under `bash scripts/postgres.sh run --`',
  },
  () => {
    let db: PostgresDatabase
    let nodeA: RunningServer
    let nodeB: RunningServer
    let browser: Browser
    let zhao: Phone
    let sun: Phone

    before(async () => {
      db = await freshPostgresDatabase()
      ;[[nodeA, nodeB], browser] = await Promise.all([startNodes(db.url, 2), launchBrowser()])
    })
    after(async () => {
      await Promise.allSettled([browser?.close(), nodeA?.stop(), nodeB?.stop()])
      await db?.drop()
    })

    it('keeps serving on node B when node A is killed mid-stream, and loses nothing node A answered', async (t) => {
      // ---- both nodes started together: one of them made the schema and the demo school ----
      const seeded = [nodeA, nodeB].filter((n) => n.output().includes('Seeded the demo school'))
      assert.equal(seeded.length, 1, 'exactly one node seeds')
      const [{ n: members }] = await db.query<{ n: string }>('SELECT count(*) AS n FROM members')
      assert.equal(Number(members), SEEDED_MEMBERS)

      // ---- the stockmen's phones, each on his own node; everybody else works through the API ----
      ;[zhao, sun] = await Promise.all([
        stockmanPhone(browser, nodeA, '赵强'),
        stockmanPhone(browser, nodeB, '孙丽'),
      ])
      const phones = () => ({ 赵强: zhao.page, 孙丽: sun.page })
      let aRunning = true
      let bRunning = true
      try {
        // Every API session is made on node A: after the kill they go on through B.
        const [li, wang, chen] = await Promise.all(
          ['李明', '王芳', '陈建国'].map((n) => signInOver(nodeA, n)),
        )
        const zhaoSession = await phoneSession(zhao, '赵强', nodeA)
        const sunSession = await phoneSession(sun, '孙丽', nodeB)
        // The phones' roads: 王芳 applies and 李明 goes with her; the streams the other way round.
        const roadA: Crew = {
          applicant: wang,
          peer: li,
          approver: chen,
          stockman: zhaoSession,
          second: sunSession,
        }
        const roadB: Crew = { ...roadA, stockman: sunSession, second: zhaoSession }
        const streamA: Crew = { ...roadA, applicant: li, peer: wang }
        const streamB: Crew = { ...roadB, applicant: li, peer: wang }

        // ---- 赵强 issues on node A's phone ----
        const appA = await approvedApplication(nodeA, roadA, ROAD_A.chemName, 20)
        await issueOnPhone(nodeA, zhao.page, roadA, appA, ROAD_A.label)
        const acked: Acknowledged[] = [{ op: 'issue', applyId: appA.id, label: ROAD_A.label, used: 500 }]

        // ---- streams on both nodes; 孙丽 issues on node B's phone meanwhile ----
        const ackedB: Acknowledged[] = []
        const failuresA: Error[] = []
        const failuresB: Error[] = []
        // Node A's streams fail once it is gone; whatever failed before is a fault.
        const streamsA = STREAMS_A.map((r) =>
          stream(nodeA, streamA, r, acked, () => aRunning).catch(
            (e: Error) => void (aRunning && failuresA.push(e)),
          ),
        )
        const streamOnB = stream(nodeB, streamB, STREAM_B, ackedB, () => bRunning).catch(
          (e: Error) => void failuresB.push(e),
        )
        const appB = await approvedApplication(nodeB, roadB, ROAD_B.chemName, 20)
        await issueOnPhone(nodeB, sun.page, roadB, appB, ROAD_B.label)
        const ackedOnPhoneB: Acknowledged[] = [
          { op: 'issue', applyId: appB.id, label: ROAD_B.label, used: 500 },
        ]

        // Mid-stream: node A's answered returns as well as its issues, and requests in flight.
        const deadline = Date.now() + 20_000
        while (!acked.some((a) => a.op === 'return') && failuresA.length === 0 && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 20))
        }
        assert.deepEqual(failuresA, [])
        aRunning = false
        await nodeA.kill()
        await Promise.all(streamsA)
        const answeredByA = acked.length
        assert.ok(
          acked.some((a) => a.op === 'return'),
          `node A answered ${answeredByA} operations, no return among them`,
        )
        const ackedBeforeKill = ackedB.length

        // ---- node B serves on: 孙丽 finishes her road; 王芳, 李明 and 赵强 answer with A's cookies ----
        await answerSheets(nodeB, appB.id, issueSheets(roadB))
        await takeBackOnPhone(nodeB, sun.page, roadB, appB, ROAD_B.label, 480)
        await answerSheets(nodeB, appB.id, returnSheets(roadB))
        ackedOnPhoneB.push({ op: 'return', applyId: appB.id, label: ROAD_B.label, back: 480 })
        const [closed] = await db.query<{ status: string }>('SELECT status FROM applications WHERE id = $1', [
          appB.id,
        ])
        assert.equal(Number(closed.status), 17, 'the road on node B closes')

        // 赵强's phone finds its node gone.
        await tapTab(zhao.page, '扫码')
        await topWindow(zhao.page, 'scan').waitFor()
        await expectToast(zhao.page, '服务器错误', () => typeIntoStrip(zhao.page, ROAD_A.label))
        // 孙丽's phone shows the container's lifecycle with her issue and her return.
        await tapTab(sun.page, '扫码')
        await topWindow(sun.page, 'scan').waitFor()
        await typeIntoStrip(sun.page, ROAD_B.label)
        const life = topWindow(sun.page, 'reagentInfo')
        await life.locator('.reagent-info__entry', { hasText: '孙丽:归还入库' }).waitFor()

        // The stream on B ran through the kill without a refusal: one more whole cycle after it.
        while (!ackedB.slice(ackedBeforeKill).some((a) => a.op === 'return') && failuresB.length === 0) {
          await new Promise((r) => setTimeout(r, 20))
        }
        bRunning = false
        await streamOnB
        assert.deepEqual(failuresB, [])
        t.diagnostic(
          `node A answered ${answeredByA} operations before the kill; node B ${ackedBeforeKill} before it and ${ackedB.length - ackedBeforeKill} after`,
        )
        // The screens as they settle: no waiting indicator fading out over them.
        await Promise.all(
          [zhao.page, sun.page].map((p) =>
            p.locator('.van-toast--loading:visible').waitFor({ state: 'detached' }),
          ),
        )
        await keepShots('district', phones())

        // ---- afterwards: a fresh node verifies the ledger; everything answered is stored ----
        await nodeB.stop()
        const nodeC = await startServer({ DATABASE_URL: db.url })
        try {
          // Logged before it listens; the pipe may hand it over a moment after the first answer.
          for (let i = 0; i < 50 && !/custody ledger/.test(nodeC.output()); i++) {
            await new Promise((r) => setTimeout(r, 20))
          }
          assert.match(nodeC.output(), /custody ledger verified: \d+ entries/)
          assert.doesNotMatch(nodeC.output(), /Seeded the demo school/)
        } finally {
          await nodeC.stop()
        }
        assert.deepEqual(await missing(db, [...acked, ...ackedB, ...ackedOnPhoneB]), [])
      } catch (error) {
        await keepShots('district-failed', phones())
        // What the nodes logged: the cause of a refusal is there, not in the answer.
        mkdirSync(failureShots, { recursive: true })
        for (const [name, node] of [
          ['A', nodeA],
          ['B', nodeB],
        ] as const) {
          writeFileSync(join(failureShots, `district-node-${name}.log`), node.output())
        }
        throw error
      } finally {
        aRunning = false
        bRunning = false
      }
    })
  },
)
