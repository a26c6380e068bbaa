/*
 * Checks the database layer from opening a file to the text of its migrations. The first group
 * uses SQLite and the demo seed: connection settings, rollback of a failed migration, and what
 * seeding leaves. The second repeats the migration tests on each available engine, filling the
 * tables before and after the upgrade and verifying the ledger both times. The last compares
 * migration texts with recorded digests, so editing one of those texts fails here even if the
 * schema still works.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase, sqliteOf } from './index.js'
import { migrations } from './migrations.js'
import type { Db } from './driver.js'
import { populate, scratchDatabase, sqliteScratch, TEST_DATABASE_URL, type Scratch } from './testing.js'
import { verifyLedger } from '../kernel/ledger.js'
import {
  BUREAU_ACCOUNTS,
  DEMO_ACCOUNTS,
  DEMO_SIGN,
  INACTIVE_ACCOUNTS,
  SECOND_SCHOOL_ACCOUNTS,
} from '../account/seed.js'
import { isEmpty, seedDemo } from '../seed.js'
import { seededDb } from '../testing/build.js'

describe('database', () => {
  it('opens a file database in WAL mode with foreign keys and migrates it once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-'))
    try {
      // The nested directory does not exist yet, so openDatabase has to create it.
      const file = path.join(dir, 'nested', 'reagent.db')
      const db = await openDatabase(file)
      expect(sqliteOf(db).pragma('journal_mode', { simple: true })).toBe('wal')
      expect(sqliteOf(db).pragma('foreign_keys', { simple: true })).toBe(1)
      // In SQLite, 2 is FULL: a commit waits until its data has been synced to disk.
      expect(sqliteOf(db).pragma('synchronous', { simple: true })).toBe(2)
      expect(sqliteOf(db).pragma('busy_timeout', { simple: true })).toBe(5000)
      await db.close()
      const again = await openDatabase(file)
      // migrate returns the versions it applied, so an empty list means the reopened file was
      // already up to date.
      expect(await migrate(again)).toEqual([])
      expect(await again.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
        migrations.map((m) => ({ version: m.version })),
      )
      await again.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('leaves nothing behind of a migration that fails halfway', async () => {
    // The first statement succeeds and the second fails, so the table half exists for a moment.
    // Both it and the row for version 99 must be gone afterwards, or a later run would meet a
    // half-applied step.
    const broken = [
      ...migrations,
      { version: 99, name: 'broken', sql: 'CREATE TABLE half (x INTEGER); INSERT INTO nowhere VALUES (1);' },
    ]
    const db = await openDatabase(':memory:')
    await expect(migrate(db, broken)).rejects.toThrow()
    expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'half'")).toBeUndefined()
    expect(await db.get('SELECT version FROM schema_migrations WHERE version = 99')).toBeUndefined()
    await db.close()
  })

  it('seeds the demo school: roles from the school roles, teams, warehouses, signatures', async () => {
    const db = await seededDb()
    expect(await isEmpty(db)).toBe(false)
    // Roles are joined in order of position, not of id, so 3,1 and 1,2 also test which role comes
    // first.
    const roles =
      await db.all(`SELECT m.mobile, string_agg(CAST(x.sys_role_id AS TEXT), ',' ORDER BY x.position) AS roles FROM members m
         JOIN member_sys_roles x ON x.member_id = m.id WHERE m.mobile BETWEEN '13800000001' AND '13800000008' GROUP BY m.id ORDER BY m.mobile`)
    expect(roles).toEqual([
      { mobile: '13800000001', roles: '1,2' },
      { mobile: '13800000002', roles: '1,2' },
      { mobile: '13800000003', roles: '3,1' },
      { mobile: '13800000004', roles: '3,1' },
      { mobile: '13800000005', roles: '5,1' },
      { mobile: '13800000006', roles: '5,1' },
      { mobile: '13800000007', roles: '4' },
      { mobile: '13800000008', roles: '3,1,2' },
    ])
    const team =
      await db.all(`SELECT m.real_name, t.is_leader FROM team_members t JOIN members m ON m.id = t.member_id
         JOIN teams g ON g.id = t.team_id WHERE g.name = '高一化学组' ORDER BY t.is_leader DESC, m.mobile`)
    expect(team).toEqual([
      { real_name: '陈建国', is_leader: 1 },
      { real_name: '李明', is_leader: 0 },
      { real_name: '王芳', is_leader: 0 },
    ])
    // DISTINCT folds equal rows, so a single result row shows that the accounts in this range
    // share one signature and are active.
    const signs = await db.all(
      "SELECT DISTINCT sign, active FROM members WHERE mobile BETWEEN '13800000001' AND '13800000008'",
    )
    expect(signs).toEqual([{ sign: DEMO_SIGN, active: 1 }])
    expect(DEMO_ACCOUNTS).toHaveLength(8)
    await db.close()
  })

  it('refuses to seed twice', async () => {
    const db = await seededDb()
    // Small hash parameters keep the attempt cheap. The count below is built from the seed lists,
    // so members added before the refusal would show up in it.
    await expect(seedDemo(db, { password: 'x', hashParams: { N: 16, r: 1, p: 1 } })).rejects.toThrow()
    expect(await db.get('SELECT COUNT(*) AS n FROM members')).toEqual({
      n:
        DEMO_ACCOUNTS.length +
        INACTIVE_ACCOUNTS.length +
        1 +
        SECOND_SCHOOL_ACCOUNTS.length +
        BUREAU_ACCOUNTS.length +
        // the school's administrator
        1,
    })
    await db.close()
  })
})

// Each engine opens an empty database of its own; PostgreSQL only where the test run has a cluster.
const ENGINES: [string, () => Promise<{ db: Db; drop(): Promise<void> }>][] = [
  ['SQLite', async () => ({ db: sqliteScratch(), drop: async () => undefined })],
  ...(TEST_DATABASE_URL ? [['PostgreSQL', scratchDatabase] as [string, () => Promise<Scratch>]] : []),
]

// Each engine supplies an open function returning an unmigrated database and a drop that removes
// it; the tests below do not otherwise depend on the engine.
describe.each(ENGINES)('migrations on %s', (_, open) => {
  const last = migrations[migrations.length - 1].version

  // The first migration is left out because no earlier tables exist to hold rows. For version 3,
  // migrations 1 and 2 run, populate fills their tables, and migrate must then report 3 and
  // everything after it, in order.
  it.each(migrations.slice(1).map((m) => m.version))(
    'migration %i applies over a database holding rows of every table before it',
    async (version) => {
      const { db, drop } = await open()
      try {
        await migrate(
          db,
          migrations.filter((m) => m.version < version),
        )
        await populate(db, version - 1)
        const rest = migrations.filter((m) => m.version >= version)
        expect(await migrate(db, rest)).toEqual(rest.map((m) => m.version))
        // Upgrading must not break the hash chain over entries written under the older schema.
        // Comparing the problems themselves, not just ok, makes a failure print them.
        const report = await verifyLedger(db)
        expect(report.problems).toEqual([])
        // Rows written after the last migration are taken in too, ids and all.
        await populate(db, last, 1)
        expect((await verifyLedger(db)).ok).toBe(true)
        // populate ran once before the upgrade and once after it, so two members of this name show
        // that the old rows survived beside the new ones.
        expect(await db.get("SELECT COUNT(*) AS n FROM members WHERE real_name = '库管0'")).toEqual({ n: 2 })
      } finally {
        // Runs even when an assertion fails, so no scratch PostgreSQL database is left behind; for
        // SQLite it does nothing.
        await drop()
      }
    },
  )

  // PostgreSQL does not advance a sequence for rows inserted with explicit ids, so a sequence left
  // at its start would hand out an id already taken. The expected 7 and 8 are the next free ids in
  // each table.
  it('numbers new roles after the seeded ones', async () => {
    const { db, drop } = await open()
    try {
      await migrate(db, migrations)
      expect(await db.insert("INSERT INTO school_roles (fname) VALUES ('实验员')")).toBe(7)
      expect(await db.insert("INSERT INTO sys_roles (fname) VALUES ('审计')")).toBe(8)
    } finally {
      await drop()
    }
  })
})

describe('shipped migrations', () => {
  // A migration that has shipped is applied as it was; its SQLite text must never change.
  it.each([
    [1, '89742934f931a53a'],
    [2, 'bf9c7eef6a0f25cb'],
    [3, 'd1910c7bb3b35b75'],
    [4, 'd0594391e9d2d0ac'],
    [5, 'f33985deb54a9b0b'],
    [6, '9a81ce366776cbd1'],
    [7, '45f18323c899326d'],
    [8, '35ce1df796a1e1b7'],
    [9, 'f5ef52fb3dd15742'],
    [10, 'fe10a5e17e69f282'],
  ])('migration %i is unchanged', (version, digest) => {
    const m = migrations.find((x) => x.version === version)!
    // The digest is the first 16 hex digits of the SHA-256 of the SQL text, so even a changed
    // space or comment inside it fails the test.
    expect(createHash('sha256').update(m.sql).digest('hex').slice(0, 16)).toBe(digest)
  })
})
