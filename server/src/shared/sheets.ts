import type { ConfirmSheet } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { STATUS, STEP, STEP_STATUS, SYS_ROLE } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import { actingKeeper, keepersOf } from '../kernel/keepers.js'
import { dropNotices, notify } from '../kernel/notices.js'
import type { Member } from '../kernel/sessions.js'
import { isoStamp } from '../kernel/time.js'
import { applicationById, moveStatus, recordStep } from '../kernel/trajectory.js'
import { schoolBooks } from '../kernel/books.js'

// ---- rows ----------------------------------------------------------------------------------

export interface SheetRow {
  id: number
  memberId: number
  sysRoleId: number
  applyId: number
  status: number
  msg: string
  createdAt: number
}

const SHEET_COLUMNS = `id, member_id AS "memberId", sys_role_id AS "sysRoleId", apply_id AS "applyId", status, msg,
  created_at AS "createdAt"`

export async function insertSheet(
  db: Db,
  s: Omit<SheetRow, 'id' | 'createdAt'>,
  now: number,
): Promise<number> {
  return Number(
    await db.insert(
      'INSERT INTO sheets (member_id, sys_role_id, apply_id, status, msg, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      s.memberId,
      s.sysRoleId,
      s.applyId,
      s.status,
      s.msg,
      now,
    ),
  )
}

export async function sheetRowsOf(db: Db, memberId: number, sysRoleId: number): Promise<SheetRow[]> {
  return await db.all<SheetRow>(
    `SELECT ${SHEET_COLUMNS} FROM sheets WHERE member_id = ? AND sys_role_id = ? ORDER BY created_at DESC, id DESC`,
    memberId,
    sysRoleId,
  )
}

export async function sheetById(db: Db, id: number): Promise<SheetRow | null> {
  return (await db.get<SheetRow>(`SELECT ${SHEET_COLUMNS} FROM sheets WHERE id = ?`, id)) ?? null
}

/** The statuses of the application's open sheets among `statuses`, in order. */
export async function openSheetStatuses(
  db: Db,
  applyId: number,
  statuses: readonly number[],
): Promise<number[]> {
  return (
    await db.all<{ status: number }>(
      `SELECT DISTINCT status FROM sheets WHERE apply_id = ? AND status IN (${statuses.map(() => '?').join(', ')})
         ORDER BY status`,
      applyId,
      ...statuses,
    )
  ).map((r) => r.status)
}

/** Deletes the sheet; false when it was gone already. */
export async function deleteSheet(db: Db, id: number): Promise<boolean> {
  return (await db.run('DELETE FROM sheets WHERE id = ?', id)).changes === 1
}

// ---- sheets as members see and answer them ---------------------------------------------------

/** Sheet statuses below 20 are the trajectory steps (and 17, the closed application) they ask about. */
const { memberReceive, peerReceive, keeper2, keeper3Return, memberReturn, peerReturn, keeper4Return } = STEP
export const SHEET = {
  memberReceive,
  peerReceive,
  keeper2,
  keeper3Return,
  memberReturn,
  peerReturn,
  keeper4Return,
  closed: STATUS.closed,
} as const

// Sheets that are only acknowledged ("已知悉"); every other one is confirmed or rejected.
const ACKNOWLEDGED: ReadonlySet<number> = new Set([7, 17, 21, 22])

export const SHEET_MSG = {
  notFound: '确认单不存在或已处理',
  notYours: '您不是该确认单的确认人',
  mismatch: '确认单信息与申领单不符',
  acknowledgeOnly: '该确认单只需知悉，请点击“已知悉”',
  needsDecision: '该确认单需要确认或驳回',
  notThisStage: '该申领单当前不在此确认环节',
  otherEndpoint: '该确认单不在此处确认',
} as const

export const SHEET_TEXT: Record<number, string> = {
  [SHEET.memberReceive]: '您有一条出库确认单待确认',
  [SHEET.peerReceive]: '您有一条同行确认单待确认',
  [SHEET.keeper2]: '您有一条出库确认单待知悉',
  [SHEET.keeper3Return]: '您有一条回库确认单待确认',
  [SHEET.memberReturn]: '您有一条回库确认单待确认',
  [SHEET.peerReturn]: '您有一条同行回库确认单待确认',
  [SHEET.keeper4Return]: '您有一条回库复核确认单待确认',
  [SHEET.closed]: '您的申领单已结单',
}

/** Raises a sheet together with the notice that points the member to it. */
export async function raiseSheet(
  db: Db,
  memberId: number,
  sysRoleId: number,
  applyId: number,
  status: number,
  now: number,
  msg = SHEET_TEXT[status],
): Promise<number> {
  const id = await insertSheet(db, { memberId, sysRoleId, applyId, status, msg }, now)
  await notify(db, memberId, sysRoleId, msg, applyId, status, now)
  return id
}

export async function sheetsOf(db: Db, memberId: number, sysRoleId: number): Promise<ConfirmSheet[]> {
  return (await sheetRowsOf(db, memberId, sysRoleId)).map((r) => ({
    id: r.id,
    applyId: r.applyId,
    status: r.status,
    atTime: isoStamp(r.createdAt),
    msg: r.msg,
  }))
}

