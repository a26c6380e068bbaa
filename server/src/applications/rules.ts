import type { Member } from '../auth.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../envelope.js'
import { round4, stockById, stockByName, type StockRow } from './stock.js'

/** Application statuses; codes between them belong to the issue and return. */
export const STATUS = {
  submitted: 0,
  peerPassed: 1,
  approved: 2,
  issued: 7,
  rejected: 12,
  overdue: 13,
  closed: 17,
  cannotIssue: 18,
  // No list shows it: the applicant took the application back before anybody decided.
  withdrawn: 19,
} as const

export const STEP = {
  preReview: 1,
  peer: 2,
  leader: 3,
  keeper1: 4,
  memberReceive: 5,
  peerReceive: 6,
  keeper2: 7,
  keeper3Return: 8,
  memberReturn: 9,
  peerReturn: 10,
  keeper4Return: 11,
} as const

export const STEP_STATUS = { pending: 0, passed: 1, rejected: 2, closed: 3 } as const

export const SYS_ROLE = { applicant: 1, peer: 2, approver: 3, supervisor: 4, stockman: 5 } as const

export const USES = ['科研', '教学'] as const

export const APPLY_MSG = {
  notFound: '申领单不存在',
  noRight: '无权查看该申领单',
  team: '请选择团队',
  notTeam: '您不在所选团队中',
  use: '用途只能是科研或教学',
  leader: '请选择审核人',
  notLeader: '所选审核人不在可选范围内',
  peer: '请选择同行人',
  notPeer: '所选同行人不在可选范围内',
  revtime: '请选择领用时间',
  rebackTime: '请选择归还时间',
  badTime: '时间格式不正确',
  backBeforePickup: '归还时间不能早于领用时间',
  preReviewPassed: '预审通过',
  noLines: '未添加申领试剂',
  peerRole: '请切换到同行人角色后再审批',
  notPeerOf: '您不是该申领单的同行人',
  notAwaitingPeer: '该申领单当前不在待同行审批状态',
  leaderRole: '请切换到审批人角色后再审批',
  notLeaderOf: '您不是该申领单的审核人',
  notAwaitingLeader: '该申领单当前不在待审核状态',
  badRevStatus: '审核状态不正确',
  keeperRole: '请切换到库管员角色后再取消出库',
  notKeeperOf: '您不是该申领单所在库房的库管员',
  notPlanned: '该申领单当前不在计划出库状态',
  notApplicant: '只有申领人本人可以撤回申领单',
  notWithdrawable: '该申领单已进入审批，不能撤回',
  listRole: '该角色没有申领单列表',
} as const

// ---- times ---------------------------------------------------------------------------------

/** The stamp form the client reads: UTC with milliseconds and a "+0000" zone. */
export function isoStamp(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '+0000')
}

const ISO_TEXT = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?)(Z|[+-]\d{2}:?\d{2})$/

/** Reads an ISO 8601 date-time with a zone; anything else (a zoneless text included) is null. */
export function parseIso(text: string): number | null {
  const m = ISO_TEXT.exec(text.trim())
  if (!m) return null
  const zone = m[3] === 'Z' ? 'Z' : m[3].replace(/^([+-]\d{2}):?(\d{2})$/, '$1:$2')
  const ms = Date.parse(`${m[1]}T${m[2]}${zone}`)
  if (Number.isNaN(ms)) return null
  // Date.parse rolls 31 February over into March; such a text is not a date.
  const [y, mo, d] = m[1].split('-').map(Number)
  const day = new Date(Date.UTC(y, mo - 1, d))
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null
  return ms
}

// Application numbers follow the school's calendar day, which is China time.
const SCHOOL_OFFSET_MS = 8 * 3600 * 1000

function fcodeDay(ms: number): string {
  return new Date(ms + SCHOOL_OFFSET_MS).toISOString().slice(0, 10).replaceAll('-', '')
}

// ---- who may be named ----------------------------------------------------------------------

export interface TeamEntry {
  groupId: number
  topicName: string
}

