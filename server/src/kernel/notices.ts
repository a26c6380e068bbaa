import type { Db } from '../db/index.js'

/** Tells a member, in one of his roles, about a step of an application. */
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
export function dropNotices(db: Db, applyId: number, status: number, memberId?: number): void {
  if (memberId === undefined) {
    db.prepare('DELETE FROM notices WHERE apply_id = ? AND status = ?').run(applyId, status)
  } else {
    db.prepare('DELETE FROM notices WHERE member_id = ? AND apply_id = ? AND status = ?').run(
      memberId,
      applyId,
      status,
    )
  }
}
