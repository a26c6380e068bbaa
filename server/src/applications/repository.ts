// The application subsystem's SQL: who may be named, stock for the picker and the pre-review,
// new applications, lists and the record.
import type {
  ApplicationSummary,
  ApplyLine,
  MemberEntry,
  StockEntry,
  TeamEntry,
} from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { likeContains } from '../shared/search.js'
import { statement } from '../db/statements.js'
import { SYS_ROLE } from '../kernel/codes.js'
import type { ApplicationRow } from '../kernel/trajectory.js'

// ---- who may be named ----------------------------------------------------------------------

export function teamsOf(db: Db, memberId: number): TeamEntry[] {
  return db
    .prepare(
      `SELECT t.id AS groupId, t.name AS topicName FROM team_members tm JOIN teams t ON t.id = tm.team_id
       WHERE tm.member_id = ? ORDER BY t.id`,
    )
    .all(memberId) as TeamEntry[]
}

/**
 * Active members of the applicant's teams who hold the system role, by id and name. The peers
 * leave the applicant out; the approvers come leaders first, and may hold the applicant himself:
 * teachers approve the applications they make for their own classes.
 */
function teamMembersWithRole(db: Db, memberId: number, sysRoleId: number, peers: boolean): MemberEntry[] {
  return db
    .prepare(
      `SELECT m.id AS memberId, m.real_name AS realName
       FROM team_members mine
       JOIN team_members other ON other.team_id = mine.team_id
       JOIN members m ON m.id = other.member_id
       WHERE mine.member_id = ? AND m.active = 1 ${peers ? 'AND other.member_id <> mine.member_id' : ''}
         AND EXISTS (SELECT 1 FROM member_sys_roles r WHERE r.member_id = m.id AND r.sys_role_id = ?)
       GROUP BY m.id ORDER BY ${peers ? '' : 'MAX(other.is_leader) DESC, '}MIN(other.team_id), m.id`,
    )
    .all(memberId, sysRoleId) as MemberEntry[]
}

/** Other members of the applicant's teams who can act as peer. */
export function possiblePeers(db: Db, memberId: number): MemberEntry[] {
  return teamMembersWithRole(db, memberId, SYS_ROLE.peer, true)
}

