// An application as every subsystem moves it on: its row, its status and its eleven steps.
import type { Db } from '../db/index.js'
import { SYS_ROLE } from './codes.js'
import { keepsWarehouse } from './keepers.js'
import type { Member } from './sessions.js'
import { isoStamp } from './time.js'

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

const APPLICATION_COLUMNS = `id, org_id AS "orgId", fcode, member_id AS "memberId", team_name AS "teamName",
  issue_name AS "issueName", purpose, leader_id AS "leaderId", peer_id AS "peerId", appoint_at AS "appointAt",
  reback_at AS "rebackAt", status, warehouse_id AS "warehouseId"`

export async function applicationById(db: Db, id: number): Promise<ApplicationRow | null> {
  const row = await db.get<ApplicationRow>(`SELECT ${APPLICATION_COLUMNS} FROM applications WHERE id = ?`, id)
  return row ?? null
}

/** Moves the application on only if it still stands where the caller found it. */
export async function moveStatus(db: Db, id: number, from: number, to: number): Promise<boolean> {
  return (
    (await db.run('UPDATE applications SET status = ? WHERE id = ? AND status = ?', to, id, from)).changes ===
    1
  )
}

export async function recordStep(
  db: Db,
  applyId: number,
  step: number,
  status: number,
  now: number,
  context: string | null,
  memberId: number | null,
): Promise<void> {
  await db.run(
    `UPDATE apply_steps SET status = ?, time = ?, context = ?, member_id = COALESCE(?, member_id)
     WHERE apply_id = ? AND step = ?`,
    status,
    isoStamp(now),
    context,
    memberId,
    applyId,
    step,
  )
}

/** What decides who may see an application. */
export type Parties = Pick<ApplicationRow, 'orgId' | 'memberId' | 'peerId' | 'leaderId' | 'warehouseId'>

/** Whether the member may see the application at all, in any of his roles. */
export function involves(member: Member, app: Parties): boolean {
  if (member.id === app.memberId || member.id === app.peerId || member.id === app.leaderId) return true
  if (member.sysRoles.includes(SYS_ROLE.supervisor) && member.orgId === app.orgId) return true
  return keepsWarehouse(member, app.warehouseId)
}
