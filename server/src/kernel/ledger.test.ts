import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from '../db/index.js'
import { migrations } from '../db/migrations.js'
import { seedDemo } from '../seed.js'
import { closeApps, seededDb, testApp, TEST_PASSWORD } from '../testing/build.js'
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

const L = (n: number) => `QZ-202612-${String(n).padStart(4, '0')}`
const count = async (db: Db) => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger'))!.n
const lastId = async (db: Db, kind: string, ref: string) =>
  (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM ledger WHERE kind = ? AND ref = ?', kind, ref))!.id

async function expectSound(db: Db) {
  const report = await verifyLedger(db)
  expect(report.problems).toEqual([])
  expect(report.ok).toBe(true)
  await checkLedgerInvariant(db)
}

/** Sulphuric acid issued whole (label 1) and permanganate split (20 g of label 12). */
async function issued(r: Road) {
  const { applyId, lineIds } = await approvedApplication(r, [
    await stockLine(r.db, '硫酸', 400),
    await stockLine(r.db, '高锰酸钾', 20),
  ])
  const res = await issueLabels(r, '赵强', [
    { reagent_id: lineIds[0], qrs: [await issueRow(r, '赵强', L(1))] },
    { reagent_id: lineIds[1], qrs: [await issueRow(r, '赵强', L(12), 20)] },
  ])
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
    expect(kinds.map((k) => k.kind).sort()).toEqual(['event', 'event', 'step'])

    // A refused issue leaves no entry behind.
    const before = await count(db)
    const again = await issueLabels(r, '赵强', [{ reagent_id: 1, qrs: [] }])
    expect(again.code).not.toBe(0)
    expect(await count(db)).toBe(before)

    await confirmIssue(db, applyId, now)
    const back = await returnAll(r, '赵强', applyId, (capacity) => capacity - 120)
    expect(back.code, back.msg).toBe(0)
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
    expect(events.map((e) => JSON.parse(e.content)).map((c) => [c.event, c.used])).toEqual([
      [20, 120.5],
      [20, 500],
    ])
  })

  it('refuses to change, delete or forge an entry', async () => {
    const db = await seededDb()
    await expect(db.run("UPDATE ledger SET content = '{}' WHERE id = 3")).rejects.toThrow(/never changed/)
    await expect(db.run('DELETE FROM ledger WHERE id = 3')).rejects.toThrow(/never deleted/)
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
        await db.run(`UPDATE ledger SET content = replace(content, '500.0', '50.0') WHERE id = 2`)
        return { entry: 2, reason: /entry 2 \(event 1\) was changed/ }
      },
    ],
    [
      'an entry removed from the middle',
      async (db) => {
        await db.exec('DROP TRIGGER ledger_no_delete')
        await db.run('DELETE FROM ledger WHERE id = 10')
        return { entry: 11, reason: /entry 11 does not follow/ }
      },
    ],
    [
      'a container emptied behind the ledger',
      async (db) => {
        await db.exec('DROP TRIGGER ledger_containers_update')
        await db.run('UPDATE containers SET capacity = 0 WHERE qrcode = ?', L(3))
        return { entry: await lastId(db, 'container', '3'), reason: /container 3 no longer matches/ }
      },
    ],
    [
      'an event deleted behind the ledger',
      async (db) => {
        await db.exec('DROP TRIGGER ledger_events_delete')
        await db.run('DELETE FROM container_history WHERE id = 5')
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
        return { entry: null, reason: new RegExp(`event ${id} has no ledger entry`) }
      },
    ],
  ]

  it.each(tamperings)('names the first entry that does not match: %s', async (_, tamper) => {
    const db = await seededDb()
    const { entry, reason } = await tamper(db)
    const report = await verifyLedger(db)
    expect(report.ok).toBe(false)
    expect(report.problems[0].entry).toBe(entry)
    expect(report.problems[0].reason).toMatch(reason)
    expect(describeLedger(report)).toMatch(/does NOT verify/)
    await db.close()
  })

  it('names a missing trigger', async () => {
    const db = await seededDb()
    await db.exec('DROP TRIGGER ledger_steps_update')
    expect((await verifyLedger(db)).problems).toEqual([
      { entry: null, reason: 'ledger trigger ledger_steps_update is missing' },
    ])
    await db.close()
  })

  it('enters what a database held before the ledger, chained in order', async () => {
    const db = await openDatabase(
      ':memory:',
      // The demo seed needs the districts too, which no ledger entry records.
      migrations.filter((m) => m.version < 8 || m.version === 11),
    )
    await seedDemo(db, { password: TEST_PASSWORD, hashParams: { N: 16, r: 1, p: 1 } })
    await db.run("UPDATE apply_steps SET time = 'x'")
    await migrate(db)
    await expectSound(db)
    const rows = (await db.get<{ n: number }>(
      'SELECT (SELECT COUNT(*) FROM containers) + (SELECT COUNT(*) FROM container_history) AS n',
    ))!.n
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
    await db.run('UPDATE applications SET status = 17 WHERE id = ?', applyId)
    expect((await verifyLedger(db)).ok).toBe(true)
    const problems = await ledgerInvariantProblems(db)
    expect(problems).toEqual([
      `container ${L(2)}: holds 500 in the warehouse, but stocked 500 − issued 100 + returned 0 − written off 0 = 400`,
      expect.stringMatching(/^application SQ\d+: status 17 disagrees with its steps 1,1,1,1,-,-,-,-,-,-,-$/),
    ])
    await expect(checkLedgerInvariant(db)).rejects.toThrow(/traceability invariant broken/)
  })

  it('names an event that has no rule', async () => {
    const db = await seededDb()
    await db.run(
      "INSERT INTO container_history (container_id, receive_sta, used, remark, created_at) VALUES (2, 99, 1, '', 'x')",
    )
    expect(await ledgerInvariantProblems(db)).toEqual([
      `container ${L(2)}: event 99 has no rule in the replay`,
    ])
    await db.close()
  })
})
