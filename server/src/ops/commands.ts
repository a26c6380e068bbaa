// Maintenance commands on the database file of the setting DATABASE (entry: cli.ts):
//   ledger:verify     walk the custody ledger and name the first entry that does not match
//   backup DIR        write a consistent copy while the server runs; keep the last BACKUP_KEEP
//   restore FILE      put a checked backup in place (the server stopped)
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { registerFunctions, SqliteDb } from '../db/index.js'
import { describeLedger, verifyLedger } from '../kernel/ledger.js'
import { backupDatabase, CheckFailed, restoreDatabase } from './backup.js'
import { databasePath, positiveSetting } from './settings.js'

const USAGE = 'usage: ledger:verify | backup DIR | restore FILE'

// npm runs scripts from the repository; paths typed on the command line are the caller's.
function fromCaller(env: NodeJS.ProcessEnv, p: string): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), p)
}

async function verify(database: string): Promise<number> {
  if (!fs.existsSync(database)) throw new CheckFailed(`there is no database at ${database}`)
  const raw = new Database(database, { readonly: true, fileMustExist: true })
  try {
    registerFunctions(raw)
    const report = await verifyLedger(new SqliteDb(raw))
    console.log(describeLedger(report))
    for (const p of report.problems) console.log(`  ${p.entry === null ? '-' : `#${p.entry}`}  ${p.reason}`)
    return report.ok ? 0 : 1
  } finally {
    raw.close()
  }
}

export async function run(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command, arg, ...rest] = args
  const database = databasePath(env)
  try {
    if (command === 'ledger:verify' && arg === undefined) return verify(database)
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
    if (e instanceof CheckFailed || (e instanceof Error && /must be a positive/.test(e.message))) {
      console.error(`refused: ${e.message}`)
      return 1
    }
    throw e
  }
}
