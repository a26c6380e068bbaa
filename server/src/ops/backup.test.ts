/*
 * Tests backup, restore and ledger verification on real database files, partly through the
 * functions and partly through the command runner with its exit codes and output. Before each test
 * a temporary directory gets a freshly seeded database, whose connection stays open in the part of
 * the running server. Tests that restore successfully, or spoil a backup, must first close that
 * connection, since a restore refuses a database in use.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/index.js'
import { seedDemo } from '../seed.js'
import { TEST_PASSWORD } from '../testing/build.js'
import { backupDatabase, restoreDatabase } from './backup.js'
import { run } from './commands.js'
import { quietly } from '../testing/console.js'

let dir: string
let live: string
/**
 * Null once a test has closed the connection itself, so that afterEach does not close it again.
 */
let server: Db | null
let seeded: number

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-'))
  live = path.join(dir, 'data', 'reagent.db')
  // The server's own connection, in WAL mode, held open as a running server holds it.
  server = await openDatabase(live)
  await seedDemo(server, { password: TEST_PASSWORD, hashParams: { N: 16, r: 1, p: 1 } })
  // The baseline for showing that a refused restore left the live data alone.
  seeded = (await server.get<{ n: number }>('SELECT COUNT(*) AS n FROM members'))!.n
})

afterEach(async () => {
  await server?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Counts over a connection of its own and closes it even on failure, since one left open would
 * hold the file.
 */
const members = async (file: string) => {
  const db = await openDatabase(file)
  try {
    return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM members'))!.n
  } finally {
    await db.close()
  }
}

describe('backup', () => {
  it('copies the live database while it is written, named by date and time, keeping the last N', async () => {
    const target = path.join(dir, 'backups')
    fs.mkdirSync(target)
    // Its name does not fit the pattern of a backup, so rotation must neither count nor delete it.
    fs.writeFileSync(path.join(target, 'notes.txt'), 'not a backup')
    const made: string[] = []
    for (let i = 0; i < 4; i++) {
      // A write lands between backups; each copy holds what was committed before it.
      await server!.run("UPDATE members SET email = ? WHERE mobile = '13800000001'", `b${i}@example.edu.cn`)
      // Months count from 0, so 11 is December. The seconds run from 0 to 3, which gives four
      // different names; with keep at 2, the third backup pushes out 134500Z and the fourth
      // 134501Z.
      const now = new Date(Date.UTC(2026, 11, 23, 13, 45, i))
      const result = await backupDatabase(live, target, { keep: 2, now })
      expect(result.ledger.ok).toBe(true)
      made.push(result.file)
    }
    expect(path.basename(made[0])).toBe('reagent-20261223-134500Z.db')
    expect(fs.readdirSync(target).sort()).toEqual([
      'notes.txt',
      'reagent-20261223-134502Z.db',
      'reagent-20261223-134503Z.db',
    ])
    const copy = await openDatabase(made[3])
    expect(await copy.get("SELECT email FROM members WHERE mobile = '13800000001'")).toEqual({
      email: 'b3@example.edu.cn',
    })
    await copy.close()
  })

  it('is the npm command: BACKUP_KEEP keeps the last N, a bad setting is refused', async () => {
    // The relative directory `kept` is resolved against INIT_CWD, so the backups land in the
    // temporary directory.
    const env = { DATABASE: live, BACKUP_KEEP: '1', INIT_CWD: dir }
    const first = await quietly(() => run(['backup', 'kept'], env))
    expect(first.value).toBe(0)
    // The optional number before .db is there for a second backup within the same second.
    expect(first.out).toMatch(/backup written: .*kept\/reagent-\d{8}-\d{6}Z(-\d+)?\.db/)
    expect(first.out).toMatch(/custody ledger verified/)
    await quietly(() => run(['backup', 'kept'], env))
    expect(fs.readdirSync(path.join(dir, 'kept'))).toHaveLength(1)
    const bad = await quietly(() => run(['backup', 'kept'], { ...env, BACKUP_KEEP: 'all' }))
    expect(bad.value).toBe(1)
    expect(bad.out).toMatch(/BACKUP_KEEP must be a positive number/)
  })
})

describe('restore', () => {
  async function backup(): Promise<string> {
    return (await backupDatabase(live, path.join(dir, 'backups'), { keep: 5 })).file
  }

  it('refuses while the server has the database open, then puts the backup in place and keeps the old one', async () => {
    const file = await backup()
    // Changed after the backup was taken, so the address tells the two databases apart: the
    // restored one must show the seeded value, the one set aside this later value.
    await server!.run("UPDATE members SET email = 'after@example.edu.cn' WHERE mobile = '13800000001'")
    // The open server connection keeps the file in WAL mode, and the restore cannot switch it out
    // of that mode while another connection is there.
    await expect(restoreDatabase(file, live)).rejects.toThrow(/is in use .*stop the server before restoring/)
    expect(await members(live)).toBe(seeded)

    await server!.close()
    server = null
    const { previous } = await restoreDatabase(file, live, {
      now: new Date(Date.UTC(2026, 11, 23, 14, 0, 0)),
    })
    expect(previous).toBe(`${live}.before-restore-20261223-140000Z`)
    const db = await openDatabase(live)
    expect(await db.get("SELECT email FROM members WHERE mobile = '13800000001'")).toEqual({
      email: 'liming@example.edu.cn',
    })
    await db.close()
    const old = await openDatabase(previous!)
    expect(await old.get("SELECT email FROM members WHERE mobile = '13800000001'")).toEqual({
      email: 'after@example.edu.cn',
    })
    await old.close()
  })

  it('refuses to verify a database that is not there, as the other commands refuse', async () => {
    const { value, out } = await quietly(() =>
      run(['ledger:verify'], { DATABASE: path.join(dir, 'none.db') }),
    )
    expect(value).toBe(1)
    expect(out).toMatch(/^refused: there is no database at /)
  })

  // Each case gives its title, a way to spoil a backup file in place, and the reason the refusal
  // must show.
  const bad: [string, (file: string) => void | Promise<void>, RegExp][] = [
    [
      'a file that is no database',
      (f) => fs.writeFileSync(f, 'hello, not sqlite'.repeat(100)),
      /cannot be opened|integrity_check/,
    ],
    [
      'a database that fails integrity_check',
      (f) => {
        // Starts at byte 12,288, leaves the last 4,096 bytes alone and changes every seventh byte
        // between. The formula never gives back the same value, as 30 times a byte plus 17 is odd
        // and so no multiple of 256: 0 becomes 17, 1 becomes 48.
        const bytes = fs.readFileSync(f)
        // Scribble over the pages after the schema: the file still opens, its b-trees do not hold.
        for (let i = 4096 * 3; i < bytes.length - 4096; i += 7) bytes[i] = (bytes[i] * 31 + 17) & 0xff
        fs.writeFileSync(f, bytes)
      },
      /integrity_check/,
    ],
    [
      'a database whose ledger does not verify',
      async (f) => {
        const db = await openDatabase(f)
        // With the trigger dropped, the next update changes the container while its ledger entry
        // stays as it was, which is the mismatch the expected reason names.
        await db.exec('DROP TRIGGER ledger_containers_update')
        await db.run('UPDATE containers SET capacity = 1 WHERE id = 1')
        await db.close()
      },
      /fails the ledger check: container 1 no longer matches its entry \d+/,
    ],
  ]

  it.each(bad)('refuses %s and leaves the live database as it was', async (_, spoil, reason) => {
    const file = await backup()
    await spoil(file)
    // Closed so that the refusal comes from the checks on the backup and not from the database
    // being in use.
    await server!.close()
    server = null
    const { value, out } = await quietly(() => run(['restore', file], { DATABASE: live }))
    expect(value).toBe(1)
    expect(out).toMatch(/^refused: /)
    expect(out).toMatch(reason)
    expect(await members(live)).toBe(seeded)
    // The pattern covers both the incoming `.restoring` copy and a `.before-restore-` file, so
    // neither a leftover copy nor a database moved aside may remain.
    expect(fs.readdirSync(path.dirname(live)).filter((f) => f.includes('restor'))).toEqual([])
  })
})

describe('ledger:verify', () => {
  it('answers 0 on a sound ledger and 1 naming the first entry that does not match', async () => {
    const ok = await quietly(() => run(['ledger:verify'], { DATABASE: live }))
    expect(ok.value).toBe(0)
    expect(ok.out).toMatch(/^custody ledger verified: \d+ entries, head [0-9a-f]{64}$/)
    // The trigger goes first so that the entry can be rewritten in place. The update depends on
    // entry 6 of the seeded ledger containing 500.0; without it nothing would change and the
    // ledger would still verify.
    await server!.exec('DROP TRIGGER ledger_no_update')
    await server!.run("UPDATE ledger SET content = replace(content, '500.0', '5.0') WHERE id = 6")
    const broken = await quietly(() => run(['ledger:verify'], { DATABASE: live }))
    expect(broken.value).toBe(1)
    expect(broken.out.split('\n').slice(0, 2)).toEqual([
      expect.stringMatching(
        /^custody ledger does NOT verify: entry 6 \(event 3\) was changed after it was written/,
      ),
      expect.stringMatching(/^ {2}#6 {2}entry 6/),
    ])
  })

  it('names what it was given wrong', async () => {
    // The directory is left out. Wrong usage answers 2, while a command that is understood but
    // refused answers 1.
    const { value, out } = await quietly(() => run(['backup'], { DATABASE: live }))
    expect(value).toBe(2)
    expect(out).toMatch(/^usage: /)
  })
})
