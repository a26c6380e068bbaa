// The application subsystem's SQL: who may be named, stock for the picker and the pre-review,
// new applications, lists and the record.
import { Type, type TObject, type TSchema } from '@sinclair/typebox'
import {
  ApplicationSummary as ApplicationSummarySchema,
  type ApplicationSummary,
  type ApplyLine,
  type MemberEntry,
  type StockEntry,
  type TeamEntry,
} from '@reagent-trace/contract'
import type { Db, Param } from '../db/index.js'
import { likeContains } from '../shared/search.js'
import { STEP, SYS_ROLE } from '../kernel/codes.js'
import { fieldsOf, type Field } from '../kernel/rowWriter.js'
import type { ApplicationRow } from '../kernel/trajectory.js'

// ---- who may be named ----------------------------------------------------------------------

export async function teamsOf(db: Db, memberId: number): Promise<TeamEntry[]> {
  return await db.all<TeamEntry>(
    `SELECT t.id AS "groupId", t.name AS "topicName" FROM team_members tm JOIN teams t ON t.id = tm.team_id
       WHERE tm.member_id = ? ORDER BY t.id`,
    memberId,
  )
}

/**
 * Active members of the applicant's teams who hold the system role, by id and name. The peers
 * leave the applicant out; the approvers come leaders first, and may hold the applicant himself:
 * teachers approve the applications they make for their own classes.
 */
async function teamMembersWithRole(
  db: Db,
  memberId: number,
  sysRoleId: number,
  peers: boolean,
): Promise<MemberEntry[]> {
  return await db.all<MemberEntry>(
    `SELECT m.id AS "memberId", m.real_name AS "realName"
       FROM team_members mine
       JOIN team_members other ON other.team_id = mine.team_id
       JOIN members m ON m.id = other.member_id
       WHERE mine.member_id = ? AND m.active = 1 ${peers ? 'AND other.member_id <> mine.member_id' : ''}
         AND EXISTS (SELECT 1 FROM member_sys_roles r WHERE r.member_id = m.id AND r.sys_role_id = ?)
       GROUP BY m.id ORDER BY ${peers ? '' : 'MAX(other.is_leader) DESC, '}MIN(other.team_id), m.id`,
    memberId,
    sysRoleId,
  )
}

/** Other members of the applicant's teams who can act as peer. */
export async function possiblePeers(db: Db, memberId: number): Promise<MemberEntry[]> {
  return await teamMembersWithRole(db, memberId, SYS_ROLE.peer, true)
}

/** Leaders and teachers of the applicant's teams who can act as approver, leaders first. */
export async function possibleApprovers(db: Db, memberId: number): Promise<MemberEntry[]> {
  return await teamMembersWithRole(db, memberId, SYS_ROLE.approver, false)
}

// ---- stock ---------------------------------------------------------------------------------

export interface StockRow {
  id: number
  warehouseId: number
  orgId: number
  quantity: number
  chemName: string
  chemAlias: string
  casName: string
  pure: string
  specName: number
  unit: string
  mtype: string
  degree: string
  harmContent: string
}

const SEARCH_LIMIT = 50

/**
 * Stock of the organisation's warehouses whose name or alias holds the text; what is left first
 * matters. Stock of a warehouse that no active stockman keeps is left out: nobody could issue it.
 */
export async function searchStock(db: Db, orgId: number, text: string): Promise<StockEntry[]> {
  const pattern = likeContains(text)
  return await db.all<StockEntry>(
    `SELECT s.id, r.chem_name AS "chemName", r.mtype, r.spec_name AS "specName", r.unit, r.pure,
              r.cas_name AS "chemCas", s.quantity AS remain, r.degree
       FROM stock s
       JOIN reagents r ON r.id = s.reagent_id
       JOIN warehouses w ON w.id = s.warehouse_id
       WHERE w.org_id = ? AND s.quantity > 0
         AND (r.chem_name LIKE ? ESCAPE '\\' OR r.chem_alias LIKE ? ESCAPE '\\')
         AND EXISTS (
           SELECT 1 FROM member_warehouses mw JOIN members m ON m.id = mw.member_id
           WHERE mw.warehouse_id = s.warehouse_id AND m.active = 1
             AND EXISTS (SELECT 1 FROM member_sys_roles sr WHERE sr.member_id = m.id AND sr.sys_role_id = ?))
       ORDER BY (r.chem_name = ?) DESC, instr(r.chem_name, ?) = 1 DESC, r.chem_name, r.spec_name, s.id
       LIMIT ${SEARCH_LIMIT}`,
    orgId,
    pattern,
    pattern,
    SYS_ROLE.stockman,
    text,
    text,
  )
}

