// Loaded into a server node with `--import`, for the district benchmark: counts what the node's
// PostgreSQL engine did (statements, transactions, transactions run again after losing a race as
// PostgresDb.retries counts them, transactions that failed, by SQLSTATE, and the statements the
// lost races failed on, with PostgreSQL's reason) and prints the counts
// so far on SIGUSR2 and when the node exits.
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'

const engine = pathToFileURL(join(dirname(process.argv[1]), 'db', 'postgres.js')).href
const { PostgresDb } = await import(engine)
const seen = new Set()
let statements = 0
let transactions = 0
const failed = {}

const { tx, query, exec } = PostgresDb.prototype
PostgresDb.prototype.tx = async function (...args) {
  seen.add(this)
  if (this.inTx()) return tx.apply(this, args)
  transactions += 1
  try {
    return await tx.apply(this, args)
  } catch (e) {
    const code = String(e?.code ?? e?.name ?? 'other')
    failed[code] = (failed[code] ?? 0) + 1
    throw e
  }
}
// Where a transaction lost its race: the statement PostgreSQL refused (its first words) and the
// reason it gave, or the commit when no statement was refused.
const lost = {}
const RACE = new Set(['40001', '40P01'])
const lose = (e, sql) => {
  if (!RACE.has(String(e?.code))) return
  const where = `${sql.replace(/\s+/g, ' ').trim().slice(0, 60)} | ${String(e.detail ?? e.message).slice(0, 90)}`
  lost[where] = (lost[where] ?? 0) + 1
}
PostgresDb.prototype.query = async function (...args) {
  statements += 1
  try {
    return await query.apply(this, args)
  } catch (e) {
    lose(e, String(args[0]))
    throw e
  }
}
PostgresDb.prototype.exec = function (...args) {
  statements += 1
  return exec.apply(this, args)
}

let reports = 0
function report() {
  reports += 1
  let retries = 0
  for (const db of seen) retries += db.retries
  process.stdout.write(
    `\npostgres report ${reports} statements ${statements} transactions ${transactions} retries ${retries} failed ${JSON.stringify(failed)} lost ${JSON.stringify(lost)}\n`,
  )
}
process.on('SIGUSR2', report)
process.on('exit', report)
