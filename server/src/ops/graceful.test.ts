/*
 * Checks a graceful stop against a real listening server with two requests open at once. One is
 * held inside its handler by a promise the test controls; the other is raw bytes on a socket, cut
 * off in the middle of its headers. The stop begins, the late request is completed and refused,
 * and only after the held one is released may the stop finish and the database close.
 */
import net from 'node:net'
import { afterEach, expect, it } from 'vitest'
import { postgresOf, sqliteOf, type Db } from '../db/index.js'

const isOpen = (db: Db) => (db.engine === 'postgres' ? !postgresOf(db).pool.ended : sqliteOf(db).open)
import { seededDb } from '../testing/build.js'
import { build } from '../app.js'
import { installGracefulStop, STOPPING_MSG } from './graceful.js'

const cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  // splice(0) empties the list as it is read, so no step runs again after a later test.
  for (const c of cleanup.splice(0)) await c()
})

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** Sends raw bytes on one connection and collects all that comes back until it closes. */
function connection(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  let received = ''
  socket.on('data', (d) => (received += d.toString()))
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)))
  return {
    ready: new Promise<void>((resolve) => socket.once('connect', () => resolve())),
    write: (text: string) => socket.write(text),
    closed,
  }
}

it('on stop finishes the request in flight, answers a late one with an envelope, and closes the database', async () => {
  const db = await seededDb()
  const app = await build({ db })
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  app.get('/held', async () => {
    await held
    return { done: true }
  })
  const graceful = installGracefulStop(app, db, { graceMs: 5000 })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // The held request is released first; otherwise, after a failed assertion, the stop would have
  // to wait for it.
  cleanup.push(async () => {
    release()
    await graceful.stop()
  })
  const port = (app.server.address() as net.AddressInfo).port
  let open = 0
  app.server.on('connection', (socket) => {
    open += 1
    socket.once('close', () => (open -= 1))
  })
  const connections = () => open

  const inFlight = fetch(`http://127.0.0.1:${port}/held`).then((r) => r.json())
  // A second member is part way through sending a request when the stop comes.
  const late = connection(port)
  await late.ready
  // No blank line ends the headers yet, so this request reaches no handler: inFlight stays at 1
  // while two connections are open.
  late.write('POST /tarvo/api/reagentManager/reagent/tips HTTP/1.1\r\nHost: x\r\n')
  await until(() => graceful.inFlight() === 1)
  await until(() => connections() === 2)
  // …and its first bytes have arrived, so the connection is not an idle one.
  await new Promise((r) => setTimeout(r, 30))

  let stopped = false
  const stopping = graceful.stop().then(() => (stopped = true))
  late.write('content-type: application/json\r\ncontent-length: 2\r\n\r\n{}')
  const answer = await late.closed
  // The HTTP status is 200 even for a refusal; the 503 is in the envelope's code.
  expect(answer).toMatch(/^HTTP\/1\.1 200 /)
  expect(answer).toMatch(/\r\nconnection: close\r\n/i)
  expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
    code: 503,
    msg: STOPPING_MSG,
    result: null,
  })
  // No new connection is taken, and the stop waits for the request in flight.
  await expect(fetch(`http://127.0.0.1:${port}/held`)).rejects.toThrow()
  expect(stopped).toBe(false)
  expect(isOpen(db)).toBe(true)

  release()
  expect(await inFlight).toEqual({ done: true })
  await stopping
  expect(isOpen(db)).toBe(false)
})
