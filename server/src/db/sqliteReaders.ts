// Reader threads on the embedded file: each its own read-only connection, in WAL mode beside the
// server's one writing connection. A long answer (the 500-card list) is read and written there,
// off the event loop, so that several are made at once and the loop goes on answering the rest.
// A reader sees what is committed when its read transaction begins, as any second connection
// would: a write answered before the request came is in it, one still open is not.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { WrittenRead } from './driver.js'

// Plain JavaScript, evaluated in each thread. A writer's source arrives once per thread.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map()
const writers = new Map()
const prepared = (sql) => {
  let s = statements.get(sql)
  if (!s) statements.set(sql, (s = db.prepare(sql).raw(true)))
  return s
}
const read = db.transaction((sqls, params) => sqls.map((sql) => prepared(sql).all(...params)))
parentPort.on('message', (job) => {
  try {
    if (job.source) {
      const write = (0, eval)('(' + job.source + ')')
      const context = job.context
      writers.set(job.writer, (rows) => write(rows, context))
    }
    const text = writers.get(job.writer)(read(job.statements, job.params))
    if (text === undefined) return parentPort.postMessage({ id: job.id })
    const bytes = new TextEncoder().encode(text)
    parentPort.postMessage({ id: job.id, bytes }, [bytes.buffer])
  } catch (e) {
    parentPort.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) })
  }
})
`

const driver = createRequire(import.meta.url).resolve('better-sqlite3')

interface Pending {
  reader: Reader
  done(bytes: Buffer | undefined): void
}

interface Reader {
  worker: Worker
  /** Writers whose source this thread has. */
  writers: Set<string>
  busy: number
}

export class SqliteReaders {
  private readonly readers: Reader[] = []
  private readonly pending = new Map<number, Pending>()
  private readonly names = new Map<unknown, string>()
  private next = 1

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  /** The job's bytes, or undefined when the writer answers none or a reader fails (read it here). */
  read<C>(job: WrittenRead<C>): Promise<Buffer | undefined> {
    const reader = this.reader()
    const id = this.next++
    let name = this.names.get(job.writer)
    if (!name) this.names.set(job.writer, (name = `w${this.names.size}`))
    const first = !reader.writers.has(name)
    reader.writers.add(name)
    reader.busy++
    reader.worker.ref()
    return new Promise((resolve) => {
      this.pending.set(id, {
        reader,
        done: (bytes) => {
          if (--reader.busy === 0) reader.worker.unref()
          resolve(bytes)
        },
      })
      reader.worker.postMessage({
        id,
        writer: name,
        // The writer's context goes with its source, once per thread.
        source: first ? job.writer.toString() : undefined,
        context: first ? job.context : undefined,
        statements: job.statements,
        params: job.params,
      })
    })
  }

  async close(): Promise<void> {
    const all = this.readers.splice(0)
    await Promise.all(all.map((r) => r.worker.terminate()))
  }

  /** The least busy reader; a new one while there are fewer than `size` and all are busy. */
  private reader(): Reader {
    let best: Reader | null = null
    for (const r of this.readers) if (!best || r.busy < best.busy) best = r
    if (best && (best.busy === 0 || this.readers.length >= this.size)) return best
    return this.spawn()
  }

  private spawn(): Reader {
    const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { driver, file: this.file } })
    const reader: Reader = { worker, writers: new Set(), busy: 0 }
    this.readers.push(reader)
    worker.unref()
    worker.on('message', (answer: { id: number; bytes?: Uint8Array; error?: string }) => {
      const pending = this.pending.get(answer.id)
      this.pending.delete(answer.id)
      const bytes = answer.bytes
      pending?.done(bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : undefined)
    })
    // A reader that fails takes no answer with it: its jobs are read on the event loop instead.
    const lost = () => {
      const i = this.readers.indexOf(reader)
      if (i < 0) return
      this.readers.splice(i, 1)
      for (const [id, p] of this.pending) {
        if (p.reader !== reader) continue
        this.pending.delete(id)
        p.done(undefined)
      }
    }
    worker.on('error', lost)
    worker.on('exit', lost)
    return reader
  }
}
