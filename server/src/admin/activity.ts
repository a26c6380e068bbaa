// Every administrative change: a row the console lists, and an entry of the custody ledger
// written in the same transaction, chained like every other entry.
import type { ActivityEntry } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { isoStamp } from '../kernel/time.js'
import type { Admin } from './guard.js'

/** The kinds of change, as the activity list names and filters them. */
export const ACTIVITY_KINDS = [
  'school',
  'member.add',
  'member.edit',
  'member.deactivate',
  'member.reactivate',
  'member.resend',
  'roster.import',
  'team',
  'warehouse',
  'catalogue',
  'minimum',
  'stock.import',
  'release.upload',
  'release.announce',
  'policy',
  'robot',
  'hazard',
  'hazard.confirm',
  'labels.batch',
  'labels.print',
  'labels.reprint',
] as const
export type ActivityKind = (typeof ACTIVITY_KINDS)[number]

/** The ledger's kind of these entries. */
export const LEDGER_KIND = 'admin'

/**
 * Inserts the admin_actions row first, because its id becomes the ref of the ledger entry. No
 * transaction is opened here: call it inside the db.tx that makes the change, as saveChemical and
 * saveMinimum do, so that change, row and entry are kept or rolled back together.
 */
export async function recordActivity(
  db: Db,
  admin: Pick<Admin, 'id' | 'orgId'>,
  kind: ActivityKind,
  target: string,
  detail: unknown,
  now: number,
): Promise<void> {
  const at = isoStamp(now)
  // The same text goes into the row and the ledger entry, so the two can be compared as strings.
  // In the ledger an object detail is therefore JSON within JSON and needs parsing twice.
  const text = typeof detail === 'string' ? detail : JSON.stringify(detail)
  const id = await db.insert(
    'INSERT INTO admin_actions (org_id, member_id, kind, target, detail, at) VALUES (?, ?, ?, ?, ?, ?)',
    admin.orgId,
    admin.id,
    kind,
    target,
    text,
    at,
  )
  const content = JSON.stringify({
    action: id,
    org: admin.orgId,
    member: admin.id,
    kind,
    target,
    detail: text,
    at,
  })
  // Only the PostgreSQL insert fills an org_id column; on the other engine the school is found in
  // the entry's content alone, as org.
  if (db.engine === 'postgres') {
    await db.run(
      'INSERT INTO ledger (org_id, kind, ref, content) VALUES (?, ?, ?, ?)',
      admin.orgId,
      LEDGER_KIND,
      String(id),
      content,
    )
  } else {
    await db.run('INSERT INTO ledger (kind, ref, content) VALUES (?, ?, ?)', LEDGER_KIND, String(id), content)
  }
}

export interface ActivityFilter {
  page: number
  pageSize: number
  actorId?: number
  kind?: string
}

/**
 * Lists newest first by id. Pages count from 1: page 3 with a pageSize of 20 skips 40 rows.
 */
export async function activityOf(
  db: Db,
  orgId: number,
  f: ActivityFilter,
): Promise<{ total: number; rows: ActivityEntry[] }> {
  // Placeholders are positional, so each condition must be pushed together with its argument, in
  // the same order. The count and the list share both arrays.
  const where = ['a.org_id = ?']
  const args: (string | number)[] = [orgId]
  if (f.actorId !== undefined) {
    where.push('a.member_id = ?')
    args.push(f.actorId)
  }
  // An empty kind means no filter, while actorId is left out only when undefined.
  if (f.kind) {
    where.push('a.kind = ?')
    args.push(f.kind)
  }
  const cond = where.join(' AND ')
  const total = (await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM admin_actions a WHERE ${cond}`,
    ...args,
  ))!
  const rows = await db.all<{
    id: number
    at: string
    aid: number
    aname: string
    kind: string
    target: string
    detail: string
  }>(
    `SELECT a.id, a.at, m.id AS aid, m.real_name AS aname, a.kind, a.target, a.detail
       FROM admin_actions a JOIN members m ON m.id = a.member_id
      WHERE ${cond} ORDER BY a.id DESC LIMIT ? OFFSET ?`,
    ...args,
    f.pageSize,
    (f.page - 1) * f.pageSize,
  )
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: Number(r.id),
      at: r.at,
      actor: { id: Number(r.aid), fname: r.aname },
      kind: r.kind,
      target: r.target,
      detail: r.detail,
    })),
  }
}
