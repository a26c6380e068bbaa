import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Db } from './driver.js'
import { ledgerHash } from './ledgerHash.js'
import { migrations as allMigrations, type Migration } from './migrations.js'
import { migrationSql } from './pgSchema.js'
import { openPostgres, PostgresDb } from './postgres.js'
import { SqliteDb } from './sqlite.js'

export type { Db, Engine, Named, Param, Params, RunResult, TxOptions } from './driver.js'
export { mapInOrder } from './driver.js'
export { ledgerHash } from './ledgerHash.js'
export { SqliteDb } from './sqlite.js'
export { PostgresDb } from './postgres.js'

/** Where the data lives: a district's PostgreSQL, or one school's embedded file. */
export type Storage = { url: string; pool?: number } | { file: string | Buffer }

/** Opens the storage and brings its schema up to date. */
export async function openStorage(storage: Storage, migrations: Migration[] = allMigrations): Promise<Db> {
  if ('file' in storage) return openDatabase(storage.file, migrations)
  const db = await openPostgres(storage.url, { max: storage.pool })
  try {
    await migrate(db, migrations)
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}

/** SQL functions the schema's triggers call; every SQLite connection that writes needs them. */
export function registerFunctions(db: Database.Database): void {
  db.function('ledger_hash', { deterministic: true }, (prev, id, kind, ref, at, content) =>
    ledgerHash(String(prev), id as number, String(kind), String(ref), String(at), String(content)),
  )
}

/** The better-sqlite3 connection under an embedded database (backups, checkpoints, copies). */
export function sqliteOf(db: Db): Database.Database {
  if (!(db instanceof SqliteDb)) throw new Error('this needs the embedded SQLite engine')
  return db.raw
}

/** The pool under a district's database. */
export function postgresOf(db: Db): PostgresDb {
  if (!(db instanceof PostgresDb)) throw new Error('this needs the PostgreSQL engine')
  return db
}

/**
 * Opens (and creates) an embedded database and brings its schema up to date.
 * A Buffer opens an in-memory copy of a serialized database (used to clone a seeded fixture).
 */
export async function openDatabase(
  source: string | Buffer,
  migrations: Migration[] = allMigrations,
): Promise<Db> {
  if (typeof source === 'string' && source !== ':memory:') {
    fs.mkdirSync(path.dirname(path.resolve(source)), { recursive: true })
  }
  const raw = new Database(source)
  if (typeof source === 'string' && source !== ':memory:') raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = FULL')
  raw.pragma('busy_timeout = 5000')
  raw.pragma('foreign_keys = ON')
  registerFunctions(raw)
  const db = new SqliteDb(raw)
  await migrate(db, migrations)
  return db
}

/** Named lock of the schema: nodes starting together migrate one after the other. */
export const SCHEMA_LOCK = 'reagent-trace schema'

export function migrate(db: Db, migrations: Migration[] = allMigrations): Promise<number[]> {
  return db.exclusive(SCHEMA_LOCK, () => migrateHeld(db, migrations))
}

async function migrateHeld(db: Db, migrations: Migration[]): Promise<number[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at BIGINT NOT NULL
  )`)
  const done: number[] = []
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    // Each migration applies whole or not at all, together with its record; read inside the
    // transaction, so that two nodes starting together apply it once.
    const applied = await db.tx(async () => {
      const seen = await db.get('SELECT 1 FROM schema_migrations WHERE version = ?', m.version)
      if (seen) return false
      await db.exec(migrationSql(db, m))
      await db.run(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        m.version,
        m.name,
        Date.now(),
      )
      return true
    })
    if (applied) done.push(m.version)
  }
  return done
}
