// The moves of an application that no member's action makes: an issued application becomes
// overdue once its return time has passed, and an approved one that no stockman keeps the
// warehouse of cannot be issued. Nothing runs in the background, so they are made in the
// database before a signed-in request is handled; being writes, they also retire every kept
// answer that showed the old status.
import type { preHandlerHookHandler } from 'fastify'
import type { Db } from '../db/index.js'
import type { AnswerCache, Version } from '../kernel/answerCache.js'
import { STATUS, STEP, STEP_STATUS, SYS_ROLE } from '../kernel/codes.js'
import { dropNotices, notify } from '../kernel/notices.js'
import { parseIso } from '../kernel/time.js'
import { applicationById, moveStatus, recordStep } from '../kernel/trajectory.js'

export const UNSERVED_REASON = '该库房暂无库管员，无法出库'

/** The earliest return time of the issued applications; Infinity when none is out. */
export function nextReturnDue(db: Db): number {
  const rows = db
    .prepare('SELECT reback_at AS rebackAt FROM applications WHERE status = ?')
    .all(STATUS.issued) as { rebackAt: string }[]
  let due = Infinity
  for (const r of rows) {
    const ms = parseIso(r.rebackAt)
    if (ms !== null && ms < due) due = ms
  }
  return due
}

/** Moves every issued application past its return time to overdue and tells the applicant and the peer. */
export function markOverdue(db: Db, now: number): number[] {
  return db
    .transaction((): number[] => {
      const rows = db
        .prepare('SELECT id, reback_at AS rebackAt FROM applications WHERE status = ?')
        .all(STATUS.issued) as { id: number; rebackAt: string }[]
      const moved: number[] = []
      for (const r of rows) {
        const back = parseIso(r.rebackAt)
        if (back === null || back >= now) continue
        // Conditional, so two nodes making the same move tell the members once.
        if (!moveStatus(db, r.id, STATUS.issued, STATUS.overdue)) continue
        const app = applicationById(db, r.id)
        if (!app) continue
        const msg = `申领单${app.fcode}已超过归还时间，请尽快归还`
        notify(db, app.memberId, SYS_ROLE.applicant, msg, app.id, STATUS.overdue, now)
        notify(db, app.peerId, SYS_ROLE.peer, msg, app.id, STATUS.overdue, now)
        moved.push(r.id)
      }
      return moved
    })
    .immediate()
}

/** Approved applications whose warehouse has no active stockman: nobody could ever issue them. */
export function unservedApplications(db: Db): number[] {
  return (
    db
      .prepare(
        `SELECT a.id FROM applications a
         WHERE a.status = ? AND NOT EXISTS (
           SELECT 1 FROM member_warehouses mw JOIN members m ON m.id = mw.member_id
           WHERE mw.warehouse_id = a.warehouse_id AND m.active = 1
             AND EXISTS (SELECT 1 FROM member_sys_roles r WHERE r.member_id = m.id AND r.sys_role_id = ?))
         ORDER BY a.id`,
      )
      .all(STATUS.approved, SYS_ROLE.stockman) as { id: number }[]
  ).map((r) => r.id)
}

/**
 * Calls off an approved application that cannot be issued, as a stockman's cancellation would:
 * "无法出库" with the reason on the first stockman step, the applicant and the approver told.
 * Runs inside the caller's transaction.
 */
export function callOffUnserved(db: Db, applyId: number, now: number): boolean {
  const app = applicationById(db, applyId)
  if (!app || !moveStatus(db, app.id, STATUS.approved, STATUS.cannotIssue)) return false
  recordStep(db, app.id, STEP.keeper1, STEP_STATUS.rejected, now, UNSERVED_REASON, null)
  dropNotices(db, app.id, STATUS.approved)
  const why = `：${UNSERVED_REASON}`
  notify(db, app.memberId, SYS_ROLE.applicant, `您的申领单无法出库${why}`, app.id, STATUS.cannotIssue, now)
  notify(db, app.leaderId, SYS_ROLE.approver, `您审批的申领单无法出库${why}`, app.id, STATUS.cannotIssue, now)
  return true
}

/**
 * Makes the moves that are due. What is due is read once while the database is unchanged (a
 * kept fact), so an ordinary request costs no query; a move is a write, after which the kept
 * answers go and the lists read the new status.
 */
export function followTheClock(db: Db, now: number, answers: AnswerCache | null, at: Version | null): void {
  const kept = <T>(key: string, read: () => T): T => (answers ? answers.fact(at, key, read) : read())
  if (kept('lifecycle: next return due', () => nextReturnDue(db)) < now) markOverdue(db, now)
  const unserved = kept('lifecycle: unserved approvals', () => unservedApplications(db))
  if (unserved.length > 0) {
    db.transaction(() => {
      for (const id of unserved) callOffUnserved(db, id, now)
    }).immediate()
  }
}

/** The hook that makes the due moves before a signed-in request is handled. */
export const lifecycleHook: preHandlerHookHandler = (request, _reply, done) => {
  if (!request.member) return done()
  const { db, now, answers } = request.server.ctx
  try {
    followTheClock(db, now(), answers, request.dbVersion)
  } catch (error) {
    return done(error as Error)
  }
  done()
}