/** Leaders and teachers of the applicant's teams who can act as approver, leaders first. */
export function possibleApprovers(db: Db, memberId: number): MemberEntry[] {
  return teamMembersWithRole(db, memberId, SYS_ROLE.approver, false)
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
export function searchStock(db: Db, orgId: number, text: string): StockEntry[] {
  const pattern = likeContains(text)
  return db
    .prepare(
      `SELECT s.id, r.chem_name AS chemName, r.mtype, r.spec_name AS specName, r.unit, r.pure,
              r.cas_name AS chemCas, s.quantity AS remain, r.degree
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
    )
    .all(orgId, pattern, pattern, SYS_ROLE.stockman, text, text) as StockEntry[]
}

const STOCK_ROW = `SELECT s.id, s.warehouse_id AS warehouseId, w.org_id AS orgId, s.quantity,
              r.chem_name AS chemName, r.chem_alias AS chemAlias, r.cas_name AS casName, r.pure,
              r.spec_name AS specName, r.unit, r.mtype, r.degree, r.harm_content AS harmContent
       FROM stock s
       JOIN reagents r ON r.id = s.reagent_id
       JOIN warehouses w ON w.id = s.warehouse_id`

export function stockById(db: Db, id: number): StockRow | null {
  const row = db.prepare(`${STOCK_ROW} WHERE s.id = ?`).get(id) as StockRow | undefined
  return row ?? null
}

/** Stock of the organisation whose name or alias is exactly the text, fullest first. */
export function stockByName(db: Db, orgId: number, name: string): StockRow[] {
  return db
    .prepare(
      `${STOCK_ROW} WHERE w.org_id = ? AND (r.chem_name = ? OR r.chem_alias = ?) ORDER BY s.quantity DESC, s.id`,
    )
    .all(orgId, name, name) as StockRow[]
}

// ---- new applications ----------------------------------------------------------------------

/** How many applications were numbered on the school day (yyyymmdd). */
export function numberedOn(db: Db, day: string): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM applications WHERE substr(fcode, 3, 8) = ?').get(day) as {
      n: number
    }
  ).n
}

export type NewApplicationRow = Omit<ApplicationRow, 'id'> & { createdAt: string }

export function insertApplication(db: Db, a: NewApplicationRow): number {
  return Number(
    db
      .prepare(
        `INSERT INTO applications (org_id, fcode, member_id, team_name, issue_name, purpose, leader_id, peer_id,
           appoint_at, reback_at, status, warehouse_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
      ).lastInsertRowid,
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

export function insertLines(db: Db, applyId: number, lines: NewLineRow[]): void {
  const insert = db.prepare(
    `INSERT INTO apply_lines (apply_id, position, stock_id, name, cas_name, pure, spec_name, unit, mtype,
       get_use, degree, harm_content, capacity_spare)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  lines.forEach((l, i) =>
    insert.run(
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
    ),
  )
}

/** The eleven steps, each with the member named for it (or none yet). */
export function insertSteps(db: Db, applyId: number, personOf: (step: number) => number | null): void {
  const insert = db.prepare('INSERT INTO apply_steps (apply_id, step, member_id) VALUES (?, ?, ?)')
  for (let step = 1; step <= 11; step++) insert.run(applyId, step, personOf(step))
}

// ---- lists ---------------------------------------------------------------------------------

/** Whose applications a list holds. */
export type ListScope =
  { applicant: number } | { peer: number } | { approver: number } | { org: number } | { keeper: number }

function scopeWhere(scope: ListScope): [string, unknown[]] {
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
function summaries(db: Db, where: string, args: unknown[]): ApplicationSummary[] {
  const rows = statement(
    db,
    `SELECT a.id, a.fcode, m.real_name, m.mobile, a.team_name, a.issue_name, a.appoint_at, a.reback_at
     FROM applications a JOIN members m ON m.id = a.member_id
     WHERE ${where} ORDER BY a.created_at DESC, a.id DESC`,
  )
    .raw()
    .all(...args) as [number, string, string, string, string, string, string, string][]
  const linesOf = new Map<number, SummaryLine[]>()
  const list = rows.map(([id, fcode, realName, mobile, issuesName, issueName, appointAt, rebackAt]) => {
    const applyAddLists: SummaryLine[] = []
    linesOf.set(id, applyAddLists)
    return { id, fcode, realName, mobile, issuesName, issueName, appointAt, rebackAt, applyAddLists }
  })
  if (list.length === 0) return list
  const lines = statement(
    db,
    `SELECT l.apply_id, l.name, l.degree, l.get_use, l.unit FROM apply_lines l
     WHERE l.apply_id IN (SELECT a.id FROM applications a WHERE ${where})
     ORDER BY l.apply_id, l.position`,
  )
    .raw()
    .all(...args) as [number, string, string, number | null, string | null][]
  for (const [applyId, chemName, degree, getUse, unit] of lines) {
    linesOf.get(applyId)?.push({ chemName, degree, getUse, unit })
  }
  return list
}

/** The applications in scope, newest first: of one status, or all but the one left out. */
export function listApplications(
  db: Db,
  scope: ListScope,
  status: { is: number } | { isNot: number },
): ApplicationSummary[] {
  const [where, args] = scopeWhere(scope)
  return 'is' in status
    ? summaries(db, `${where} AND a.status = ?`, [...args, status.is])
    : summaries(db, `${where} AND a.status <> ?`, [...args, status.isNot])
}

/** The applicant's applications of the statuses at the stockman's warehouses, newest first. */
export function applicantsAtKeeper(
  db: Db,
  applicantId: number,
  statuses: number[],
  keeperId: number,
): ApplicationSummary[] {
  return summaries(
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

export function stepsOf(db: Db, applyId: number): StepRow[] {
  return db
    .prepare('SELECT step, status, time, context, member_id FROM apply_steps WHERE apply_id = ?')
    .all(applyId) as StepRow[]
}

export interface Person {
  name: string
  sign: string | null
}

/** Looks members up by id, one statement for the lot. */
export function personFinder(db: Db): (memberId: number | null) => Person | null {
  const person = db.prepare('SELECT real_name AS name, sign FROM members WHERE id = ?')
  return (memberId) => (memberId === null ? null : ((person.get(memberId) as Person | undefined) ?? null))
}

export function recordLines(db: Db, applyId: number): ApplyLine[] {
  return db
    .prepare(
      `SELECT id, name, degree, cas_name AS casName, pure, spec_name AS specName, unit, get_use AS getUse,
              mtype, harm_content AS harmContent, capacity_spare AS capacitySpare
       FROM apply_lines WHERE apply_id = ? ORDER BY position`,
    )
    .all(applyId) as ApplyLine[]
}
