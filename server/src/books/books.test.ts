/*
 * Drives the books and the filings through the app's own requests, against a demo school whose
 * clock stands still until a test moves it. Most tests start with `term()`, which joins a seeded
 * database, a temporary ledger key and the app; `runTerm` then plays a fixed series of issues,
 * returns, losses and stock-ins. The expected figures are worked out from that series and compared
 * with the screen, the workbook, the PDF and the archive. The order of steps matters, since each
 * one is stamped with the clock's time and periods are cut by day.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import type { BookRow } from '@reagent-trace/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { migrate, openDatabase, type Db } from '../db/index.js'
import { scratchDatabase } from '../db/testing.js'
import { dayIn } from '../kernel/calendar.js'
import { loadLedgerKey, type LedgerAnchor } from '../kernel/checkpoints.js'
import { run } from '../ops/commands.js'
import { seedDemo } from '../seed.js'
import { POLICY_OFF, writePolicy } from '../controls/policy.js'
import { api } from '@reagent-trace/contract'
import { closeApps, mobileOf, ON_POSTGRES, post, signIn, testApp, TEST_PASSWORD } from '../testing/build.js'
import { addOtherSchool } from '../testing/otherSchool.js'
import { checkTraceability } from '../testing/invariant.js'
import {
  approvedApplication,
  confirmIssue,
  issueLabels,
  issueRow,
  returnAll,
  road,
  stockLine,
  type Road,
} from '../testing/flows.js'
import { BOOK_COLUMNS, NO_FONT_MSG } from './exports.js'
import { filingsDue } from './filings.js'
import { overdueFilings, registerFilingReminders } from './reminders.js'
import { ALERT_SOURCES } from '../reminders/alerts.js'
import { digestOf } from '../reminders/digests.js'

const DAY = 86_400_000
const SEEDED = Date.parse('2026-12-15T00:00:00.000Z')
/**
 * This is 10:00 on 20 December in Shanghai, so the UTC day and the school's day agree. A period
 * ending on 19 December is already over at this moment, and one starting on 20 December takes in
 * all that `runTerm` does.
 */
const T0 = Date.parse('2026-12-20T02:00:00.000Z')
/**
 * Label numbers are padded to four digits: `L(12)` gives QZ-202612-0012.
 */
const L = (n: number) => `QZ-202612-${String(n).padStart(4, '0')}`
const HOME = '化学楼一层危化品库'

const dirs: string[] = []
// Apps are closed before their directories go, because the key and the checkpoint log live there.
// `splice(0)` empties the list while handing it over, so the next test does not remove the same
// directories again.
afterEach(async () => {
  await closeApps()
  vi.restoreAllMocks()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** The demo school seeded on a fixed day, so that the term's days do not move with the machine's clock. */
async function termDb(): Promise<Db> {
  if (ON_POSTGRES) {
    const s = await scratchDatabase()
    await migrate(s.db)
    await seedDemo(s.db, { password: TEST_PASSWORD, now: SEEDED, hashParams: { N: 16, r: 1, p: 1 } })
    // The original `close` is bound before it is replaced; calling `s.db.close` inside the wrapper
    // would call the wrapper again without end. The scratch database is dropped after its
    // connection has closed, so whoever closes the app's database also disposes of it.
    const close = s.db.close.bind(s.db)
    s.db.close = async () => {
      await close()
      await s.drop()
    }
    return s.db
  }
  const db = await openDatabase(':memory:')
  await seedDemo(db, { password: TEST_PASSWORD, now: SEEDED, hashParams: { N: 16, r: 1, p: 1 } })
  return db
}

/**
 * The app's anchor and the command's environment name the same key and log, which lets
 * `ledger:verify` check an archive against the key the app was given. DATABASE points to a file
 * that nothing here creates, so the command has no school database to lean on.
 */
function anchorDir(): { dir: string; anchor: LedgerAnchor; env: NodeJS.ProcessEnv } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'books-'))
  dirs.push(dir)
  const key = path.join(dir, 'ledger-key.pem')
  const log = path.join(dir, 'checkpoints.log')
  return {
    dir,
    anchor: { key: loadLedgerKey(key, { create: true })!, log },
    env: { LEDGER_KEY_FILE: key, LEDGER_CHECKPOINTS: log, DATABASE: path.join(dir, 'none.db') },
  }
}