const STOCK_ROW = `SELECT s.id, s.warehouse_id AS "warehouseId", w.org_id AS "orgId", s.quantity,
              r.chem_name AS "chemName", r.chem_alias AS "chemAlias", r.cas_name AS "casName", r.pure,
              r.spec_name AS "specName", r.unit, r.mtype, r.degree, r.harm_content AS "harmContent"
       FROM stock s
       JOIN reagents r ON r.id = s.reagent_id
       JOIN warehouses w ON w.id = s.warehouse_id`

export async function stockById(db: Db, id: number): Promise<StockRow | null> {
  const row = await db.get<StockRow>(`${STOCK_ROW} WHERE s.id = ?`, id)
  return row ?? null
}

/** Stock of the organisation whose name or alias is exactly the text, fullest first. */
export async function stockByName(db: Db, orgId: number, name: string): Promise<StockRow[]> {
  return await db.all<StockRow>(
    `${STOCK_ROW} WHERE w.org_id = ? AND (r.chem_name = ? OR r.chem_alias = ?) ORDER BY s.quantity DESC, s.id`,
    orgId,
    name,
    name,
  )
}

// ---- new applications ----------------------------------------------------------------------

/** How many applications were numbered on the school day (yyyymmdd). */
/**
 * The next number of the school day `day`. The day's counter starts from the applications the day
 * holds already (a database kept before the counter, or numbers written without it).
 */
export async function nextNumber(db: Db, day: string): Promise<number> {
  // The day's row once it exists (every submission but the day's first): no count.
  const next = await db.get<{ last: number }>(
    'UPDATE application_numbers SET last = last + 1 WHERE day = ? RETURNING last',
    day,
  )
  if (next) return next.last
  return (await db.get<{ last: number }>(
    `INSERT INTO application_numbers (day, last)
       VALUES (?, (SELECT COUNT(*) FROM applications WHERE substr(fcode, 3, 8) = ?) + 1)
     ON CONFLICT (day) DO UPDATE SET last = application_numbers.last + 1
     RETURNING last`,
    day,
    day,
  ))!.last
}

export type NewApplicationRow = Omit<ApplicationRow, 'id'> & { createdAt: string }

