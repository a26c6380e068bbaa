// The one interface every repository speaks, whichever engine is underneath: the embedded
// SQLite file of one school, or a district's PostgreSQL. SQL is written once, with `?`
// placeholders and the portable subset both engines accept; the PostgreSQL driver numbers the
// placeholders and maps the few functions whose names differ.

export type Param = string | number | bigint | null | undefined | Buffer

/** Parameters by name (`@name` in the text), for statements that use one value in several places. */
export type Named = Record<string, Param>

/** Positional parameters for `?`, or one object of named ones. */
export type Params = Param[] | [Named]

export interface RunResult {
  /** Rows the statement changed. */
  changes: number
}

export type Engine = 'sqlite' | 'postgres'

export interface TxOptions {
  lock?: string
  /**
   * The transaction's commit need not wait for the disk: a crash right after it may lose it (and
   * only it and others like it; the database stays whole, and any later ordinary commit makes it
   * lasting too). For writes whose loss costs nothing but a repeat, such as a new session, which
   * would otherwise hold every request behind a flush to the disk.
   */
  lazy?: boolean
}

export interface WrittenRead<C = unknown> {
  writer: (rows: unknown[][][], context: C) => string | undefined
  /** Plain data the writer is handed beside the rows: the same for every job of one writer. */
  context: C
  statements: string[]
  params: Param[]
}

export interface Db {
  readonly engine: Engine
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T | undefined>
  all<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T[]>
  /**
   * The rows as arrays of their columns, in the statement's order and with the values `all`
   * gives: for an answer written straight from them, with no object made per row.
   */
  rows(sql: string, ...params: Params): Promise<unknown[][]>
  /**
   * Where the engine has reader threads (the embedded file): the statements' rows as arrays, read
   * in one read transaction off the event loop, handed to `writer` there, and its text answered
   * as UTF-8 bytes. `writer` must refer to nothing outside itself (its source is what runs).
   * Undefined when the writer answers undefined or the readers cannot answer: the caller then
   * reads here.
   */
  readWritten?<C>(job: WrittenRead<C>): Promise<Buffer | undefined>
  run(sql: string, ...params: Params): Promise<RunResult>
  /** Runs an INSERT into a table with an `id` key and answers the new row's id. */
  insert(sql: string, ...params: Params): Promise<number>
  /** Several statements without parameters (schema work). */
  exec(sql: string): Promise<void>
  /**
   * Runs `body` as one transaction that sees no other writer: on SQLite the write lock is taken
   * at the start; on PostgreSQL it is serializable and run again when the engine says it lost a
   * race. Every statement of this Db made inside `body` (however deep) belongs to it, so the body
   * must not act outside the database before it returns. A transaction inside one joins it.
   * `lock` names what the transaction writes (a school's books): on PostgreSQL transactions of
   * one name then wait for each other before they begin, instead of failing each other.
   */
  tx<T>(body: () => Promise<T>, opts?: TxOptions): Promise<T>
  /** Whether the caller is inside a transaction of this Db. */
  inTx(): boolean
  /**
   * Runs `body` while no other holder of the lock `name` on the same database runs it, in this
   * process or any other node (schema migrations, the demo seed, anything scheduled). The body's
   * statements are ordinary ones, each transaction of its own.
   */
  exclusive<T>(name: string, body: () => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** Maps one element after the other, each awaited before the next: statements keep their order. */
export async function mapInOrder<T, R>(
  list: readonly T[],
  fn: (x: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = []
  for (const [i, x] of list.entries()) out.push(await fn(x, i))
  return out
}
