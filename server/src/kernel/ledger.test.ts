/*
 * Checks the custody ledger from two sides: `verifyLedger` compares the chain with itself and with
 * the source tables, and the invariant helpers replay the entries to see whether amounts and
 * statuses add up. The first suites drive whole applications and stock-ins through the HTTP
 * endpoints, or change rows directly, and then ask both. Tamperings first switch off or drop the
 * trigger in their way, so they spoil a database and get one of their own. The PostgreSQL suite
 * needs `TEST_DATABASE_URL`; its read-only and refused-statement tests share one district
 * database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from '../db/index.js'
import { LEDGER_GENESIS } from '../db/ledgerMigration.js'
import { migrations } from '../db/migrations.js'
import { populate, scratchDatabase, sqliteScratch, TEST_DATABASE_URL, type Scratch } from '../db/testing.js'
import { seedDemo } from '../seed.js'
import { closeApps, ON_POSTGRES, seededDb, testApp, TEST_PASSWORD } from '../testing/build.js'
import {
  approvedApplication,
  confirmIssue,
  confirmSheet,
  issueLabels,
  issueRow,
  returnAll,
  road,
  stockLine,
  type Road,
} from '../testing/flows.js'
import { checkLedgerInvariant, ledgerInvariantProblems } from '../testing/ledger-invariant.js'
import { describeLedger, verifyLedger } from './ledger.js'

afterEach(closeApps)

/**
 * The number is padded to four digits, so `L(12)` is `QZ-202612-0012`.
 */
const L = (n: number) => `QZ-202612-${String(n).padStart(4, '0')}`
const count = async (db: Db) => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger'))!.n
/**
 * The newest entry counts because a row changed several times has several entries under one `ref`.
 * `ref` is text, so ids are passed as strings.
 */
