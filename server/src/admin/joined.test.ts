// The console's administrator on what was built beside the console: the school's two-person
// controls, its books and filings, and its reminders.
import { api } from '@reagent-trace/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { readPolicy, POLICY_OFF } from '../controls/policy.js'
import { verifyLedger } from '../kernel/ledger.js'
import { closeApps, post, signIn, testApp } from '../testing/build.js'
import { ADMIN, addOtherAdmin, adminSession, asAdmin, OTHER_ADMIN } from './testing.js'

afterEach(closeApps)

/**
 * Maps each endpoint's name to its path; the keyof type makes a misspelt name fail to compile.
 */
const P = Object.fromEntries(Object.entries(api).map(([name, e]) => [name, e.path])) as Record<
  keyof typeof api,
  string
>
/**
 * Finds a school by name, as ids depend on the seed. An unknown name throws here instead of
 * letting later checks run against nothing.
 */
const orgOf = async (db: Awaited<ReturnType<typeof testApp>>['db'], fname: string) =>
  Number((await db.get<{ id: number }>('SELECT id FROM orgs WHERE fname = ?', fname))!.id)

describe('the school’s two-person controls', () => {
  // Follows one change through the places it must show: the answer, the controls' own reader, the
  // ledger and the activity list. Then it tries bad input and the other school.
  it('reads and replaces the policy, entered in the custody ledger and the activity list', async () => {
    const { app, db } = await testApp()
    await addOtherAdmin(db)
    const ask = await adminSession(app)
    const school = await orgOf(db, '实验中学')
    expect((await ask(P.adminPolicy, {})).result).toEqual(POLICY_OFF)
    const policy = {
      twoPerson: { toxic: false, explosive: true, precursor: false },
      toxicAllowed: false,
      returnBy: '17:30',
    }
    expect((await ask(P.adminPolicySave, policy)).result).toEqual(policy)
    // The controls themselves read it: the console writes through their own functions.
    expect(await readPolicy(db, school)).toEqual(policy)
    expect((await ask(P.adminPolicy, {})).result).toEqual(policy)
    // The seed sets the other school's policy too: this school's entry is the one naming it.
    const entries = (await db.all<{ content: string }>("SELECT content FROM ledger WHERE kind = 'policy'"))
      .map((e) => JSON.parse(e.content) as Record<string, unknown>)
      .filter((e) => e.org === school)
    // The ledger holds the switches as 1 and 0 where the endpoint answers true and false.
    // Comparing the whole array also proves that one save wrote exactly one entry for this school.
    expect(entries).toEqual([expect.objectContaining({ explosive: 1, toxicAllowed: 0, returnBy: '17:30' })])
    const activity = await ask(P.adminActivity, { page: 1, pageSize: 10 })
    expect(activity.result.rows).toEqual([
      expect.objectContaining({ kind: 'policy', actor: expect.objectContaining({ fname: '许文华' }) }),
    ])
    // The detail arrives as JSON text, so it is parsed before comparing; it must hold the policy
    // on both sides of the change.
    expect(JSON.parse(activity.result.rows[0].detail)).toEqual({ before: POLICY_OFF, after: policy })
    // Checked after the save, so that the new entries are covered by the chain.
    expect((await verifyLedger(db)).ok).toBe(true)

    // A return time that is no time of day is refused, and nothing changes.
    for (const returnBy of ['24:00', '7:30', '17:30; DROP'])
      expect((await ask(P.adminPolicySave, { ...policy, returnBy })).code).not.toBe(0)
    expect(await readPolicy(db, school)).toEqual(policy)

    // The other school's administrator sees and sets his own school's only.
    const theirs = await adminSession(app, OTHER_ADMIN)
    const other = await orgOf(db, '城南中学')
    // Compared with what the controls read, not with a literal, because the seed gives this school
    // a policy of its own.
    expect((await theirs(P.adminPolicy, {})).result).toEqual(await readPolicy(db, other))
    await theirs(P.adminPolicySave, POLICY_OFF)
    expect(await readPolicy(db, other)).toEqual(POLICY_OFF)
    // The other school has just switched its policy off; this one must still hold what was saved
    // above.
    expect(await readPolicy(db, school)).toEqual(policy)
  })
})

