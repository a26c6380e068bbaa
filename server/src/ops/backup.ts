import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { registerFunctions, SqliteDb } from '../db/index.js'
import { verifyLedger, type LedgerReport } from '../kernel/ledger.js'

/**
 * Backups are named by UTC date and time, so that names sort as the backups were made; each kind
 * (the embedded file's `.db`, PostgreSQL's `.dump`) keeps its own last N.
 */
const backupName = (ext: string) => new RegExp(`^reagent-\\d{8}-\\d{6}Z(?:-\\d+)?\\.${ext}$`)

export function stamp(d: Date): string {
  const iso = d.toISOString() // 2026-12-23T13:45:01.123Z
  return `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}Z`
}

export function freeName(dir: string, now: Date, ext = 'db'): string {
  const base = `reagent-${stamp(now)}`
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${base}.${ext}` : `${base}-${n}.${ext}`
    if (!fs.existsSync(path.join(dir, name))) return name
  }
}

/** Takes away the older backups of one kind in `dir` so that the last `keep` remain; returns them. */
export function rotate(dir: string, keep: number, ext = 'db'): string[] {
  const pattern = backupName(ext)
  const kept = fs
    .readdirSync(dir)
    .filter((f) => pattern.test(f))
    .sort()
  const removed = kept.slice(0, Math.max(0, kept.length - keep)).map((f) => path.join(dir, f))
  for (const f of removed) fs.rmSync(f, { force: true })
  return removed
}

export class CheckFailed extends Error {
  override name = 'CheckFailed'
}

export interface FileCheck {
  ledger: LedgerReport
}

/**
 * Opens a database file as a copy is checked: it must be a database, pass `integrity_check`, carry
 * the schema record and a custody ledger that verifies. Leaves the file in rollback-journal mode,
 * a single file with nothing beside it.
 */
export async function checkCopy(file: string): Promise<FileCheck> {
  let raw: Database.Database
  try {
    raw = new Database(file, { fileMustExist: true })
  } catch (e) {
    throw new CheckFailed(`${file} cannot be opened: ${(e as Error).message}`)
  }
  const db = new SqliteDb(raw)
  try {
    registerFunctions(raw)
    let integrity: string[]
    try {
      integrity = (raw.pragma('integrity_check') as { integrity_check: string }[]).map(
        (r) => r.integrity_check,
      )
    } catch (e) {
      throw new CheckFailed(`${file} fails integrity_check: ${(e as Error).message}`)
    }
    if (integrity.length !== 1 || integrity[0] !== 'ok') {
      throw new CheckFailed(`${file} fails integrity_check: ${integrity.slice(0, 3).join('; ')}`)
    }
    const schema = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'"
    if (!(await db.get(schema))) throw new CheckFailed(`${file} is not a reagent traceability database`)
    const ledger = await verifyLedger(db)
    raw.pragma('journal_mode = DELETE')
    return { ledger }
  } finally {
    await db.close()
  }
}

export interface BackupResult {
  file: string
  /** Older backups taken away to keep the last `keep`. */
  removed: string[]
  ledger: LedgerReport
}

/**
 * Copies the live database with SQLite's online backup, which reads one consistent state while the
 * server goes on writing. The copy appears under its final name only once it is whole and checked.
 */
export async function backupDatabase(
  source: string,
  dir: string,
  opts: { keep: number; now?: Date },
): Promise<BackupResult> {
  if (!fs.existsSync(source)) throw new CheckFailed(`there is no database at ${source}`)
  fs.mkdirSync(dir, { recursive: true })
  const name = freeName(dir, opts.now ?? new Date())
  const partial = path.join(dir, `.${name}.partial`)
  const src = new Database(source, { readonly: true, fileMustExist: true })
  try {
    // All pages in one step: a backup that restarts whenever the server writes might never end.
    await src.backup(partial, { progress: () => 0x7fffffff })
  } finally {
    src.close()
  }
  let check: FileCheck
  try {
    check = await checkCopy(partial)
  } catch (e) {
    fs.rmSync(partial, { force: true })
    throw e
  }
  const file = path.join(dir, name)
  fs.renameSync(partial, file)
  return { file, removed: rotate(dir, opts.keep), ledger: check.ledger }
}

export interface RestoreResult {
  /** Where the database that was in place now is, or null when there was none. */
  previous: string | null
}

/** Fails when another connection (the server) has the database open: it keeps it in WAL mode. */
function ensureUnused(target: string): void {
  const db = new Database(target, { fileMustExist: true, timeout: 0 })
  try {
    // Leaving WAL mode needs the database to itself.
    db.pragma('journal_mode = DELETE')
  } catch (e) {
    throw new CheckFailed(`${target} is in use (${(e as Error).message}): stop the server before restoring`)
  } finally {
    db.close()
  }
}

/**
 * Puts a backup in place of the live database once it passes the checks; the database it replaces
 * is kept beside it, never deleted.
 */
export async function restoreDatabase(
  file: string,
  target: string,
  opts: { now?: Date } = {},
): Promise<RestoreResult> {
  if (!fs.existsSync(file)) throw new CheckFailed(`there is no file at ${file}`)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const incoming = `${target}.restoring`
  fs.copyFileSync(file, incoming)
  try {
    const { ledger } = await checkCopy(incoming)
    if (!ledger.ok) {
      throw new CheckFailed(`${file} fails the ledger check: ${ledger.problems[0]?.reason ?? 'unknown'}`)
    }
    let previous: string | null = null
    if (fs.existsSync(target)) {
      ensureUnused(target)
      previous = `${target}.before-restore-${stamp(opts.now ?? new Date())}`
      fs.renameSync(target, previous)
      for (const side of ['-wal', '-shm']) fs.rmSync(target + side, { force: true })
    }
    fs.renameSync(incoming, target)
    return { previous }
  } finally {
    fs.rmSync(incoming, { force: true })
  }
}
