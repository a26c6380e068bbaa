import type { Db } from '../db/index.js'

/** Tells a member, in one of his roles, about a step of an application. */
export async function notify(
  db: Db,
  memberId: number,
  sysRoleId: number,
  msg: string,
  applyId: number,
  status: number,
  now: number,
): Promise<void> {
  await db.run(
    'INSERT INTO notices (member_id, sys_role_id, msg, apply_id, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    memberId,
    sysRoleId,
    msg,
    applyId,
    status,
    now,
  )
}

/** The notices that asked for the step just taken are done with. */
export async function dropNotices(db: Db, applyId: number, status: number, memberId?: number): Promise<void> {
  if (memberId === undefined) {
    await db.run('DELETE FROM notices WHERE apply_id = ? AND status = ?', applyId, status)
  } else {
    await db.run(
      'DELETE FROM notices WHERE member_id = ? AND apply_id = ? AND status = ?',
      memberId,
      applyId,
      status,
    )
  }
}