async function term() {
  // One variable is the clock for everything: the app reads it through a function, `move` adds to
  // it and `now` reports it. Passing the number itself would freeze the app at T0.
  let now = T0
  const a = anchorDir()
  // Sessions last the term: the clock moves days at a time.
  const long = 60 * DAY
  const { app, db } = await testApp({
    db: await termDb(),
    now: () => now,
    ledgerAnchor: a.anchor,
    pdfFont: process.env.BOOKS_PDF_FONT,
    sessionIdleMs: long,
    sessionMaxMs: long,
  })
  const r = road(app, db)
  // Fills in the supervisor's member id and role 4 for each request. The body is spread last, so a
  // test can override either field.
  const supervisor = async (name: string, body: Record<string, unknown>) =>
    r.as('周海涛', name, { memberId: await r.id('周海涛'), sysRoleId: 4, ...body })
  return { app, db, r, a, supervisor, move: (ms: number) => (now += ms), now: () => now }
}

/** A stock-in of `qrs` into the first warehouse, put into stock by 赵强 and confirmed by 孙丽. */
async function stockIn(r: Road, reagent: { chemName: string; cas: string; degree: string }, qrs: string[]) {
  // `capacity` is the number of bottles, as text, while `realStore` is what each one holds: two
  // labels give '2' and 500 g each, hence the 1000 g that the books and the filing show later.
  const body = {
    id: '',
    intowhAt: '2026-12-20T02:00:00.000Z',
    memberId: await r.id('赵强'),
    status: 1,
    stockAddLabels: [
      {
        stockAddDto: {
          id: '',
          chemName: reagent.chemName,
          chemAlias: '',
          chemCas: reagent.cas,
          mtype: '固体',
          specName: '500',
          unit: 'g',
          capacity: String(qrs.length),
          pure: 'AR',
          memberId: 0,
          degree: reagent.degree,
          siteMsg: HOME,
          expirationTime: '36',
          paroductionData: '2026-12-01T00:00:00.000Z',
          expirationDate: null,
          productionManufacturer: '',
          saleManufacturer: '',
          msds: '',
        },
        qrs: qrs.map((qr) => ({ qr, realStore: 500 })),
      },
    ],
  }
  const put = await r.as('赵强', 'reagentManager/reagent/stockin/addLabel', body)
  expect(put.code, put.msg).toBe(0)
  // The request's answer is not used to find the sheet; the newest one with status 20 is taken
  // instead. This holds as long as no other such sheet is created between the stock-in and this
  // query.
  const sheet = (await r.db.get<{ id: number; applyId: number }>(
    'SELECT id, apply_id AS "applyId" FROM sheets WHERE status = 20 ORDER BY id DESC',
  ))!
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
}

/**
 * The degree 易制爆 puts the chemical in the `explosive` class, and its confirmed stock-in is what
 * opens the filing tested further down.
 */
const NITRE = { chemName: '硝酸钾', cas: '7757-79-1', degree: '易制爆' }

/**
 * The term: 硫酸 label 1 issued whole and 120 mL of it used, 高锰酸钾 label 12 split 20 g; 30 mL
 * of label 2 written off, label 3 disposed of; two bottles of 硝酸钾 stocked in.
 */
