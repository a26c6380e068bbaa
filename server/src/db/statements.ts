import type Database from 'better-sqlite3'
import type { Db } from './index.js'

// Preparing a statement costs more than running a small one; the hot paths (session lookup,
// lists) prepare each text once per connection and keep it.
const prepared = new WeakMap<Db, Map<string, Database.Statement>>()

/** The statement for `text` on `db`, prepared on first use. */
export function statement(db: Db, text: string): Database.Statement {
  let byText = prepared.get(db)
  if (!byText) prepared.set(db, (byText = new Map()))
  let s = byText.get(text)
  if (!s) byText.set(text, (s = db.prepare(text)))
  return s
}