describe('books, filings and reminders for the administrator', () => {
  // Runs the whole path for the school's own administrator first, then repeats the requests as the
  // other school's, so that an empty or refused answer there cannot come from missing data.
  it('reads his own school’s books and filings and files one; the other school’s are never his', async () => {
    const { app, db } = await testApp()
    const otherId = await addOtherAdmin(db)
    const school = await orgOf(db, '实验中学')
    // Inserted directly, open and due in one day (86,400,000 ms), so that the list below has
    // exactly one filing to find.
    const filingId = await db.insert(
      `INSERT INTO filings (org_id, kind, chem_name, cas, hazard, amount, unit, opened_at, due_at)
       VALUES (?, 'plan', '乙醚', '60-29-7', '易制毒（第二类）', 500, 'mL', ?, ?)`,
      school,
      Date.now(),
      Date.now() + 86_400_000,
    )
    // These endpoints take the member and the role in the request body, unlike the console's own,
    // which are called without them.
    const adminId = Number(
      (await db.get<{ id: number }>("SELECT id FROM members WHERE real_name = '许文华'"))!.id,
    )
    // Signs in by hand because the bare cookie is needed again below, for the receipt download.
    const { cookie } = await signIn(app, ADMIN)
    const ask = asAdmin(app, cookie)
    const period = { bookClass: 'all', from: '2026-01-01', to: '2026-12-31' }
    const books = await ask(P.booksLedger, { memberId: adminId, sysRoleId: 7, ...period })
    expect(books.code).toBe(0)
    expect(books.result.rows.map((r: { chemName: string }) => r.chemName)).toContain('硫酸')
    const xlsx = await ask(P.booksExport, { memberId: adminId, sysRoleId: 7, ...period, format: 'xlsx' })
    // An xlsx file is a ZIP archive, whose first two bytes are the letters PK.
    expect(Buffer.from(xlsx.result.data, 'base64').subarray(0, 2).toString()).toBe('PK')
    const due = await ask(P.filingsList, { memberId: adminId, sysRoleId: 7 })
    expect(due.result.map((f: { id: number }) => f.id)).toEqual([filingId])
    const receipt = {
      id: filingId,
      reference: 'GA-2027-01',
      attachmentName: '回执.pdf',
      attachment: 'data:application/pdf;base64,JVBERi0xLjQK',
    }
    const filed = await ask(P.filingsFile, { memberId: adminId, sysRoleId: 7, ...receipt })
    expect(filed.result).toMatchObject({ state: 'filed', reference: 'GA-2027-01', filedBy: '许文华' })
    // Sent with post instead of ask because the test needs the raw headers and body: the receipt
    // comes back as a file.
    const kept = await post(app, P.filingsReceipt, { memberId: adminId, sysRoleId: 7, id: filingId }, cookie)
    // The data URL is taken apart on filing: its media type returns as the content type, and its
    // Base64 part decodes to the nine bytes compared here.
    expect([kept.headers['content-type'], kept.body]).toEqual(['application/pdf', '%PDF-1.4\n'])

    // The other school's administrator: no chemical, no filing of the demo school, no filing made.
    const theirs = await adminSession(app, OTHER_ADMIN)
    // The other administrator's own member id, so the requests match his session and are judged by
    // his school.
    const as = { memberId: otherId, sysRoleId: 7 }
    const their = await theirs(P.booksLedger, { ...as, ...period })
    expect(their.result.rows.map((r: { chemName: string }) => r.chemName)).not.toContain('硫酸')
    // The filing has been filed by now, so the list is asked with all set.
    expect((await theirs(P.filingsList, { ...as, all: true })).result).toEqual([])
    // Uses the id of the demo school's filing with an otherwise complete receipt, so that the
    // fields which passed above cannot explain the refusal.
    expect((await theirs(P.filingsFile, { ...as, ...receipt, reference: 'X' })).code).not.toBe(0)
    // Claiming a role he does not hold is refused.
    expect((await theirs(P.booksLedger, { ...as, sysRoleId: 4, ...period })).code).not.toBe(0)
  })

  // Sets the hour for one school and reads both.
  it('reads the outbox and sets the digest hour of his own school', async () => {
    const { app, db } = await testApp()
    await addOtherAdmin(db)
    const ask = await adminSession(app)
    expect((await ask(P.reminderOutbox, {})).code).toBe(0)
    expect((await ask(P.reminderSchoolSet, { hour: 18 })).result.hour).toBe(18)
    const theirs = await adminSession(app, OTHER_ADMIN)
    // Holds only while the other school's hour is not 18 from the start; choose another value if
    // the default or the seed changes to it.
    expect((await theirs(P.reminderSchool, {})).result.hour).not.toBe(18)
    expect((await ask(P.reminderSchool, {})).result.hour).toBe(18)
  })
})
