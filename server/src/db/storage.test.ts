/*
 * Checks that several storage handles opened on one PostgreSQL database share it as separate
 * server processes would: between them they migrate and seed it once, and a named lock taken
 * through one keeps out the others. Each test creates a scratch database, opens further handles on
 * its URL, and closes those before dropping it.
 */
import { describe, expect, it } from 'vitest'
import { isEmpty, seedDemo } from '../seed.js'
import { TEST_PASSWORD } from '../testing/build.js'
import { openStorage, type Db } from './index.js'
import { migrations } from './migrations.js'
import { scratchDatabase, TEST_DATABASE_URL } from './testing.js'

describe.skipIf(!TEST_DATABASE_URL)('nodes sharing one PostgreSQL', () => {
  it('starting together on an empty database, migrate and seed it once', async () => {
    const scratch = await scratchDatabase()
    await scratch.db.close()
    const start = async (): Promise<Db> => {
      const db = await openStorage({ url: scratch.url, pool: 3 })
      // The emptiness check sits inside the lock together with the seeding. Checked outside it,
      // two nodes could both find no data and both seed.
      await db.exclusive('reagent-trace seed', async () => {
        if (await isEmpty(db))
          await seedDemo(db, { password: TEST_PASSWORD, hashParams: { N: 16, r: 1, p: 1 } })
      })
      return db
    }
    const nodes = await Promise.all([start(), start(), start()])
    try {
      const [db] = nodes
      expect(await db.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
        migrations.map((m) => ({ version: m.version })),
      )
      const orgs = (await db.get<{ n: number; names: number }>(
        'SELECT COUNT(*) AS n, COUNT(DISTINCT fname) AS names FROM orgs',
      ))!
      // A second seeding that added the same schools again would make COUNT(*) larger than the
      // number of distinct names.
      expect(orgs.n).toBe(orgs.names)
      expect(await db.get("SELECT COUNT(*) AS n FROM members WHERE mobile = '13800000001'")).toEqual({ n: 1 })
    } finally {
      for (const n of nodes) await n.close()
      await scratch.drop()
    }
  })

  it('hold a named lock one at a time, across nodes', async () => {
    const scratch = await scratchDatabase()
    const other = await openStorage({ url: scratch.url, pool: 2 })
    try {
      const order: string[] = []
      const hold = (db: Db, who: string) =>
        db.exclusive('a job', async () => {
          order.push(`${who} in`)
          await new Promise((r) => setTimeout(r, 30))
          order.push(`${who} out`)
        })
      await Promise.all([hold(scratch.db, 'a'), hold(other, 'b')])
      // Either node may win the lock, so only the pairing counts: "a in, a out, b in, b out"
      // passes, while "a in, b in" as the first pair fails.
      expect(
        [order.slice(0, 2), order.slice(2)].map((pair) => pair[0].split(' ')[0] === pair[1].split(' ')[0]),
      ).toEqual([true, true])
    } finally {
      await other.close()
      await scratch.drop()
    }
  })
})
