// The "越权领用" list of the stockman (his warehouses) and the supervisor (the whole school): drawing
// beyond the application refused at the counter, controlled steps done by one member, controlled
// containers past their return time; latest first.
import type { ControlException } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { EVENT, SYS_ROLE } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import type { Member } from '../kernel/sessions.js'
import { isoStamp } from '../kernel/time.js'
import { overdueControlled, tellOverdueControlled } from './overdue.js'
import { anyControl, controlledClasses, readPolicy } from './policy.js'

/**
 * One wording for both refusals: the member does not hold the role he names, or the role may not
 * see the list.
 */
export const EXCEPTIONS_MSG = { role: '只有库管员和监管人可以查看越权领用' } as const

/** Events of a controlled container that two members must sign, as the list names them. */
const GATED_EVENTS: Readonly<Record<number, string>> = {
  [EVENT.issue]: '出库',
  [EVENT.giveBack]: '归还',
  [EVENT.stockIn]: '入库',
  23: '报损',
}
/** Each kind lists its latest so many. */
const LIST_LIMIT = 100

/**
 * Turns the role into a range: null means the whole school, an array the warehouses of a stockman.
 * The role comes with the request, so it is first checked against the roles the member holds.
 */
function scopeOf(member: Member, sysRoleId: number): number[] | null {
  if (!member.sysRoles.includes(sysRoleId)) throw new Refusal(EXCEPTIONS_MSG.role)
  if (sysRoleId === SYS_ROLE.supervisor) return null
  if (sysRoleId === SYS_ROLE.stockman) return member.warehouseIds
  throw new Refusal(EXCEPTIONS_MSG.role)
}

export async function controlExceptions(
  db: Db,
  member: Member,
  sysRoleId: number,
  now: number,
  timeZone: string,
): Promise<ControlException[]> {
  const warehouses = scopeOf(member, sysRoleId)
  // A stockman without warehouses stops here, since his empty array would give an `IN ()` with
  // nothing in it.
  if (warehouses !== null && warehouses.length === 0) return []
  // Warehouses 3 and 7 give `a.warehouse_id IN (?, ?)` with the arguments 3 and 7. For the
  // supervisor the condition is on `w`, so each query using it must join warehouses under that
  // name.
  const inScope = (column: string) =>
    warehouses === null ? 'w.org_id = ?' : `${column} IN (${warehouses.map(() => '?').join(', ')})`
  const scopeArgs = warehouses ?? [member.orgId]
  // Keeps a time in milliseconds beside each entry, so that kinds gathered from different sources
  // can be sorted together at the end.
  const out: { at: number; item: ControlException }[] = []

  const attempts = await db.all<{
    kind: 'overIssued' | 'stray'
    applyId: number | null
    fcode: string | null
    qrcode: string | null
    detail: string
    who: string
    at: number
  }>(
    `SELECT t.kind, t.apply_id AS "applyId", a.fcode, t.qrcode, t.detail, COALESCE(m.real_name, '') AS who, t.at
       FROM counter_attempts t JOIN applications a ON a.id = t.apply_id JOIN warehouses w ON w.id = a.warehouse_id
       LEFT JOIN members m ON m.id = t.member_id
      WHERE ${inScope('a.warehouse_id')} ORDER BY t.id DESC LIMIT ${LIST_LIMIT}`,
    ...scopeArgs,
  )
  for (const t of attempts) {
    out.push({
      at: t.at,
      item: {
        kind: t.kind,
        title: t.kind === 'overIssued' ? '超量领用' : '非申领标签',
        detail: `申领单${t.fcode ?? ''}：${t.detail}`,
        who: t.who,
        at: isoStamp(t.at),
        applyId: t.applyId,
        qrcode: t.qrcode,
      },
    })
  }

  // Steps done alone are judged by the policy as it stands now, not as it stood when they were
  // done; with no control switched on none is listed.
  const policy = await readPolicy(db, member.orgId)
  if (anyControl(policy)) {
    const events = Object.keys(GATED_EVENTS).map(Number)
    // Has no LIMIT, because the class is worked out from `degree` only afterwards. Cutting to 100
    // rows here could leave only uncontrolled reagents and hide older controlled ones.
    const single = await db.all<{
      qrcode: string
      name: string
      degree: string | null
      event: number
      applyId: number | null
      who: string
      at: string
    }>(
      `SELECT c.qrcode, r.chem_name AS name, r.degree, h.receive_sta AS event, h.apply_id AS "applyId",
              COALESCE(m.real_name, '') AS who, h.created_at AS at
         FROM container_history h JOIN containers c ON c.id = h.container_id JOIN reagents r ON r.id = c.reagent_id
         JOIN warehouses w ON w.id = c.warehouse_id LEFT JOIN members m ON m.id = h.member_id
        WHERE ${inScope('c.warehouse_id')} AND h.cosigner_id IS NULL
          AND h.receive_sta IN (${events.map(() => '?').join(', ')})
        ORDER BY h.id DESC`,
      ...scopeArgs,
      ...events,
    )
    // Counts only the controlled entries, so rows that are passed over do not use up the limit.
    let kept = 0
    for (const s of single) {
      if (kept >= LIST_LIMIT) break
      if (controlledClasses(policy, s.degree).length === 0) continue
      kept += 1
      // The stored time ends in +0000, which is changed to Z, the standard form Date.parse is sure
      // to read.
      out.push({
        at: Date.parse(s.at.replace('+0000', 'Z')),
        item: {
          kind: 'single',
          title: `单人操作：${s.name}${GATED_EVENTS[s.event]}`,
          detail: `${s.qrcode}的${GATED_EVENTS[s.event]}只有一人签字`,
          who: s.who,
          at: s.at,
          applyId: s.applyId,
          qrcode: s.qrcode,
        },
      })
    }
  }

  // Reading the list also sends the notices, for the whole school and not just the reader's
  // warehouses.
  await tellOverdueControlled(db, member.orgId, now, timeZone)
  const names = new Map(
    (
      await db.all<{ id: number; name: string }>(
        'SELECT id, real_name AS name FROM members WHERE org_id = ?',
        member.orgId,
      )
    ).map((m) => [m.id, m.name]),
  )
  for (const o of await overdueControlled(db, member.orgId, now, timeZone)) {
    // The overdue containers come for the whole school, so a stockman's range is applied here.
    if (warehouses !== null && !warehouses.includes(o.warehouseId)) continue
    // Sorted by the time it was due, not by the time of reading.
    out.push({
      at: o.dueAt,
      item: {
        kind: 'overdue',
        title: `超时未还：${o.chemName}`,
        detail: `${o.qrcode}应于${isoStamp(o.dueAt)}前归还，申领单${o.fcode}`,
        who: names.get(o.applicantId) ?? '',
        at: isoStamp(o.dueAt),
        applyId: o.applyId,
        qrcode: o.qrcode,
      },
    })
  }
  // Entries with equal times keep the order in which they were added, as the sort is stable.
  return out.sort((a, b) => b.at - a.at).map((o) => o.item)
}
