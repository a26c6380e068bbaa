// The reminders' reads and writes: the outbox with its leases and tries, the members' digest
// preference, the school's digest hour and the day each school's digests were written.
import type { ReminderState } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { SYS_ROLE } from '../kernel/codes.js'

/** A message as it is queued: its recipient, identity and texts. */
export interface NewMessage {
  orgId: number
  /** The member whose phone it goes to; null for the school's group robot. */
  memberId: number | null
  kind: string
  subject: string
  title: string
  text: string
  markdown: string
}

/** Who a message is, whichever node writes it: the member or the school's robot, the kind, the day or subject. */
export function identityOf(m: Pick<NewMessage, 'orgId' | 'memberId' | 'kind' | 'subject'>): string {
  const to = m.memberId === null ? `robot:${m.orgId}` : `member:${m.memberId}`
  return `${to}|${m.kind}|${m.subject}`
}

/** Queues the message unless one of the same identity exists; answers whether it was new. */
export async function enqueue(db: Db, m: NewMessage, now: number): Promise<boolean> {
  const res = await db.run(
    `INSERT INTO reminder_outbox (org_id, member_id, channel, kind, subject, identity, title, body, markdown, state, next_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'waiting', ?, ?)
       ON CONFLICT (identity) DO NOTHING`,
    m.orgId,
    m.memberId,
    m.memberId === null ? 'robot' : 'sms',
    m.kind,
    m.subject,
    identityOf(m),
    m.title,
    m.text,
    m.markdown,
    now,
    now,
  )
  return res.changes === 1
}

/** A message due to be handed over, as a sender needs it. */
export interface DueMessage {
  id: number
  orgId: number
  memberId: number | null
  channel: 'sms' | 'robot'
  title: string
  body: string
  markdown: string
  attempts: number
  mobile: string | null
}

const OPEN = "state IN ('waiting', 'retrying')"

/** Messages whose time has come and that no node holds, oldest first. */
export async function dueMessages(db: Db, now: number, limit: number): Promise<number[]> {
  return (
    await db.all<{ id: number }>(
      `SELECT id FROM reminder_outbox
         WHERE ${OPEN} AND next_at <= ? AND (lease_until IS NULL OR lease_until < ?)
         ORDER BY next_at, id LIMIT ${Math.floor(limit)}`,
      now,
      now,
    )
  ).map((r) => r.id)
}

/**
 * Takes the message's lease for `node` until `until`: one conditional statement, so of two nodes
 * asking at once exactly one gets it. Answers the message when this node holds it now.
 */
export async function lease(
  db: Db,
  id: number,
  node: string,
  now: number,
  until: number,
): Promise<DueMessage | null> {
  const taken = await db.run(
    `UPDATE reminder_outbox SET lease_owner = ?, lease_until = ?
       WHERE id = ? AND ${OPEN} AND next_at <= ? AND (lease_until IS NULL OR lease_until < ?)`,
    node,
    until,
    id,
    now,
    now,
  )
  if (taken.changes !== 1) return null
  return (
    (await db.get<DueMessage>(
      `SELECT o.id, o.org_id AS "orgId", o.member_id AS "memberId", o.channel, o.title, o.body, o.markdown,
              o.attempts, m.mobile
         FROM reminder_outbox o LEFT JOIN members m ON m.id = o.member_id
         WHERE o.id = ?`,
      id,
    )) ?? null
  )
}

/** Records one try and the message's new state, releasing the lease the node held. */
export async function recordTry(
  db: Db,
  id: number,
  node: string,
  at: number,
  outcome: { ok: boolean; answer: string; state: ReminderState; nextAt: number },
): Promise<void> {
  await db.tx(async () => {
    const res = await db.run(
      `UPDATE reminder_outbox
         SET state = ?, attempts = attempts + 1, next_at = ?, sent_at = ?, lease_owner = NULL, lease_until = NULL
         WHERE id = ? AND lease_owner = ?`,
      outcome.state,
      outcome.nextAt,
      outcome.ok ? at : null,
      id,
      node,
    )
    // A node that lost its lease (it took longer than the lease) still says what happened.
    if (res.changes === 0 && outcome.ok)
      await db.run("UPDATE reminder_outbox SET state = 'sent', sent_at = ? WHERE id = ?", at, id)
    await db.run(
      'INSERT INTO reminder_attempts (message_id, at, ok, answer, node) VALUES (?, ?, ?, ?, ?)',
      id,
      at,
      outcome.ok ? 1 : 0,
      outcome.answer.slice(0, 500),
      node,
    )
  })
}