export interface PersonEntry {
  memberId: number
  realName: string
}

export interface IssueInfo {
  chemTopicMains: TeamEntry[]
  chemTopicMemberDTOS: PersonEntry[]
  chemTopicLeaderMemberDTOS: PersonEntry[]
}

export function teamsOf(db: Db, memberId: number): TeamEntry[] {
  return db
    .prepare(
      `SELECT t.id AS groupId, t.name AS topicName FROM team_members tm JOIN teams t ON t.id = tm.team_id
       WHERE tm.member_id = ? ORDER BY t.id`,
    )
    .all(memberId) as TeamEntry[]
}

/** Other members of the applicant's teams who can act as peer. */
export function possiblePeers(db: Db, memberId: number): PersonEntry[] {
  return db
    .prepare(
      `SELECT m.id AS memberId, m.real_name AS realName
       FROM team_members mine
       JOIN team_members other ON other.team_id = mine.team_id
       JOIN members m ON m.id = other.member_id
       WHERE mine.member_id = ? AND other.member_id <> mine.member_id AND m.active = 1
         AND EXISTS (SELECT 1 FROM member_sys_roles r WHERE r.member_id = m.id AND r.sys_role_id = ?)
       GROUP BY m.id ORDER BY MIN(other.team_id), m.id`,
    )
    .all(memberId, SYS_ROLE.peer) as PersonEntry[]
}

/**
 * Leaders and teachers of the applicant's teams who can act as approver, leaders first.
 * A teacher may find himself here: teachers approve the applications they make for their own classes.
 */
export function possibleApprovers(db: Db, memberId: number): PersonEntry[] {
  return db
    .prepare(
      `SELECT m.id AS memberId, m.real_name AS realName
       FROM team_members mine
       JOIN team_members other ON other.team_id = mine.team_id
       JOIN members m ON m.id = other.member_id
       WHERE mine.member_id = ? AND m.active = 1
         AND EXISTS (SELECT 1 FROM member_sys_roles r WHERE r.member_id = m.id AND r.sys_role_id = ?)
       GROUP BY m.id ORDER BY MAX(other.is_leader) DESC, MIN(other.team_id), m.id`,
    )
    .all(memberId, SYS_ROLE.approver) as PersonEntry[]
}

export function issueInfo(db: Db, memberId: number): IssueInfo {
  return {
    chemTopicMains: teamsOf(db, memberId),
    chemTopicMemberDTOS: possiblePeers(db, memberId),
    chemTopicLeaderMemberDTOS: possibleApprovers(db, memberId),
  }
}

// ---- notices -------------------------------------------------------------------------------