export async function insertApplication(db: Db, a: NewApplicationRow): Promise<number> {
  return Number(
    await db.insert(
      `INSERT INTO applications (org_id, fcode, member_id, team_name, issue_name, purpose, leader_id, peer_id,
           appoint_at, reback_at, status, warehouse_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      a.orgId,
      a.fcode,
      a.memberId,
      a.teamName,
      a.issueName,
      a.purpose,
      a.leaderId,
      a.peerId,
      a.appointAt,
      a.rebackAt,
      a.status,
      a.warehouseId,
      a.createdAt,
    ),
  )
}

export interface NewLineRow {
  stockId: number | null
  name: string
  casName: string
  pure: string
  specName: number | null
  unit: string | null
  mtype: string | null
  getUse: number | null
  degree: string
  harmContent: string | null
  capacitySpare: number | null
}

export async function insertLines(db: Db, applyId: number, lines: NewLineRow[]): Promise<void> {
  if (lines.length === 0) return
  // One statement for all of them (in their order, so that the ledger enters them so): a
  // district's database is a round trip away.
  await db.run(
    `INSERT INTO apply_lines (apply_id, position, stock_id, name, cas_name, pure, spec_name, unit, mtype,
       get_use, degree, harm_content, capacity_spare)
     VALUES ${lines.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
    ...lines.flatMap((l, i) => [
      applyId,
      i,
      l.stockId,
      l.name,
      l.casName,
      l.pure,
      l.specName,
      l.unit,
      l.mtype,
      l.getUse,
      l.degree,
      l.harmContent,
      l.capacitySpare,
    ]),
  )
}

/** The eleven steps, each with the member named for it (or none yet). */
export async function insertSteps(
  db: Db,
  applyId: number,
  personOf: (step: number) => number | null,
  first: { status: number; time: string; context: string },
): Promise<void> {
  const steps = Array.from({ length: 11 }, (_, i) => i + 1)
  // The first step (the platform's pre-review) is decided as the application is made.
  await db.run(
    `INSERT INTO apply_steps (apply_id, step, member_id, status, time, context)
     VALUES ${steps.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
    ...steps.flatMap((step) =>
      step === STEP.preReview
        ? [applyId, step, personOf(step), first.status, first.time, first.context]
        : [applyId, step, personOf(step), 0, null, null],
    ),
  )
}

// ---- lists ---------------------------------------------------------------------------------

/** Whose applications a list holds. */
export type ListScope =
  { applicant: number } | { peer: number } | { approver: number } | { org: number } | { keeper: number }

function scopeWhere(scope: ListScope): [string, Param[]] {
  if ('applicant' in scope) return ['a.member_id = ?', [scope.applicant]]
  if ('peer' in scope) return ['a.peer_id = ?', [scope.peer]]
  if ('approver' in scope) return ['a.leader_id = ?', [scope.approver]]
  if ('org' in scope) return ['a.org_id = ?', [scope.org]]
  return [
    `a.warehouse_id IN (SELECT warehouse_id FROM member_warehouses WHERE member_id = ?)`,
    [scope.keeper],
  ]
}

type SummaryLine = ApplicationSummary['applyAddLists'][number]

/**
 * The summaries of the applications matching `where` (on `a`), newest first: one statement for
 * the applications and one for all of their lines, however many cards the answer holds.
 */
async function summaries(db: Db, where: string, args: Param[]): Promise<ApplicationSummary[]> {
  const list = await db.all<Omit<ApplicationSummary, 'applyAddLists'>>(
    `SELECT a.id, a.fcode, m.real_name AS "realName", m.mobile, a.team_name AS "issuesName",
            a.issue_name AS "issueName", a.appoint_at AS "appointAt", a.reback_at AS "rebackAt"
     FROM applications a JOIN members m ON m.id = a.member_id
     WHERE ${where} ORDER BY a.created_at DESC, a.id DESC`,
    ...args,
  )
  if (list.length === 0) return []
  const linesOf = new Map<number, SummaryLine[]>()
  const cards = list.map((row) => {
    const applyAddLists: SummaryLine[] = []
    linesOf.set(row.id, applyAddLists)
    return { ...row, applyAddLists }
  })
  const lines = await db.all<SummaryLine & { applyId: number }>(
    `SELECT l.apply_id AS "applyId", l.name AS "chemName", l.degree, l.get_use AS "getUse", l.unit
     FROM apply_lines l
     WHERE l.apply_id IN (SELECT a.id FROM applications a WHERE ${where})
     ORDER BY l.apply_id, l.position`,
    ...args,
  )
  for (const { applyId, chemName, degree, getUse, unit } of lines) {
    linesOf.get(applyId)?.push({ chemName, degree, getUse, unit })
  }
  return cards
}

/** How a list's cards and their lines are written: their fields in the answer's order. */
export interface SummaryShape {
  /** The card's fields: a value (its `"name":`, kind and whether it may be null), or its lines. */
  card: ({ head: string; kind: string; nullable: boolean } | { head: string; lines: true })[]
  line: { head: string; kind: string; nullable: boolean }[]
}

/**
 * The cards' array as the answer's JSON text, in the order of `shape`, from the two statements'
 * rows as arrays (`cards`: the application's id, then the card's values in their order; `lines`:
 * the application's id, then the line's values, in the cards' order of lines): each row written
 * as it comes, with no object made for a card or a line. Strings are JSON.stringify's, finite
 * numbers their shortest form, as the answer's schema writer writes them; undefined when a value
 * is not of its field's type, for the caller to write the list the checked way. Self-contained
 * (it refers to nothing outside itself), as the SQLite reader threads run its source.
 */
export function writeSummaries([cards, lines]: unknown[][][], shape: SummaryShape): string | undefined {
  // A list repeats its names, units and grades on every card: each text is written once.
  const texts = new Map<string, string>()
  const value = (field: { kind: string; nullable: boolean }, v: unknown): string | undefined => {
    if (v === null) return field.nullable ? 'null' : undefined
    if (field.kind === 'string') {
      if (typeof v !== 'string') return undefined
      let json = texts.get(v)
      if (json === undefined) texts.set(v, (json = JSON.stringify(v)))
      return json
    }
    if (field.kind === 'integer') return Number.isInteger(v) ? String(v) : undefined
    return typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined
  }
  if (cards.length === 0) return '[]'
  // Each card's lines, already written and joined.
  const linesOf = new Map<unknown, string>()
  for (const row of lines) {
    let line = '{'
    for (let i = 0; i < shape.line.length; i++) {
      const json = value(shape.line[i], row[i + 1])
      if (json === undefined) return undefined
      line += (i ? ',' : '') + shape.line[i].head + json
    }
    const before = linesOf.get(row[0])
    linesOf.set(row[0], before === undefined ? `${line}}` : `${before},${line}}`)
  }
  let out = '['
  for (let c = 0; c < cards.length; c++) {
    const row = cards[c]
    let card = c ? ',{' : '{'
    let column = 1
    for (let i = 0; i < shape.card.length; i++) {
      const field = shape.card[i]
      const json = 'lines' in field ? `[${linesOf.get(row[0]) ?? ''}]` : value(field, row[column++])
      if (json === undefined) return undefined
      card += (i ? ',' : '') + field.head + json
    }
    out += `${card}}`
  }
  return out + ']'
}

// Each field of a card and of its lines as the rows give it, by the schema's names.
const SUMMARY_COLUMNS: Record<string, string> = {
  id: 'a.id',
  fcode: 'a.fcode',
  issuesName: 'a.team_name',
  issueName: 'a.issue_name',
  appointAt: 'a.appoint_at',
  rebackAt: 'a.reback_at',
  realName: 'm.real_name',
  mobile: 'm.mobile',
}
const SUMMARY_LINE_COLUMNS: Record<string, string> = {
  chemName: 'l.name',
  degree: 'l.degree',
  getUse: 'l.get_use',
  unit: 'l.unit',
}
const SUMMARY_LINES = 'applyAddLists'

/**
 * The shape and columns of a list's cards by the card's schema; null when it holds a field no
 * column here gives (one added to the contract), an optional one, or one of a type the writer does
 * not write: then the list is written from its objects.
 */
export function summaryPlan(summary: TObject) {
  const lines = summary.properties[SUMMARY_LINES] as TSchema & { items?: TObject }
  if (lines?.type !== 'array' || lines.items?.type !== 'object') return null
  const values = fieldsOf(Type.Omit(summary, [SUMMARY_LINES]))
  const line = fieldsOf(lines.items)
  if (!values || !line) return null
  // The writer on the reader threads writes texts and numbers of fields that are always there.
  if ([...values, ...line].some((f) => f.optional || f.kind === 'strings')) return null
  if (values.some((f) => !Object.hasOwn(SUMMARY_COLUMNS, f.name))) return null
  if (line.some((f) => !Object.hasOwn(SUMMARY_LINE_COLUMNS, f.name))) return null
  const field = (f: Field) => ({ head: f.head, kind: f.kind, nullable: f.nullable })
  const shape: SummaryShape = {
    card: Object.keys(summary.properties).map((name) =>
      name === SUMMARY_LINES
        ? { head: `${JSON.stringify(name)}:`, lines: true as const }
        : field(values.find((f) => f.name === name)!),
    ),
    line: line.map(field),
  }
  return {
    shape,
    cards: values.map((f) => SUMMARY_COLUMNS[f.name]).join(', '),
    lines: line.map((f) => SUMMARY_LINE_COLUMNS[f.name]).join(', '),
  }
}

const SUMMARY = summaryPlan(ApplicationSummarySchema)

/**
 * The same cards as `summaries`, as the JSON text of their array (`writeSummaries`): on an
 * embedded file, read and written on a reader thread (the two statements in one read
 * transaction), otherwise here.
 */
async function summariesText(db: Db, where: string, args: Param[]): Promise<string | Buffer | undefined> {
  if (!SUMMARY) return undefined
  const statements = [
    `SELECT a.id, ${SUMMARY.cards}
     FROM applications a JOIN members m ON m.id = a.member_id
     WHERE ${where} ORDER BY a.created_at DESC, a.id DESC`,
    `SELECT l.apply_id, ${SUMMARY.lines}
     FROM apply_lines l
     WHERE l.apply_id IN (SELECT a.id FROM applications a WHERE ${where})
     ORDER BY l.apply_id, l.position`,
  ]
  if (db.readWritten) {
    const job = { writer: writeSummaries, context: SUMMARY.shape, statements, params: args }
    const bytes = await db.readWritten(job)
    if (bytes !== undefined) return bytes
  }
  const cards = await db.rows(statements[0], ...args)
  if (cards.length === 0) return '[]'
  return writeSummaries([cards, await db.rows(statements[1], ...args)], SUMMARY.shape)
}

/** `listApplications` as the JSON text (or its bytes) of the cards' array; undefined as `writeSummaries` says. */
export async function listApplicationsText(
  db: Db,
  scope: ListScope,
  status: { is: number } | { isNot: number },
): Promise<string | Buffer | undefined> {
  const [where, args] = scopeWhere(scope)
  return 'is' in status
    ? await summariesText(db, `${where} AND a.status = ?`, [...args, status.is])
    : await summariesText(db, `${where} AND a.status <> ?`, [...args, status.isNot])
}

/** The applications in scope, newest first: of one status, or all but the one left out. */
export async function listApplications(
  db: Db,
  scope: ListScope,
  status: { is: number } | { isNot: number },
): Promise<ApplicationSummary[]> {
  const [where, args] = scopeWhere(scope)
  return 'is' in status
    ? await summaries(db, `${where} AND a.status = ?`, [...args, status.is])
    : await summaries(db, `${where} AND a.status <> ?`, [...args, status.isNot])
}

/** The applicant's applications of the statuses at the stockman's warehouses, newest first. */
export async function applicantsAtKeeper(
  db: Db,
  applicantId: number,
  statuses: number[],
  keeperId: number,
): Promise<ApplicationSummary[]> {
  return await summaries(
    db,
    `a.member_id = ? AND a.status IN (${statuses.map(() => '?').join(', ')})
     AND a.warehouse_id IN (SELECT warehouse_id FROM member_warehouses WHERE member_id = ?)`,
    [applicantId, ...statuses, keeperId],
  )
}

// ---- the record ----------------------------------------------------------------------------

export interface StepRow {
  step: number
  status: number
  time: string | null
  context: string | null
  member_id: number | null
}

export async function stepsOf(db: Db, applyId: number): Promise<StepRow[]> {
  return await db.all<StepRow>(
    'SELECT step, status, time, context, member_id FROM apply_steps WHERE apply_id = ?',
    applyId,
  )
}

export interface Person {
  name: string
  sign: string | null
}

/** Looks members up by id, one statement for the lot. */
export function personFinder(db: Db): (memberId: number | null) => Promise<Person | null> {
  const person = 'SELECT real_name AS name, sign FROM members WHERE id = ?'
  return async (memberId) => (memberId === null ? null : ((await db.get<Person>(person, memberId)) ?? null))
}

export async function recordLines(db: Db, applyId: number): Promise<ApplyLine[]> {
  return await db.all<ApplyLine>(
    `SELECT id, name, degree, cas_name AS "casName", pure, spec_name AS "specName", unit, get_use AS "getUse",
              mtype, harm_content AS "harmContent", capacity_spare AS "capacitySpare"
       FROM apply_lines WHERE apply_id = ? ORDER BY position`,
    applyId,
  )
}
