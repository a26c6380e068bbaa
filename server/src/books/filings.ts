// Filings of purchases with the county public security bureau: a confirmed stock-in of a highly
// toxic, toxic or explosive-precursor reagent is filed within five days of it; a purchase of a
// precursor chemical of category 2 or 3 is filed before it is made. Deadlines follow the clock
// the server is given, so a filing falls due and overdue as that clock moves.
import type { Filing } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { dayIn } from '../kernel/calendar.js'
import { SYS_ROLE } from '../kernel/codes.js'
import { filedAfterPurchase, precursorCategory } from './classes.js'

export const FILING_DAYS = 5
const DAY_MS = 86_400_000
/** The status the notice of an overdue filing carries (no application step has it). */
export const FILING_NOTICE_STATUS = 30

export const FILING_MSG = {
  notFound: '备案不存在',
  filed: '该备案已办理',
  reference: '请填写备案回执编号',
  attachment: '请上传备案回执照片或PDF',
  attachmentType: '备案回执须为图片或PDF',
  notPrecursor: '仅第二类、第三类易制毒化学品需在购买前备案',
  purchaseDay: '购买日期不能早于今天',
  role: '仅监管人或学校管理员可查看台账与备案',
  noReceipt: '该备案没有回执',
  chemName: '请填写化学品名称',
} as const

interface FilingRow {
  id: number
  kind: 'stockin' | 'plan'
  chemName: string
  cas: string
  hazard: string
  amount: number
  unit: string
  openedAt: number
  dueAt: number
  filedAt: number | null
  filedBy: string | null
  reference: string | null
  attachmentName: string | null
  warnedAt: number | null
}

const SELECT = `SELECT f.id, f.kind, f.chem_name AS "chemName", f.cas, f.hazard, f.amount, f.unit,
  f.opened_at AS "openedAt", f.due_at AS "dueAt", f.filed_at AS "filedAt", m.real_name AS "filedBy",
  f.reference, f.attachment_name AS "attachmentName", f.warned_at AS "warnedAt"
  FROM filings f LEFT JOIN members m ON m.id = f.filed_by`

const iso = (ms: number) => new Date(ms).toISOString()

function filingOf(r: FilingRow, now: number): Filing {
  const dueAt = Number(r.dueAt)
  const filedAt = r.filedAt === null ? null : Number(r.filedAt)
  return {
    id: Number(r.id),
    kind: r.kind,
    chemName: r.chemName,
    cas: r.cas,
    hazard: r.hazard,
    amount: Number(r.amount),
    unit: r.unit,
    openedAt: iso(Number(r.openedAt)),
    dueAt: iso(dueAt),
    state: filedAt !== null ? 'filed' : now > dueAt ? 'overdue' : 'due',
    filedAt: filedAt === null ? null : iso(filedAt),
    filedBy: r.filedBy ?? null,
    reference: r.reference ?? null,
    attachmentName: r.attachmentName ?? null,
  }
}

/**
 * The school's filings not yet made at `now`, by deadline: those past it (`overdue`) and those
 * before it (`due`). The reminders and the supervisor's digest read the same list.
 */
export async function filingsDue(db: Db, orgId: number, now: number): Promise<Filing[]> {
  const rows = await db.all<FilingRow>(
    `${SELECT} WHERE f.org_id = ? AND f.filed_at IS NULL ORDER BY f.due_at, f.id`,
    orgId,
  )
  return rows.map((r) => filingOf(r, now))
}

/** Every filing of the school: those to be made first by deadline, then those made, newest first. */
export async function allFilings(db: Db, orgId: number, now: number): Promise<Filing[]> {
  const made = await db.all<FilingRow>(
    `${SELECT} WHERE f.org_id = ? AND f.filed_at IS NOT NULL ORDER BY f.filed_at DESC, f.id DESC`,
    orgId,
  )
  return [...(await filingsDue(db, orgId, now)), ...made.map((r) => filingOf(r, now))]
}