export function notify(
  db: Db,
  memberId: number,
  sysRoleId: number,
  msg: string,
  applyId: number,
  status: number,
  now: number,
): void {
  db.prepare(
    'INSERT INTO notices (member_id, sys_role_id, msg, apply_id, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(memberId, sysRoleId, msg, applyId, status, now)
}

/** The notices that asked for the step just taken are done with. */
function dropNotices(db: Db, applyId: number, status: number): void {
  db.prepare('DELETE FROM notices WHERE apply_id = ? AND status = ?').run(applyId, status)
}

function keepersOf(db: Db, warehouseId: number): number[] {
  return (
    db
      .prepare(
        `SELECT mw.member_id AS id FROM member_warehouses mw JOIN members m ON m.id = mw.member_id
         WHERE mw.warehouse_id = ? AND m.active = 1
           AND EXISTS (SELECT 1 FROM member_sys_roles r WHERE r.member_id = m.id AND r.sys_role_id = ?)
         ORDER BY mw.member_id`,
      )
      .all(warehouseId, SYS_ROLE.stockman) as { id: number }[]
  ).map((r) => r.id)
}

// ---- records -------------------------------------------------------------------------------

export interface ApplicationRow {
  id: number
  orgId: number
  fcode: string
  memberId: number
  teamName: string
  issueName: string
  purpose: string
  leaderId: number
  peerId: number
  appointAt: string
  rebackAt: string
  status: number
  warehouseId: number | null
}

const APPLICATION_COLUMNS = `id, org_id AS orgId, fcode, member_id AS memberId, team_name AS teamName,
  issue_name AS issueName, purpose, leader_id AS leaderId, peer_id AS peerId, appoint_at AS appointAt,
  reback_at AS rebackAt, status, warehouse_id AS warehouseId`

export function applicationById(db: Db, id: number): ApplicationRow | null {
  const row = db.prepare(`SELECT ${APPLICATION_COLUMNS} FROM applications WHERE id = ?`).get(id) as
    ApplicationRow | undefined
  return row ?? null
}

/** Moves the application on only if it still stands where the caller found it. */
export function moveStatus(db: Db, id: number, from: number, to: number): boolean {
  return (
    db.prepare('UPDATE applications SET status = ? WHERE id = ? AND status = ?').run(to, id, from).changes ===
    1
  )
}

export function recordStep(
  db: Db,
  applyId: number,
  step: number,
  status: number,
  now: number,
  context: string | null,
  memberId: number | null,
): void {
  db.prepare(
    `UPDATE apply_steps SET status = ?, time = ?, context = ?, member_id = COALESCE(?, member_id)
     WHERE apply_id = ? AND step = ?`,
  ).run(status, isoStamp(now), context, memberId, applyId, step)
}

/** Whether the member may see the application at all, in any of his roles. */
export function involves(
  member: Member,
  app: ApplicationRow,
  warehouseAddrOf: (id: number) => string | null,
) {
  if (member.id === app.memberId || member.id === app.peerId || member.id === app.leaderId) return true
  if (member.sysRoles.includes(SYS_ROLE.supervisor) && member.orgId === app.orgId) return true
  if (member.sysRoles.includes(SYS_ROLE.stockman) && app.warehouseId !== null) {
    const addr = warehouseAddrOf(app.warehouseId)
    return addr !== null && member.wlAddrs.includes(addr)
  }
  return false
}

function warehouseAddr(db: Db, id: number): string | null {
  const row = db.prepare('SELECT address FROM warehouses WHERE id = ?').get(id) as
    { address: string } | undefined
  return row?.address ?? null
}

function isKeeperOf(member: Member, db: Db, warehouseId: number | null): boolean {
  if (warehouseId === null || !member.sysRoles.includes(SYS_ROLE.stockman)) return false
  const addr = warehouseAddr(db, warehouseId)
  return addr !== null && member.wlAddrs.includes(addr)
}

// ---- submission ----------------------------------------------------------------------------

export interface SubmittedLine {
  id?: number
  harmContent?: string
  unit?: string
  mtype?: string
  name: string
  casName: string
  getUse: number | null
  specName: number | null
  capacitySpare: number | null
  degree: string
}

export interface Submission {
  issueName: string
  issueNames?: string
  atUse: string
  leaderId: number | null
  peekId: number | null
  revtime: string | null
  rebackTime: string | null
  reagentApplyAddList: SubmittedLine[]
}

export interface SubmitOutcome {
  id: number
  fcode: string
  status: number
  /** The pre-review's reason when it rejected the application. */
  reason: string | null
}

function requiredTime(text: string | null, missing: string): number {
  if (text === null || text.trim() === '') throw new Refusal(missing)
  const ms = parseIso(text)
  if (ms === null) throw new Refusal(APPLY_MSG.badTime)
  return ms
}

/** Checks the form itself; a refusal here keeps nothing, so the applicant can correct and resend. */
function checkForm(db: Db, member: Member, s: Submission): { appoint: number; reback: number; team: string } {
  const team = s.issueNames?.trim() ?? ''
  if (!team) throw new Refusal(APPLY_MSG.team)
  if (!teamsOf(db, member.id).some((t) => t.topicName === team)) throw new Refusal(APPLY_MSG.notTeam)
  if (!(USES as readonly string[]).includes(s.issueName)) throw new Refusal(APPLY_MSG.use)
  if (s.leaderId === null) throw new Refusal(APPLY_MSG.leader)
  const leaderId = s.leaderId
  if (!possibleApprovers(db, member.id).some((p) => p.memberId === leaderId)) {
    throw new Refusal(APPLY_MSG.notLeader)
  }
  if (s.peekId === null) throw new Refusal(APPLY_MSG.peer)
  const peekId = s.peekId
  if (!possiblePeers(db, member.id).some((p) => p.memberId === peekId)) throw new Refusal(APPLY_MSG.notPeer)
  const appoint = requiredTime(s.revtime, APPLY_MSG.revtime)
  const reback = requiredTime(s.rebackTime, APPLY_MSG.rebackTime)
  if (reback < appoint) throw new Refusal(APPLY_MSG.backBeforePickup)
  return { appoint, reback, team }
}

interface Review {
  reason: string | null
  warehouseId: number | null
  stocks: (StockRow | null)[]
}

function lineLabel(i: number, line: SubmittedLine): string {
  return `第${i + 1}行试剂「${line.name}」`
}

/** The platform's pre-review: every line names stock of one warehouse that still holds enough. */
export function preReview(db: Db, orgId: number, lines: SubmittedLine[]): Review {
  const stocks = lines.map((l) => (l.id === undefined ? null : stockById(db, l.id)))
  // A line typed by hand names its stock by name (and package size, when given); one in the
  // warehouse of the other lines is preferred.
  const shared = stocks.find((s) => s && s.orgId === orgId)?.warehouseId
  lines.forEach((line, i) => {
    if (line.id !== undefined) return
    const named = stockByName(db, orgId, line.name).filter(
      (s) => line.specName === null || s.specName === line.specName,
    )
    stocks[i] = named.find((s) => s.warehouseId === shared) ?? named[0] ?? null
  })
  const fail = (reason: string, warehouseId: number | null = null): Review => ({
    reason,
    warehouseId,
    stocks,
  })
  if (lines.length === 0) return fail(APPLY_MSG.noLines)
  const firstStock = stocks.find((s) => s && s.orgId === orgId)
  const warehouseId = firstStock?.warehouseId ?? null
  const asked = new Map<number, number>()
  for (const [i, line] of lines.entries()) {
    const stock = stocks[i]
    if (!stock || stock.orgId !== orgId) return fail(`${lineLabel(i, line)}不是库存中的试剂`, warehouseId)
    if (line.name !== stock.chemName && line.name !== stock.chemAlias) {
      return fail(`${lineLabel(i, line)}与库存试剂「${stock.chemName}」不符`, warehouseId)
    }
    if (stock.warehouseId !== warehouseId)
      return fail(`${lineLabel(i, line)}与其他试剂不在同一库房`, warehouseId)
    if (line.getUse === null || !(line.getUse > 0))
      return fail(`${lineLabel(i, line)}的申领量必须大于0`, warehouseId)
    const total = round4((asked.get(stock.id) ?? 0) + line.getUse)
    asked.set(stock.id, total)
    if (total > stock.quantity) {
      return fail(
        `${lineLabel(i, line)}库存不足，库存余量${round4(stock.quantity)}${stock.unit}`,
        warehouseId,
      )
    }
  }
  return { reason: null, warehouseId, stocks }
}

export function submit(db: Db, member: Member, s: Submission, now: number): SubmitOutcome {
  const { appoint, reback, team } = checkForm(db, member, s)
  const leaderId = s.leaderId as number
  const peerId = s.peekId as number
  return db
    .transaction((): SubmitOutcome => {
      // Reviewed inside the write lock, so the stock it reads is the stock it judges.
      const review = preReview(db, member.orgId, s.reagentApplyAddList)
      const status = review.reason === null ? STATUS.submitted : STATUS.rejected
      const day = fcodeDay(now)
      const seq =
        (
          db.prepare('SELECT COUNT(*) AS n FROM applications WHERE substr(fcode, 3, 8) = ?').get(day) as {
            n: number
          }
        ).n + 1
      const fcode = `SQ${day}${String(seq).padStart(4, '0')}`
      const id = Number(
        db
          .prepare(
            `INSERT INTO applications (org_id, fcode, member_id, team_name, issue_name, purpose, leader_id, peer_id,
               appoint_at, reback_at, status, warehouse_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            member.orgId,
            fcode,
            member.id,
            team,
            s.issueName,
            s.atUse,
            leaderId,
            peerId,
            isoStamp(appoint),
            isoStamp(reback),
            status,
            review.warehouseId,
            isoStamp(now),
          ).lastInsertRowid,
      )
      const insertLine = db.prepare(
        `INSERT INTO apply_lines (apply_id, position, stock_id, name, cas_name, pure, spec_name, unit, mtype,
           get_use, degree, harm_content, capacity_spare)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      s.reagentApplyAddList.forEach((l, i) => {
        const stock = review.stocks[i]
        const own = stock && stock.orgId === member.orgId ? stock : null
        insertLine.run(
          id,
          i,
          own?.id ?? null,
          l.name,
          l.casName || own?.casName || '',
          own?.pure ?? l.harmContent ?? '',
          // A line typed by hand takes what it left out from the stock it names.
          l.specName ?? own?.specName ?? null,
          l.unit ?? own?.unit ?? null,
          l.mtype ?? own?.mtype ?? null,
          l.getUse,
          l.degree || own?.degree || '',
          l.harmContent ?? null,
          l.capacitySpare,
        )
      })
      const insertStep = db.prepare('INSERT INTO apply_steps (apply_id, step, member_id) VALUES (?, ?, ?)')
      const personOf: Record<number, number> = {
        [STEP.peer]: peerId,
        [STEP.leader]: leaderId,
        [STEP.memberReceive]: member.id,
        [STEP.peerReceive]: peerId,
        [STEP.memberReturn]: member.id,
        [STEP.peerReturn]: peerId,
      }
      for (let step = 1; step <= 11; step++) insertStep.run(id, step, personOf[step] ?? null)
      if (review.reason === null) {
        recordStep(db, id, STEP.preReview, STEP_STATUS.passed, now, APPLY_MSG.preReviewPassed, null)
        notify(db, peerId, SYS_ROLE.peer, '您有一条申领单待同行确认', id, STATUS.submitted, now)
      } else {
        recordStep(db, id, STEP.preReview, STEP_STATUS.rejected, now, review.reason, null)
        notify(
          db,
          member.id,
          SYS_ROLE.applicant,
          `您的申领单未通过平台预审：${review.reason}`,
          id,
          STATUS.rejected,
          now,
        )
      }
      return { id, fcode, status, reason: review.reason }
    })
    .immediate()
}

// ---- decisions -----------------------------------------------------------------------------

export interface Decision {
  applyId: number
  sysRoleId: string
  revStatus: string
  approve: boolean
  msg: string
}

/** The peer's ("0") or the approver's ("1") decision, as the detail screen sends it. */
export function decide(db: Db, member: Member, d: Decision, now: number): number {
  return db
    .transaction((): number => {
      const app = applicationById(db, d.applyId)
      if (!app || app.orgId !== member.orgId) throw new Refusal(APPLY_MSG.notFound)
      let from: number, to: number, step: number
      if (d.revStatus === String(STATUS.submitted)) {
        if (d.sysRoleId !== String(SYS_ROLE.peer)) throw new Refusal(APPLY_MSG.peerRole)
        if (app.peerId !== member.id) throw new Refusal(APPLY_MSG.notPeerOf)
        ;[from, to, step] = [STATUS.submitted, d.approve ? STATUS.peerPassed : STATUS.rejected, STEP.peer]
      } else if (d.revStatus === String(STATUS.peerPassed)) {
        if (d.sysRoleId !== String(SYS_ROLE.approver)) throw new Refusal(APPLY_MSG.leaderRole)
        if (app.leaderId !== member.id) throw new Refusal(APPLY_MSG.notLeaderOf)
        ;[from, to, step] = [STATUS.peerPassed, d.approve ? STATUS.approved : STATUS.rejected, STEP.leader]
      } else {
        throw new Refusal(APPLY_MSG.badRevStatus)
      }
      const waiting = from === STATUS.submitted ? APPLY_MSG.notAwaitingPeer : APPLY_MSG.notAwaitingLeader
      // The conditional update is what settles two decisions racing for the same application.
      if (app.status !== from || !moveStatus(db, app.id, from, to)) throw new Refusal(waiting)
      recordStep(
        db,
        app.id,
        step,
        d.approve ? STEP_STATUS.passed : STEP_STATUS.rejected,
        now,
        d.msg,
        member.id,
      )
      dropNotices(db, app.id, from)
      if (to === STATUS.peerPassed) {
        notify(db, app.leaderId, SYS_ROLE.approver, '您有一条申领单待审批', app.id, to, now)
      } else if (to === STATUS.approved) {
        notify(db, app.memberId, SYS_ROLE.applicant, '您的申领单已通过审批，请按时领用', app.id, to, now)
        if (app.warehouseId !== null) {
          for (const keeper of keepersOf(db, app.warehouseId)) {
            notify(db, keeper, SYS_ROLE.stockman, '您有一条申领单待出库', app.id, to, now)
          }
        }
      } else {
        const who = step === STEP.peer ? '同行人' : '审核人'
        const why = d.msg.trim() ? `：${d.msg.trim()}` : ''
        notify(db, app.memberId, SYS_ROLE.applicant, `您的申领单已被${who}驳回${why}`, app.id, to, now)
      }
      return to
    })
    .immediate()
}

/** The stockman calls off a planned issue; the reason is kept on the first stockman step. */
export function abortIssue(
  db: Db,
  member: Member,
  applyId: number,
  sysRoleId: string,
  msg: string,
  now: number,
) {
  db.transaction(() => {
    const app = applicationById(db, applyId)
    if (!app || app.orgId !== member.orgId) throw new Refusal(APPLY_MSG.notFound)
    if (sysRoleId !== String(SYS_ROLE.stockman)) throw new Refusal(APPLY_MSG.keeperRole)
    if (!isKeeperOf(member, db, app.warehouseId)) throw new Refusal(APPLY_MSG.notKeeperOf)
    if (app.status !== STATUS.approved || !moveStatus(db, app.id, STATUS.approved, STATUS.cannotIssue)) {
      throw new Refusal(APPLY_MSG.notPlanned)
    }
    recordStep(db, app.id, STEP.keeper1, STEP_STATUS.rejected, now, msg, member.id)
    dropNotices(db, app.id, STATUS.approved)
    const why = msg.trim() ? `：${msg.trim()}` : ''
    notify(db, app.memberId, SYS_ROLE.applicant, `您的申领单无法出库${why}`, app.id, STATUS.cannotIssue, now)
    notify(
      db,
      app.leaderId,
      SYS_ROLE.approver,
      `您审批的申领单无法出库${why}`,
      app.id,
      STATUS.cannotIssue,
      now,
    )
  }).immediate()
}

/** The applicant takes back an application nobody has decided on yet. */
export function withdraw(db: Db, member: Member, applyId: number): void {
  db.transaction(() => {
    const app = applicationById(db, applyId)
    if (!app || app.orgId !== member.orgId) throw new Refusal(APPLY_MSG.notFound)
    if (app.memberId !== member.id) throw new Refusal(APPLY_MSG.notApplicant)
    if (app.status !== STATUS.submitted || !moveStatus(db, app.id, STATUS.submitted, STATUS.withdrawn)) {
      throw new Refusal(APPLY_MSG.notWithdrawable)
    }
    dropNotices(db, app.id, STATUS.submitted)
  }).immediate()
}

// ---- lists ---------------------------------------------------------------------------------

export interface SummaryLine {
  chemName: string
  degree: string
  getUse: number | null
  unit: string | null
}

export interface ApplicationSummary {
  id: number
  fcode: string
  realName: string
  mobile: string
  issuesName: string
  issueName: string
  appointAt: string
  rebackAt: string
  applyAddLists: SummaryLine[]
}

/** The applications the member sees acting in `sysRoleId`, newest first; without a status all but withdrawn. */
export function listFor(
  db: Db,
  member: Member,
  sysRoleId: number,
  status: number | null,
): ApplicationSummary[] {
  let where: string
  let args: unknown[]
  switch (sysRoleId) {
    case SYS_ROLE.applicant:
      ;[where, args] = ['a.member_id = ?', [member.id]]
      break
    case SYS_ROLE.peer:
      ;[where, args] = ['a.peer_id = ?', [member.id]]
      break
    case SYS_ROLE.approver:
      ;[where, args] = ['a.leader_id = ?', [member.id]]
      break
    case SYS_ROLE.supervisor:
      ;[where, args] = ['a.org_id = ?', [member.orgId]]
      break
    case SYS_ROLE.stockman:
      where = `a.warehouse_id IN (SELECT warehouse_id FROM member_warehouses WHERE member_id = ?)`
      args = [member.id]
      break
    default:
      throw new Refusal(APPLY_MSG.listRole)
  }
  if (status === null) {
    where += ' AND a.status <> ?'
    args.push(STATUS.withdrawn)
  } else {
    where += ' AND a.status = ?'
    args.push(status)
  }
  const rows = db
    .prepare(
      `SELECT a.id, a.fcode, m.real_name AS realName, m.mobile, a.team_name AS issuesName,
              a.issue_name AS issueName, a.appoint_at AS appointAt, a.reback_at AS rebackAt
       FROM applications a JOIN members m ON m.id = a.member_id
       WHERE ${where} ORDER BY a.created_at DESC, a.id DESC`,
    )
    .all(...args) as Omit<ApplicationSummary, 'applyAddLists'>[]
  const lines = db.prepare(
    `SELECT name AS chemName, degree, get_use AS getUse, unit FROM apply_lines WHERE apply_id = ? ORDER BY position`,
  )
  return rows.map((r) => ({ ...r, applyAddLists: lines.all(r.id) as SummaryLine[] }))
}

// ---- the record ----------------------------------------------------------------------------

// [step, status field, time field, opinion field]: the client's names, irregular spellings included.
const STEP_FIELDS: [number, string, string, string | null][] = [
  [STEP.preReview, 'sysConfirmStatus', 'sysConfirmTime', 'sysConfirmContext'],
  [STEP.peer, 'peerConfirmStatus', 'peerConfirmTime', 'peerConfirmContext'],
  [STEP.leader, 'leaderConfirmStatus', 'leaderConfirmTime', 'leaderConfirmContext'],
  [STEP.keeper1, 'storekeeper1ComfirmStatus', 'storekeeper1ComfirmTime', 'storekeeper1ComfirmContext'],
  [STEP.memberReceive, 'memberReceiveStatus', 'memberReceiveTime', null],
  [STEP.peerReceive, 'peerReceiveStatus', 'peerReceiveTime', 'peerComfirmContext'],
  [STEP.keeper2, 'storekeeper2ComfirmStatus', 'storekeeper2ComfirmTime', 'storekeeper2ComfirmContext'],
  [
    STEP.keeper3Return,
    'storekeeper3RetureConfirmStatus',
    'storekeeper3RetureConfirmTime',
    'storekeeper3RetureConfirmContext',
  ],
  [STEP.memberReturn, 'memberRetureConfirmStatus', 'memberRetureConfirmTime', 'memberReturnContext'],
  [STEP.peerReturn, 'peerRetureConfirmStatus', 'peerRetureConfirmTime', 'peerRetureConfirmContext'],
  [
    STEP.keeper4Return,
    'storekeeper4RetureConfirmStatus',
    'storekeeper4RetureConfirmTime',
    'storekeeper4RetureConfirmContext',
  ],
]

const KEEPER_STEPS: [number, string, string][] = [
  [STEP.keeper1, 'storeKeeper1Name', 'storekeeper1Sign'],
  [STEP.keeper2, 'storeKeeper2Name', 'storekeeper2Sign'],
  [STEP.keeper3Return, 'storeKeeper3Name', 'storekeeper3Sign'],
  [STEP.keeper4Return, 'storeKeeper4Name', 'storekeeper4Sign'],
]

export interface ApplicationRecord {
  applyCore: {
    id: number
    fcode: string
    status: number
    issuesName: string
    issueName: string
    purpose: string
    appointAt: string
    rebackAt: string
  }
  reagentApplyAdds: {
    id: number
    name: string
    degree: string
    casName: string
    pure: string
    specName: number | null
    unit: string | null
    getUse: number | null
    mtype: string | null
    harmContent: string | null
    capacitySpare: number | null
  }[]
  chemReagentTraj: Record<string, string | number | null>
}

interface StepRow {
  step: number
  status: number
  time: string | null
  context: string | null
  member_id: number | null
}

// Only image sources the client will draw are handed out.
function signSource(sign: string | null | undefined): string | null {
  if (!sign) return null
  return /^data:image\/(png|jpeg|gif|webp);base64,/i.test(sign) || /^https?:\/\//i.test(sign) ? sign : null
}

export function detailFor(db: Db, member: Member, id: number): ApplicationRecord {
  const app = applicationById(db, id)
  if (!app || app.orgId !== member.orgId) throw new Refusal(APPLY_MSG.notFound)
  if (!involves(member, app, (w) => warehouseAddr(db, w))) throw new Refusal(APPLY_MSG.noRight)
  const person = db.prepare('SELECT real_name AS name, sign FROM members WHERE id = ?')
  const who = (memberId: number | null) =>
    memberId === null
      ? null
      : ((person.get(memberId) as { name: string; sign: string | null } | undefined) ?? null)
  const steps = new Map(
    (
      db
        .prepare('SELECT step, status, time, context, member_id FROM apply_steps WHERE apply_id = ?')
        .all(app.id) as StepRow[]
    ).map((s) => [s.step, s]),
  )
  const applicant = who(app.memberId)
  const peer = who(app.peerId)
  const leader = who(app.leaderId)
  const traj: Record<string, string | number | null> = {
    applyId: app.id,
    memberName: applicant?.name ?? null,
    peerName: peer?.name ?? null,
    leaderName: leader?.name ?? null,
    memberSign: signSource(applicant?.sign),
    peerSign: signSource(peer?.sign),
    leaderSign: signSource(leader?.sign),
  }
  for (const [step, nameField, signField] of KEEPER_STEPS) {
    const keeper = who(steps.get(step)?.member_id ?? null)
    traj[nameField] = keeper?.name ?? null
    traj[signField] = signSource(keeper?.sign)
  }
  for (const [step, statusField, timeField, contextField] of STEP_FIELDS) {
    const s = steps.get(step)
    traj[statusField] = s?.status ?? STEP_STATUS.pending
    traj[timeField] = s?.time ?? null
    if (contextField) traj[contextField] = s?.context ?? null
  }
  const lines = db
    .prepare(
      `SELECT id, name, degree, cas_name AS casName, pure, spec_name AS specName, unit, get_use AS getUse,
              mtype, harm_content AS harmContent, capacity_spare AS capacitySpare
       FROM apply_lines WHERE apply_id = ? ORDER BY position`,
    )
    .all(app.id) as ApplicationRecord['reagentApplyAdds']
  return {
    applyCore: {
      id: app.id,
      fcode: app.fcode,
      status: app.status,
      issuesName: app.teamName,
      issueName: app.issueName,
      purpose: app.purpose,
      appointAt: app.appointAt,
      rebackAt: app.rebackAt,
    },
    reagentApplyAdds: lines,
    chemReagentTraj: traj,
  }
}
