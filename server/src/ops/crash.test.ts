// The server killed without warning in the middle of a stream of issues and returns: on restart the
// file is whole, the ledger verifies, the books add up, and every answered operation is there.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { openDatabase, sqliteOf } from '../db/index.js'
import { verifyLedger } from '../kernel/ledger.js'
import { mobileOf } from '../testing/build.js'
import { checkLedgerInvariant } from '../testing/ledger-invariant.js'
import { spawnServer } from '../testing/serverProcess.js'

const PASSWORD = 'Crash#Test-1'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-'))
/**
 * One path for both server starts and for the direct open at the end, so what is inspected is the
 * file the killed server left.
 */
const database = path.join(dir, 'reagent.db')
const children = new Set<ChildProcess>()

afterAll(() => {
  for (const c of children) c.kill('SIGKILL')
  fs.rmSync(dir, { recursive: true, force: true })
})

async function startServer() {
  const { child, port, log, exited } = await spawnServer(
    {
      DATABASE: database,
      SEED_PASSWORD: PASSWORD,
      STATIC_DIR: path.join(dir, 'no-client'),
    },
    children,
  )
  const deadline = Date.now() + 20_000
  while (!log().includes('listening on')) {
    // exitCode stays null for a child ended by a signal; that case is caught by the deadline
    // instead.
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start:\n${log()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return { child, base: `http://127.0.0.1:${port}/tarvo/api/`, log, exited }
}

type Server = Awaited<ReturnType<typeof startServer>>

/**
 * Sessions and member ids are kept by name and belong to the one server given. signIn must come
 * before `id` or `as` for a name: without it `id` gives undefined and `as` sends no cookie.
 */
function client(server: Server) {
  const cookies = new Map<string, string>()
  const ids = new Map<string, number>()
  async function send(path: string, body: unknown, cookie?: string) {
    const res = await fetch(server.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    })
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field below
    return { res, body: (await res.json()) as { code: number; msg: string; result: any } }
  }
  return {
    async signIn(name: string) {
      const { res, body } = await send('loginManager/login/', { mobile: mobileOf(name), password: PASSWORD })
      if (body.code !== 0) throw new Error(`sign-in of ${name}: ${body.msg}`)
      cookies.set(name, res.headers.get('set-cookie')!.split(';')[0])
      ids.set(name, body.result.sysMember.id)
    },
    id: (name: string) => ids.get(name)!,
    // Throws unless the envelope's code is 0, so whatever a worker records after awaiting this has
    // been answered as done. When the server dies, the fetch underneath rejects and ends the
    // worker's loop the same way.
    async as(name: string, path: string, body: Record<string, unknown>) {
      const { body: envelope } = await send(path, body, cookies.get(name))
      if (envelope.code !== 0) throw new Error(`${path} as ${name}: ${envelope.msg}`)
      return envelope.result
    },
  }
}

/**
 * Each kind carries just the values that `absent` later needs to find its row.
 */
type Acknowledged =
  | { op: 'submit'; applyId: number }
  | { op: 'decide'; applyId: number; step: number }
  | { op: 'issue'; applyId: number; containerId: number; used: number }
  | { op: 'return'; applyId: number; containerId: number; back: number }

it('survives SIGKILL in the middle of issues and returns with every answered operation on record', async () => {
  const first = await startServer()
  const c = client(first)
  for (const name of ['李明', '王芳', '陈建国', '赵强', '孙丽']) await c.signIn(name)
  // Filled only after an answer has arrived. An operation the server carried out but could not
  // answer before the kill is not listed, and nothing is claimed about it.
  const acked: Acknowledged[] = []
  let killed = false

  // One worker per reagent, each taking its own container out and back again and again.
  async function worker(chemName: string, qr: string) {
    const [stock] = (await c.as('李明', 'reagentManager/referAtStock/chemName', { chemName })) as {
      id: number
      specName: number
      unit: string
    }[]
    while (!killed) {
      const { id: applyId } = await c.as('李明', 'reagentManager/reagentApply', {
        memberId: c.id('李明'),
        issueName: '教学',
        issueNames: '高一化学组',
        atUse: '实验',
        leaderId: c.id('陈建国'),
        peekId: c.id('王芳'),
        revtime: '2026-12-22T01:30:00.000Z',
        rebackTime: '2026-12-23T01:30:00.000Z',
        reagentApplyAddList: [
          {
            id: stock.id,
            name: chemName,
            casName: '',
            getUse: 1,
            specName: stock.specName,
            capacitySpare: 0,
            degree: '',
          },
        ],
      })
      acked.push({ op: 'submit', applyId })
      // The peer decides step 2 before the leader decides step 3; the keeper's part below comes
      // after both answers.
      for (const [who, role, rev, step] of [
        ['王芳', 2, '0', 2],
        ['陈建国', 3, '1', 3],
      ] as const) {
        await c.as(who, 'reagentManager/reagentApply/approve', {
          applyId,
          memberId: c.id(who),
          sysRoleId: role,
          revStatus: rev,
          status: 1,
          msg: '通过',
        })
        acked.push({ op: 'decide', applyId, step })
      }
      const detail = await c.as('赵强', 'reagentManager/reagentApply/referDetail', { id: applyId })
      // Looked up afresh in each round, because the round before returned less than it took out.
      // The whole capacity read here is then issued.
      const label = await c.as('赵强', 'reagentManager/stockOut/qr', { qr })
      await c.as('赵强', 'reagentManager/reagent/stockOut/addLabel', {
        stockKeeperId: c.id('赵强'),
        labels: [
          {
            reagent_id: detail.reagentApplyAdds[0].id,
            qrs: [{ id: label.id, used: label.capacity, qrcode: qr, ftype: 0 }],
          },
        ],
      })
      acked.push({ op: 'issue', applyId, containerId: label.id, used: label.capacity })
      // The return waits for the issue's sheets: receipt, peer, and the second stockman's.
      for (const [who, role] of [
        ['李明', 1],
        ['王芳', 2],
        ['孙丽', 5],
      ] as const) {
        const tips = (await c.as(who, 'reagentManager/reagent/tips', {
          memberid: c.id(who),
          sysRoleId: String(role),
        })) as { id: number; applyId: number; status: number }[]
        // The four workers act as the same members at the same time, so a member's tips can hold
        // sheets of several applications; applyId picks this round's. Status 7 is confirmed
        // through tips/ready, 5 and 6 through approve.
        const sheet = tips.find((t) => t.applyId === applyId && t.status >= 5 && t.status <= 7)
        if (!sheet) throw new Error(`no issue sheet of ${applyId} for ${who}`)
        if (sheet.status === 7)
          await c.as(who, 'reagentManager/reagent/tips/ready', { msgId: String(sheet.id) })
        else {
          await c.as(who, 'reagentManager/reagentApply/approve', {
            applyId: String(applyId),
            memberId: c.id(who),
            sysRoleId: String(role),
            msgId: String(sheet.id),
            revStatus: sheet.status,
            status: 1,
            msg: '通过',
          })
        }
      }
      // Each round uses up 1.25. Rounding to four decimals removes floating-point residue: 2.3 -
      // 1.25 gives 1.0499999999999998, sent and recorded as 1.05. The final check compares this
      // number for equality.
      const back = Math.round((label.capacity - 1.25) * 10_000) / 10_000
      await c.as('赵强', 'reagentManager/reagent/reback/addLabel', {
        stockKeeperId: c.id('赵强'),
        labels: [
          {
            reagent_id: detail.reagentApplyAdds[0].id,
            qrs: [{ id: label.id, used: back, qrcode: qr, ftype: 0 }],
          },
        ],
      })
      acked.push({ op: 'return', applyId, containerId: label.id, back })
    }
  }

  const failures: Error[] = []
  // Each worker has its own container, so no two compete for one. The catch keeps errors from
  // before the kill and drops later ones, which the kill itself brings about, so Promise.all below
  // does not reject.
  const workers = [
    worker('硫酸', 'QZ-202612-0001'),
    worker('盐酸', 'QZ-202612-0005'),
    worker('氢氧化钠', 'QZ-202612-0025'),
    worker('无水乙醇', 'QZ-202612-0029'),
  ].map((w) => w.catch((e: Error) => void (killed || failures.push(e))))
  const deadline = Date.now() + 30_000
  // A full round records five operations: one submit, two decisions, an issue and a return. Four
  // workers make 20 a round, so 60 is about three rounds each.
  while (acked.length < 60 && failures.length === 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 5))
  }
  // Mid-stream: requests of every worker are on their way.
  killed = true
  // `killed` is set before the signal goes out; the other way round, a request broken by the kill
  // could be counted as a failure.
  first.child.kill('SIGKILL')
  expect(await first.exited).toBe('SIGKILL')
  // Once every worker has ended, `acked` no longer changes and can be compared with the file.
  await Promise.all(workers)
  expect(failures).toEqual([])
  const ops = new Set(acked.map((a) => a.op))
  // Without at least one of each kind, the search for missing operations would pass while leaving
  // a kind untested.
  expect([...ops].sort()).toEqual(['decide', 'issue', 'return', 'submit'])

  // The restarted server checks the ledger as it starts and stops cleanly on SIGTERM.
  const second = await startServer()
  expect(second.log()).toMatch(/custody ledger verified: \d+ entries/)
  second.child.kill('SIGTERM')
  expect(await second.exited).toBe(0)
  // SQLite moves the write-ahead log into the main file when the last connection closes, so after
  // a clean stop the log is gone or empty.
  expect(fs.existsSync(`${database}-wal`) ? fs.statSync(`${database}-wal`).size : 0).toBe(0)

  const db = await openDatabase(database)
  try {
    expect(sqliteOf(db).pragma('integrity_check', { simple: true })).toBe('ok')
    const report = await verifyLedger(db)
    expect(report.problems).toEqual([])
    await checkLedgerInvariant(db)
    // True when the operation left no matching row. An issue and its return are looked up in the
    // same table by different columns, `used` and `returned`, so a completed round must satisfy
    // both.
    const absent = async (a: Acknowledged) => {
      switch (a.op) {
        case 'submit':
          return !(await db.get('SELECT 1 FROM applications WHERE id = ?', a.applyId))
        case 'decide':
          return !(await db.get(
            'SELECT 1 FROM apply_steps WHERE apply_id = ? AND step = ? AND status = 1',
            a.applyId,
            a.step,
          ))
        case 'issue':
          return !(await db.get(
            'SELECT 1 FROM issue_items WHERE apply_id = ? AND container_id = ? AND used = ?',
            a.applyId,
            a.containerId,
            a.used,
          ))
        case 'return':
          return !(await db.get(
            'SELECT 1 FROM issue_items WHERE apply_id = ? AND container_id = ? AND returned = ?',
            a.applyId,
            a.containerId,
            a.back,
          ))
      }
    }
    const missing: Acknowledged[] = []
    // Whole entries are collected, so a failure prints which operations were lost and with what
    // values.
    for (const a of acked) if (await absent(a)) missing.push(a)
    expect(missing).toEqual([])
  } finally {
    await db.close()
  }
}, 60_000)
