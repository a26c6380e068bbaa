// The server run as several processes on one port and one database file: each answers as the
// one server would, a worker that dies is replaced, and a stop reaches them all.
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, expect, it } from 'vitest'
import { api } from '@reagent-trace/contract'
import { mobileOf, TEST_DATABASE_URL } from '../testing/build.js'
import { spawnServer } from '../testing/serverProcess.js'

const PASSWORD = 'Cluster#Test-1'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cluster-'))
const children = new Set<ChildProcess>()

afterAll(() => {
  for (const c of children) c.kill('SIGKILL')
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The condition is tried before the deadline, so one that already holds returns at once. `log` is
 * a function so that the error shows the output as it stands at the timeout.
 */
async function until(what: string, ok: () => boolean, log: () => string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen:\n${log()}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing but still fails when no process has this pid, and that failure is
    // read as dead.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

function start(env: Record<string, string>) {
  return spawnServer(
    {
      SEED_PASSWORD: PASSWORD,
      STATIC_DIR: path.join(dir, 'no-client'),
      SMS_OUTBOX: path.join(dir, 'sms-outbox.log'),
      LEDGER_KEY_FILE: path.join(dir, 'ledger-key.pem'),
      LEDGER_CHECKPOINTS: path.join(dir, 'ledger-checkpoints.log'),
      ...env,
    },
    children,
  )
}

/** The server's processes: the primary's children. */
function workerPids(primary: number): number[] {
  // Linux lists the children of the primary's main thread here, separated by spaces. An empty list
  // splits into [''], which Number would turn into pid 0, hence the filter.
  return fs
    .readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
}

/** Which of `pids` holds the server's end of the connection from the client's port `from`. */
function holderOf(serverPort: number, from: number, pids: number[]): number | undefined {
  // The kernel's table writes ports as four upper-case hex digits: 8080 is 1F90, and 80 is padded
  // to 0050.
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0')
  // Both ends of a loopback connection have a row. Field 1 is the local address and field 2 the
  // remote one, so the server's port first and the client's second leaves out the client's own
  // row.
  const line = fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .find((f) => f[1]?.endsWith(`:${hex(serverPort)}`) && f[2]?.endsWith(`:${hex(from)}`))
  if (!line) return undefined
  // Field 9 is the socket's inode, the same number that a process's descriptor link shows.
  const socket = `socket:[${line[9]}]`
  return pids.find((pid) =>
    fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
      // A descriptor may close between the listing and this read, which counts as no match. A pid
      // that is gone makes readdirSync throw, so `pids` must be running processes.
      try {
        return fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === socket
      } catch {
        return false
      }
    }),
  )
}

interface Answer {
  code: number
  msg: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field below
  result: any
}

/** A client on one kept-open connection, so that it keeps talking to one process. */
function connection(port: number) {
  // With one socket allowed, a second request queues instead of opening another connection, which
  // could go to a different worker.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  let localPort = 0
  const send = (at: string, body: unknown, cookie?: string) =>
    new Promise<{ answer: Answer; cookie: string | undefined }>((resolve, reject) => {
      const data = JSON.stringify(body)
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          agent,
          method: 'POST',
          path: `/tarvo/api/${at}`,
          headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (d: string) => (text += d))
          res.on('end', () =>
            resolve({
              answer: JSON.parse(text) as Answer,
              cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
            }),
          )
        },
      )
      // A new socket has no local port until it connects. A reused one emits no second 'connect',
      // so its port is read directly.
      req.on('socket', (socket) => {
        if (socket.localPort) localPort = socket.localPort
        else socket.once('connect', () => (localPort = socket.localPort!))
      })
      req.on('error', reject)
      req.end(data)
    })
  return { send, localPort: () => localPort, close: () => agent.destroy() }
}

