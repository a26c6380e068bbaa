// Password hashes on threads of their own, one per core but the event loop's. Node's own
// asynchronous scrypt runs on libuv's pool of four threads, which also serves the file system
// and compression: a class signing in at once queued behind four hashes however many cores the
// machine had, and the answers' compression queued behind the hashes. libuv's pool cannot be
// sized from inside the server (an ES module's imports are read on it before any code runs), so
// the server keeps its own.
import { Worker } from 'node:worker_threads'
import { spareCores } from '../ops/processes.js'

// Plain JavaScript, evaluated in each thread: the same file serves the sources and the build.
const THREAD_SOURCE = `
const { parentPort, threadId } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.length, job.options)
    parentPort.postMessage({ key, threadId })
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e), threadId })
  }
})
`

export interface ScryptJob {
  password: string
  salt: Uint8Array
  length: number
  options: { N: number; r: number; p: number; maxmem: number }
}

interface Queued {
  job: ScryptJob
  done(answer: { key: Buffer; threadId: number }): void
  fail(error: Error): void
}

interface Thread {
  worker: Worker
  current: Queued | null
}

export class HashPool {
  private readonly idle: Thread[] = []
  private readonly threads = new Set<Thread>()
  private readonly queue: Queued[] = []

  constructor(readonly size: number) {}

  /** scrypt's key, and the thread that made it. */
  run(job: ScryptJob): Promise<{ key: Buffer; threadId: number }> {
    return new Promise((done, fail) => {
      this.queue.push({ job, done, fail })
      this.pump()
    })
  }

  async close(): Promise<void> {
    const all = [...this.threads]
    this.threads.clear()
    this.idle.length = 0
    await Promise.all(all.map((t) => t.worker.terminate()))
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const thread = this.idle.pop() ?? (this.threads.size < this.size ? this.spawn() : null)
      if (!thread) return
      const queued = this.queue.shift()!
      thread.current = queued
      // A thread at work keeps the process alive until its answer; an idle one does not.
      thread.worker.ref()
      thread.worker.postMessage(queued.job)
    }
  }

  private spawn(): Thread {
    const thread: Thread = { worker: new Worker(THREAD_SOURCE, { eval: true }), current: null }
    this.threads.add(thread)
    thread.worker.on('message', (answer: { key?: Uint8Array; error?: string; threadId: number }) => {
      const queued = thread.current
      thread.current = null
      thread.worker.unref()
      if (this.threads.has(thread)) this.idle.push(thread)
      if (queued) {
        if (answer.key) {
          const key = Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength)
          queued.done({ key, threadId: answer.threadId })
        } else queued.fail(new Error(answer.error))
      }
      this.pump()
    })
    // A thread that dies takes only its own job with it; the next job gets a new thread.
    const lost = (error: Error) => {
      if (!this.threads.delete(thread)) return
      const i = this.idle.indexOf(thread)
      if (i >= 0) this.idle.splice(i, 1)
      thread.current?.fail(error)
      thread.current = null
      this.pump()
    }
    thread.worker.on('error', lost)
    thread.worker.on('exit', (code) => lost(new Error(`a hash thread stopped (exit ${code})`)))
    return thread
  }
}

let shared: HashPool | null = null

/** The process's pool, made on first use: a thread per core, less the one the event loop keeps,
 * shared among the server's processes. */
export function hashPool(): HashPool {
  return (shared ??= new HashPool(spareCores()))
}
