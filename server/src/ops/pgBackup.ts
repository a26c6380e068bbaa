// Backup, restore and the ledger check on a district's PostgreSQL database. A dump is checked as
// the embedded file's copy is: restored into a scratch database on the same server, where it must
// carry the schema record and a custody ledger that verifies.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { openPostgres, type PostgresDb } from '../db/postgres.js'
import { verifyLedger, type LedgerReport, type VerifyOptions } from '../kernel/ledger.js'
import { CheckFailed, freeName, rotate, stamp, type BackupResult, type RestoreResult } from './backup.js'
import { describeStorage } from './settings.js'

export interface PgTools {
  pgDump: string
  pgRestore: string
}

/** Where Debian puts each major version's binaries, `<dir>/<version>/bin`. */
export const VERSIONED_BINDIRS = '/usr/lib/postgresql'

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

function toolsIn(dir: string): PgTools | null {
  const tools = { pgDump: path.join(dir, 'pg_dump'), pgRestore: path.join(dir, 'pg_restore') }
  return executable(tools.pgDump) && executable(tools.pgRestore) ? tools : null
}

/**
 * pg_dump and pg_restore: from PG_BINDIR when it is set, else the newest of the versioned
 * directories (a dump needs a pg_dump at least as new as the server), else from PATH.
 */
export function findTools(env: NodeJS.ProcessEnv = process.env, versioned = VERSIONED_BINDIRS): PgTools {
  const bindir = env.PG_BINDIR?.trim()
  if (bindir) {
    const tools = toolsIn(bindir)
    if (!tools) throw new CheckFailed(`PG_BINDIR=${bindir} holds no pg_dump and pg_restore`)
    return tools
  }
  let versions: string[] = []
  try {
    versions = fs.readdirSync(versioned).filter((v) => /^\d+(\.\d+)?$/.test(v))
  } catch {
    // No versioned directories: PATH decides.
  }
  versions.sort((a, b) => b.localeCompare(a, 'en', { numeric: true }))
  for (const v of versions) {
    const tools = toolsIn(path.join(versioned, v, 'bin'))
    if (tools) return tools
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    const tools = dir ? toolsIn(dir) : null
    if (tools) return tools
  }
  throw new CheckFailed(
    "PostgreSQL's pg_dump and pg_restore were not found: install its client tools (Debian: postgresql-client) or set PG_BINDIR to the directory that holds them",
  )
}

/** A database on the district's server, reached with or without the password of DATABASE_URL. */
export class PgTarget {
  readonly database: string
  readonly password: string | null
  private readonly base: URL

  constructor(url: string, database?: string) {
    let u: URL
    try {
      u = new URL(url)
    } catch {
      throw new CheckFailed('DATABASE_URL is not a valid postgres:// address')
    }
    const password = u.password ? decodeURIComponent(u.password) : u.searchParams.get('password')
    this.password = password || null
    u.password = ''
    u.searchParams.delete('password')
    if (database !== undefined) u.pathname = `/${encodeURIComponent(database)}`
    // As libpq does, a URL without a database names the user's own.
    this.database = decodeURIComponent(u.pathname.replace(/^\//, '')) || decodeURIComponent(u.username)
    if (!this.database) throw new CheckFailed('DATABASE_URL names no database')
    this.base = u
  }

  /** The same server, another database. */
  other(database: string): PgTarget {
    const u = this.connectionUrl()
    u.pathname = `/${encodeURIComponent(database)}`
    return new PgTarget(u.toString())
  }

  /** For the tools' command lines, which anyone on the machine can read: never the password. */
  get plainUrl(): string {
    return this.base.toString()
  }

  /** For this process's own connections. */
  connectionUrl(): URL {
    const u = new URL(this.base.toString())
    if (this.password !== null) u.password = encodeURIComponent(this.password)
    return u
  }

  describe(): string {
    return describeStorage({ url: this.plainUrl })
  }
}

/** A quoted identifier: names reach SQL text only this way. */
export const ident = (name: string) => pg.escapeIdentifier(name)

export class ToolFailed extends Error {
  override name = 'ToolFailed'
}

/** The tool's own error line, without its name in front, or how it ended. */
function toolError(stderr: string, ended: string): string {
  const lines = stderr.split('\n').map((l) => l.trim())
  const line = lines.find((l) => /\berror:/.test(l)) ?? lines.find((l) => l !== '')
  return line ? line.replace(/^pg_\w+: (error: )?/, '') : ended
}

/** Runs a client tool; the password goes in the child's environment, never among its arguments. */
export function runTool(file: string, args: string[], password: string | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env }
    if (password !== null) env.PGPASSWORD = password
    const child = spawn(file, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < 16_000) stderr += d
    })
    child.on('error', (e) => reject(new ToolFailed(`${path.basename(file)} could not run: ${e.message}`)))
    child.on('close', (code, signal) => {
      if (code === 0) resolve()
      else
        reject(
          new ToolFailed(toolError(stderr, `${path.basename(file)} ended with ${signal ?? `code ${code}`}`)),
        )
    })
  })
}

