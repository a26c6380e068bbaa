/*
 * Imports one sheets file into the configured database from the command line: the file is read
 * before the database is opened, and importSheets decides the outcome. Wrong usage exits with 2,
 * an unreadable or refused file with 1.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase } from '../db/index.js'
import { importSheets } from './importSheets.js'

// npm run msds:import -- FILE.json
// The file is named from where the command was typed (npm runs scripts from the repository root).
const repo = fileURLToPath(new URL('../../../', import.meta.url))
const arg = process.argv[2]
if (!arg || process.argv.length > 3) {
  console.error(
    'usage: npm run msds:import -- FILE.json   (a sheets file, see server/src/msds/sheet.schema.json)',
  )
  process.exit(2)
}
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), arg)
let text: string
try {
  text = fs.readFileSync(file, 'utf8')
} catch (e) {
  console.error(`${arg}: cannot be read (${e instanceof Error ? e.message : String(e)})`)
  process.exit(1)
}
const database = process.env.DATABASE || path.join(repo, 'data', 'reagent.db')
const db = await openDatabase(database)
try {
  const outcome = await importSheets(db, file, text, Date.now())
  if (outcome.ok) console.log(outcome.message)
  else console.error(outcome.message)
  // Sets the code instead of calling process.exit, which would end the process before the finally
  // block closes the database.
  process.exitCode = outcome.ok ? 0 : 1
} finally {
  await db.close()
}
