// Controlled containers must be back by the school's time of day (the first one after the issue),
// or by the application's return time if that comes first; past it the approver, the stockmen and
// the supervisor are told once, and the exceptions list shows the container.
import type { OverdueSummary } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { dayIn, dayStart } from '../kernel/calendar.js'
import { STATUS, SYS_ROLE } from '../kernel/codes.js'
import { keepersOf } from '../kernel/keepers.js'
import { notify } from '../kernel/notices.js'
import type { Member } from '../kernel/sessions.js'
import { parseIso } from '../kernel/time.js'
import { applyLinesOf, type OverdueScope } from '../stocktaking/repository.js'
import { anyControl, controlledClasses, readPolicy, type ControlPolicy } from './policy.js'

export interface OverdueControlled {
  applyId: number
  fcode: string
  containerId: number
  qrcode: string
  chemName: string
  applicantId: number
  leaderId: number
  warehouseId: number
  issuedBy: number
  issuedAt: number
  dueAt: number
}

/** When a container issued at `issuedAt` is due back under the policy, given the application's time. */
export function dueBack(
  policy: ControlPolicy,
  issuedAt: number,
  rebackAt: number | null,
  timeZone: string,
): number {
  let due = rebackAt ?? Infinity
  if (policy.returnBy !== null) {
    const [h, m] = policy.returnBy.split(':').map(Number)
    let at = dayStart(dayIn(issuedAt, timeZone), timeZone) + (h * 60 + m) * 60_000
    if (at <= issuedAt) at = dayStart(dayIn(at + 86_400_000, timeZone), timeZone) + (h * 60 + m) * 60_000
    due = Math.min(due, at)
  }
  return due
}

interface OutRow {
  applyId: number
  fcode: string
  containerId: number
  qrcode: string
  chemName: string
  degree: string | null
  applicantId: number
  leaderId: number
  warehouseId: number
  issuedBy: number
  issuedAt: string
  rebackAt: string
}

/** The school's controlled containers out past their return time at `now`, longest overdue first. */
export async function overdueControlled(
  db: Db,
  orgId: number,
  now: number,
  timeZone: string,
): Promise<OverdueControlled[]> {
  const policy = await readPolicy(db, orgId)
  const rows = await db.all<OutRow>(
    `SELECT a.id AS "applyId", a.fcode, c.id AS "containerId", c.qrcode, r.chem_name AS "chemName", r.degree,
            a.member_id AS "applicantId", a.leader_id AS "leaderId", c.warehouse_id AS "warehouseId",
            i.issued_by AS "issuedBy", i.created_at AS "issuedAt", a.reback_at AS "rebackAt"
       FROM issue_items i JOIN applications a ON a.id = i.apply_id JOIN containers c ON c.id = i.container_id
       JOIN reagents r ON r.id = c.reagent_id
      WHERE a.org_id = ? AND a.status IN (?, ?) AND i.returned IS NULL AND i.ftype <> 2
      ORDER BY i.id`,
    orgId,
    STATUS.issued,
    STATUS.overdue,
  )
  const out: OverdueControlled[] = []
  for (const r of rows) {
    if (controlledClasses(policy, r.degree).length === 0) continue
    const issuedAt = parseIso(r.issuedAt)
    if (issuedAt === null) continue
    const dueAt = dueBack(policy, issuedAt, parseIso(r.rebackAt), timeZone)
    if (dueAt >= now) continue
    out.push({
      applyId: r.applyId,
      fcode: r.fcode,
      containerId: r.containerId,
      qrcode: r.qrcode,
      chemName: r.chemName,
      applicantId: r.applicantId,
      leaderId: r.leaderId,
      warehouseId: r.warehouseId,
      issuedBy: r.issuedBy,
      issuedAt,
      dueAt,
    })
  }
  return out.sort((a, b) => a.dueAt - b.dueAt)
}

/** Tells the approver, the warehouse's stockmen and the school's supervisors once per container. */
export async function tellOverdueControlled(
  db: Db,
  orgId: number,
  now: number,
  timeZone: string,
): Promise<number> {
  const overdue = await overdueControlled(db, orgId, now, timeZone)
  if (overdue.length === 0) return 0
  return await db.tx(async () => {
    let told = 0
    const supervisors = (
      await db.all<{ id: number }>(
        `SELECT m.id FROM members m JOIN member_sys_roles r ON r.member_id = m.id
          WHERE m.org_id = ? AND m.active = 1 AND r.sys_role_id = ? ORDER BY m.id`,
        orgId,
        SYS_ROLE.supervisor,
      )
    ).map((r) => r.id)
    for (const o of overdue) {
      const fresh = await db.run(
        'INSERT INTO controlled_overdue_told (apply_id, container_id, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        o.applyId,
        o.containerId,
        now,
      )
      if (fresh.changes !== 1) continue
      const msg = `双人管理试剂${o.chemName}（${o.qrcode}）已超过规定归还时间，申领单${o.fcode}`
      await notify(db, o.leaderId, SYS_ROLE.approver, msg, o.applyId, STATUS.overdue, now)
      for (const k of await keepersOf(db, o.warehouseId)) {
        await notify(db, k, SYS_ROLE.stockman, msg, o.applyId, STATUS.overdue, now)
      }
      for (const s of supervisors)
        await notify(db, s, SYS_ROLE.supervisor, msg, o.applyId, STATUS.overdue, now)
      told += 1
    }
    return told
  })
}

/**
 * The overdue list as the member sees it, with every controlled container past its time marked on
 * its application; an application still within its own return time joins the list for it. The
 * members it concerns are told now, if they were not yet.
 */
export async function markControlled(
  db: Db,
  member: Member,
  scope: OverdueScope,
  list: OverdueSummary[],
  clock: { now: number; timeZone: string },
): Promise<OverdueSummary[]> {
  if (!anyControl(await readPolicy(db, member.orgId))) return list
  await tellOverdueControlled(db, member.orgId, clock.now, clock.timeZone)
  const seen = (await overdueControlled(db, member.orgId, clock.now, clock.timeZone)).filter((o) =>
    'leaderId' in scope
      ? o.leaderId === scope.leaderId
      : 'keeperId' in scope
        ? member.warehouseIds.includes(o.warehouseId)
        : true,
  )
  if (seen.length === 0) return list
  const labels = new Map<number, string[]>()
  for (const o of seen) labels.set(o.applyId, [...(labels.get(o.applyId) ?? []), o.qrcode])
  const marked = list.map((a) => (labels.has(a.id) ? { ...a, controlled: labels.get(a.id) } : a))
  const missing = [...labels.keys()].filter((id) => !list.some((a) => a.id === id))
  const lines = applyLinesOf(db)
  for (const id of missing) {
    const row = await db.get<Omit<OverdueSummary, 'applyAddLists' | 'overdueDays'>>(
      `SELECT a.id, a.fcode, m.real_name AS "realName", m.mobile, a.team_name AS "issuesName",
              a.issue_name AS "issueName", a.appoint_at AS "appointAt", a.reback_at AS "rebackAt"
         FROM applications a JOIN members m ON m.id = a.member_id WHERE a.id = ?`,
      id,
    )
    if (row)
      marked.push({ ...row, applyAddLists: await lines(id), overdueDays: 0, controlled: labels.get(id) })
  }
  return marked
}