export async function filingById(db: Db, orgId: number, id: number, now: number): Promise<Filing | null> {
  const r = await db.get<FilingRow>(`${SELECT} WHERE f.org_id = ? AND f.id = ?`, orgId, id)
  return r ? filingOf(r, now) : null
}

/**
 * Opens the filings a confirmed stock-in calls for: one per reagent of a filed class, with what
 * the stock-in brought of it, due five days after the confirmation.
 */
export async function openStockInFilings(
  db: Db,
  stockinId: number,
  memberId: number,
  now: number,
): Promise<void> {
  const brought = await db.all<{
    orgId: number
    reagentId: number
    chemName: string
    cas: string
    degree: string
    unit: string
    amount: number
  }>(
    `SELECT w.org_id AS "orgId", r.id AS "reagentId", r.chem_name AS "chemName", r.cas_name AS cas, r.degree,
       r.unit, SUM(h.used) AS amount
     FROM containers c JOIN reagents r ON r.id = c.reagent_id JOIN warehouses w ON w.id = c.warehouse_id
     JOIN container_history h ON h.container_id = c.id AND h.receive_sta = 20
     WHERE c.stockin_id = ?
     GROUP BY w.org_id, r.id, r.chem_name, r.cas_name, r.degree, r.unit ORDER BY r.id`,
    stockinId,
  )
  for (const b of brought) {
    const hazard = filedAfterPurchase(b.degree)
    if (!hazard) continue
    await db.run(
      `INSERT INTO filings (org_id, kind, stockin_id, reagent_id, chem_name, cas, hazard, amount, unit, opened_by, opened_at, due_at)
       VALUES (?, 'stockin', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      b.orgId,
      stockinId,
      b.reagentId,
      b.chemName,
      b.cas,
      hazard,
      Number(b.amount),
      b.unit,
      memberId,
      now,
      now + FILING_DAYS * DAY_MS,
    )
  }
}

/** A planned purchase of a category 2 or 3 precursor: due before the day of the purchase begins. */
export async function openPlanFiling(
  db: Db,
  orgId: number,
  memberId: number,
  plan: { chemName: string; cas: string; amount: number; unit: string; purchaseAt: number },
  now: number,
): Promise<number | string> {
  if (!plan.chemName.trim()) return FILING_MSG.chemName
  const category = precursorCategory(plan.cas)
  if (category !== 2 && category !== 3) return FILING_MSG.notPrecursor
  if (plan.purchaseAt <= now) return FILING_MSG.purchaseDay
  return await db.insert(
    `INSERT INTO filings (org_id, kind, chem_name, cas, hazard, amount, unit, opened_by, opened_at, due_at)
     VALUES (?, 'plan', ?, ?, ?, ?, ?, ?, ?, ?)`,
    orgId,
    plan.chemName.trim(),
    plan.cas.trim(),
    category === 2 ? '易制毒（第二类）' : '易制毒（第三类）',
    plan.amount,
    plan.unit.trim(),
    memberId,
    now,
    plan.purchaseAt,
  )
}

const DATA_URL = /^data:(image\/(?:png|jpeg|webp)|application\/pdf);base64,[A-Za-z0-9+/]+=*$/

/** Marks a filing made; answers a refusal's text, or null when it is done. */
export async function markFiled(
  db: Db,
  orgId: number,
  memberId: number,
  f: { id: number; reference: string; attachmentName: string; attachment: string },
  now: number,
): Promise<string | null> {
  const reference = f.reference.trim()
  if (!reference) return FILING_MSG.reference
  if (!f.attachment) return FILING_MSG.attachment
  const type = DATA_URL.exec(f.attachment)?.[1]
  if (!type) return FILING_MSG.attachmentType
  const filing = await db.get<{ filedAt: number | null }>(
    'SELECT filed_at AS "filedAt" FROM filings WHERE id = ? AND org_id = ?',
    f.id,
    orgId,
  )
  if (!filing) return FILING_MSG.notFound
  if (filing.filedAt !== null) return FILING_MSG.filed
  const done = await db.run(
    `UPDATE filings SET filed_at = ?, filed_by = ?, reference = ?, attachment_name = ?, attachment_type = ?, attachment = ?
     WHERE id = ? AND org_id = ? AND filed_at IS NULL`,
    now,
    memberId,
    reference,
    f.attachmentName.trim() || (type === 'application/pdf' ? '回执.pdf' : '回执'),
    type,
    f.attachment,
    f.id,
    orgId,
  )
  return done.changes === 1 ? null : FILING_MSG.filed
}

/** The receipt kept with a filing the school made: its name, content type and bytes. */
export async function receiptOf(
  db: Db,
  orgId: number,
  id: number,
): Promise<{ name: string; type: string; data: Buffer } | null> {
  const row = await db.get<{ name: string | null; type: string | null; attachment: string | null }>(
    `SELECT attachment_name AS name, attachment_type AS type, attachment FROM filings
      WHERE id = ? AND org_id = ? AND filed_at IS NOT NULL`,
    id,
    orgId,
  )
  if (!row?.attachment || !row.type) return null
  // Kept as the data: address it came in (checked against DATA_URL when filed).
  const comma = row.attachment.indexOf(',')
  return {
    name: row.name || '回执',
    type: row.type,
    data: Buffer.from(row.attachment.slice(comma + 1), 'base64'),
  }
}

/**
 * Tells the school's supervisors, once, of each filing that has passed its deadline unfiled.
 * Answers how many filings it raised.
 */
export async function raiseOverdueFilings(
  db: Db,
  orgId: number,
  now: number,
  timeZone = 'Asia/Shanghai',
): Promise<number> {
  const late = await db.all<{ id: number; chemName: string; hazard: string; dueAt: number }>(
    `SELECT id, chem_name AS "chemName", hazard, due_at AS "dueAt" FROM filings
     WHERE org_id = ? AND filed_at IS NULL AND warned_at IS NULL AND due_at < ? ORDER BY due_at, id`,
    orgId,
    now,
  )
  if (!late.length) return 0
  return await db.tx(async () => {
    const supervisors = await db.all<{ id: number }>(
      `SELECT m.id FROM members m JOIN member_sys_roles r ON r.member_id = m.id
       WHERE m.org_id = ? AND r.sys_role_id = ? ORDER BY m.id`,
      orgId,
      SYS_ROLE.supervisor,
    )
    let raised = 0
    for (const f of late) {
      const claimed = await db.run(
        'UPDATE filings SET warned_at = ? WHERE id = ? AND warned_at IS NULL AND filed_at IS NULL',
        now,
        f.id,
      )
      if (claimed.changes !== 1) continue
      raised += 1
      const day = dayIn(Number(f.dueAt), timeZone)
      for (const s of supervisors) {
        await db.run(
          'INSERT INTO notices (member_id, sys_role_id, msg, apply_id, status, created_at) VALUES (?, ?, ?, NULL, ?, ?)',
          s.id,
          SYS_ROLE.supervisor,
          `备案逾期：${f.chemName}（${f.hazard}）应于${day}前向县级公安机关备案，尚未办理`,
          FILING_NOTICE_STATUS,
          now,
        )
      }
    }
    return raised
  })
}

/** Raises the overdue filings of every school (the server runs it at intervals). */
export async function raiseAllOverdueFilings(db: Db, now: number, timeZone: string): Promise<number> {
  const orgs = await db.all<{ org: number }>(
    'SELECT DISTINCT org_id AS org FROM filings WHERE filed_at IS NULL AND warned_at IS NULL AND due_at < ? ORDER BY 1',
    now,
  )
  let raised = 0
  for (const { org } of orgs) raised += await raiseOverdueFilings(db, Number(org), now, timeZone)
  return raised
}
