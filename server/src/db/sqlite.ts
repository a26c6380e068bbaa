import { AsyncLocalStorage } from 'node:async_hooks'
import Database from 'better-sqlite3'
import type { Db, Params, RunResult, TxOptions, WrittenRead } from './driver.js'
import { SqliteReaders } from './sqliteReaders.js'
import { spareCores } from '../ops/processes.js'

const SYNCHRONOUS_NORMAL = 1

/**
 * The embedded engine behind the async interface. better-sqlite3 answers at once, but a
 * transaction's body awaits between statements, and another request's statement run in that gap
 * would land inside it: so while a transaction is open, statements from outside it wait.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const
  private readonly statements = new Map<string, Database.Statement>()
  // Apart: a statement that answers arrays answers nothing else.
  private readonly arrayStatements = new Map<string, Database.Statement>()
  private readonly scope = new AsyncLocalStorage<true>()
  /** Settles when the open transaction ends; null while none is open. */
  private open: Promise<void> | null = null

  // A database in memory has no second connection to read it.
  private readonly readers: SqliteReaders | null

  constructor(readonly raw: Database.Database) {
    this.readers = raw.memory ? null : new SqliteReaders(raw.name, Math.min(4, spareCores()))
  }

  async readWritten<C>(job: WrittenRead<C>): Promise<Buffer | undefined> {
    // Inside a transaction only this connection sees its writes.
    if (!this.readers || this.inTx()) return undefined
    return this.readers.read(job)
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql)
    if (!s) this.statements.set(sql, (s = this.raw.prepare(sql)))
    return s
  }

  /** Waits while a transaction this caller is not part of is open. */
  private async turn(): Promise<void> {
    while (this.open && !this.scope.getStore()) await this.open
  }

  async get<T>(sql: string, ...params: Params): Promise<T | undefined> {
    await this.turn()
    return this.statement(sql).get(...params) as T | undefined
  }

  async all<T>(sql: string, ...params: Params): Promise<T[]> {
    await this.turn()
    return this.statement(sql).all(...params) as T[]
  }

  async rows(sql: string, ...params: Params): Promise<unknown[][]> {
    await this.turn()
    let s = this.arrayStatements.get(sql)
    if (!s) this.arrayStatements.set(sql, (s = this.raw.prepare(sql).raw(true)))
    return s.all(...params) as unknown[][]
  }

  async run(sql: string, ...params: Params): Promise<RunResult> {
    await this.turn()
    return { changes: this.statement(sql).run(...params).changes }
  }

  async insert(sql: string, ...params: Params): Promise<number> {
    await this.turn()
    return Number(this.statement(sql).run(...params).lastInsertRowid)
  }

  async exec(sql: string): Promise<void> {
    await this.turn()
    this.raw.exec(sql)
  }

  inTx(): boolean {
    return this.scope.getStore() === true
  }

  // One writer at a time already: a lock name adds nothing.
  async tx<T>(body: () => Promise<T>, opts: TxOptions = {}): Promise<T> {
    if (this.inTx()) return body()
    // Checked and claimed in one step: two waiters woken together must not both begin.
    while (this.open) await this.open
    let release!: () => void
    this.open = new Promise((resolve) => (release = resolve))
    // In WAL mode a commit at NORMAL is not flushed to the disk, the next flushed one carries it.
    // No other statement runs on the connection until the level is set back.
    const level = opts.lazy ? (this.raw.pragma('synchronous', { simple: true }) as number) : null
    try {
      if (level !== null && level > SYNCHRONOUS_NORMAL) this.raw.pragma(`synchronous = ${SYNCHRONOUS_NORMAL}`)
      this.raw.exec('BEGIN IMMEDIATE')
      try {
        const result = await this.scope.run(true, body)
        this.raw.exec('COMMIT')
        return result
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw e
      }
    } finally {
      if (level !== null && level > SYNCHRONOUS_NORMAL) this.raw.pragma(`synchronous = ${level}`)
      this.open = null
      release()
    }
  }

  private readonly held = new Map<string, Promise<unknown>>()

  // Other processes on the same file meet in the write lock that each transaction takes.
  async exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    const before = this.held.get(name) ?? Promise.resolve()
    const run = before.catch(() => undefined).then(body)
    this.held.set(name, run)
    try {
      return await run
    } finally {
      if (this.held.get(name) === run) this.held.delete(name)
    }
  }

  async close(): Promise<void> {
    await this.turn()
    await this.readers?.close()
    this.raw.close()
  }
}
