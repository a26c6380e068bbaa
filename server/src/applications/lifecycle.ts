// The moves of an application that no member's action makes: an issued application becomes
// overdue once its return time has passed, and an approved one that no stockman keeps the
// warehouse of cannot be issued. Nothing runs in the background, so they are made in the
// database before a signed-in request is handled; being writes, they also retire every kept
// answer that showed the old status.
import type { preHandlerAsyncHookHandler } from 'fastify'
import type { Db } from '../db/index.js'
import type { AnswerCache, Version } from '../kernel/answerCache.js'
import { STATUS, STEP, STEP_STATUS, SYS_ROLE } from '../kernel/codes.js'
import { dropNotices, notify } from '../kernel/notices.js'
import { parseIso } from '../kernel/time.js'
import { applicationById, moveStatus, recordStep } from '../kernel/trajectory.js'

export const UNSERVED_REASON = '该库房暂无库管员，无法出库'

/** Tells the applicant and the approver that the application cannot be issued, and `why`. */
export async function tellCannotIssue(
  db: Db,
  app: { id: number; memberId: number; leaderId: number },
  why: string,
  now: number,
): Promise<void> {
  await notify(
    db,
    app.memberId,
    SYS_ROLE.applicant,
    `您的申领单无法出库${why}`,
    app.id,
    STATUS.cannotIssue,
    now,
  )
  await notify(
    db,
    app.leaderId,
    SYS_ROLE.approver,
    `您审批的申领单无法出库${why}`,
    app.id,
    STATUS.cannotIssue,
    now,
  )
}

/** The earliest return time of the issued applications; Infinity when none is out. */
export const ISSUED_RETURNS = 'SELECT reback_at AS "rebackAt" FROM applications WHERE status = ?'

function earliest(stamps: readonly string[]): number {
  let due = Infinity
  for (const r of stamps) {
    const ms = parseIso(r)
    if (ms !== null && ms < due) due = ms
  }
  return due
}

export async function nextReturnDue(db: Db): Promise<number> {
  return earliest((await db.all<{ rebackAt: string }>(ISSUED_RETURNS, STATUS.issued)).map((r) => r.rebackAt))
}

/** Moves every issued application past its return time to overdue and tells the applicant and the peer. */
export async function markOverdue(db: Db, now: number): Promise<number[]> {
  return await db.tx(async (): Promise<number[]> => {
    const rows = await db.all<{ id: number; rebackAt: string }>(
      'SELECT id, reback_at AS "rebackAt" FROM applications WHERE status = ?',
      STATUS.issued,
    )
    const moved: number[] = []
    for (const r of rows) {
      const back = parseIso(r.rebackAt)
      if (back === null || back >= now) continue
      // Conditional, so two nodes making the same move tell the members once.
      if (!(await moveStatus(db, r.id, STATUS.issued, STATUS.overdue))) continue
      const app = await applicationById(db, r.id)
      if (!app) continue
      const msg = `申领单${app.fcode}已超过归还时间，请尽快归还`
      await notify(db, app.memberId, SYS_ROLE.applicant, msg, app.id, STATUS.overdue, now)
      await notify(db, app.peerId, SYS_ROLE.peer, msg, app.id, STATUS.overdue, now)
      moved.push(r.id)
    }
    return moved
  })
}

/** Approved applications whose warehouse has no active stockman: nobody could ever issue them. */
export const UNSERVED = `SELECT a.id FROM applications a
  WHERE a.status = ? AND NOT EXISTS (
    SELECT 1 FROM member_warehouses mw JOIN members m ON m.id = mw.member_id
    WHERE mw.warehouse_id = a.warehouse_id AND m.active = 1
      AND EXISTS (SELECT 1 FROM member_sys_roles r WHERE r.member_id = m.id AND r.sys_role_id = ?))`

export async function unservedApplications(db: Db): Promise<number[]> {
  return (await db.all<{ id: number }>(`${UNSERVED} ORDER BY a.id`, STATUS.approved, SYS_ROLE.stockman)).map(
    (r) => r.id,
  )
}

/** Both facts in one round trip, for an engine that keeps no facts between requests. */
async function dueFacts(db: Db): Promise<{ due: number; unserved: number[] }> {
  const rows = await db.all<{ rebackAt: string | null; id: number | null }>(
    `SELECT reback_at AS "rebackAt", NULL AS id FROM applications WHERE status = ?
     UNION ALL
     SELECT NULL, a.id FROM (${UNSERVED}) a
     ORDER BY 2`,
    STATUS.issued,
    STATUS.approved,
    SYS_ROLE.stockman,
  )
  return {
    due: earliest(rows.flatMap((r) => (r.rebackAt === null ? [] : [r.rebackAt]))),
    unserved: rows.flatMap((r) => (r.id === null ? [] : [r.id])),
  }
}

/**
 * Calls off an approved application that cannot be issued, as a stockman's cancellation would:
 * "无法出库" with the reason on the first stockman step, the applicant and the approver told.
 * Runs inside the caller's transaction.
 */
export async function callOffUnserved(db: Db, applyId: number, now: number): Promise<boolean> {
  const app = await applicationById(db, applyId)
  if (!app || !(await moveStatus(db, app.id, STATUS.approved, STATUS.cannotIssue))) return false
  await recordStep(db, app.id, STEP.keeper1, STEP_STATUS.rejected, now, UNSERVED_REASON, null)
  await dropNotices(db, app.id, STATUS.approved)
  await tellCannotIssue(db, app, `：${UNSERVED_REASON}`, now)
  return true
}

/**
 * Makes the moves that are due. What is due is read once while the database is unchanged (a
 * kept fact), so an ordinary request costs no query; a move is a write, after which the kept
 * answers go and the lists read the new status.
 */
export async function followTheClock(
  db: Db,
  now: number,
  answers: AnswerCache | null,
  at: Version | null,
): Promise<void> {
  // Kept between requests where the engine's counters allow it; otherwise read in one statement.
  const { due, unserved } = answers
    ? {
        due: await answers.fact(at, 'lifecycle: next return due', () => nextReturnDue(db)),
        unserved: await answers.fact(at, 'lifecycle: unserved approvals', () => unservedApplications(db)),
      }
    : await dueFacts(db)
  if (due < now) await markOverdue(db, now)
  if (unserved.length > 0) {
    await db.tx(async () => {
      for (const id of unserved) await callOffUnserved(db, id, now)
    })
  }
}

/** The hook that makes the due moves before a signed-in request is handled. */
export const lifecycleHook: preHandlerAsyncHookHandler = async (request) => {
  if (!request.member) return
  const { db, now, answers } = request.server.ctx
  await followTheClock(db, now(), answers, request.dbVersion)
}
