// Loaded into a server node with `--import`: when the node exits it prints how many transactions
// its PostgreSQL engine ran and how many of them it ran again after losing a race
// (PostgresDb.retries), which the district benchmark reads from the node's output.
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'

const engine = pathToFileURL(join(dirname(process.argv[1]), 'db', 'postgres.js')).href
const { PostgresDb } = await import(engine)
const seen = new Set()
let transactions = 0
const tx = PostgresDb.prototype.tx
PostgresDb.prototype.tx = function (body) {
  seen.add(this)
  if (!this.inTx()) transactions += 1
  return tx.call(this, body)
}
process.on('exit', () => {
  let retries = 0
  for (const db of seen) retries += db.retries
  process.stdout.write(`\npostgres transactions ${transactions} retries ${retries}\n`)
})