async function runTerm(t: Awaited<ReturnType<typeof term>>) {
  const { r, db } = t
  // `lineIds` is used in the order of these two lines: index 0 is the sulphuric acid, index 1 the
  // permanganate. Swapping them here would issue labels against the wrong lines.
  const { applyId, lineIds } = await approvedApplication(r, [
    await stockLine(db, '硫酸', 400),
    await stockLine(db, '高锰酸钾', 20),
  ])
  // Without a last argument `issueRow` takes the bottle whole, 500 mL of label 1; with 20 it takes
  // a 20 g part of label 12.
  const issued = await issueLabels(r, '赵强', [
    { reagent_id: lineIds[0], qrs: [await issueRow(r, '赵强', L(1))] },
    { reagent_id: lineIds[1], qrs: [await issueRow(r, '赵强', L(12), 20)] },
  ])
  expect(issued.code, issued.msg).toBe(0)
  await confirmIssue(db, applyId, t.now())
  // The return and all that follows fall on 21 December. The filing's deadline is counted from
  // this later day, because the stock-in comes at the end of the term.
  t.move(DAY)
  // The callback gives what is left: 500 - 120 = 380 for label 1. The ledger's return event holds
  // the 120 used, and the books derive the 380 from the issue. The 20 g part comes back used up,
  // so its whole amount counts as used.
  const back = await returnAll(r, '赵强', applyId, (capacity) => capacity - 120)
  expect(back.code, back.msg).toBe(0)
  const found = await r.as('赵强', 'reagentManager/reagent/StockBreakage/qr', { qr: L(2), wl_addr: HOME })
  // The lookup's answer is the base of the write-off request; the fields after the spread replace
  // those of the same name in it.
  const off = await r.as('赵强', 'breakage', {
    ...found.result,
    memberId: await r.id('赵强'),
    qr: L(2),
    lossNum: 30,
    reason: '瓶口破损',
  })
  expect(off.code, off.msg).toBe(0)
  const gone = await r.as('赵强', 'booksDispose', {
    memberId: await r.id('赵强'),
    qr: L(3),
    reason: '变质送危废处置',
  })
  expect(gone.code, gone.msg).toBe(0)
  await stockIn(r, NITRE, ['QZ-202701-0001', 'QZ-202701-0002'])
  // An empty list means the check found nothing out of place after the whole term, so a later
  // mismatch in the books would come from their own sums.
  expect(await checkTraceability(db)).toEqual([])
}

/**
 * A name that is not in the rows gives undefined despite the assertion, and the test then fails
 * where the row is used.
 */
const row = (rows: BookRow[], name: string) => rows.find((x) => x.chemName === name)!

