// Finished answers of the costliest reads (the lists of a whole school's applications), kept as
// the bytes sent, so that asking again for an unchanged list neither queries, serializes nor
// compresses it. An answer is kept only while the database is exactly as it was when the answer
// was made: SQLite's counters tell on every request whether anything was written since, by this
// connection (total_changes()) or by any other one on the same file (data_version: a command
// run beside the server, such as the safety data sheet import, or a second server).
//
// Only the embedded engine keeps answers: its counters are read in a microsecond on the one
// connection every request shares. On PostgreSQL no such counter is free and any node may have
// written, so there every answer is made afresh.
import type Database from 'better-sqlite3'
import { compressed, type Encoding } from '../compression.js'
import type { RunResult } from '../db/index.js'

export interface Version {
  readonly data: number
  readonly changes: number
}

const same = (a: Version, b: Version) => a.data === b.data && a.changes === b.changes

export interface AnswerCacheLimits {
  /** How many answers are kept at most. */
  entries: number
  /** How many bytes they hold at most, compressed forms included. */
  bytes: number
}

export const DEFAULT_ANSWER_CACHE: AnswerCacheLimits = { entries: 2000, bytes: 64 * 1024 * 1024 }

/** One answer: the serialized envelope and the compressed forms asked for so far. */
export class KeptAnswer {
  readonly encoded = new Map<Encoding, Buffer>()
  size: number
  constructor(
    readonly key: string,
    readonly body: Buffer,
  ) {
    this.size = body.length
  }
}

export class AnswerCache {
  // In the order of last use, the least recently used first.
  private readonly kept = new Map<string, KeptAnswer>()
  // The last in that order: asked again, it need not be moved.
  private newest: KeptAnswer | null = null
  // Small facts read on every request (a session's member and roles), under the same rule.
  private readonly facts = new Map<string, unknown>()
  private bytes = 0
  // The version every kept answer was made at.
  private seen: Version | null = null
  private readonly dataVersion: Database.Statement
  private readonly totalChanges: Database.Statement

  constructor(
    private readonly db: Database.Database,
    readonly limits: AnswerCacheLimits,
  ) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck()
    this.totalChanges = db.prepare('SELECT total_changes()').pluck()
  }

  private read(): Version {
    return { data: this.dataVersion.get() as number, changes: this.totalChanges.get() as number }
  }

  /**
   * The database's version now, having dropped every answer made before a change; null inside a
   * transaction, whose writes may yet be rolled back.
   */
  check(): Version | null {
    if (this.db.inTransaction) return null
    const data = this.dataVersion.get() as number
    const changes = this.totalChanges.get() as number
    // Unchanged (every request but those after a write): the version already held, nothing made.
    if (this.seen && this.seen.data === data && this.seen.changes === changes) return this.seen
    this.kept.clear()
    this.facts.clear()
    this.newest = null
    this.bytes = 0
    this.seen = { data, changes }
    return this.seen
  }

  /**
   * The version a `check()` earlier in the same request gave, while no check has seen a change
   * since and nothing was written through this connection; otherwise a fresh `check()`. This
   * spares the request a second read of `data_version` (a lock and an unlock of the shared WAL
   * index): another connection's commit in between raced with the request, and the next one sees it.
   */
  since(at: Version | null): Version | null {
    if (!at || this.db.inTransaction || !this.seen || !same(at, this.seen)) return this.check()
    return this.totalChanges.get() === at.changes ? at : this.check()
  }

  get(key: string): KeptAnswer | undefined {
    const answer = this.kept.get(key)
    if (answer && answer !== this.newest) {
      this.kept.delete(key)
      this.kept.set(key, answer)
      this.newest = answer
    }
    return answer
  }

  /** Keeps an answer made after `check()` gave `at`, unless anything was written since. */
  keep(answer: KeptAnswer, at: Version): void {
    if (this.db.inTransaction || !this.seen || !same(at, this.seen) || !same(this.read(), at)) return
    const old = this.kept.get(answer.key)
    if (old) this.forget(old)
    this.kept.set(answer.key, answer)
    this.newest = answer
    this.bytes += answer.size
    this.trim()
  }

  /**
   * What `read` finds under `key` while the database is as `check()` found it at `at`; a fact
   * read as null or undefined is read again every time. The value is shared: only the code that
   * reads it may change it, and only along with the rows it came from.
   */
  async fact<T>(at: Version | null, key: string, read: () => Promise<T>): Promise<T> {
    if (!at || !this.seen || !same(at, this.seen)) return read()
    const known = this.facts.get(key)
    // Facts read as null or undefined are never kept, so undefined means not known.
    if (known !== undefined) return known as T
    const value = await read()
    if (value !== null && value !== undefined && same(this.read(), at)) {
      if (this.facts.size >= this.limits.entries) this.facts.clear()
      this.facts.set(key, value)
    }
    return value
  }

  /** The answer compressed by `encoding`, compressed on first demand and kept beside it. */
  encode(answer: KeptAnswer, encoding: Encoding): Buffer {
    let body = answer.encoded.get(encoding)
    if (!body) {
      body = compressed(encoding, answer.body)
      answer.encoded.set(encoding, body)
      answer.size += body.length
      if (this.kept.get(answer.key) === answer) {
        this.bytes += body.length
        this.trim()
      }
    }
    return body
  }

  /**
   * Runs a write that no kept answer reads (a session's last-seen time) without dropping them:
   * they stay only if nothing but that write happened in between.
   */
  async aside(write: () => Promise<RunResult>): Promise<void> {
    const before = this.db.inTransaction ? null : this.read()
    const { changes } = await write()
    if (!before || !this.seen || !same(before, this.seen) || this.db.inTransaction) return
    const after = this.read()
    if (after.data === before.data && after.changes === before.changes + changes) this.seen = after
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.kept.size, bytes: this.bytes }
  }

  private forget(answer: KeptAnswer): void {
    this.kept.delete(answer.key)
    if (this.newest === answer) this.newest = null
    this.bytes -= answer.size
  }

  private trim(): void {
    while (this.kept.size > this.limits.entries || this.bytes > this.limits.bytes) {
      const oldest = this.kept.values().next().value
      if (!oldest) break
      this.forget(oldest)
    }
  }
}
