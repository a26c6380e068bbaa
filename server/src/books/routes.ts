/*
 * Answers the requests about a school's books, their exports, disposals and official filings.
 * Apart from disposal, each handler first calls `supervisor`, which settles the role and yields
 * the member whose `orgId` goes to the queries. The ledger, container and export handlers then
 * turn the two days into a `Period`. Failed checks throw a `Refusal`, and results go out through
 * `ok`, except a filing's receipt, which is returned as it is. Exports also carry a stamp of the
 * ledger's chain head, so that a file can be held against the ledger later.
 */
import type { FastifyRequest } from 'fastify'
import type { BookClassKey, LedgerStamp } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { dayIn, schoolTime } from '../kernel/calendar.js'
import { ledgerHeads, readCheckpoints, signCheckpoints } from '../kernel/checkpoints.js'
import { SYS_ROLE } from '../kernel/codes.js'
import type { AppContext } from '../kernel/context.js'
import { ok, Refusal } from '../kernel/envelope.js'
import { verifyLedger } from '../kernel/ledger.js'
import { fileRoute, route, type Route } from '../kernel/routes.js'
import { requireMember, requireRole, type Member } from '../kernel/sessions.js'
import { LEDGER_GENESIS } from '../db/ledgerMigration.js'
import { buildArchive } from './archive.js'
import { bookRows, containerBooks, periodOf, readSchoolLedger, type Period } from './books.js'
import { className } from './classes.js'
import { booksPdf, booksWorkbook, cjkFont, NO_FONT_MSG, type MovementLine } from './exports.js'
import { dispose } from './disposal.js'
import {
  allFilings,
  filingById,
  filingsDue,
  FILING_MSG,
  markFiled,
  openPlanFiling,
  raiseOverdueFilings,
  receiptOf,
} from './filings.js'

export const BOOKS_MSG = {
  period: '请选择正确的起止日期',
  noAnchor: '服务器未配置账本签名密钥，无法导出',
  noYear: '该年度没有账本记录',
  notVerified: '账本校验未通过，不能归档',
} as const

const DEFAULT_PAGE_SIZE = 50

/** Who keeps the books and the filings: the supervisor and the administrator of the school. */
const KEEPS_BOOKS: readonly number[] = [SYS_ROLE.supervisor, SYS_ROLE.admin]

/** Another role of the school sees none of them; every query keeps to the member's own school. */
function supervisor(request: FastifyRequest, sysRoleId: number | string): Member {
  const member = requireRole(request, sysRoleId)
  // The role id may arrive as a string and `includes` compares strictly, so without `Number` a
  // role sent as text would be refused.
  if (!KEEPS_BOOKS.includes(Number(sysRoleId))) throw new Refusal(FILING_MSG.role)
  return member
}

function period(ctx: AppContext, from: string, to: string): Period {
  // A null period becomes a refusal here, so the handlers can use `p` unchecked.
  const p = periodOf(from, to, ctx.schoolTimeZone)
  if (!p) throw new Refusal(BOOKS_MSG.period)
  return p
}

async function schoolOf(db: Db, orgId: number): Promise<{ id: number; fname: string }> {
  const row = await db.get<{ fname: string }>('SELECT fname FROM orgs WHERE id = ?', orgId)
  // An org without a row gives an empty name, and the export still goes through.
  return { id: orgId, fname: row?.fname ?? '' }
}

/** The school's chain head, signed now when the server has its key. */
async function stampFor(ctx: AppContext, orgId: number, now: number): Promise<LedgerStamp> {
  // A head with a null org belongs to the one chain of the whole service; otherwise each school
  // has its own. The test accepts both, so `stampFor` need not ask which engine runs.
  const ofSchool = (org: number | null) => org === null || org === orgId
  if (ctx.ledgerAnchor) {
    // Signing comes first, and its result is used only when a checkpoint of this school's chain is
    // among those returned. Otherwise the code goes on to the unsigned head.
    const signed = (await signCheckpoints(ctx.db, ctx.ledgerAnchor, now, { org: orgId })).find((c) =>
      ofSchool(c.org),
    )
    if (signed) return { head: signed.head, place: signed.place, signedAt: signed.at, signature: signed.sig }
  }
  // Null `signedAt` and `signature` mark the stamp as unsigned. With no head at all it falls back
  // to the genesis value at place 0.
  const head = (await ledgerHeads(ctx.db)).find((h) => ofSchool(h.org))
  return { head: head?.head ?? LEDGER_GENESIS, place: head?.place ?? 0, signedAt: null, signature: null }
}

