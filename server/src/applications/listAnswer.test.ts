/*
 * Checks that the application list comes out the same whether its text is written straight from
 * the rows or its objects go through the schema writer. Applications are inserted directly into a
 * test database, then the server's body is compared as a string with one built from
 * `listApplications` in the same scope. Other cases cover where the row writer steps back:
 * undefined for a value of the wrong type, a null plan for a field without a column. The last
 * group opens its own database file to compare a reader thread with the server's connection.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { api, ApplicationSummary, SummaryLine } from '@reagent-trace/contract'
import { Type } from '@sinclair/typebox'
import fastJson from 'fast-json-stringify'
import { afterEach, describe, expect, it } from 'vitest'
import { STATUS } from '../kernel/codes.js'
import { envelopeOf, writerSchema } from '../kernel/routes.js'
import { openDatabase } from '../db/index.js'
import { seedDemo } from '../seed.js'
import { closeApps, memberId, ON_POSTGRES, post, signIn, testApp } from '../testing/build.js'
import { listApplications, listApplicationsText, summaryPlan } from './repository.js'

afterEach(closeApps)

const LIST = api.applicationList.path

// The answer as the endpoint's schema writer writes the cards read as objects.
const schemaWriter = fastJson(
  writerSchema(JSON.parse(JSON.stringify(envelopeOf(api.applicationList.result)))) as object,
) as (payload: unknown) => string

type Db = Awaited<ReturnType<typeof testApp>>['db']
/**
 * The list text is a string or a Buffer depending on the connection that read it; undefined is
 * passed on, so a refused list does not turn into the text "undefined".
 */
const text = (t: string | Buffer | undefined) => (t === undefined ? undefined : t.toString())

/** An application of 李明's with the given team name and lines, stamped `at`. */
async function application(
  db: Db,
  team: string,
  at: string,
  lines: [string, string, number | null, string | null][],
) {
  const li = await memberId(db, '13800000001')
  const peer = await memberId(db, '13800000002')
  const leader = await memberId(db, '13800000003')
  const org = (await db.get<{ org_id: number }>('SELECT org_id FROM members WHERE id = ?', li))!.org_id
  // `at` is also the creation time, so it decides the card's place in the newest-first list. It
  // gives the number its day too: '2026-12-01T…' becomes SQ20261201 and up to six random digits.
  const id = await db.insert(
    `INSERT INTO applications (org_id, fcode, member_id, team_name, issue_name, purpose, leader_id, peer_id,
       appoint_at, reback_at, status, warehouse_id, created_at)
     VALUES (?, ?, ?, ?, '教学', '滴定', ?, ?, ?, ?, 0, NULL, ?)`,
    org,
    `SQ${at.slice(0, 10).replaceAll('-', '')}${String(Math.random()).slice(2, 8)}`,
    li,
    team,
    leader,
    peer,
    at,
    at,
    at,
  )
  // The index is stored as the position, by which both ways of reading sort the lines.
  for (const [i, [name, degree, getUse, unit]] of lines.entries()) {
    await db.run(
      'INSERT INTO apply_lines (apply_id, position, name, degree, get_use, unit) VALUES (?, ?, ?, ?, ?, ?)',
      id,
      i,
      name,
      degree,
      getUse,
      unit,
    )
  }
  return id
}

