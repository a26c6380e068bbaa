import { createHash } from 'node:crypto'
import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import type { Db, Named, Param, Params, RunResult, TxOptions } from './driver.js'

// The district's engine behind the async interface: one pool per server node, every transaction
// serializable on a client of its own, run again when PostgreSQL reports that it lost a race.

/** A stretch of SQL text: code, or a literal, quoted identifier or comment left as written. */
export interface Segment {
  code: boolean
  text: string
}

/** Splits SQL into code and the '…' literals, "…" identifiers and comments that code rules must not touch. */
export function sqlSegments(sql: string): Segment[] {
  const out: Segment[] = []
  let start = 0
  let i = 0
  const push = (end: number, code: boolean) => {
    if (end > start) out.push({ code, text: sql.slice(start, end) })
    start = end
  }
  while (i < sql.length) {
    const c = sql[i]
    let end = -1
    if (c === "'" || c === '"') {
      // A doubled quote is the quote itself.
      end = i + 1
      for (;;) {
        const q = sql.indexOf(c, end)
        if (q < 0) {
          end = sql.length
          break
        }
        if (sql[q + 1] === c) end = q + 2
        else {
          end = q + 1
          break
        }
      }
    } else if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i)
      end = nl < 0 ? sql.length : nl
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2)
      end = close < 0 ? sql.length : close + 2
    }
    if (end < 0) {
      i += 1
      continue
    }
    push(i, true)
    push(end, false)
    i = end
  }
  push(sql.length, true)
  return out
}

export interface Translated {
  text: string
  /** The names of `@name` parameters in the order of their numbers; empty for `?` ones. */
  names: string[]
}

/**
 * `?` placeholders numbered `$1…$n` (or `@name`/`:name` ones, one number per name), the functions whose
 * names differ mapped, and LIKE made to ignore case as SQLite's does.
 */