/** One consistent snapshot of the database, however the server goes on writing, in the custom format. */
export function pgDump(tools: PgTools, from: PgTarget, file: string): Promise<void> {
  return runTool(
    tools.pgDump,
    ['--format=custom', '--no-password', `--file=${path.resolve(file)}`, `--dbname=${from.plainUrl}`],
    from.password,
  )
}

/** Restores a dump into an empty database, owned by the user who restores it. */
export function pgRestore(tools: PgTools, file: string, into: PgTarget): Promise<void> {
  return runTool(
    tools.pgRestore,
    [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      '--no-password',
      `--dbname=${into.plainUrl}`,
      // Absolute, so that it cannot be read as an option.
      path.resolve(file),
    ],
    into.password,
  )
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** A connection to the server's maintenance database, from which databases are made, renamed and dropped. */
async function maintenance<T>(target: PgTarget, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: target.other('postgres').connectionUrl().toString() })
  try {
    await c.connect()
  } catch (e) {
    await c.end().catch(() => undefined)
    throw new CheckFailed(`cannot connect to ${target.other('postgres').describe()}: ${errorText(e)}`)
  }
  try {
    return await fn(c)
  } finally {
    await c.end().catch(() => undefined)
  }
}

async function dropScratch(target: PgTarget, name: string): Promise<void> {
  await maintenance(target, (c) => c.query(`DROP DATABASE IF EXISTS ${ident(name)} WITH (FORCE)`))
}

/** Connects to a database without touching its schema: a check changes nothing. */
export async function connect(target: PgTarget): Promise<PostgresDb> {
  try {
    return await openPostgres(target.connectionUrl().toString(), { max: 2 })
  } catch (e) {
    throw new CheckFailed(`cannot connect to ${target.describe()}: ${errorText(e)}`)
  }
}

/** Walks the custody ledger of the live database. */
export async function verifyPostgres(url: string, opts: VerifyOptions = {}): Promise<LedgerReport> {
  const db = await connect(new PgTarget(url))
  try {
    return await verifyLedger(db, opts)
  } finally {
    await db.close()
  }
}

interface DumpCheck {
  /** The scratch database the dump was restored into, checked; the caller drops or keeps it. */
  scratch: string
  ledger: LedgerReport
}

/**
 * Restores a dump into a new scratch database on the live database's server, with the live one's
 * collation, and checks it there. On any failure the scratch database is dropped again.
 */
async function checkDump(tools: PgTools, live: PgTarget, file: string): Promise<DumpCheck> {
  const scratch = `reagent_check_${randomBytes(6).toString('hex')}`
  await maintenance(live, async (c) => {
    const { rows } = await c.query<{ collate: string; ctype: string }>(
      'SELECT datcollate AS collate, datctype AS ctype FROM pg_database WHERE datname = $1',
      [live.database],
    )
    const locale = rows[0]
      ? ` LC_COLLATE ${pg.escapeLiteral(rows[0].collate)} LC_CTYPE ${pg.escapeLiteral(rows[0].ctype)}`
      : ''
    try {
      await c.query(`CREATE DATABASE ${ident(scratch)} ENCODING 'UTF8' TEMPLATE template0${locale}`)
    } catch (e) {
      throw new CheckFailed(`cannot make the database ${scratch} to check ${file} in: ${errorText(e)}`)
    }
  })
  try {
    const target = live.other(scratch)
    try {
      await pgRestore(tools, file, target)
    } catch (e) {
      if (e instanceof ToolFailed) throw new CheckFailed(`${file} cannot be read: ${e.message}`)
      throw e
    }
    const db = await connect(target)
    try {
      const schema = await db.get(
        "SELECT 1 AS x FROM pg_tables WHERE schemaname = current_schema() AND tablename = 'schema_migrations'",
      )
      if (!schema) throw new CheckFailed(`${file} is not a reagent traceability database`)
      return { scratch, ledger: await verifyLedger(db) }
    } finally {
      await db.close()
    }
  } catch (e) {
    await dropScratch(live, scratch)
    throw e
  }
}

/**
 * Dumps the live database (pg_dump reads one snapshot while the nodes go on writing) into DIR,
 * checks the copy, and names it `reagent-YYYYMMDD-HHMMSSZ.dump` only once it passed; keeps the
 * last `keep` dumps.
 */
