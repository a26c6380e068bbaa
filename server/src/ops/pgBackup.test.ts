import * as childProcess from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { migrate } from '../db/index.js'
import { openPostgres, type PostgresDb } from '../db/postgres.js'
import { onCluster, scratchDatabase, TEST_DATABASE_URL, type Scratch } from '../db/testing.js'
import { verifyLedger } from '../kernel/ledger.js'
import { seedDemo } from '../seed.js'
import { TEST_PASSWORD } from '../testing/build.js'
import { run } from './commands.js'
import { backupPostgres, findTools, ident, PgTarget, pgDump, pgRestore, restorePostgres } from './pgBackup.js'
import { quietly } from '../testing/console.js'

// The tools run for real; the spy only records how they were started.
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>()
  return { ...actual, spawn: vi.fn(actual.spawn) }
})

let dir: string

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pgbackup-'))
})

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('finding pg_dump and pg_restore', () => {
  const tool = (d: string, names = ['pg_dump', 'pg_restore']) => {
    fs.mkdirSync(d, { recursive: true })
    for (const n of names) fs.writeFileSync(path.join(d, n), '#!/bin/sh\n', { mode: 0o755 })
    return d
  }

  it('takes PG_BINDIR, else the newest versioned directory, else PATH; refuses when there are none', () => {
    const versioned = path.join(dir, 'postgresql')
    tool(path.join(versioned, '9.6', 'bin'))
    tool(path.join(versioned, '15', 'bin'))
    // A newer version with the server only (no client tools) is passed over.
    tool(path.join(versioned, '16', 'bin'), ['pg_ctl'])
    const onPath = tool(path.join(dir, 'path'))
    const own = tool(path.join(dir, 'own'))

    expect(findTools({ PG_BINDIR: own }, versioned).pgDump).toBe(path.join(own, 'pg_dump'))
    expect(findTools({ PATH: onPath }, versioned)).toEqual({
      pgDump: path.join(versioned, '15', 'bin', 'pg_dump'),
      pgRestore: path.join(versioned, '15', 'bin', 'pg_restore'),
    })
    const missing = path.join(dir, 'nowhere')
    expect(findTools({ PATH: `${missing}:${onPath}` }, missing).pgRestore).toBe(
      path.join(onPath, 'pg_restore'),
    )
    expect(() => findTools({ PG_BINDIR: onPath + '-no' }, versioned)).toThrow(/PG_BINDIR=.* holds no pg_dump/)
    expect(() => findTools({ PATH: missing }, missing)).toThrow(/pg_dump and pg_restore were not found/)
  })

  it('keeps the password of DATABASE_URL out of the address the tools are given', () => {
    const t = new PgTarget('postgres://keeper:p%40ss%20word@db.example:6432/district?sslmode=require')
    expect(t.plainUrl).toBe('postgres://keeper@db.example:6432/district?sslmode=require')
    expect(t.password).toBe('p@ss word')
    expect(t.database).toBe('district')
    const q = new PgTarget('postgres://keeper@db.example/district?password=s3cret')
    expect(q.plainUrl).not.toMatch(/s3cret/)
    expect(q.password).toBe('s3cret')
    expect(new PgTarget('postgres://keeper@db.example').database).toBe('keeper')
    expect(t.other('reagent_check_1').connectionUrl().toString()).toBe(
      'postgres://keeper:p%40ss%20word@db.example:6432/reagent_check_1?sslmode=require',
    )
  })

  it('refuses a DATABASE_URL that is no postgres:// address', async () => {
    const { value, out } = await quietly(() => run(['ledger:verify'], { DATABASE_URL: 'mysql://db/x' }))
    expect(value).toBe(1)
    expect(out).toBe('refused: DATABASE_URL must be a postgres:// address')
  })
})

