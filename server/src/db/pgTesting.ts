import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Db } from './driver.js'
import type { Migration } from './migrations.js'
import { postgresSql } from './pgSchema.js'
import { openPostgres, type PostgresDb } from './postgres.js'

// Tests on PostgreSQL run against the cluster the test run starts (TEST_DATABASE_URL), each in a
// database of its own that is dropped afterwards; without the variable they are skipped.

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL

export interface Scratch {
  db: PostgresDb
  url: string
  drop(): Promise<void>
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

/** A new empty database on the test cluster. */
export async function scratchDatabase(opts: { max?: number } = {}): Promise<Scratch> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set')
  const name = `t_${randomBytes(6).toString('hex')}`
  await admin((c) => c.query(`CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0`))
  const u = new URL(TEST_DATABASE_URL)
  u.pathname = `/${name}`
  const url = u.toString()
  const db = await openPostgres(url, opts)
  return {
    db,
    url,
    async drop() {
      await db.close().catch(() => undefined)
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
    },
  }
}

/** Applies migrations as the runner does: each whole or not at all, with its record. */
export async function migratePostgres(db: Db, migrations: Migration[]): Promise<number[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`)
  const done: number[] = []
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    const applied = await db.tx(async () => {
      if (await db.get('SELECT 1 FROM schema_migrations WHERE version = ?', m.version)) return false
      await db.exec(postgresSql(m))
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
