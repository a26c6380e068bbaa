// Maintenance commands on the database of the settings DATABASE_URL (a district's PostgreSQL) or
// DATABASE (the embedded file) (entry: cli.ts):
//   ledger:verify     walk the custody ledger and name the first entry that does not match
//   backup DIR        write a consistent copy while the server runs; keep the last BACKUP_KEEP
//   restore FILE      put a checked backup in place (the server stopped)
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { registerFunctions, SqliteDb } from '../db/index.js'
import { describeLedger, verifyLedger, type LedgerReport, type VerifyOptions } from '../kernel/ledger.js'
import { loadLedgerKey, readCheckpoints } from '../kernel/checkpoints.js'
import { verifyArchive } from '../books/archive.js'
import { backupDatabase, CheckFailed, restoreDatabase } from './backup.js'
import { backupPostgres, restorePostgres, verifyPostgres } from './pgBackup.js'
import { databasePath, describeStorage, ledgerAnchorFiles, positiveSetting, storageFrom } from './settings.js'

const USAGE = 'usage: ledger:verify [ARCHIVE] | backup DIR | restore FILE'

/** The signed checkpoints of the log beside the key that signed them, when the server has made one. */
function anchored(env: NodeJS.ProcessEnv): VerifyOptions {
  const files = ledgerAnchorFiles(env)
  const key = loadLedgerKey(files.key)
  const checkpoints = readCheckpoints(files.log)
  if (!key) return checkpoints.length ? { checkpoints } : {}
  return { checkpoints, publicKey: key.publicKey }
}

// npm runs scripts from the repository; paths typed on the command line are the caller's.
function fromCaller(env: NodeJS.ProcessEnv, p: string): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), p)
}

/** PostgreSQL keeps a chain per school: one line for each, after what the embedded file prints too. */
function printSchools(report: LedgerReport): void {
  for (const s of report.schools ?? []) console.log(`  school ${s.org}: ${s.entries} entries, head ${s.head}`)
}

function printProblems(report: LedgerReport): void {
  for (const p of report.problems) console.log(`  ${p.entry === null ? '-' : `#${p.entry}`}  ${p.reason}`)
}

async function verify(database: string, env: NodeJS.ProcessEnv): Promise<number> {
  if (!fs.existsSync(database)) throw new CheckFailed(`there is no database at ${database}`)
  const raw = new Database(database, { readonly: true, fileMustExist: true })
  try {
    registerFunctions(raw)
    const report = await verifyLedger(new SqliteDb(raw), anchored(env))
    console.log(describeLedger(report))
    printProblems(report)
    return report.ok ? 0 : 1
  } finally {
    raw.close()
  }
}

async function onPostgres(command: string, arg: string | undefined, url: string, env: NodeJS.ProcessEnv) {
  if (command === 'ledger:verify') {
    const report = await verifyPostgres(url, anchored(env))
    console.log(describeLedger(report))
    printProblems(report)
    printSchools(report)
    return report.ok ? 0 : 1
  }
  if (command === 'backup') {
    const keep = positiveSetting(env, 'BACKUP_KEEP', 14)
    const result = await backupPostgres(url, fromCaller(env, arg!), { keep: Math.floor(keep), env })
    console.log(`backup written: ${result.file}`)
    for (const f of result.removed) console.log(`older backup removed: ${f}`)
    console.log(describeLedger(result.ledger))
    printSchools(result.ledger)
    return result.ledger.ok ? 0 : 1
  }
  const { previous } = await restorePostgres(fromCaller(env, arg!), url, { env })
  console.log(`restored ${fromCaller(env, arg!)} to ${describeStorage({ url })}`)
  if (previous) console.log(`the database it replaced is kept as ${previous}`)
  return 0
}

export async function run(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command, arg, ...rest] = args
  const database = databasePath(env)
  try {
    const storage = storageFrom(env)
    const known =
      (command === 'ledger:verify' && arg === undefined) ||
      ((command === 'backup' || command === 'restore') && !!arg && rest.length === 0)
    if ('url' in storage && known) return await onPostgres(command, arg, storage.url, env)
    if (command === 'ledger:verify' && arg === undefined) return await verify(database, env)
    if (command === 'ledger:verify' && arg && rest.length === 0) {
      const file = fromCaller(env, arg)
      if (!fs.existsSync(file)) throw new CheckFailed(`there is no archive at ${file}`)
      const key = loadLedgerKey(ledgerAnchorFiles(env).key)
      const report = verifyArchive(fs.readFileSync(file, 'utf8'), key?.publicKey)
      console.log(report.line)
      for (const p of report.problems) console.log(`  ${p}`)
      return report.ok ? 0 : 1
    }
    if (command === 'backup' && arg && rest.length === 0) {
      const keep = positiveSetting(env, 'BACKUP_KEEP', 14)
      const result = await backupDatabase(database, fromCaller(env, arg), { keep: Math.floor(keep) })
      console.log(`backup written: ${result.file}`)
      for (const f of result.removed) console.log(`older backup removed: ${f}`)
      console.log(describeLedger(result.ledger))
      return result.ledger.ok ? 0 : 1
    }
    if (command === 'restore' && arg && rest.length === 0) {
      const { previous } = await restoreDatabase(fromCaller(env, arg), database)
      console.log(`restored ${fromCaller(env, arg)} to ${database}`)
      if (previous) console.log(`the database it replaced is kept as ${previous}`)
      return 0
    }
    console.error(USAGE)
    return 2
  } catch (e) {
    if (e instanceof CheckFailed || (e instanceof Error && /must be a (positive|postgres)/.test(e.message))) {
      console.error(`refused: ${e.message}`)
      return 1
    }
    throw e
  }
}