export function translateSql(sql: string): Translated {
  let n = 0
  const names: string[] = []
  const text = sqlSegments(sql)
    .map((s) =>
      s.code
        ? s.text
            .replace(/\?/g, () => `$${++n}`)
            // better-sqlite3 takes `@name` and `:name` alike; `::` is a cast.
            .replace(/(?:@|(?<!:):)([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) => {
              let i = names.indexOf(name)
              if (i < 0) i = names.push(name) - 1
              return `$${i + 1}`
            })
            .replace(/\binstr(\s*\()/gi, 'strpos$1')
            // A JSON array of ids: SQLite's table-valued json_each, PostgreSQL's elements.
            .replace(/\bjson_each(\s*\()/gi, 'json_array_elements_text$1')
            // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's does not.
            .replace(/\bLIKE\b/gi, 'ILIKE')
        : s.text,
    )
    .join('')
  if (n > 0 && names.length > 0) throw new Error('a statement takes either ? or @name parameters')
  return { text, names }
}

function isNamed(args: Params): args is [Named] {
  const [a] = args
  return args.length === 1 && typeof a === 'object' && a !== null && !Buffer.isBuffer(a)
}

/**
 * PostgreSQL's text cannot hold the character U+0000; a request carrying one is refused as a bad
 * request (status 400) rather than failing as the engine's error.
 */
export class UnstorableText extends Error {
  readonly statusCode = 400
  constructor() {
    super('text with a NUL character')
    this.name = 'UnstorableText'
  }
}

const storable = (v: Param | undefined): Param | null => {
  if (typeof v === 'string' && v.includes('\u0000')) throw new UnstorableText()
  return v ?? null
}

/** The values in the order of the statement's numbers. */
export function bindArgs(t: Translated, args: Params): (Param | null)[] {
  if (t.names.length === 0) {
    if (isNamed(args)) throw new Error('named values for a statement with ? parameters')
    return (args as Param[]).map(storable)
  }
  if (!isNamed(args)) throw new Error(`the statement takes named parameters (@${t.names.join(', @')})`)
  const [values] = args
  return t.names.map((name) => {
    if (!(name in values)) throw new Error(`missing named parameter @${name}`)
    return storable(values[name])
  })
}

// Counts, sums of integers and ids come back as numbers, as they do from SQLite; a count or id
// past 2^53 is not a thing this system will see.
const toNumber = (v: string) => Number(v)
const PARSERS: Record<number, (v: string) => unknown> = {
  [pg.types.builtins.INT8]: toNumber,
  [pg.types.builtins.NUMERIC]: toNumber,
  // The SQL compares into 0/1 itself; a boolean that slips through reads as SQLite's would.
  [pg.types.builtins.BOOL]: (v) => (v === 't' ? 1 : 0),
}
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // Only the text format is requested.
    return (format ?? 'text') === 'text' && PARSERS[oid]
      ? PARSERS[oid]
      : pg.types.getTypeParser(oid, format ?? 'text')
  },
}

/** A lock's name as the 64-bit key PostgreSQL's advisory locks take, written as a literal. */
export function lockKey(name: string): string {
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString()
}

/** Serialization failure and deadlock: the transaction lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_TRIES = 20

export function isRetryable(e: unknown): boolean {
  return typeof e === 'object' && e !== null && RETRYABLE.has(String((e as { code?: unknown }).code))
}

interface TxScope {
  client: pg.PoolClient
  /** Set once the transaction has ended: a late statement of its body goes to the pool. */
  done: boolean
  /** The first statement that failed: PostgreSQL refuses every later one and will not commit. */
  failed?: unknown
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const
  private readonly texts = new Map<string, Translated & { name: string }>()
  private readonly scope = new AsyncLocalStorage<TxScope>()
  /** Transactions run again after a lost race, for the measurements and the log. */
  retries = 0

  constructor(readonly pool: pg.Pool) {}

  private text(sql: string): Translated & { name: string } {
    let t = this.texts.get(sql)
    if (t === undefined) {
      // Each text is prepared once per connection under a name of its own: parsed and planned
      // once, not at every request.
      const translated = translateSql(sql)
      const name = `q${createHash('sha1').update(translated.text).digest('hex').slice(0, 20)}`
      this.texts.set(sql, (t = { ...translated, name }))
    }
    return t
  }

  private current(): TxScope | undefined {
    const s = this.scope.getStore()
    return s && !s.done ? s : undefined
  }

  private async query(sql: string, args: Params, arrays = false): Promise<pg.QueryResult> {
    const tx = this.current()
    const t = this.text(sql)
    const values = bindArgs(t, args)
    const query = { name: t.name, text: t.text, values, ...(arrays ? { rowMode: 'array' } : {}) }
    if (!tx) return this.pool.query(query)
    try {
      return await tx.client.query(query)
    } catch (e) {
      tx.failed ??= e
      throw e
    }
  }

  async get<T>(sql: string, ...params: Params): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined
  }

  async all<T>(sql: string, ...params: Params): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[]
  }

  async rows(sql: string, ...params: Params): Promise<unknown[][]> {
    return (await this.query(sql, params, true)).rows as unknown[][]
  }

  async run(sql: string, ...params: Params): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 }
  }

  async insert(sql: string, ...params: Params): Promise<number> {
    const row = (await this.query(`${sql.trimEnd().replace(/;$/, '')} RETURNING id`, params)).rows[0] as
      { id: number } | undefined
    // An insert that conflicted away (ON CONFLICT DO NOTHING) made no row; no id is 0.
    return row ? Number(row.id) : 0
  }

  async exec(sql: string): Promise<void> {
    // Without parameters the text goes as one simple query, which may hold several statements.
    const tx = this.current()
    try {
      await (tx ? tx.client : this.pool).query(sql)
    } catch (e) {
      if (tx) tx.failed ??= e
      throw e
    }
  }

  inTx(): boolean {
    return this.current() !== undefined
  }

  async tx<T>(body: () => Promise<T>, opts: TxOptions = {}): Promise<T> {
    if (this.inTx()) return body()
    for (let attempt = 1; ; attempt++) {
      try {
        const begin = 'BEGIN ISOLATION LEVEL SERIALIZABLE'
        return await this.transaction(
          // The commit then answers before the server's log reaches the disk.
          opts.lazy ? `${begin}; SET LOCAL synchronous_commit TO OFF` : begin,
          body,
          opts.lock,
        )
      } catch (e) {
        if (attempt >= MAX_TRIES || !isRetryable(e)) throw e
        this.retries += 1
        // Short and jittered, so that the racers do not meet again at once.
        await sleep(Math.random() * Math.min(2 ** attempt, 50))
      }
    }
  }

  /**
   * Runs `body` on one snapshot of the database that writers do not wait for and cannot disturb
   * (a long read such as the ledger's verification); a statement that writes is refused.
   */
  async snapshot<T>(body: () => Promise<T>): Promise<T> {
    if (this.inTx()) return body()
    return this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', body)
  }

  private async transaction<T>(begin: string, body: () => Promise<T>, lock?: string): Promise<T> {
    const client = await this.pool.connect()
    let broken: Error | undefined
    const scope: TxScope = { client, done: false }
    let locked = false
    try {
      // Taken before the snapshot is: the transaction then sees what the holder before it
      // committed, and the two are never concurrent, so neither fails the other.
      const key = lock === undefined ? null : lockKey(lock)
      if (key !== null) {
        // A statement of its own: BEGIN with an isolation level must come before any query.
        await client.query(`SELECT pg_advisory_lock(${key})`)
        locked = true
      }
      await client.query(begin)
      const result = await this.scope.run(scope, body)
      // The body went on past a failed statement: PostgreSQL would answer COMMIT with a rollback.
      if (scope.failed !== undefined) throw scope.failed
      // COMMIT and the unlock in one round trip: the school's next writer waits for every round
      // trip this turn holds.
      const answered = await client.query(
        key === null ? 'COMMIT' : `COMMIT; SELECT pg_advisory_unlock(${key})`,
      )
      const commit = Array.isArray(answered) ? (answered[0] as pg.QueryResult) : answered
      if (key !== null) locked = false
      if (commit.command !== 'COMMIT') throw new Error(`the transaction was rolled back (${commit.command})`)
      return result
    } catch (e) {
      try {
        await client.query('ROLLBACK')
      } catch (err) {
        broken = err as Error
      }
      // A body that turned a lost race into an answer of its own is run again all the same.
      throw isRetryable(scope.failed) ? scope.failed : e
    } finally {
      scope.done = true
      if (locked && !broken) {
        await client.query(`SELECT pg_advisory_unlock(${lockKey(lock!)})`).catch((e: Error) => {
          broken = e
        })
      }
      client.release(broken)
    }
  }

  async exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    // A session lock on a connection of its own: the body's transactions each see what the
    // holder before it committed, which a lock taken inside a serializable snapshot would not.
    const client = await this.pool.connect()
    let broken: Error | undefined
    try {
      await client.query(`SELECT pg_advisory_lock(${lockKey(name)})`)
      try {
        return await body()
      } finally {
        try {
          await client.query(`SELECT pg_advisory_unlock(${lockKey(name)})`)
        } catch (e) {
          broken = e as Error
        }
      }
    } finally {
      client.release(broken)
    }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}

/** Connects to the district's database; the pool is checked once so that a wrong address fails now. */
export async function openPostgres(url: string, opts: { max?: number } = {}): Promise<PostgresDb> {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types })
  // An idle client whose connection drops is taken out of the pool; the next query opens another.
  pool.on('error', () => undefined)
  try {
    await pool.query('SELECT 1')
  } catch (e) {
    await pool.end()
    throw e
  }
  return new PostgresDb(pool)
}