/** Claims the school's digests of the day for this node; false when another did already. */
export async function claimDay(
  db: Db,
  orgId: number,
  day: string,
  node: string,
  now: number,
): Promise<boolean> {
  const res = await db.run(
    'INSERT INTO reminder_days (org_id, day, node, at) VALUES (?, ?, ?, ?) ON CONFLICT (org_id, day) DO NOTHING',
    orgId,
    day,
    node,
    now,
  )
  return res.changes === 1
}

export async function dayDone(db: Db, orgId: number, day: string): Promise<boolean> {
  return (
    (await db.get('SELECT 1 AS x FROM reminder_days WHERE org_id = ? AND day = ?', orgId, day)) !== undefined
  )
}

/** The schools (no bureau) with their digest hour, the default where none is set. */
export async function schools(
  db: Db,
  defaultHour: number,
): Promise<{ id: number; fname: string; hour: number }[]> {
  return await db.all<{ id: number; fname: string; hour: number }>(
    `SELECT o.id, o.fname, COALESCE(s.digest_hour, ?) AS hour
       FROM orgs o LEFT JOIN reminder_schools s ON s.org_id = o.id
       WHERE o.bureau = 0 ORDER BY o.id`,
    defaultHour,
  )
}

export async function digestHour(db: Db, orgId: number, defaultHour: number): Promise<number> {
  const row = await db.get<{ hour: number }>(
    'SELECT digest_hour AS hour FROM reminder_schools WHERE org_id = ?',
    orgId,
  )
  return row?.hour ?? defaultHour
}

export async function setDigestHour(db: Db, orgId: number, hour: number, now: number): Promise<void> {
  await db.run(
    `INSERT INTO reminder_schools (org_id, digest_hour, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (org_id) DO UPDATE SET digest_hour = excluded.digest_hour, updated_at = excluded.updated_at`,
    orgId,
    hour,
    now,
  )
}

export async function digestOn(db: Db, memberId: number): Promise<boolean> {
  const row = await db.get<{ digest: number }>(
    'SELECT digest FROM reminder_prefs WHERE member_id = ?',
    memberId,
  )
  return row === undefined || row.digest === 1
}

export async function setDigest(db: Db, memberId: number, on: boolean, now: number): Promise<void> {
  await db.run(
    `INSERT INTO reminder_prefs (member_id, digest, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (member_id) DO UPDATE SET digest = excluded.digest, updated_at = excluded.updated_at`,
    memberId,
    on ? 1 : 0,
    now,
  )
}

/** A member a digest may go to: active, with his system roles and whether his digest is on. */
export interface Recipient {
  id: number
  name: string
  roles: number[]
  digest: boolean
}

/** The school's active members who hold a role with a digest (approver, supervisor, stockman). */
export async function recipients(db: Db, orgId: number): Promise<Recipient[]> {
  const rows = await db.all<{ id: number; name: string; role: number; digest: number | null }>(
    `SELECT m.id, m.real_name AS name, r.sys_role_id AS role, p.digest
       FROM members m
       JOIN member_sys_roles r ON r.member_id = m.id
       LEFT JOIN reminder_prefs p ON p.member_id = m.id
       WHERE m.org_id = ? AND m.active = 1 AND r.sys_role_id IN (?, ?, ?)
       ORDER BY m.id, r.position`,
    orgId,
    SYS_ROLE.approver,
    SYS_ROLE.supervisor,
    SYS_ROLE.stockman,
  )
  const out = new Map<number, Recipient>()
  for (const r of rows) {
    const m = out.get(r.id) ?? { id: r.id, name: r.name, roles: [], digest: r.digest !== 0 }
    m.roles.push(r.role)
    out.set(r.id, m)
  }
  return [...out.values()]
}

/** Who is told when an application of the warehouse is overdue: its approver, the warehouse's stockmen, the school's supervisors. */
export async function overdueAudience(
  db: Db,
  orgId: number,
  leaderId: number,
  warehouseId: number,
): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    `SELECT m.id FROM members m
       WHERE m.org_id = @orgId AND m.active = 1 AND (
         m.id = @leaderId
         OR (EXISTS (SELECT 1 FROM member_warehouses w WHERE w.member_id = m.id AND w.warehouse_id = @warehouseId)
             AND EXISTS (SELECT 1 FROM member_sys_roles r WHERE r.member_id = m.id AND r.sys_role_id = @stockman))
         OR EXISTS (SELECT 1 FROM member_sys_roles r WHERE r.member_id = m.id AND r.sys_role_id = @supervisor))
       ORDER BY m.id`,
    { orgId, leaderId, warehouseId, stockman: SYS_ROLE.stockman, supervisor: SYS_ROLE.supervisor },
  )
  return rows.map((r) => r.id)
}