describe('books', () => {
  it('gives the figures of a scripted term, closing balances equal to the shelf, in every export', async () => {
    const t = await term()
    // The period ends at 24:00 on 19 December, ten hours before the clock's time. The shelf is
    // known only as it is now, so for a finished period `stock` is null and no comparison is made.
    // The 1820 counts as stocked in because the seeded stock-in lies inside the period.
    const before = await t.supervisor('booksLedger', {
      bookClass: 'all',
      from: '2026-11-01',
      to: '2026-12-19',
    })
    expect(before.code, before.msg).toBe(0)
    expect(row(before.result.rows, '硫酸')).toMatchObject({
      opening: 0,
      stockedIn: 1820,
      closing: 1820,
      stock: null,
    })
    await runTerm(t)

    // The end of this period is still ahead of the clock, so the shelf is read and set against the
    // closing balance. What was stocked in before the 20th now appears as the opening balance.
    const books = await t.supervisor('booksLedger', {
      bookClass: 'all',
      from: '2026-12-20',
      to: '2026-12-31',
    })
    expect(books.code, books.msg).toBe(0)
    const rows: BookRow[] = books.result.rows
    const figures = (name: string) => {
      const {
        chemName,
        opening,
        stockedIn,
        issued,
        returned,
        used,
        writtenOff,
        disposed,
        closing,
        stock,
        mismatch,
      } = row(rows, name)
      return {
        chemName,
        opening,
        stockedIn,
        issued,
        returned,
        used,
        writtenOff,
        disposed,
        closing,
        stock,
        mismatch,
      }
    }
    // For sulphuric acid, 1820 - 500 + 380 - 30 - 500 = 1170. The 120 used is not subtracted
    // again, being the difference between issued and returned. For permanganate nothing comes back
    // of the 20 g, so 1500 - 20 = 1480. The nitrate opens at 0 and gains 2 × 500.
    expect([figures('硫酸'), figures('高锰酸钾'), figures('硝酸钾')]).toEqual([
      {
        chemName: '硫酸',
        opening: 1820,
        stockedIn: 0,
        issued: 500,
        returned: 380,
        used: 120,
        writtenOff: 30,
        disposed: 500,
        closing: 1170,
        stock: 1170,
        mismatch: false,
      },
      {
        chemName: '高锰酸钾',
        opening: 1500,
        stockedIn: 0,
        issued: 20,
        returned: 0,
        used: 20,
        writtenOff: 0,
        disposed: 0,
        closing: 1480,
        stock: 1480,
        mismatch: false,
      },
      {
        chemName: '硝酸钾',
        opening: 0,
        stockedIn: 1000,
        issued: 0,
        returned: 0,
        used: 0,
        writtenOff: 0,
        disposed: 0,
        closing: 1000,
        stock: 1000,
        mismatch: false,
      },
    ])
    expect(books.result.mismatches).toBe(0)
    expect(rows.every((x) => x.closing === x.stock)).toBe(true)

    // A class keeps its own chemicals only; pages split the same rows.
    const explosive = await t.supervisor('booksLedger', {
      bookClass: 'explosive',
      from: '2026-12-20',
      to: '2026-12-31',
    })
    expect(explosive.result.rows.map((x: BookRow) => x.chemName)).toContain('硝酸钾')
    expect(explosive.result.rows.map((x: BookRow) => x.chemName)).not.toContain('硫酸')
    const precursor3 = await t.supervisor('booksLedger', {
      bookClass: 'precursor3',
      from: '2026-12-20',
      to: '2026-12-31',
    })
    // Both sides are sorted, so the check is for the exact set of chemicals, whatever their order.
    expect(precursor3.result.rows.map((x: BookRow) => x.chemName).sort()).toEqual(
      ['丙酮', '甲苯', '高锰酸钾', '硫酸', '盐酸'].sort(),
    )
    const page2 = await t.supervisor('booksLedger', {
      bookClass: 'all',
      from: '2026-12-20',
      to: '2026-12-31',
      page: 2,
      pageSize: 5,
    })
    // With five rows a page, page 2 holds indexes 5 to 9. `total` counts the rows of all pages,
    // not those of the page returned.
    expect(page2.result.rows).toEqual(rows.slice(5, 10))
    expect(page2.result.total).toBe(rows.length)

    // Who moved what of label 1, and when.
    const sulphuric = row(rows, '硫酸').reagentId
    const containers = await t.supervisor('booksContainers', {
      reagentId: sulphuric,
      from: '2026-12-20',
      to: '2026-12-31',
    })
    const label1 = containers.result.find((c: { qrcode: string }) => c.qrcode === L(1))
    // The amount of a return is what was used, 120, as its event records it, not the 380 that went
    // back on the shelf.
    expect(
      label1.movements.map((m: { kind: string; amount: number; member: string }) => [
        m.kind,
        m.amount,
        m.member,
      ]),
    ).toEqual([
      ['领用', 500, '赵强'],
      ['归还', 120, '赵强'],
    ])

    // The workbook read back holds the screen's figures and the stamp.
    const xlsx = await t.supervisor('booksExport', {
      bookClass: 'all',
      from: '2026-12-20',
      to: '2026-12-31',
      format: 'xlsx',
    })
    expect(xlsx.code, xlsx.msg).toBe(0)
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(Buffer.from(xlsx.result.data, 'base64') as unknown as ArrayBuffer)
    const sheet = wb.getWorksheet('台账')!
    const read: unknown[][] = []
    sheet.eachRow((r, n) => {
      // The first three rows are not book rows. ExcelJS counts cells from 1 and leaves index 0 of
      // `values` empty, so the slice starts at 1; it stops before the extra column that flags a
      // mismatch.
      if (n > 3) read.push((r.values as unknown[]).slice(1, BOOK_COLUMNS.length + 1))
    })
    // Each entry of BOOK_COLUMNS names a field of the row, so the expected cells are built from
    // the screen's rows in the workbook's column order. Row order must agree too.
    expect(read).toEqual(rows.map((x) => BOOK_COLUMNS.map(([, f]) => x[f])))
    const stamp = xlsx.result.stamp
    expect(stamp.signature).toEqual(expect.any(String))
    // The leading undefined is the unused index 0 of an ExcelJS row.
    expect(wb.getWorksheet('校验')!.getRow(1).values).toEqual([undefined, '账本头哈希', stamp.head])

    // The PDF's text layer holds the figures and the head hash.
    {
      const pdf = await t.supervisor('booksExport', {
        bookClass: 'all',
        from: '2026-12-20',
        to: '2026-12-31',
        format: 'pdf',
      })
      expect(pdf.code, pdf.msg).toBe(0)
      const file = path.join(t.a.dir, 'books.pdf')
      fs.writeFileSync(file, Buffer.from(pdf.result.data, 'base64'))
      // Needs `pdftotext` on the machine: a missing program or a failing exit throws. `-layout`
      // keeps a table row on one line of text, which the search below relies on, and the last `-`
      // sends the text to standard output.
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
      expect(text).toContain(pdf.result.stamp.head)
      const line = text.split('\n').find((l) => l.includes('硫酸'))!
      expect(line.split(/\s+/).filter(Boolean)).toEqual(
        expect.arrayContaining(['1820', '500', '380', '120', '30', '1170']),
      )
    }

    // The year's archive verifies on its own, and not once an entry in it is changed.
    // Entries carry the database's own time of writing, whatever the server's clock says.
    const year = dayIn(Date.now(), 'Asia/Shanghai').slice(0, 4)
    const archive = await t.supervisor('booksExport', {
      bookClass: 'all',
      from: `${year}-01-01`,
      to: `${year}-12-31`,
      format: 'archive',
    })
    expect(archive.code, archive.msg).toBe(0)
    const file = path.join(t.a.dir, 'archive.json')
    fs.writeFileSync(file, Buffer.from(archive.result.data, 'base64'))
    const out: string[] = []
    // The command reports through `console.log`, so its lines are collected here;
    // `restoreAllMocks` puts the real one back after the test.
    vi.spyOn(console, 'log').mockImplementation((l: string) => void out.push(l))
    expect(await run(['ledger:verify', file], t.a.env)).toBe(0)
    expect(out[0]).toMatch(/^archive verified: /)
    const a = JSON.parse(fs.readFileSync(file, 'utf8'))
    const own = a.entries.findIndex((e: { kind?: string }) => e.kind === 'container')
    // The content of an entry is text, so the change is made by replacement and nothing else in
    // the archive is adjusted to match. If the text did not hold 500.0, the file would stay as it
    // was and the second run would still return 0.
    a.entries[own].content = a.entries[own].content.replace('500.0', '5.0')
    fs.writeFileSync(file, JSON.stringify(a))
    // Emptied in place, because the spy goes on pushing to this same array; `out[0]` is then the
    // first line of the second run.
    out.length = 0
    expect(await run(['ledger:verify', file], t.a.env)).toBe(1)
    expect(out[0]).toMatch(/archive does NOT verify .*was changed after it was written/)
  })

  it('names both members of a step under two-person control, on the screen and in every export', async () => {
    const t = await term()
    const { r, db } = t
    // Both levels are spread so that switching on `precursor` leaves the rest of the policy as it
    // is in POLICY_OFF. It has to be written before the issue, which is the step it governs.
    const policy = { ...POLICY_OFF, twoPerson: { ...POLICY_OFF.twoPerson, precursor: true } }
    await writePolicy(db, 1, policy, null, t.now())
    const { lineIds } = await approvedApplication(r, [await stockLine(db, '硫酸', 500)])
    // The second member takes part by giving a mobile number and password inside the first
    // member's request. The issue event and its pair entry must lie within a minute of each other
    // for the books to join them.
    const issued = await r.as('赵强', 'issue', {
      labels: [
        { reagent_id: lineIds[0], qrs: [{ ...(await issueRow(r, '赵强', L(1))), ftype: 0 as const }] },
      ],
      stockKeeperId: await r.id('赵强'),
      cosign: { mobile: mobileOf('孙丽'), password: TEST_PASSWORD },
    })
    expect(issued.code, issued.msg).toBe(0)
    const period = { from: '2026-12-01', to: '2026-12-31' }
    const sulphuric = row(
      (await t.supervisor('booksLedger', { bookClass: 'all', ...period })).result.rows,
      '硫酸',
    )
    const containers = await t.supervisor('booksContainers', { reagentId: sulphuric.reagentId, ...period })
    const label1 = containers.result.find((c: { qrcode: string }) => c.qrcode === L(1))
    // The list is exact. The seeded stock-in falls before 1 December, so it feeds the opening
    // balance and is not a movement of this period.
    expect(label1.movements).toEqual([
      expect.objectContaining({ kind: '领用', member: '赵强', second: '孙丽' }),
    ])

    const xlsx = await t.supervisor('booksExport', { bookClass: 'all', ...period, format: 'xlsx' })
    expect(xlsx.code, xlsx.msg).toBe(0)
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(Buffer.from(xlsx.result.data, 'base64') as unknown as ArrayBuffer)
    const lines: unknown[][] = []
    wb.getWorksheet('容器明细')!.eachRow((x) => void lines.push((x.values as unknown[]).slice(1)))
    expect(lines[0]).toEqual(expect.arrayContaining(['经办人', '复核人']))
    // After index 0 is dropped, column 1 is the label, 4 the kind, 6 the member and 7 the second
    // member. An empty cell reads as undefined or null and is turned into '' for the comparison.
    const moves = lines.filter((l) => l[1] === L(1)).map((l) => [l[4], l[6], l[7] ?? ''])
    expect(moves).toEqual([['领用', '赵强', '孙丽']])

    // The PDF’s detail names them too.
    const pdf = await t.supervisor('booksExport', { bookClass: 'all', ...period, format: 'pdf' })
    expect(pdf.code, pdf.msg).toBe(0)
    const file = path.join(t.a.dir, 'pair.pdf')
    fs.writeFileSync(file, Buffer.from(pdf.result.data, 'base64'))
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
    // The label and the kind must stand on the same line of the detail, since the label alone may
    // occur elsewhere.
    const line = text.split('\n').find((l) => l.includes(L(1)) && l.includes('领用'))
    expect(line).toMatch(/经办：赵强\s+复核：孙丽/)
  })

  it('shows a chemical whose closing balance differs from its shelf', async () => {
    const t = await term()
    // The bottle loses 50 mL without any event. The closing balance adds up events and stays at
    // 1750, while the shelf adds up the containers' capacities and falls to 1700.
    await t.db.run('UPDATE containers SET capacity = 450 WHERE qrcode = ?', L(5))
    const books = await t.supervisor('booksLedger', {
      bookClass: 'all',
      from: '2026-12-01',
      to: '2026-12-31',
    })
    expect(books.result.mismatches).toBe(1)
    expect(row(books.result.rows, '盐酸')).toMatchObject({ closing: 1750, stock: 1700, mismatch: true })
    const xlsx = await t.supervisor('booksExport', {
      bookClass: 'all',
      from: '2026-12-01',
      to: '2026-12-31',
      format: 'xlsx',
    })
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(Buffer.from(xlsx.result.data, 'base64') as unknown as ArrayBuffer)
    const flagged: string[] = []
    wb.getWorksheet('台账')!.eachRow((r) => {
      // The flag stands in the column just after BOOK_COLUMNS, and the first column holds the
      // chemical's name.
      if (r.getCell(BOOK_COLUMNS.length + 1).value === '与库存不符') flagged.push(String(r.getCell(1).value))
    })
    expect(flagged).toEqual(['盐酸'])
  })

  it('refuses the PDF, and only the PDF, on a server without a CJK font', async () => {
    const t = await term()
    // The path is changed on the running app, so the test depends on the font being looked up at
    // export time and not once at start.
    t.app.ctx.pdfFont = path.join(t.a.dir, 'no-such-font.ttf')
    const body = { bookClass: 'all', from: '2026-12-01', to: '2026-12-31' }
    expect((await t.supervisor('booksExport', { ...body, format: 'pdf' })).msg).toBe(NO_FONT_MSG)
    expect((await t.supervisor('booksExport', { ...body, format: 'xlsx' })).code).toBe(0)
  })

  it('is the supervisor’s alone, and refuses a reversed period', async () => {
    const t = await term()
    const body = { bookClass: 'all' as const, from: '2026-12-01', to: '2026-12-31' }
    for (const [who, role] of [
      ['赵强', 5],
      ['李明', 1],
    ] as const) {
      // Each member sends their own id and role, so the refusal is about the role and not about a
      // false identity. The name is passed to `expect` to show which of the two failed.
      const res = await t.r.as(who, 'booksLedger', { memberId: await t.r.id(who), sysRoleId: role, ...body })
      expect(res.code, who).not.toBe(0)
    }
    // The books count a period from the start of its first day to the end of its last, so equal
    // dates make one full day, while a start past that end gives no period.
    const reversed = await t.supervisor('booksLedger', { ...body, from: '2026-12-31', to: '2026-12-01' })
    expect(reversed.msg).toBe('请选择正确的起止日期')
  })
})