/** Takes the sheet out of the open ones; the delete's count settles two answers racing for it. */
async function dropSheet(db: Db, sheet: SheetRow): Promise<void> {
  if (!(await deleteSheet(db, sheet.id))) throw new Refusal(SHEET_MSG.notFound)
  await dropNotices(db, sheet.applyId, sheet.status, sheet.memberId)
}

async function ownSheet(db: Db, member: Member, msgId: number): Promise<SheetRow> {
  // A message id that is no id names no sheet.
  const sheet = Number.isSafeInteger(msgId) && msgId >= 1 ? await sheetById(db, msgId) : null
  if (!sheet) throw new Refusal(SHEET_MSG.notFound)
  if (sheet.memberId !== member.id) throw new Refusal(SHEET_MSG.notYours)
  return sheet
}

/** "已知悉": only the acknowledge-only sheets; the second stockman's one fills his issue step. */
export async function acknowledgeSheet(db: Db, member: Member, msgId: number, now: number): Promise<void> {
  await db.tx(async () => {
    const sheet = await ownSheet(db, member, msgId)
    if (!ACKNOWLEDGED.has(sheet.status)) throw new Refusal(SHEET_MSG.needsDecision)
    await dropSheet(db, sheet)
    if (sheet.status === SHEET.keeper2) {
      await recordStep(db, sheet.applyId, STEP.keeper2, STEP_STATUS.passed, now, '已知悉', member.id)
    }
  }, schoolBooks(member.orgId))
}

export interface SheetAnswer {
  msgId: number
  applyId: number
  sysRoleId: string
  revStatus: string
  approve: boolean
  msg: string
}

// The return runs as a chain: each confirmed step raises the next sheet, and the application
// stands at the status of the sheet that is open.
const RETURN_CHAIN: Record<number, { next: number; role: number } | undefined> = {
  [SHEET.keeper3Return]: { next: SHEET.memberReturn, role: SYS_ROLE.applicant },
  [SHEET.memberReturn]: { next: SHEET.peerReturn, role: SYS_ROLE.peer },
  [SHEET.peerReturn]: { next: SHEET.keeper4Return, role: SYS_ROLE.stockman },
  [SHEET.keeper4Return]: { next: SHEET.closed, role: SYS_ROLE.applicant },
}

/**
 * Confirms or rejects an issue or return sheet through the approval endpoint.
 * A rejection is kept on the step with its reason and the stockman is told; the return chain still
 * goes on, so that an objection is on record without leaving the application stuck.
 */
export async function answerSheet(db: Db, member: Member, a: SheetAnswer, now: number): Promise<number> {
  return await db.tx(async (): Promise<number> => {
    const sheet = await ownSheet(db, member, a.msgId)
    if (String(sheet.sysRoleId) !== a.sysRoleId) throw new Refusal(SHEET_MSG.notYours)
    if (sheet.applyId !== a.applyId || String(sheet.status) !== a.revStatus) {
      throw new Refusal(SHEET_MSG.mismatch)
    }
    if (ACKNOWLEDGED.has(sheet.status)) throw new Refusal(SHEET_MSG.acknowledgeOnly)
    if (sheet.status >= 20) throw new Refusal(SHEET_MSG.otherEndpoint)
    const app = await applicationById(db, sheet.applyId)
    if (!app || app.orgId !== member.orgId) throw new Refusal(SHEET_MSG.notFound)
    await dropSheet(db, sheet)
    const stepStatus = a.approve ? STEP_STATUS.passed : STEP_STATUS.rejected
    await recordStep(db, app.id, sheet.status, stepStatus, now, a.msg, member.id)
    const chain = RETURN_CHAIN[sheet.status]
    if (!a.approve) {
      const keeper = await actingKeeper(db, app.id, chain !== undefined)
      const why = a.msg.trim() ? `：${a.msg.trim()}` : ''
      if (keeper !== null && keeper !== member.id) {
        await notify(
          db,
          keeper,
          SYS_ROLE.stockman,
          `申领单${app.fcode}的确认单被驳回${why}`,
          app.id,
          sheet.status,
          now,
        )
      }
    }
    if (!chain) return app.status
    // The application stands at this sheet's status; the conditional move settles a stale sheet.
    const to = chain.next === SHEET.closed ? STATUS.closed : chain.next
    if (app.status !== sheet.status || !(await moveStatus(db, app.id, sheet.status, to))) {
      throw new Refusal(SHEET_MSG.notThisStage)
    }
    let addressee: number
    if (chain.role === SYS_ROLE.applicant) addressee = app.memberId
    else if (chain.role === SYS_ROLE.peer) addressee = app.peerId
    else {
      // A warehouse with a single stockman still closes its returns: he then checks them himself.
      const returnedBy = (await actingKeeper(db, app.id, true)) ?? member.id
      addressee = (await keepersOf(db, app.warehouseId ?? -1, returnedBy))[0] ?? returnedBy
    }
    await raiseSheet(db, addressee, chain.role, app.id, chain.next, now)
    return to
  }, schoolBooks(member.orgId))
}
