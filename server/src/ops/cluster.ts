// Several server processes on one port. The primary only forks, watches and stops its workers;
// connections are handed to the workers in turn by Node's cluster, and every request is answered
// by a worker alone. Worker 1 does what is done once per server (migrations and seeding, before
// the others open the database; the ledger's checkpoints; the timers of filings and reminders).
import cluster, { type Worker } from 'node:cluster'

/** The environment variable that tells a worker its place; 1 is the one that does the server's own jobs. */
export const WORKER_SLOT = 'SERVER_WORKER_SLOT'

/** The slot this process fills: 1 in a server of one process, as in worker 1. */
export function workerSlot(env: NodeJS.ProcessEnv = process.env): number {
  return cluster.isWorker ? Number(env[WORKER_SLOT]) || 1 : 1
}

/** Whether this process does the jobs done once per server. */
export function doesServerJobs(): boolean {
  return workerSlot() === 1
}

/** Told by a worker that cannot start, just before it ends, so the primary can say why. */
export interface StartFailure {
  kind: 'start-failed'
  reason: string
}

/** Ends a worker that could not start, its reason told to the primary first. */
export function failStart(reason: string, code: number): void {
  if (cluster.isWorker && process.send) {
    const message: StartFailure = { kind: 'start-failed', reason }
    process.send(message, undefined, {}, () => process.exit(code))
    return
  }
  process.exit(code)
}

export interface PrimaryOptions {
  processes: number
  /** How long a stop may take: the workers' grace and their closing, then they are killed. */
  stopMs: number
  log?: (line: string) => void
  warn?: (line: string) => void
  /** The first wait before a dead worker is replaced; it doubles while replacements keep dying. */
  backoffMs?: number
  maxBackoffMs?: number
  /** A worker that ran this long counts as well again: the next replacement waits the first wait. */
  healthyMs?: number
  exit?: (code: number) => void
}

interface Slot {
  index: number
  worker: Worker | null
  listening: boolean
  startedAt: number
  failures: number
  reason: string | null
  timer: NodeJS.Timeout | null
}

/** Runs the primary: forks worker 1, then the others once it listens; replaces those that die. */
export function runPrimary(opts: PrimaryOptions): { stop(signal: NodeJS.Signals): void } {
  const log = opts.log ?? ((line) => console.log(line))
  const warn = opts.warn ?? ((line) => console.error(line))
  const exit = opts.exit ?? ((code) => process.exit(code))
  const backoffMs = opts.backoffMs ?? 200
  const maxBackoffMs = opts.maxBackoffMs ?? 10_000
  const healthyMs = opts.healthyMs ?? 30_000
  const slots: Slot[] = Array.from({ length: opts.processes }, (_, i) => ({
    index: i + 1,
    worker: null,
    listening: false,
    startedAt: 0,
    failures: 0,
    reason: null,
    timer: null,
  }))
  let stopping = false
  let exitCode = 0

  const alive = () => slots.filter((s) => s.worker !== null)

  const finishIfDone = () => {
    if (stopping && alive().length === 0) exit(exitCode)
  }

  const stopAll = (signal: NodeJS.Signals, code: number) => {
    if (stopping) return
    stopping = true
    exitCode = code
    for (const slot of slots) {
      if (slot.timer) clearTimeout(slot.timer)
      slot.timer = null
      slot.worker?.process.kill(signal)
    }
    // Whatever still runs past its grace is ended, so that the server does stop.
    setTimeout(() => {
      for (const slot of alive()) {
        warn(`server process ${slot.index} did not stop in time; killing it`)
        slot.worker?.process.kill('SIGKILL')
      }
    }, opts.stopMs).unref()
    finishIfDone()
  }

  const fork = (slot: Slot) => {
    slot.timer = null
    slot.listening = false
    slot.reason = null
    slot.startedAt = Date.now()
    const worker = cluster.fork({
      [WORKER_SLOT]: String(slot.index),
      SERVER_PROCESSES: String(opts.processes),
    })
    slot.worker = worker
    worker.on('message', (message: Partial<StartFailure>) => {
      if (message?.kind === 'start-failed' && typeof message.reason === 'string') slot.reason = message.reason
    })
    worker.once('listening', () => {
      slot.listening = true
      // Worker 1 has migrated and seeded the database: the others may open it now.
      if (slot.index === 1 && !stopping)
        for (const other of slots) if (!other.worker && !other.timer) fork(other)
    })
    worker.once('exit', (code, signal) => {
      slot.worker = null
      const how = signal ? `signal ${signal}` : `exit ${code}`
      if (stopping) {
        if (code !== 0 && !signal && exitCode === 0) exitCode = 1
        return finishIfDone()
      }
      if (!slot.listening) {
        // A process that cannot start will not start on the next try either: the setting, the
        // database or the port is wrong, and whoever runs the server must hear of it.
        warn(`server process ${slot.index} could not start (${how}): ${slot.reason ?? 'see its log above'}`)
        warn('stopping the server')
        // With the worker's own code: a refused setting ends the server as it ends one process.
        return stopAll('SIGTERM', code || 1)
      }
      slot.failures = Date.now() - slot.startedAt >= healthyMs ? 0 : slot.failures + 1
      const wait = Math.min(maxBackoffMs, backoffMs * 2 ** Math.max(0, slot.failures - 1))
      warn(`server process ${slot.index} ended (${how}); a new one starts in ${wait} ms`)
      slot.timer = setTimeout(() => fork(slot), wait)
    })
  }

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      log(`${signal}: stopping ${alive().length} server process(es)`)
      stopAll(signal, 0)
    })
  }
  log(`Starting ${opts.processes} server processes on one port`)
  fork(slots[0])
  return { stop: (signal) => stopAll(signal, 0) }
}