/** The server's database: a file of its own, or with a test cluster an empty database on it. */
async function storage(): Promise<Record<string, string>> {
  if (!TEST_DATABASE_URL) return { DATABASE: path.join(dir, 'reagent.db') }
  const name = `cluster_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await admin.connect()
  try {
    // CREATE DATABASE takes no bound parameters, so the name is built into the text; a letter
    // prefix and hex digits need no quoting. template0 accepts an encoding that differs from
    // template1's.
    await admin.query(`CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0`)
  } finally {
    await admin.end()
  }
  const url = new URL(TEST_DATABASE_URL)
  url.pathname = `/${name}`
  return { DATABASE_URL: url.toString() }
}

it('answers from three processes as one server, replaces a killed one and stops them all', async () => {
  const server = await start({ SERVER_PROCESSES: '3', ...(await storage()) })
  // Counts over the whole log, so it only grows: 2 after the start, 3 once a replacement for slot
  // 2 or 3 has written its own line. Slot 1 is not matched.
  const others = () => (server.log().match(/Server process [23] \(pid \d+\) answers/g) ?? []).length
  await until(
    'the start of three processes',
    () => others() === 2 && server.log().includes('listening on'),
    server.log,
  )
  const workers = workerPids(server.child.pid!)
  expect(workers).toHaveLength(3)

  // Three connections opened one after another go to the three processes in turn.
  const clients = [connection(server.port), connection(server.port), connection(server.port)]
  // connection() opens nothing by itself; the first send does. The order of the first sends
  // therefore decides which worker each client gets, and this one comes before the others.
  const signedIn = await clients[0].send(api.login.path, { mobile: mobileOf('李明'), password: PASSWORD })
  expect(signedIn.answer.code).toBe(0)
  const cookie = signedIn.cookie!
  const memberId = signedIn.answer.result.sysMember.id as number
  const list = async (client: ReturnType<typeof connection>) => {
    const { answer } = await client.send(api.applicationList.path, { memberId, sysRoleId: 1 }, cookie)
    expect(answer.code, answer.msg).toBe(0)
    return (answer.result.reagentApplyReferlistDTOS as { id: number }[]).map((a) => a.id)
  }

  // The session made by one process is known to the others; each of them keeps the list now.
  const before = [
    await list(clients[1]),
    await list(clients[2]),
    await list(clients[1]),
    await list(clients[2]),
  ]
  expect(new Set(before.map((ids) => ids.join())).size).toBe(1)
  const holders = clients.map((c) => holderOf(server.port, c.localPort(), workers))
  expect(new Set(holders).size).toBe(3)

  // A write through one process drops the list the others kept.
  const idOf = async (name: string) =>
    (await clients[0].send(api.login.path, { mobile: mobileOf(name), password: PASSWORD })).answer.result
      .sysMember.id as number
  const [stock] = (await clients[0].send(api.stockSearch.path, { chemName: '盐酸' }, cookie)).answer
    .result as {
    id: number
    specName: number
  }[]
  // While the body is built, idOf signs two more members in over this same connection. That leaves
  // the submitter's session alone, because the cookie is passed with each request and not kept by
  // the client.
  const submitted = await clients[0].send(
    api.submitApplication.path,
    {
      memberId,
      issueName: '教学',
      issueNames: '高一化学组',
      atUse: '实验',
      leaderId: await idOf('陈建国'),
      peekId: await idOf('王芳'),
      revtime: '2026-12-22T01:30:00.000Z',
      rebackTime: '2026-12-23T01:30:00.000Z',
      reagentApplyAddList: [
        {
          id: stock.id,
          name: '盐酸',
          casName: '',
          getUse: 1,
          specName: stock.specName,
          capacitySpare: 0,
          degree: '',
        },
      ],
    },
    cookie,
  )
  expect(submitted.answer.code, submitted.answer.msg).toBe(0)
  const id = submitted.answer.result.id as number
  // Both clients read the list before the write, so a process still answering from its kept copy
  // would lack the new id.
  expect(await list(clients[1])).toContain(id)
  expect(await list(clients[2])).toContain(id)

  // A process killed outright is replaced; the others answer meanwhile.
  process.kill(holders[1]!, 'SIGKILL')
  await until('the end of the killed process', () => /a new one starts/.test(server.log()), server.log)
  // clients[1] cannot be used from here on: its connection ended with the killed process.
  expect(await list(clients[2])).toContain(id)
  await until('the start of its replacement', () => others() === 3, server.log)
  const fresh = connection(server.port)
  for (let i = 0; i < 3; i++) expect(await list(fresh)).toContain(id)
  const now = workerPids(server.child.pid!)
  expect(now).toHaveLength(3)
  expect(now).not.toContain(holders[1])
  for (const c of [...clients, fresh]) c.close()

  // SIGTERM to the primary stops every process, each closing its database.
  server.child.kill('SIGTERM')
  // A worker ended by a signal leaves the primary's code at 0, so the code alone does not show
  // that each closed its database; the count of three does. The process killed earlier adds no
  // such line.
  expect(await server.exited).toBe(0)
  expect(server.log().match(/database closed/g)).toHaveLength(3)
  for (const pid of now) expect(alive(pid)).toBe(false)
}, 60_000)

it('stops the whole server with its reason and code when a process cannot start', async () => {
  // The database's folder is a file: no process can open it.
  const blocker = path.join(dir, 'not-a-folder')
  fs.writeFileSync(blocker, '')
  const server = await start({ SERVER_PROCESSES: '2', DATABASE: path.join(blocker, 'reagent.db') })
  // Worker 1 exits before it listens, so the primary stops with that worker's code and never forks
  // worker 2.
  expect(await server.exited).toBe(1)
  expect(server.log()).toMatch(/server process 1 could not start \(exit 1\): \S+/)
}, 30_000)

it('ends on a refused setting with the code one process ends with', async () => {
  const server = await start({
    SERVER_PROCESSES: '2',
    PORT: 'eighty',
    DATABASE: path.join(dir, 'refused.db'),
  })
  // The primary passes the worker's own code on, so this is 2 where the unopened database gave 1.
  expect(await server.exited).toBe(2)
  expect(server.log()).toContain('PORT must be a positive number, got "eighty"')
  expect(server.log()).toMatch(/server process 1 could not start \(exit 2\)/)
}, 30_000)

it('refuses a number of processes that is not a whole number from 1 up', async () => {
  // 2.5 is positive, so a check for a positive number alone would let it through.
  const server = await start({ SERVER_PROCESSES: '2.5', DATABASE: path.join(dir, 'refused.db') })
  expect(await server.exited).toBe(2)
  expect(server.log()).toContain('SERVER_PROCESSES must be a whole number from 1 up, got "2.5"')
}, 30_000)