export async function backupPostgres(
  url: string,
  dir: string,
  opts: { keep: number; now?: Date; env?: NodeJS.ProcessEnv },
): Promise<BackupResult> {
  const live = new PgTarget(url)
  const tools = findTools(opts.env)
  fs.mkdirSync(dir, { recursive: true })
  const name = freeName(dir, opts.now ?? new Date(), 'dump')
  const partial = path.join(dir, `.${name}.partial`)
  let ledger: LedgerReport
  try {
    try {
      await pgDump(tools, live, partial)
    } catch (e) {
      if (e instanceof ToolFailed) throw new CheckFailed(`pg_dump of ${live.describe()} failed: ${e.message}`)
      throw e
    }
    const check = await checkDump(tools, live, partial)
    await dropScratch(live, check.scratch)
    ledger = check.ledger
  } catch (e) {
    fs.rmSync(partial, { force: true })
    throw e
  }
  const file = path.join(dir, name)
  fs.renameSync(partial, file)
  return { file, removed: rotate(dir, opts.keep, 'dump'), ledger }
}

/** Databases the server itself needs; they are never the one a restore replaces. */
const SYSTEM_DATABASES = new Set(['postgres', 'template0', 'template1'])
/** PostgreSQL's longest name, in bytes; a longer one would be cut short without a word. */
const NAME_BYTES = 63

/** Client connections to `database` other than this one, given a moment to let closing ones go. */
async function otherConnections(c: pg.Client, database: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const { rows } = await c.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM pg_stat_activity
       WHERE datname = $1 AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      [database],
    )
    if (rows[0].n === 0 || attempt >= 10) return rows[0].n
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

const inUse = (live: PgTarget, detail: string) =>
  new CheckFailed(`database ${live.database} is in use (${detail}): stop the server before restoring`)

async function ensureUnused(c: pg.Client, live: PgTarget): Promise<void> {
  const n = await otherConnections(c, live.database)
  if (n > 0) throw inUse(live, `${n} other connection(s)`)
}

/** `<live>_before_restore_<stamp>`, free on the server and within PostgreSQL's length of a name. */
async function keptName(c: pg.Client, live: string, now: Date): Promise<string> {
  const when = stamp(now).replace('-', '_').toLowerCase()
  for (let n = 1; ; n++) {
    const suffix = `_before_restore_${when}${n === 1 ? '' : `_${n}`}`
    // Cut by characters, never inside one.
    const head = Array.from(live)
    while (Buffer.byteLength(head.join('') + suffix) > NAME_BYTES) head.pop()
    const name = head.join('') + suffix
    const { rowCount } = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (!rowCount) return name
  }
}

/**
 * Puts a checked dump in place of the live database (the server stopped): the dump is restored
 * into a scratch database, checked, and then the two are renamed in one transaction. The database
 * it replaces is kept under a name of its own, never dropped.
 */
export async function restorePostgres(
  file: string,
  url: string,
  opts: { now?: Date; env?: NodeJS.ProcessEnv } = {},
): Promise<RestoreResult> {
  const dump = path.resolve(file)
  if (!fs.existsSync(dump)) throw new CheckFailed(`there is no file at ${dump}`)
  const live = new PgTarget(url)
  if (SYSTEM_DATABASES.has(live.database)) {
    throw new CheckFailed(
      `DATABASE_URL names the server's own database ${live.database}; restore needs one of its own`,
    )
  }
  const tools = findTools(opts.env)
  // Refused before the long restore as well as before the swap.
  await maintenance(live, (c) => ensureUnused(c, live))
  const { scratch, ledger } = await checkDump(tools, live, dump)
  let placed = false
  try {
    if (!ledger.ok) {
      throw new CheckFailed(`${dump} fails the ledger check: ${ledger.problems[0]?.reason ?? 'unknown'}`)
    }
    const previous = await maintenance(live, async (c) => {
      await ensureUnused(c, live)
      const exists = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [live.database])
      const kept = exists.rowCount ? await keptName(c, live.database, opts.now ?? new Date()) : null
      await c.query('BEGIN')
      try {
        if (kept) await c.query(`ALTER DATABASE ${ident(live.database)} RENAME TO ${ident(kept)}`)
        await c.query(`ALTER DATABASE ${ident(scratch)} RENAME TO ${ident(live.database)}`)
        await c.query('COMMIT')
      } catch (e) {
        await c.query('ROLLBACK').catch(() => undefined)
        // A node connected between the check and the rename.
        if ((e as { code?: string }).code === '55006') throw inUse(live, errorText(e))
        throw new CheckFailed(`cannot put the restored database in place: ${errorText(e)}`)
      }
      return kept
    })
    placed = true
    return { previous }
  } finally {
    if (!placed) await dropScratch(live, scratch)
  }
}
