import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations as allMigrations, type Migration } from './migrations.js'

export type Db = Database.Database

/** The chain hash of one ledger entry: what came before it, its place, and what it records. */
export function ledgerHash(
  prev: string,
  id: number | bigint,
  kind: string,
  ref: string,
  at: string,
  content: string,
): string {
  return createHash('sha256')
    .update([prev, String(id), kind, ref, at, content].join('\n'))
    .digest('hex')
}

/** SQL functions the schema's triggers call; every connection that writes needs them. */
export function registerFunctions(db: Db): void {
  db.function('ledger_hash', { deterministic: true }, (prev, id, kind, ref, at, content) =>
    ledgerHash(String(prev), id as number, String(kind), String(ref), String(at), String(content)),
  )
}

/**
 * Opens (and creates) the database and brings its schema up to date.
 * A Buffer opens an in-memory copy of a serialized database (used to clone a seeded fixture).
 */
export function openDatabase(source: string | Buffer, migrations: Migration[] = allMigrations): Db {
  if (typeof source === 'string' && source !== ':memory:') {
    fs.mkdirSync(path.dirname(path.resolve(source)), { recursive: true })
  }
  const db = new Database(source)
  if (typeof source === 'string' && source !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('busy_timeout = 5000')
  db.pragma('foreign_keys = ON')
  registerFunctions(db)
  migrate(db, migrations)
  return db
}

export function migrate(db: Db, migrations: Migration[] = allMigrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  )
  const done: number[] = []
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue
    // Each migration applies whole or not at all, together with its record.
    db.transaction(() => {
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        Date.now(),
      )
    }).immediate()
    done.push(m.version)
  }
  return done
}