describe.skipIf(!TEST_DATABASE_URL)('on PostgreSQL', () => {
  let s: Scratch
  /** The live database's name; restores put others beside it. */
  let live: string
  let server: PostgresDb | null

  const tools = () => findTools(process.env)
  const cluster = () => new PgTarget(TEST_DATABASE_URL!)

  const admin = onCluster
  const databases = (like: string) =>
    admin(async (c) =>
      (
        await c.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [like])
      ).rows.map((r) => r.datname),
    )
  const drop = (name: string) => admin((c) => c.query(`DROP DATABASE IF EXISTS ${ident(name)} WITH (FORCE)`))

  /** A database of the test's own, dropped with the live one. */
  async function spare(): Promise<{ target: PgTarget; db: PostgresDb }> {
    const name = `${live}_spare`
    await admin((c) => c.query(`CREATE DATABASE ${ident(name)} ENCODING 'UTF8' TEMPLATE template0`))
    const target = cluster().other(name)
    return { target, db: await openPostgres(target.connectionUrl().toString(), { max: 2 }) }
  }

  const email = async (target: PgTarget) => {
    const db = await openPostgres(target.connectionUrl().toString(), { max: 1 })
    try {
      return (await db.get<{ email: string }>("SELECT email FROM members WHERE mobile = '13800000001'"))
        ?.email
    } finally {
      await db.close()
    }
  }

  beforeEach(async () => {
    s = await scratchDatabase({ max: 4 })
    live = new PgTarget(s.url).database
    await migrate(s.db)
    await seedDemo(s.db, { password: TEST_PASSWORD, hashParams: { N: 16, r: 1, p: 1 } })
    // The nodes' pool, held open as running servers hold theirs.
    server = s.db
    vi.mocked(childProcess.spawn).mockClear()
  })

  afterEach(async () => {
    await server?.close().catch(() => undefined)
    server = null
    await s.drop()
    for (const name of await databases(`${live}%`)) await drop(name)
  })

  it('dumps the live database while the nodes write, whole and verified, keeping the last N of its own kind', async () => {
    const target = path.join(dir, 'backups')
    fs.mkdirSync(target)
    // An embedded file's backup in the same place is not one of the dumps counted.
    fs.writeFileSync(path.join(target, 'reagent-20200101-000000Z.db'), 'sqlite backup')
    const entries = async () => (await server!.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger'))!.n
    const before = await entries()

    // A container written over and over (each write a ledger entry) while the backups run: a copy
    // that read the containers and the ledger at different moments would not verify.
    let writing = true
    let writes = 0
    const writer = (async () => {
      while (writing) {
        await server!.tx(async () => {
          await server!.run(
            'UPDATE containers SET capacity = capacity + 1 WHERE id = (SELECT MIN(id) FROM containers)',
          )
        })
        writes += 1
      }
    })()
    const made: string[] = []
    try {
      for (let i = 0; i < 3; i++) {
        const now = new Date(Date.UTC(2026, 11, 23, 13, 45, i))
        const result = await backupPostgres(s.url, target, { keep: 2, now })
        expect(result.ledger.ok).toBe(true)
        made.push(result.file)
      }
    } finally {
      writing = false
      await writer
    }
    const after = await entries()
    expect(writes).toBeGreaterThan(0)
    expect(path.basename(made[0])).toBe('reagent-20261223-134500Z.dump')
    expect(fs.readdirSync(target).sort()).toEqual([
      'reagent-20200101-000000Z.db',
      'reagent-20261223-134501Z.dump',
      'reagent-20261223-134502Z.dump',
    ])
    expect(await databases('reagent_check_%')).toEqual([])

    // The dump holds one moment: restored, its ledger verifies and counts what was written by then.
    const copy = await spare()
    try {
      await pgRestore(tools(), made[2], copy.target)
      const report = await verifyLedger(copy.db)
      expect(report.ok).toBe(true)
      expect(report.schools?.length).toBeGreaterThan(0)
      expect(report.entries).toBeGreaterThanOrEqual(before)
      expect(report.entries).toBeLessThanOrEqual(after)
    } finally {
      await copy.db.close()
    }
  })

  it('is the npm command: backup, ledger:verify and restore, the password never on a command line', async () => {
    // The test cluster trusts local logins, so any password is accepted and can be looked for.
    const u = new URL(s.url)
    u.password = 'Very$ecret-42'
    const env = { DATABASE_URL: u.toString(), BACKUP_KEEP: '1', INIT_CWD: dir }

    const verified = await quietly(() => run(['ledger:verify'], env))
    expect(verified.value).toBe(0)
    // The verdict, then a line for each school's chain (the demo seeds two schools).
    const [verdict, ...chains] = verified.out.split('\n')
    expect(verdict).toMatch(/^custody ledger verified: \d+ entries, head [0-9a-f]{64}$/)
    expect(chains).toEqual([
      expect.stringMatching(/^ {2}school \d+: \d+ entries, head [0-9a-f]{64}$/),
      expect.stringMatching(/^ {2}school \d+: \d+ entries, head [0-9a-f]{64}$/),
    ])

    const first = await quietly(() => run(['backup', 'kept'], env))
    expect(first.value).toBe(0)
    expect(first.out).toMatch(/backup written: .*kept\/reagent-\d{8}-\d{6}Z(-\d+)?\.dump/)
    expect(first.out).toMatch(/custody ledger verified/)
    const second = await quietly(() => run(['backup', 'kept'], env))
    expect(second.out).toMatch(/older backup removed: /)
    const [file] = fs.readdirSync(path.join(dir, 'kept'))

    await server!.close()
    server = null
    const restored = await quietly(() => run(['restore', path.join('kept', file)], env))
    expect(restored.value).toBe(0)
    expect(restored.out).toMatch(new RegExp(`^restored .*${file} to postgres://postgres:\\*\\*\\*@`))
    expect(restored.out).toMatch(
      new RegExp(`the database it replaced is kept as ${live}_before_restore_\\d{8}_\\d{6}z`),
    )

    const calls = vi.mocked(childProcess.spawn).mock.calls as unknown as [
      string,
      string[],
      childProcess.SpawnOptions,
    ][]
    expect(calls.map(([tool]) => path.basename(tool)).sort()).toEqual([
      'pg_dump',
      'pg_dump',
      'pg_restore',
      'pg_restore',
      'pg_restore',
    ])
    for (const [, args, opts] of calls) {
      expect(args.join(' ')).not.toMatch(/Very|ecret/)
      expect(opts.env?.PGPASSWORD).toBe('Very$ecret-42')
    }
  })

  it('refuses while a node is connected, then puts the dump in place and keeps the old database', async () => {
    const { file } = await backupPostgres(s.url, path.join(dir, 'backups'), { keep: 5 })
    await server!.run("UPDATE members SET email = 'after@example.edu.cn' WHERE mobile = '13800000001'")
    await expect(restorePostgres(file, s.url)).rejects.toThrow(
      new RegExp(
        `database ${live} is in use \\(\\d+ other connection\\(s\\)\\): stop the server before restoring`,
      ),
    )
    expect(await databases(`${live}%`)).toEqual([live])

    await server!.close()
    server = null
    const { previous } = await restorePostgres(file, s.url, {
      now: new Date(Date.UTC(2026, 11, 23, 14, 0, 0)),
    })
    expect(previous).toBe(`${live}_before_restore_20261223_140000z`)
    expect(await email(new PgTarget(s.url))).toBe('liming@example.edu.cn')
    expect(await email(cluster().other(previous!))).toBe('after@example.edu.cn')
    expect(await databases('reagent_check_%')).toEqual([])
    // The restored database is a server's as it was: its ledger verifies and its schema is current.
    const db = await openPostgres(s.url, { max: 2 })
    try {
      expect((await verifyLedger(db)).ok).toBe(true)
      expect(await migrate(db)).toEqual([])
    } finally {
      await db.close()
    }
  })

  it('restores into a database of any name, made when the server has none yet', async () => {
    const { file } = await backupPostgres(s.url, path.join(dir, 'backups'), { keep: 5 })
    // Quotes, spaces and characters of four bytes: names reach the SQL only as quoted identifiers,
    // and the kept one's is cut to PostgreSQL's 63 bytes between characters.
    const name = `${live}🧪🧪🧪🧪🧪 "r" 'x' DROP DATABASE x`
    const target = cluster().other(name)
    const url = target.connectionUrl().toString()
    expect(await restorePostgres(file, url)).toEqual({ previous: null })
    const { previous } = await restorePostgres(file, url, { now: new Date(Date.UTC(2026, 11, 23, 14, 0, 0)) })
    expect(previous).toBe(`${live}🧪🧪🧪🧪_before_restore_20261223_140000z`)
    expect((await databases(`${live}%`)).sort()).toEqual([live, name, previous].sort())
    expect(await email(target)).toBe('liming@example.edu.cn')
  })

  /** A dump of a spare database that `spoil` changed first. */
  async function dumpOf(spoil: (db: PostgresDb, target: PgTarget) => Promise<void>): Promise<string> {
    const copy = await spare()
    try {
      await spoil(copy.db, copy.target)
    } finally {
      await copy.db.close()
    }
    const file = path.join(dir, 'spoiled.dump')
    await pgDump(tools(), copy.target, file)
    return file
  }
  const goodDump = async () => (await backupPostgres(s.url, path.join(dir, 'backups'), { keep: 5 })).file

  const bad: [string, () => Promise<string>, RegExp][] = [
    [
      'a file that is no dump',
      async () => {
        const f = path.join(dir, 'notes.dump')
        fs.writeFileSync(f, 'hello, not a dump'.repeat(100))
        return f
      },
      /cannot be read: .*valid archive/,
    ],
    [
      'a truncated dump',
      async () => {
        const f = await goodDump()
        fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2))
        return f
      },
      /cannot be read: /,
    ],
    [
      'a dump of another database',
      () => dumpOf((db) => db.exec('CREATE TABLE notes (id SERIAL PRIMARY KEY, body TEXT)')),
      /is not a reagent traceability database/,
    ],
    [
      'a dump whose ledger does not verify',
      async () => {
        const good = await goodDump()
        return dumpOf(async (db, target) => {
          await pgRestore(tools(), good, target)
          await db.exec('DROP TRIGGER ledger_containers_update ON containers')
          await db.run('UPDATE containers SET capacity = 1 WHERE id = (SELECT MIN(id) FROM containers)')
        })
      },
      /fails the ledger check: container \d+ no longer matches its entry \d+/,
    ],
  ]

  it.each(bad)('refuses %s and leaves the live database as it was', async (_, make, reason) => {
    const file = await make()
    await server!.run("UPDATE members SET email = 'live@example.edu.cn' WHERE mobile = '13800000001'")
    await server!.close()
    server = null
    const { value, out } = await quietly(() => run(['restore', file], { DATABASE_URL: s.url }))
    expect(value).toBe(1)
    expect(out).toMatch(/^refused: /)
    expect(out).toMatch(reason)
    expect(await email(new PgTarget(s.url))).toBe('live@example.edu.cn')
    expect(await databases('reagent_check_%')).toEqual([])
    expect(await databases(`${live}_before%`)).toEqual([])
  })

  it('ledger:verify names the first entry that does not match and changes nothing', async () => {
    await server!.exec('ALTER TABLE ledger DISABLE TRIGGER ledger_no_update')
    const e = (await server!.get<{ id: number }>("SELECT MIN(id) AS id FROM ledger WHERE kind = 'event'"))!
    await server!.run("UPDATE ledger SET content = replace(content, '\"', '''') WHERE id = ?", e.id)
    await server!.exec('ALTER TABLE ledger ENABLE TRIGGER ledger_no_update')
    const versions = await server!.all('SELECT version FROM schema_migrations ORDER BY version')
    // A database with no schema at all is not brought up to date by the check.
    const empty = await spare()
    await empty.db.close()

    const broken = await quietly(() => run(['ledger:verify'], { DATABASE_URL: s.url }))
    expect(broken.value).toBe(1)
    expect(broken.out.split('\n').slice(0, 2)).toEqual([
      expect.stringMatching(
        new RegExp(`^custody ledger does NOT verify: entry ${e.id} \\(event \\d+\\) was changed`),
      ),
      expect.stringMatching(new RegExp(`^ {2}#${e.id} {2}entry ${e.id}`)),
    ])
    expect(await server!.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(versions)

    const none = await quietly(() =>
      run(['ledger:verify'], { DATABASE_URL: empty.target.connectionUrl().toString() }),
    )
    expect(none.value).toBe(1)
    expect(none.out).toMatch(/the database has no custody ledger/)
    const check = await openPostgres(empty.target.connectionUrl().toString(), { max: 1 })
    expect(
      await check.get("SELECT 1 AS x FROM pg_tables WHERE tablename = 'schema_migrations'"),
    ).toBeUndefined()
    await check.close()
  })
})