const lastId = async (db: Db, kind: string, ref: string) =>
  (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM ledger WHERE kind = ? AND ref = ?', kind, ref))!.id

/**
 * The problems are compared before `ok`, so a failing test prints the reasons instead of a bare
 * false. The replay comes last, because it draws its conclusions from entries that must first be
 * shown to be intact.
 */
async function expectSound(db: Db) {
  const report = await verifyLedger(db)
  expect(report.problems).toEqual([])
  expect(report.ok).toBe(true)
  await checkLedgerInvariant(db)
}

/** Sulphuric acid issued whole (label 1) and permanganate split (20 g of label 12). */
async function issued(r: Road) {
  // `lineIds` is used by position below: index 0 is the acid line and index 1 the permanganate
  // line, in the order given here.
  const { applyId, lineIds } = await approvedApplication(r, [
    await stockLine(r.db, '硫酸', 400),
    await stockLine(r.db, '高锰酸钾', 20),
  ])
  const res = await issueLabels(r, '赵强', [
    { reagent_id: lineIds[0], qrs: [await issueRow(r, '赵强', L(1))] },
    { reagent_id: lineIds[1], qrs: [await issueRow(r, '赵强', L(12), 20)] },
  ])
  // The second argument is the message shown on failure, so the server's own reason appears beside
  // the unexpected code.
  expect(res.code, res.msg).toBe(0)
  return applyId
}

describe('custody ledger', () => {
  it('holds the seeded school and every step of an application road, each in its own transaction', async () => {
    // Before the return time, so that no request finds the application overdue on the way.
    const now = Date.parse('2026-12-20T02:00:00.000Z')
    const { app, db } = await testApp({ now: () => now })
    await expectSound(db)
    const r = road(app, db)
    const applyId = await issued(r)
    await expectSound(db)
    const kinds = await db.all<{ kind: string; content: string }>(
      `SELECT kind, ref, content FROM ledger WHERE kind IN ('event', 'step') ORDER BY id DESC LIMIT 3`,
    )
    // Sorted because only the kinds of the three newest event and step entries matter here, not
    // the order in which one issue wrote them.
    expect(kinds.map((k) => k.kind).sort()).toEqual(['event', 'event', 'step'])

    // A refused issue leaves no entry behind.
    const before = await count(db)
    // An issue with no labels is refused. Comparing the count before and after shows that the
    // refusal added no entry, not even one that would chain correctly.
    const again = await issueLabels(r, '赵强', [{ reagent_id: 1, qrs: [] }])
    expect(again.code).not.toBe(0)
    expect(await count(db)).toBe(before)

    await confirmIssue(db, applyId, now)
    // The callback turns a container's capacity into the amount brought back, here 120 less. The
    // same 120 is looked for below as `used` in the entry of event 8.
    const back = await returnAll(r, '赵强', applyId, (capacity) => capacity - 120)
    expect(back.code, back.msg).toBe(0)
    // The confirmations depend on their order: each is awaited before the next, with the sheet's
    // status passed along as 8, 9, 10 and 11. Only after the fourth is the application expected at
    // status 17.
    for (const [who, role, status] of [
      ['赵强', 5, 8],
      ['李明', 1, 9],
      ['王芳', 2, 10],
      ['孙丽', 5, 11],
    ] as const) {
      const res = await confirmSheet(r, who, role, true, status)
      expect(res.code, `${who}: ${res.msg}`).toBe(0)
    }
    expect(await db.get('SELECT status FROM applications WHERE id = ?', applyId)).toEqual({ status: 17 })
    await expectSound(db)
    // The return is on record with who took it back and what was consumed.
    const ret = (await db.get<{ content: string }>(
      `SELECT content FROM ledger WHERE kind = 'event' AND content LIKE '%"event":8%'`,
    ))!
    // A partial match: the entry may carry more fields, but these four tie the return to its
    // amount, its application and the member who took it back.
    expect(JSON.parse(ret.content)).toMatchObject({
      event: 8,
      used: 120,
      apply: applyId,
      member: await r.id('赵强'),
    })
  })

  it('holds a stock-in put into stock and confirmed', async () => {
    const { app, db } = await testApp()
    const r = road(app, db)
    // One stock line with two labels of different real amounts, 500 and 120.5, so that the entries
    // can be told apart and a fraction passes through the ledger too.
    const body = {
      id: '',
      intowhAt: '2026-12-20T02:00:00.000Z',
      memberId: await r.id('赵强'),
      status: 1,
      stockAddLabels: [
        {
          stockAddDto: {
            id: '',
            chemName: '乙酸乙酯',
            chemAlias: '',
            chemCas: '141-78-6',
            mtype: '液体',
            specName: '500',
            unit: 'mL',
            capacity: '2',
            pure: 'AR',
            memberId: 0,
            degree: '常规化学品',
            siteMsg: '化学楼一层危化品库',
            expirationTime: '36',
            paroductionData: '2026-12-01T00:00:00.000Z',
            expirationDate: null,
            productionManufacturer: '',
            saleManufacturer: '',
            msds: '',
          },
          qrs: [
            { qr: 'QZ-R-1', realStore: 500 },
            { qr: 'QZ-R-2', realStore: 120.5 },
          ],
        },
      ],
    }
    expect((await r.as('赵强', 'reagentManager/reagent/stockin/addLabel', body)).code).toBe(0)
    // The stock-in's answer is checked only for its code, so the sheet to confirm is found by its
    // status 20. Its id and its application's id are then sent as strings in the confirmation.
    const sheet = (await db.get<{
      id: number
      applyId: number
    }>('SELECT id, apply_id AS "applyId" FROM sheets WHERE status = 20'))!
    const confirmed = await r.as('孙丽', 'reagentManager/reagentStockIn/confirm', {
      applyId: String(sheet.applyId),
      memberId: await r.id('孙丽'),
      sysRoleId: '5',
      msgId: String(sheet.id),
      revStatus: 20,
      status: 1,
      msg: '通过',
    })
    expect(confirmed.code, confirmed.msg).toBe(0)
    await expectSound(db)
    const events = await db.all<{ content: string }>(
      `SELECT content FROM ledger WHERE kind = 'event' ORDER BY id DESC LIMIT 2`,
    )
    // The newest entry comes first, so the second label's 120.5 stands before the first label's
    // 500.
    expect(events.map((e) => JSON.parse(e.content)).map((c) => [c.event, c.used])).toEqual([
      [20, 120.5],
      [20, 500],
    ])
  })

  // These statements go straight to the database with the triggers in place, so the refusals do
  // not depend on any route or handler. The final check shows that the failed attempts left the
  // ledger as it was.
  it('refuses to change, delete or forge an entry', async () => {
    const db = await seededDb()
    await expect(db.run("UPDATE ledger SET content = '{}' WHERE id = 3")).rejects.toThrow(/never changed/)
    await expect(db.run('DELETE FROM ledger WHERE id = 3')).rejects.toThrow(/never deleted/)
    // The row brings its own hash. Only the database may compute the link, so an insert that
    // supplies one is refused whatever its content says.
    await expect(
      db.run("INSERT INTO ledger (kind, ref, content, hash) VALUES ('event', '1', '{}', 'x')"),
    ).rejects.toThrow(/chained by the database/)
    await expectSound(db)
    await db.close()
  })

  // Each tampering goes around the triggers, as someone editing the file directly would.
  const tamperings: [string, (db: Db) => Promise<{ entry: number | null; reason: RegExp }>][] = [
    [
      'an entry rewritten',
      async (db) => {
        await db.exec('DROP TRIGGER ledger_no_update')
        // Only the content changes and the stored hash stays, so hashing entry 2 again gives
        // another value than the one it carries.
        await db.run(`UPDATE ledger SET content = replace(content, '500.0', '50.0') WHERE id = 2`)
        return { entry: 2, reason: /entry 2 \(event 1\) was changed/ }
      },
    ],
    [
      'an entry removed from the middle',
      async (db) => {
        await db.exec('DROP TRIGGER ledger_no_delete')
        await db.run('DELETE FROM ledger WHERE id = 10')
        // The removed entry cannot be named, as it is gone. The fault shows at its successor:
        // entry 11 still points to the hash of entry 10, while the one before it is now entry 9.
        return { entry: 11, reason: /entry 11 does not follow/ }
      },
    ],
    [
      'a container emptied behind the ledger',
      async (db) => {
        await db.exec('DROP TRIGGER ledger_containers_update')
        await db.run('UPDATE containers SET capacity = 0 WHERE qrcode = ?', L(3))
        // The chain itself stays intact here. What differs is the container's row and the last
        // entry written about it, which is therefore the entry reported.
        return { entry: await lastId(db, 'container', '3'), reason: /container 3 no longer matches/ }
      },
    ],
    [
      'an event deleted behind the ledger',
      async (db) => {
        await db.exec('DROP TRIGGER ledger_events_delete')
        await db.run('DELETE FROM container_history WHERE id = 5')
        // The entry outlives the row it describes, so the check has to go from the ledger to the
        // source table to find this.
        return { entry: await lastId(db, 'event', '5'), reason: /event 5 of entry \d+ is gone/ }
      },
    ],
    [
      'an event slipped in behind the ledger',
      async (db) => {
        await db.exec('DROP TRIGGER ledger_events_insert')
        const id = await db.insert(
          "INSERT INTO container_history (container_id, receive_sta, used, remark, created_at) VALUES (1, 7, 500, '', 'x')",
        )
        // The opposite direction: a source row without an entry. There is no entry to name, hence
        // null, and the reason gives the event's id instead.
        return { entry: null, reason: new RegExp(`event ${id} has no ledger entry`) }
      },
    ],
  ]

  // In SQLite's words; the chains of PostgreSQL are tampered with below.
  it.skipIf(ON_POSTGRES).each(tamperings)(
    'names the first entry that does not match: %s',
    async (_, tamper) => {
      const db = await seededDb()
      const { entry, reason } = await tamper(db)
      const report = await verifyLedger(db)
      expect(report.ok).toBe(false)
      // Only the first problem is compared, because the dropped trigger is a problem in its own
      // right and may be in the list as well. The tampering has to come before it.
      expect(report.problems[0].entry).toBe(entry)
      expect(report.problems[0].reason).toMatch(reason)
      expect(describeLedger(report)).toMatch(/does NOT verify/)
      await db.close()
    },
  )

  it.skipIf(ON_POSTGRES)('names a missing trigger', async () => {
    const db = await seededDb()
    await db.exec('DROP TRIGGER ledger_steps_update')
    // The whole list is compared: with the data untouched, the absent trigger is the only problem,
    // and even that alone makes the ledger fail.
    expect((await verifyLedger(db)).problems).toEqual([
      { entry: null, reason: 'ledger trigger ledger_steps_update is missing' },
    ])
    await db.close()
  })

  it('enters what a database held before the ledger, chained in order', async () => {
    // Opens the database without the ledger's migrations, so the seed writes its rows with no
    // trigger watching. The later `migrate` then has to enter them from the tables.
    const db = await openDatabase(
      ':memory:',
      // The demo seed needs the districts and the administrator's role too, which no ledger entry records.
      migrations.filter((m) => m.version < 8 || m.version === 11 || m.version === 13),
    )
    await seedDemo(db, { password: TEST_PASSWORD, hashParams: { N: 16, r: 1, p: 1 } })
    await db.run("UPDATE apply_steps SET time = 'x'")
    await migrate(db)
    await expectSound(db)
    const rows = (await db.get<{ n: number }>(
      'SELECT (SELECT COUNT(*) FROM containers) + (SELECT COUNT(*) FROM container_history) AS n',
    ))!.n
    // One entry is expected for each container and each history row. A row skipped, or one entered
    // twice, would upset the total.
    expect(await count(db)).toBe(rows)
    await db.close()
  })
})

describe('traceability invariant replayed from the ledger', () => {
  it('names a container whose books do not add up and an application whose status skips its steps', async () => {
    const { app, db } = await testApp()
    const r = road(app, db)
    const applyId = await issued(r)
    // Both changes go through the triggers, so the ledger verifies; it is the replay that objects.
    await db.run(
      "INSERT INTO container_history (container_id, receive_sta, used, remark, created_at) VALUES (2, 7, 100, '', 'x')",
    )
    // The application jumps to 17 although only the first four of its eleven steps are done. The
    // trigger records this faithfully, so the hashes cannot reveal it.
    await db.run('UPDATE applications SET status = 17 WHERE id = ?', applyId)
    expect((await verifyLedger(db)).ok).toBe(true)
    const problems = await ledgerInvariantProblems(db)
    // For container 2 the replay works out 500 − 100 = 400, but its row still says 500, as the
    // event was inserted without lowering the capacity. For the application it prints the steps, a
    // dash for each one not taken.
    expect(problems).toEqual([
      `container ${L(2)}: holds 500 in the warehouse, but stocked 500 − issued 100 + returned 0 − written off 0 = 400`,
      expect.stringMatching(/^application SQ\d+: status 17 disagrees with its steps 1,1,1,1,-,-,-,-,-,-,-$/),
    ])
    // The same findings in the form `expectSound` relies on: this helper throws where the other
    // one returns a list.
    await expect(checkLedgerInvariant(db)).rejects.toThrow(/traceability invariant broken/)
  })

  it('names an event that has no rule', async () => {
    const db = await seededDb()
    await db.run(
      "INSERT INTO container_history (container_id, receive_sta, used, remark, created_at) VALUES (2, 99, 1, '', 'x')",
    )
    // An event number the replay does not know is reported rather than passed over, since its
    // effect on the amount cannot be worked out. A new kind of event therefore needs a rule in the
    // replay as well.
    expect(await ledgerInvariantProblems(db)).toEqual([
      `container ${L(2)}: event 99 has no rule in the replay`,
    ])
    await db.close()
  })
})

describe.skipIf(!TEST_DATABASE_URL)('custody ledger on PostgreSQL', () => {
  /** A district database holding two schools, every source table with rows. */
  async function district(max?: number): Promise<Scratch> {
    // `max` is passed through to the scratch database; the two tests that run transactions side by
    // side ask for 10.
    const s = await scratchDatabase({ max })
    await migrate(s.db, migrations)
    await populate(s.db, 10)
    return s
  }
  // Sorted by id, so that `[a, b]` in the tests below takes the two schools in the order in which
  // the report lists them.
  const orgs = async (db: Db) =>
    (await db.all<{ id: number }>('SELECT id FROM orgs ORDER BY id')).map((o) => o.id)
  /** The entries of one school's chain in order. */
  const chain = (db: Db, org: number) =>
    db.all<{ id: number; seq: number; prev_hash: string; hash: string }>(
      'SELECT id, seq, prev_hash, hash FROM ledger WHERE org_id = ? ORDER BY seq',
      org,
    )
  // Checks the shape of a chain only: places 1, 2, 3 and so on without a gap, and each entry
  // pointing to the hash before it, the first to the genesis value. It does not compute any hash
  // again; that is left to `verifyLedger`.
  function expectWhole(entries: { seq: number; prev_hash: string; hash: string }[]) {
    expect(entries.map((e) => e.seq)).toEqual(entries.map((_, i) => i + 1))
    entries.forEach((e, i) => expect(e.prev_hash).toBe(i === 0 ? LEDGER_GENESIS : entries[i - 1].hash))
  }

  // Shared by the tests that leave the data as it is. A test that changes rows or triggers creates
  // its own district, or the ones after it would find the damage.
  let s: Scratch
  beforeAll(async () => {
    s = await district()
  })
  // The question mark covers a set-up that failed before `s` was assigned, so that its error is
  // not followed by a second one from here.
  afterAll(async () => s?.drop())

  it('keeps each school in a chain of its own, entry for entry what SQLite writes', async () => {
    const report = await verifyLedger(s.db)
    expect(report.problems).toEqual([])
    const [a, b] = await orgs(s.db)
    expect(report.schools?.map((x) => x.org)).toEqual([a, b])
    for (const org of [a, b]) expectWhole(await chain(s.db, org))
    // Each school's rows are in its own chain only.
    expect(
      await s.db.all(
        `SELECT l.org_id, a.org_id AS app_org FROM ledger l JOIN applications a ON CAST(a.id AS TEXT) = l.ref
         WHERE l.kind = 'application' AND l.org_id <> a.org_id`,
      ),
    ).toEqual([])

    const lite = sqliteScratch()
    await migrate(lite, migrations)
    await populate(lite, 10)
    // Ids and hashes are left out of the comparison, because two chains and one chain number and
    // link their entries differently. Sorting by kind and ref brings both engines' entries into
    // the same order, and `id` keeps the successive entries of one row in sequence.
    const entries = (db: Db) => db.all('SELECT kind, ref, content FROM ledger ORDER BY kind, ref, id')
    const ours = await entries(s.db)
    // The contents are compared as text, so a number written as 500 on one side and 500.0 on the
    // other would fail, although the two are equal in value.
    expect(ours).toEqual(await entries(lite))
    // The amounts as SQLite's JSON spells them, strings escaped alike.
    expect(ours.map((e) => e.content).join('\n')).toMatch(
      /"capacity":500\.0,.*\n(.*\n)*.*"capacity":0\.30000000000000004,/,
    )
    await lite.close()
  })

  it('verifies one school without the others', async () => {
    const [a, b] = await orgs(s.db)
    const one = await verifyLedger(s.db, { org: b })
    expect(one.ok).toBe(true)
    // A report limited to one school lists just that school, and its overall head is that chain's
    // head, which the next check finds at the end of the chain.
    expect(one.schools).toEqual([{ org: b, entries: (await chain(s.db, b)).length, head: one.head }])
    expect(one.head).toBe((await chain(s.db, b)).at(-1)!.hash)
    expect(one.entries).toBeLessThan((await verifyLedger(s.db)).entries)
    expect(a).toBeLessThan(b)
  })

  // Beside changes to entries, the cases cover two forged inserts, one bringing a hash and one a
  // place of its own, and direct writes to the heads, from which the end of a chain is judged.
  it.each([
    ['UPDATE ledger SET content = ? WHERE id = 3', /never changed/],
    ['DELETE FROM ledger WHERE id = 3', /never deleted/],
    ['TRUNCATE ledger', /never deleted/],
    [
      "INSERT INTO ledger (org_id, kind, ref, content, hash) VALUES (1, 'event', '1', '{}', 'x')",
      /chained by the database/,
    ],
    [
      "INSERT INTO ledger (org_id, kind, ref, content, seq) VALUES (1, 'event', '1', '{}', 99)",
      /chained by the database/,
    ],
    ["UPDATE ledger_heads SET hash = 'x'", /kept by the database/],
    ['DELETE FROM ledger_heads', /kept by the database/],
  ])('refuses %s', async (sql, message) => {
    // Arguments are passed only for the statement that has a placeholder, as PostgreSQL rejects
    // parameters a statement does not use.
    const args = sql.includes('?') ? ['{}'] : []
    await expect(s.db.run(sql, ...args)).rejects.toThrow(message)
    // The database is shared by the cases, so each one also confirms that its refused statement
    // left nothing behind for the next.
    expect((await verifyLedger(s.db)).ok).toBe(true)
  })

  // Each goes around the triggers, as someone with the owner's rights would.
  const tamperings: [string, (db: Db, org: number) => Promise<{ entry: number | null; reason: RegExp }>][] = [
    [
      'an entry rewritten',
      async (db, org) => {
        await db.exec('ALTER TABLE ledger DISABLE TRIGGER ledger_no_update')
        const e = (await db.get<{ id: number; ref: string }>(
          "SELECT id, ref FROM ledger WHERE org_id = ? AND kind = 'event' ORDER BY seq LIMIT 1",
          org,
        ))!
        await db.run("UPDATE ledger SET content = replace(content, '500.0', '50.0') WHERE id = ?", e.id)
        return { entry: e.id, reason: new RegExp(`entry ${e.id} \\(event ${e.ref}\\) was changed`) }
      },
    ],
    [
      'an entry removed from the middle',
      async (db, org) => {
        await db.exec('ALTER TABLE ledger DISABLE TRIGGER ledger_no_delete')
        // Place 3 is removed, so the entry at place 4 is the first whose link no longer fits. It
        // is looked up by place, because ids run across both schools.
        await db.run('DELETE FROM ledger WHERE org_id = ? AND seq = 3', org)
        const next = (await db.get<{ id: number }>(
          'SELECT id FROM ledger WHERE org_id = ? AND seq = 4',
          org,
        ))!
        return { entry: next.id, reason: new RegExp(`entry ${next.id} does not follow`) }
      },
    ],
    [
      'the last entries taken off the end',
      async (db, org) => {
        await db.exec('ALTER TABLE ledger DISABLE TRIGGER ledger_no_delete')
        // The chain that is left verifies link by link; only the head row knows there was more.
        await db.run(
          'DELETE FROM ledger WHERE org_id = ? AND seq = (SELECT MAX(seq) FROM ledger WHERE org_id = ?)',
          org,
          org,
        )
        // No remaining entry is wrong in itself, so none is named. The shortening shows only in
        // the difference between the last entry and the place kept in `ledger_heads`.
        return {
          entry: null,
          reason: /the chain of school \d+ ends at its entry \d+, but its head names entry \d+/,
        }
      },
    ],
    [
      'a container emptied behind the ledger',
      async (db, org) => {
        await db.exec('ALTER TABLE containers DISABLE TRIGGER ledger_containers_update')
        const c = (await db.get<{ id: number }>(
          'SELECT c.id FROM containers c JOIN warehouses w ON w.id = c.warehouse_id WHERE w.org_id = ? ORDER BY c.id LIMIT 1',
          org,
        ))!
        await db.run('UPDATE containers SET capacity = 0 WHERE id = ?', c.id)
        const last = (await db.get<{ id: number }>(
          "SELECT MAX(id) AS id FROM ledger WHERE kind = 'container' AND ref = ?",
          String(c.id),
        ))!
        return { entry: last.id, reason: new RegExp(`container ${c.id} no longer matches`) }
      },
    ],
  ]

  // In SQLite's words; the chains of PostgreSQL are tampered with below.
  it.skipIf(ON_POSTGRES).each(tamperings)(
    'names the first entry that does not match: %s',
    async (_, tamper) => {
      const t = await district()
      try {
        const [a, b] = await orgs(t.db)
        const { entry, reason } = await tamper(t.db, b)
        const report = await verifyLedger(t.db)
        expect(report.ok).toBe(false)
        expect(report.problems[0].entry).toBe(entry)
        expect(report.problems[0].reason).toMatch(reason)
        expect(describeLedger(report)).toMatch(/does NOT verify/)
        // The other school's chain still verifies on its own, but for the switched-off trigger.
        const other = await verifyLedger(t.db, { org: a })
        // The trigger belongs to the table and not to a school, so its problem can appear in this
        // school's report too. Without it, nothing may be left that concerns the school's own
        // entries.
        expect(other.problems.filter((p) => !/ledger trigger/.test(p.reason))).toEqual([])
      } finally {
        await t.drop()
      }
    },
  )

  it('names a missing trigger', async () => {
    const t = await district()
    try {
      // PostgreSQL needs the table's name here, as its triggers are named per table.
      await t.db.exec('DROP TRIGGER ledger_steps_update ON apply_steps')
      expect((await verifyLedger(t.db)).problems).toEqual([
        { entry: null, reason: 'ledger trigger ledger_steps_update is missing' },
      ])
    } finally {
      await t.drop()
    }
  })

  it('verifies on one snapshot while the schools go on writing', async () => {
    const t = await district(10)
    try {
      const db = t.db
      const schools = await db.all<{ wh: number; reagent: number }>(
        'SELECT w.id AS wh, MIN(r.id) AS reagent FROM warehouses w JOIN reagents r ON r.org_id = w.org_id GROUP BY w.id',
      )
      let writing = true
      // The writers start at once and keep going until `writing` turns false, so they overlap with
      // the verifications below. Each transaction changes a container and the ledger together: 250
      // on insert, then 100. Reading the two at different moments would show a mismatch that never
      // existed.
      const writers = schools.map(async ({ wh, reagent }) => {
        for (let i = 0; writing; i++) {
          await db.tx(async () => {
            const id = await db.insert(
              `INSERT INTO containers (qrcode, reagent_id, warehouse_id, capacity, created_at)
               VALUES (?, ?, ?, 250, 'x')`,
              `W-${wh}-${i}`,
              reagent,
              wh,
            )
            await db.run('UPDATE containers SET capacity = 100 WHERE id = ?', id)
          })
        }
      })
      const reports = []
      for (let i = 0; i < 5; i++) reports.push(await verifyLedger(db))
      // The flag ends the loops only after their current transaction, so the writers are awaited
      // before the results are judged and the database is dropped.
      writing = false
      await Promise.all(writers)
      expect(reports.flatMap((r) => r.problems)).toEqual([])
      // Shows that the writers really committed between the first and the last report; otherwise
      // the empty list of problems would prove nothing about concurrent writes.
      expect(reports[4].entries).toBeGreaterThan(reports[0].entries)
    } finally {
      await t.drop()
    }
  })

  it("keeps each school's chain whole under concurrent transactions writing to both", async () => {
    const t = await district(10)
    try {
      const db = t.db
      // One row per warehouse, with any one reagent of its school, since a container needs both.
      // The order is fixed, so all transactions write to the schools in the same sequence.
      const schools = await db.all<{ org: number; wh: number; reagent: number }>(
        `SELECT w.org_id AS org, w.id AS wh, MIN(r.id) AS reagent FROM warehouses w
         JOIN reagents r ON r.org_id = w.org_id GROUP BY w.org_id, w.id ORDER BY w.org_id`,
      )
      // Taken before the writers start, as populating has already filled the ledger and only the
      // increase can be predicted.
      const before = (await verifyLedger(db)).entries
      await Promise.all(
        Array.from({ length: 8 }, (_, k) =>
          db.tx(async () => {
            for (let i = 0; i < 5; i++) {
              for (const { wh, reagent } of schools) {
                await db.insert(
                  `INSERT INTO containers (qrcode, reagent_id, warehouse_id, capacity, created_at)
                   VALUES (?, ?, ?, 250, '2026-12-20T02:00:00.000Z')`,
                  `C-${k}-${i}-${wh}`,
                  reagent,
                  wh,
                )
              }
            }
          }),
        ),
      )
      const report = await verifyLedger(db)
      expect(report.problems).toEqual([])
      // Each inserted container makes one entry: 8 transactions of 5 rounds give 40 per row of
      // `schools`, so two rows would add 80. A lost or doubled entry changes the sum.
      expect(report.entries).toBe(before + 8 * 5 * schools.length)
      // The total alone would not reveal two transactions taking the same place or linking to the
      // same predecessor; the walk along each chain does.
      for (const { org } of schools) expectWhole(await chain(db, org))
    } finally {
      await t.drop()
    }
  })
})
