/*
 * Reads the notices kept for a member, without changing them.
 */
import type { Notice } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'

/** The member's notices in one role, newest first. */
export async function noticesOf(db: Db, memberId: number, sysRoleId: number): Promise<Notice[]> {
  // The id settles the order of notices with the same created_at.
  return await db.all<Notice>(
    `SELECT id, msg, apply_id AS "applyId", status FROM notices
       WHERE member_id = ? AND sys_role_id = ? ORDER BY created_at DESC, id DESC`,
    memberId,
    sysRoleId,
  )
}