describe('the application list written from its rows', () => {
  it('is byte for byte what the schema writer makes of the same cards', async () => {
    const { app, db } = await testApp()
    // Texts that need escaping, characters outside the basic plane, fractions and nulls.
    await application(db, '高一"化学"组\\2', '2026-12-01T01:00:00.000+0000', [
      ['硫酸\n(98%)', '易制毒', 0.1 + 0.2, 'mL'],
      ['🧪 乙醇\u0001', '', null, null],
    ])
    // 1e21 is where a number's text turns to exponent form (1e+21), and JSON.stringify leaves
    // U+2028 unescaped, so both writers have to agree on each.
    await application(db, '</script>\u2028', '2026-12-02T01:00:00.000+0000', [
      ['氯化钠', '常规化学品', 1e21, 'g'],
    ])
    // With no lines the card has no entry in the writer's map of lines, and must still get `[]`.
    await application(db, '无试剂', '2026-12-03T01:00:00.000+0000', [])
    const { cookie, record } = await signIn(app, '13800000001')
    const body = { memberId: record.sysMember.id, sysRoleId: 1 }
    const res = await post(app, LIST, body, cookie)

    const cards = await listApplications(db, { applicant: record.sysMember.id }, { isNot: STATUS.withdrawn })
    // Newest first: the card of 3 December has no line, that of 2 December one, that of 1 December
    // two.
    expect(cards.map((c) => c.applyAddLists.length)).toEqual([0, 1, 2])
    const expected = schemaWriter({ code: 0, msg: '成功', result: { reagentApplyReferlistDTOS: cards } })
    // Compared as text, not as parsed JSON, so the order of fields, the escapes and the form of
    // numbers count as well.
    expect(res.body).toBe(expected)
    // Index 2 is the oldest card. Its sum is 0.30000000000000004, which a rounding to 0.3 on the
    // way through the database or the writer would fail.
    expect(res.json().result.reagentApplyReferlistDTOS[2].applyAddLists[0].getUse).toBe(0.1 + 0.2)
  })

  it('answers an empty list as an empty array', async () => {
    const { app } = await testApp()
    const { cookie, record } = await signIn(app, '13800000001')
    const res = await post(app, LIST, { memberId: record.sysMember.id, sysRoleId: 1 }, cookie)
    // No card means `[]` is returned before any line is written; the envelope around it must still
    // be whole.
    expect(res.body).toBe('{"code":0,"msg":"成功","result":{"reagentApplyReferlistDTOS":[]}}')
  })

  it('leaves a value of another type to the checked writer', async () => {
    const { db } = await testApp()
    const id = await application(db, '组', '2026-12-01T01:00:00.000+0000', [['硫酸', '易制毒', 1, 'mL']])
    const li = await memberId(db, '13800000001')
    const scope = { applicant: li }
    expect(await listApplicationsText(db, scope, { isNot: STATUS.withdrawn })).toContain('"getUse":1,')
    // SQLite keeps a text that is no number as it is; a hand-edited row could hold one.
    if (db.engine === 'sqlite') {
      await db.run("UPDATE apply_lines SET get_use = 'viel' WHERE apply_id = ?", id)
      // A string in a number field makes the writer give up the whole list, not just that line or
      // card.
      expect(await listApplicationsText(db, scope, { isNot: STATUS.withdrawn })).toBeUndefined()
    }
  })

  it('is left to the objects when a card or a line gains a field no statement gives', () => {
    // The contract's own schema must have a plan, or the nulls expected below would prove nothing.
    expect(summaryPlan(ApplicationSummary)).not.toBeNull()
    // Rebuilds the card's schema with extra fields on the card, on its lines, or on neither.
    const appended = (card: object, line: object) =>
      Type.Object({
        ...ApplicationSummary.properties,
        ...card,
        applyAddLists: Type.Array(Type.Object({ ...SummaryLine.properties, ...line })),
      })
    expect(summaryPlan(appended({}, { pictograms: Type.Array(Type.String()) }))).toBeNull()
    // A plain string is a kind the writer can write; the plan is null because no line column goes
    // by this name.
    expect(summaryPlan(appended({}, { casName: Type.String() }))).toBeNull()
    expect(summaryPlan(appended({ purpose: Type.String() }, {}))).toBeNull()
    // The control: rebuilt with nothing added, the schema still has a plan, so the nulls above
    // come from the added fields.
    expect(summaryPlan(appended({}, {}))).not.toBeNull()
  })
})

describe.skipIf(ON_POSTGRES)('the application list on the embedded file', () => {
  it('is read on a reader thread as the server itself would write it, and sees what was committed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'reagent-readers-'))
    const db = await openDatabase(join(dir, 'school.db'))
    try {
      // A low hashing cost keeps the seeding quick. The sign-in below has to use this same
      // password.
      await seedDemo(db, { password: 'Reader#1', hashParams: { N: 1024, r: 8, p: 1 } })
      await application(db, '高一"化学"组', '2026-12-01T01:00:00.000+0000', [
        ['硫酸\n(98%)', '易制毒', 0.1 + 0.2, 'mL'],
        ['🧪 乙醇', '', null, null],
      ])
      const scope = { applicant: await memberId(db, '13800000001') }
      const all = { isNot: STATUS.withdrawn }
      const threaded = await listApplicationsText(db, scope, all)
      // `writeSummaries` itself returns a string, so a Buffer shows that the text came through
      // `readWritten`.
      expect(Buffer.isBuffer(threaded)).toBe(true)
      // Inside a transaction the list is read on the server's own connection.
      const own = await db.tx(async () => await listApplicationsText(db, scope, all))
      expect(typeof own).toBe('string')
      expect(text(threaded)).toBe(own)
      // And through the server, byte for byte what the schema writer makes of the cards.
      const { app } = await testApp({ db })
      const { cookie } = await signIn(app, '13800000001', 'Reader#1')
      const res = await post(app, LIST, { memberId: scope.applicant, sysRoleId: 1 }, cookie)
      const cards = await listApplications(db, scope, all)
      expect(res.body).toBe(
        schemaWriter({ code: 0, msg: '成功', result: { reagentApplyReferlistDTOS: cards } }),
      )

      // A write committed before the next list is in it.
      await application(db, '高二化学组', '2026-12-02T01:00:00.000+0000', [['氯化钠', '常规化学品', 2, 'g']])
      // The card of 2 December comes before that of 1 December; `issuesName` carries the team
      // name.
      expect(
        JSON.parse(text(await listApplicationsText(db, scope, all))!).map(
          (c: { issuesName: string }) => c.issuesName,
        ),
      ).toEqual(['高二化学组', '高一"化学"组'])
      // A value the writer cannot vouch for leaves the list to the checked way, on either connection.
      await db.run("UPDATE apply_lines SET get_use = 'viel' WHERE name = '氯化钠'")
      // Only the newer card's line was changed, yet the older card is not returned on its own
      // either.
      expect(await listApplicationsText(db, scope, all)).toBeUndefined()
    } finally {
      // The server's close (after the test) closes the database; the folder may go now.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