/** Overdue applications of the school with controlled reagents among what was issued on them. */
export async function overdueControlled(
  db: Db,
  orgId: number,
  overdueStatus: number,
): Promise<
  {
    id: number
    fcode: string
    leaderId: number
    warehouseId: number
    applicant: string
    rebackAt: string
    names: string
  }[]
> {
  const rows = await db.all<{
    id: number
    fcode: string
    leaderId: number
    warehouseId: number
    applicant: string
    rebackAt: string
    name: string
    degree: string
  }>(
    `SELECT a.id, a.fcode, a.leader_id AS "leaderId", a.warehouse_id AS "warehouseId", m.real_name AS applicant,
            a.reback_at AS "rebackAt", r.chem_name AS name, r.degree
       FROM applications a
       JOIN members m ON m.id = a.member_id
       JOIN issue_items i ON i.apply_id = a.id
       JOIN containers c ON c.id = i.container_id
       JOIN reagents r ON r.id = c.reagent_id
       WHERE a.org_id = ? AND a.status = ?
       ORDER BY a.reback_at, a.id, i.id`,
    orgId,
    overdueStatus,
  )
  const out = new Map<number, (typeof rows)[number] & { names: string[] }>()
  for (const r of rows) {
    if (!isControlled(r.degree)) continue
    const a = out.get(r.id) ?? { ...r, names: [] }
    if (!a.names.includes(r.name)) a.names.push(r.name)
    out.set(r.id, a)
  }
  return [...out.values()].map((a) => ({
    id: a.id,
    fcode: a.fcode,
    leaderId: a.leaderId,
    warehouseId: a.warehouseId,
    applicant: a.applicant,
    rebackAt: a.rebackAt,
    names: a.names.join('、'),
  }))
}

/** Every hazard class but the conventional one is under control (precursors, explosives' precursors, poisons…). */
export function isControlled(degree: string): boolean {
  return degree
    .split(';')
    .map((d) => d.trim())
    .some((d) => d !== '' && d !== '常规化学品')
}

export interface OutboxRow {
  id: number
  channel: 'sms' | 'robot'
  recipient: string | null
  kind: string
  subject: string
  title: string
  body: string
  state: ReminderState
  attempts: number
  createdAt: number
  sentAt: number | null
  nextAt: number
}

const OUTBOX_COLUMNS = `o.id, o.channel, m.real_name AS recipient, o.kind, o.subject, o.title, o.body, o.state,
  o.attempts, o.created_at AS "createdAt", o.sent_at AS "sentAt", o.next_at AS "nextAt"`

/** The school's messages, newest first, one page. */
export async function outboxPage(
  db: Db,
  orgId: number,
  f: { state?: ReminderState; before?: number; limit: number },
): Promise<OutboxRow[]> {
  return await db.all<OutboxRow>(
    `SELECT ${OUTBOX_COLUMNS}
       FROM reminder_outbox o LEFT JOIN members m ON m.id = o.member_id
       WHERE o.org_id = @orgId
         AND (CAST(@state AS TEXT) IS NULL OR o.state = @state)
         AND (CAST(@before AS BIGINT) IS NULL OR o.id < @before)
       ORDER BY o.id DESC LIMIT ${Math.floor(f.limit)}`,
    { orgId, state: f.state ?? null, before: f.before ?? null },
  )
}

/** The tries of the listed messages, in order, in one statement. */
export async function triesOf(
  db: Db,
  ids: number[],
): Promise<Map<number, { at: number; ok: number; answer: string }[]>> {
  const out = new Map<number, { at: number; ok: number; answer: string }[]>()
  if (ids.length === 0) return out
  const rows = await db.all<{ messageId: number; at: number; ok: number; answer: string }>(
    `SELECT message_id AS "messageId", at, ok, answer FROM reminder_attempts
       WHERE message_id IN (SELECT CAST(value AS INTEGER) FROM json_each(?)) ORDER BY id`,
    JSON.stringify(ids),
  )
  for (const r of rows) {
    const list = out.get(r.messageId) ?? []
    list.push({ at: r.at, ok: r.ok, answer: r.answer })
    out.set(r.messageId, list)
  }
  return out
}

/** A member's latest messages, newest first. */
export async function messagesOf(db: Db, memberId: number, limit: number): Promise<OutboxRow[]> {
  return await db.all<OutboxRow>(
    `SELECT ${OUTBOX_COLUMNS}
       FROM reminder_outbox o LEFT JOIN members m ON m.id = o.member_id
       WHERE o.member_id = ? ORDER BY o.id DESC LIMIT ${Math.floor(limit)}`,
    memberId,
  )
}

export async function mobileOf(db: Db, memberId: number): Promise<string> {
  return (await db.get<{ mobile: string }>('SELECT mobile FROM members WHERE id = ?', memberId))?.mobile ?? ''
}