describe('filings', () => {
  it('opens a filing at a confirmed stock-in, due in five days, overdue after, told once', async () => {
    const t = await term()
    await runTerm(t)
    const orgId = (await t.db.get<{ org: number }>(
      "SELECT org_id AS org FROM members WHERE real_name = '周海涛'",
    ))!.org
    const list = await t.supervisor('filingsList', {})
    // One filing covers both bottles, 2 × 500 g, and the list holds nothing else: neither the
    // seeded stock nor the other steps of the term open one.
    expect(list.result).toEqual([
      expect.objectContaining({
        chemName: '硝酸钾',
        hazard: '易制爆',
        amount: 1000,
        unit: 'g',
        state: 'due',
      }),
    ])
    const due = Date.parse(list.result[0].dueAt)
    // The clock has not moved since the stock-in, the last step of `runTerm`, so the difference is
    // exactly five days: from 21 to 26 December.
    expect(due - t.now()).toBe(5 * DAY)
    const notices = () =>
      t.db.all<{ msg: string }>(
        "SELECT n.msg FROM notices n JOIN members m ON m.id = n.member_id WHERE m.real_name = '周海涛' AND n.status = 30",
      )

    // Four days on it is 25 December and the filing is still due; two more make it 27 December, a
    // day past the deadline.
    t.move(4 * DAY)
    expect((await filingsDue(t.db, orgId, t.now())).map((f) => f.state)).toEqual(['due'])
    t.move(2 * DAY)
    expect((await filingsDue(t.db, orgId, t.now())).map((f) => f.state)).toEqual(['overdue'])
    expect((await t.supervisor('filingsList', {})).result[0].state).toBe('overdue')
    await t.supervisor('filingsList', {})
    // The filings have been read several times while overdue, yet there is one notice: reading
    // them again must not tell the supervisor twice.
    expect(await notices()).toEqual([
      { msg: expect.stringMatching(/^备案逾期：硝酸钾（易制爆）应于2026-12-26前/) },
    ])

    // The reminders carry it: an alert to the supervisor, and a line of his digest.
    registerFilingReminders()
    // The clock is a snapshot taken after the moves, so the alert and the digest both see the
    // filing as overdue.
    const clock = { now: t.now(), timeZone: 'Asia/Shanghai' }
    const supervisorId = await t.r.id('周海涛')
    expect(ALERT_SOURCES.map((a) => a.kind)).toContain('overdueFiling')
    expect(await overdueFilings.list(t.db, orgId, clock)).toEqual([
      expect.objectContaining({ subject: `filing:${list.result[0].id}`, memberIds: [supervisorId] }),
    ])
    expect(await digestOf({ db: t.db, clock, expiryWarningDays: 30 }, supervisorId)).toContainEqual({
      key: 'filings',
      heading: '待办备案1项',
      lines: ['硝酸钾（易制爆，1000g）已逾期，应于2026-12-26前'],
    })

    const id = list.result[0].id
    const pdf = 'data:application/pdf;base64,JVBERi0xLjQK'
    // A reference of blanks counts as missing, and a text file is not accepted as a receipt. Both
    // refusals must leave the filing open, or the proper one below would fail.
    for (const [body, msg] of [
      [{ reference: ' ', attachmentName: 'a.pdf', attachment: pdf }, '请填写备案回执编号'],
      [
        { reference: 'GA-1', attachmentName: 'a.txt', attachment: 'data:text/plain;base64,aGk=' },
        '备案回执须为图片或PDF',
      ],
    ] as const) {
      expect((await t.supervisor('filingsFile', { id, ...body })).msg).toBe(msg)
    }
    const filed = await t.supervisor('filingsFile', {
      id,
      reference: 'GA-2026-0042',
      attachmentName: '回执.pdf',
      attachment: pdf,
    })
    expect(filed.code, filed.msg).toBe(0)
    expect(filed.result).toMatchObject({ state: 'filed', reference: 'GA-2026-0042', filedBy: '周海涛' })
    expect(
      (await t.supervisor('filingsFile', { id, reference: 'x', attachmentName: '', attachment: pdf })).msg,
    ).toBe('该备案已办理')
    // Once filed it is no longer among those due, but the list still gives it when asked for
    // `all`.
    expect(await filingsDue(t.db, orgId, t.now())).toEqual([])
    expect((await t.supervisor('filingsList', { all: true })).result).toHaveLength(1)
  })

  it('serves a filing’s receipt back to its school’s supervisor alone, as an attachment', async () => {
    const t = await term()
    const planned = await t.supervisor('filingsPlan', {
      chemName: '乙醚',
      cas: '60-29-7',
      amount: 500,
      unit: 'mL',
      purchaseOn: '2026-12-28',
    })
    expect(planned.code, planned.msg).toBe(0)
    const id = planned.result.id
    // Zero bytes and bytes above 127 are included because they would not survive being handled as
    // text; the comparison at the end is byte for byte.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255])
    const { orgId: otherOrg } = await addOtherSchool(t.db)
    // Inserted directly, already filed and with a receipt of its own. The refusal further down is
    // therefore due to the school and not to a missing attachment.
    const theirs = await t.db.insert(
      `INSERT INTO filings (org_id, kind, chem_name, cas, hazard, amount, unit, opened_at, due_at, filed_at,
                            reference, attachment_name, attachment_type, attachment)
       VALUES (?, 'plan', '乙醚', '60-29-7', '易制毒（第二类）', 1, 'mL', ?, ?, ?, 'X', 'x.png', 'image/png', ?)`,
      otherOrg,
      T0,
      T0,
      T0,
      `data:image/png;base64,${bytes.toString('base64')}`,
    )
    const cookie = async (name: string) => (await signIn(t.app, mobileOf(name))).cookie
    // Posts directly, since the status, the headers and the raw bytes of the response are needed.
    // Signs in anew for each request, as the member named.
    const ask = async (name: string, role: number, filing: number) =>
      post(
        t.app,
        api.filingsReceipt.path,
        { memberId: await t.r.id(name), sysRoleId: role, id: filing },
        await cookie(name),
      )
    expect((await ask('周海涛', 4, id)).json().msg).toBe('该备案没有回执')

    const filed = await t.supervisor('filingsFile', {
      id,
      reference: 'GA-7',
      attachmentName: '乙醚 回执.png',
      attachment: `data:image/png;base64,${bytes.toString('base64')}`,
    })
    expect(filed.code, filed.msg).toBe(0)
    const res = await ask('周海涛', 4, id)
    expect(res.statusCode).toBe(200)
    // A header's plain `filename` is limited to ASCII, so each Chinese character becomes an
    // underscore and the space stays: `__ __.png`. The `filename*` form carries the real name,
    // percent-encoded as UTF-8.
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-disposition': `attachment; filename="__ __.png"; filename*=UTF-8''${encodeURIComponent('乙醚 回执.png')}`,
    })
    expect(res.rawPayload.equals(bytes)).toBe(true)

    // Another school's receipt is not found; the school's stockman is no supervisor.
    expect((await ask('周海涛', 4, theirs)).json()).toMatchObject({ msg: '备案不存在', result: null })
    expect((await ask('赵强', 5, id)).json().code).not.toBe(0)
  })

  it('files a purchase of a category 2 or 3 precursor before it is made', async () => {
    const t = await term()
    const plan = (chemName: string, cas: string, purchaseOn: string) =>
      t.supervisor('filingsPlan', { chemName, cas, amount: 2500, unit: 'mL', purchaseOn })
    const ether = await plan('乙醚', '60-29-7', '2026-12-28')
    expect(ether.code, ether.msg).toBe(0)
    // The deadline is the start of the purchase day: 16:00 UTC on the 27th is 00:00 on the 28th in
    // Shanghai.
    expect(ether.result).toMatchObject({
      kind: 'plan',
      hazard: '易制毒（第二类）',
      state: 'due',
      dueAt: '2026-12-27T16:00:00.000Z',
    })
    expect((await plan('丙酮', '67-64-1', '2026-12-28')).result.hazard).toBe('易制毒（第三类）')
    expect((await plan('硝酸', '7697-37-2', '2026-12-28')).msg).toBe(
      '仅第二类、第三类易制毒化学品需在购买前备案',
    )
    expect((await plan('乙醚', '60-29-7', '2026-12-20')).msg).toBe('购买日期不能早于今天')
    // It is now 10:00 on 28 December, past the deadline of both accepted plans. The list has just
    // two entries, so the refused plans left nothing behind.
    t.move(8 * DAY)
    expect((await t.supervisor('filingsList', {})).result.map((f: { state: string }) => f.state)).toEqual([
      'overdue',
      'overdue',
    ])
  })
})