/**
 * 2026-12-20 becomes 20261220.
 */
const fileDay = (day: string) => day.replaceAll('-', '')

export const booksRoutes: Route[] = [
  route('booksLedger', async (request) => {
    const { ctx } = request.server
    const b = request.body
    const member = supervisor(request, b.sysRoleId)
    const p = period(ctx, b.from, b.to)
    // Read once, so that the filings and the rows are judged at the same instant.
    const now = ctx.now()
    await raiseOverdueFilings(ctx.db, member.orgId, now, ctx.schoolTimeZone)
    const rows = await bookRows(ctx.db, member.orgId, b.bookClass as BookClassKey, p, now)
    const pageSize = b.pageSize ?? DEFAULT_PAGE_SIZE
    // Pages count from 1: page 3 of 50 takes `slice(100, 150)`. A page past the end gives no rows,
    // while `total` stays the same.
    const page = b.page ?? 1
    // Reading the ledger on screen shows the head but signs nothing, unlike `stampFor`.
    const head = (await ledgerHeads(ctx.db)).find((h) => h.org === null || h.org === member.orgId)
    // `total` and `mismatches` count the whole period, not just the page sent, so a mismatch on
    // another page still shows in the figures.
    return ok({
      bookClass: b.bookClass,
      className: className(b.bookClass as BookClassKey),
      from: p.from,
      to: p.to,
      rows: rows.slice((page - 1) * pageSize, page * pageSize),
      total: rows.length,
      mismatches: rows.filter((r) => r.mismatch).length,
      page,
      pageSize,
      head: head?.head ?? LEDGER_GENESIS,
    })
  }),
  route('booksContainers', async (request) => {
    const { ctx } = request.server
    const b = request.body
    const member = supervisor(request, b.sysRoleId)
    return ok(await containerBooks(ctx.db, member.orgId, Number(b.reagentId), period(ctx, b.from, b.to)))
  }),
  route('booksExport', async (request) => {
    const { ctx } = request.server
    const b = request.body
    const member = supervisor(request, b.sysRoleId)
    const p = period(ctx, b.from, b.to)
    const now = ctx.now()
    const school = await schoolOf(ctx.db, member.orgId)
    // The archive has its own path and returns early; the code below it handles the PDF and the
    // workbook.
    if (b.format === 'archive') {
      // An archive must be signed, so a missing key refuses it. The other formats go out with an
      // unsigned stamp instead.
      if (!ctx.ledgerAnchor) throw new Refusal(BOOKS_MSG.noAnchor)
      // The chain is checked against the logged checkpoints before anything is built, so a ledger
      // that fails is not archived. Only PostgreSQL has a chain per school to name; elsewhere
      // `org` stays undefined and the single chain is checked.
      const verdict = await verifyLedger(ctx.db, {
        org: ctx.db.engine === 'postgres' ? member.orgId : undefined,
        checkpoints: readCheckpoints(ctx.ledgerAnchor.log),
        publicKey: ctx.ledgerAnchor.key.publicKey,
      })
      if (!verdict.ok) throw new Refusal(BOOKS_MSG.notVerified)
      // The year comes from the first day alone: a period starting on 2026-09-01 gives 2026.
      const year = Number(p.from.slice(0, 4))
      const archive = await buildArchive(ctx.db, school, year, ctx.schoolTimeZone, ctx.ledgerAnchor, now)
      if (!archive) throw new Refusal(BOOKS_MSG.noYear)
      // The last checkpoint becomes the stamp, which relies on `buildArchive` returning at least
      // one.
      const last = archive.checkpoints[archive.checkpoints.length - 1]
      return ok({
        fileName: `账本归档-${school.fname}-${year}.json`,
        mime: 'application/json',
        data: Buffer.from(JSON.stringify(archive)).toString('base64'),
        stamp: { head: last.head, place: last.place, signedAt: last.at, signature: last.sig },
      })
    }
    const font = b.format === 'pdf' ? cjkFont(ctx.pdfFont) : null
    // Refused before the ledger is read. This check is also what makes `font!` valid further down.
    if (b.format === 'pdf' && !font) throw new Refusal(NO_FONT_MSG)
    const bookClass = b.bookClass as BookClassKey
    // Read once and handed to both `bookRows` and every `containerBooks` call, so rows and
    // movements come from the same reading.
    const ledger = await readSchoolLedger(ctx.db, member.orgId)
    const rows = await bookRows(ctx.db, member.orgId, bookClass, p, now, ledger)
    const movements: MovementLine[] = []
    for (const r of rows) {
      // Flattens reagents, containers and movements into one list, in that nesting order. Each
      // line repeats the reagent and the container, so it can be read by itself.
      for (const c of await containerBooks(ctx.db, member.orgId, r.reagentId, p, ledger)) {
        for (const m of c.movements) {
          movements.push({
            chemName: r.chemName,
            qrcode: c.qrcode,
            warehouse: c.warehouse,
            at: schoolTime(Date.parse(m.at), ctx.schoolTimeZone),
            kind: m.kind,
            amount: m.amount,
            member: m.member,
            second: m.second ?? '',
            remark: m.remark,
          })
        }
      }
    }
    // The same stamp goes into the file and into the answer, so the two agree.
    const stamp = await stampFor(ctx, member.orgId, now)
    const sheet = {
      school: school.fname,
      className: className(bookClass),
      from: p.from,
      to: p.to,
      rows,
      movements,
      stamp,
    }
    const madeAt = `${dayIn(now, ctx.schoolTimeZone)} ${new Date(now).toISOString().slice(11, 19)} UTC`
    // A slash in a file name would read as a path separator, hence the dash.
    const name = `台账-${sheet.className.replace('/', '-')}-${fileDay(p.from)}-${fileDay(p.to)}`
    const file =
      b.format === 'pdf'
        ? await booksPdf({ ...sheet, madeAt }, font!)
        : await booksWorkbook({ ...sheet, madeAt })
    return ok({
      fileName: `${name}.${b.format}`,
      mime:
        b.format === 'pdf'
          ? 'application/pdf'
          : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      data: file.toString('base64'),
      stamp,
    })
  }),
  route('booksDispose', async (request) => {
    const { ctx } = request.server
    // Uses `requireMember` rather than `supervisor`, so `KEEPS_BOOKS` does not apply here;
    // `dispose` gets the member together with the body.
    await dispose(ctx.db, requireMember(request), request.body, ctx.now())
    return ok(null)
  }),
  route('filingsList', async (request) => {
    const { ctx } = request.server
    const member = supervisor(request, request.body.sysRoleId)
    const now = ctx.now()
    // Runs before the lists are read, so that they include what it has just written.
    await raiseOverdueFilings(ctx.db, member.orgId, now, ctx.schoolTimeZone)
    return ok(
      request.body.all
        ? await allFilings(ctx.db, member.orgId, now)
        : await filingsDue(ctx.db, member.orgId, now),
    )
  }),
  fileRoute('filingsReceipt', async (request) => {
    const { ctx } = request.server
    const member = supervisor(request, request.body.sysRoleId)
    const id = Number(request.body.id)
    const receipt = await receiptOf(ctx.db, member.orgId, id)
    if (receipt) return receipt
    // Only a missing receipt leads here. The second lookup picks the message: a filing of this
    // school without a receipt, or an id the school does not have.
    const ours = await filingById(ctx.db, member.orgId, id, ctx.now())
    throw new Refusal(ours ? FILING_MSG.noReceipt : FILING_MSG.notFound)
  }),
  route('filingsFile', async (request) => {
    const { ctx } = request.server
    const b = request.body
    const member = supervisor(request, b.sysRoleId)
    const now = ctx.now()
    // `markFiled` returns the refusal's text instead of throwing it. The numeric `id` must follow
    // the spread, or the body's own `id` would replace it.
    const refused = await markFiled(ctx.db, member.orgId, member.id, { ...b, id: Number(b.id) }, now)
    if (refused) throw new Refusal(refused)
    // Read back after the write, so the client gets the filing as it now stands.
    return ok((await filingById(ctx.db, member.orgId, Number(b.id), now))!)
  }),
  route('filingsPlan', async (request) => {
    const { ctx } = request.server
    const b = request.body
    const member = supervisor(request, b.sysRoleId)
    const now = ctx.now()
    // A single day is read as a period that starts and ends on it, and its first instant is taken.
    // An unusable date becomes NaN and is passed on to `openPlanFiling`.
    const purchaseAt = periodOf(b.purchaseOn, b.purchaseOn, ctx.schoolTimeZone)?.fromMs ?? NaN
    const id = await openPlanFiling(
      ctx.db,
      member.orgId,
      member.id,
      { chemName: b.chemName, cas: b.cas, amount: b.amount, unit: b.unit, purchaseAt },
      now,
    )
    // The result is either the new filing's id or the text of a refusal; the type tells them
    // apart.
    if (typeof id === 'string') throw new Refusal(id)
    return ok((await filingById(ctx.db, member.orgId, id, now))!)
  }),
]
