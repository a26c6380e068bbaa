// Loaded into a server node with `--import`, for the district benchmark: counts what the node's
// PostgreSQL engine did (statements, transactions, transactions run again after losing a race as
// PostgresDb.retries counts them, and transactions that failed, by SQLSTATE) and prints the counts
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
PostgresDb.prototype.query = function (...args) {
  statements += 1
  return query.apply(this, args)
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
    `\npostgres report ${reports} statements ${statements} transactions ${transactions} retries ${retries} failed ${JSON.stringify(failed)}\n`,
  )
}
process.on('SIGUSR2', report)
process.on('exit', report)
