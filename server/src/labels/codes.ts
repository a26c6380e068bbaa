// Label codes the server issues: QZ-YYYYMM-NNNN, the month in school time and the serial counted
// server-wide, so that a code is never handed to two schools. A code already on a container or
// in a stock-in (written by hand before codes were issued) is passed over.
import type { Db } from '../db/index.js'
import { Refusal } from '../kernel/envelope.js'

export const CODE_MSG = {
  warehouse: '仓库不存在',
  notIssued: '不是本校发放的标签码',
  otherSchool: '是其他学校的标签码',
  used: '标签码已被使用',
} as const

/** "202701" of an instant in the school's time zone. */
export function codeMonth(now: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
  }).formatToParts(new Date(now))
  const get = (t: string) => parts.find((p) => p.type === t)!.value
  return `${get('year')}${get('month')}`
}

/** The serial has four digits and widens past 9999, which the scanner reads the same. */
export const labelCode = (month: string, serial: number) => `QZ-${month}-${String(serial).padStart(4, '0')}`

async function taken(db: Db, codes: string[]): Promise<Set<string>> {
  if (codes.length === 0) return new Set()
  const marks = codes.map(() => '?').join(', ')
  const rows = await db.all<{ code: string }>(
    `SELECT qrcode AS code FROM containers WHERE qrcode IN (${marks})
     UNION SELECT qr AS code FROM stockin_labels WHERE qr IN (${marks})
     UNION SELECT code FROM label_codes WHERE code IN (${marks})`,
    ...codes,
    ...codes,
    ...codes,
  )
  return new Set(rows.map((r) => r.code))
}

export interface BatchRequest {
  orgId: number
  memberId: number
  warehouseId: number
  count: number
  catalogueId: number | null
}

/** Issues a batch inside the caller's transaction; the codes in their serial order. */
export async function issueCodes(
  db: Db,
  req: BatchRequest,
  month: string,
  now: number,
): Promise<{ batchId: number; codes: string[] }> {
  const wh = await db.get('SELECT 1 FROM warehouses WHERE id = ? AND org_id = ?', req.warehouseId, req.orgId)
  if (!wh) throw new Refusal(CODE_MSG.warehouse)
  const batchId = Number(
    await db.insert(
      `INSERT INTO label_batches (org_id, warehouse_id, member_id, catalogue_id, count, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
      req.orgId,
      req.warehouseId,
      req.memberId,
      req.catalogueId,
      req.count,
      now,
    ),
  )
  // The month's row is written first, so that two nodes' batches wait for each other on it.
  await db.run('INSERT INTO label_serials (month, last) VALUES (?, 0) ON CONFLICT (month) DO NOTHING', month)
  let last = Number(
    (await db.get<{ last: number }>('SELECT last FROM label_serials WHERE month = ?', month))!.last,
  )
  const codes: string[] = []
  while (codes.length < req.count) {
    const want = req.count - codes.length
    const candidates = Array.from({ length: want }, (_, i) => labelCode(month, last + 1 + i))
    last += want
    const seen = await taken(db, candidates)
    codes.push(...candidates.filter((c) => !seen.has(c)))
  }
  await db.run('UPDATE label_serials SET last = ? WHERE month = ?', last, month)
  for (const code of codes)
    await db.run(
      `INSERT INTO label_codes (code, org_id, warehouse_id, batch_id, state) VALUES (?, ?, ?, ?, 'issued')`,
      code,
      req.orgId,
      req.warehouseId,
      batchId,
    )
  return { batchId, codes }
}

/**
 * Why each code cannot be bound for the school, by its issued codes: once a school has issued
 * codes, it binds only its own still unused ones; a school that never issued any binds codes as
 * before. A code issued to another school is refused either way.
 */
export async function issuedRefusals(db: Db, orgId: number, codes: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>()
  if (codes.length === 0) return out
  const marks = codes.map(() => '?').join(', ')
  const rows = await db.all<{ code: string; org_id: number; state: string }>(
    `SELECT code, org_id, state FROM label_codes WHERE code IN (${marks})`,
    ...codes,
  )
  const known = new Map(rows.map((r) => [r.code, r]))
  const issues = await db.get('SELECT 1 FROM label_codes WHERE org_id = ? LIMIT 1', orgId)
  for (const c of codes) {
    const r = known.get(c)
    if (r && Number(r.org_id) !== orgId) out.set(c, CODE_MSG.otherSchool)
    else if (r && r.state === 'used') out.set(c, CODE_MSG.used)
    else if (!r && issues) out.set(c, CODE_MSG.notIssued)
  }
  return out
}

/** Marks bound codes used, inside the stock-in's transaction. */
export async function useCodes(db: Db, orgId: number, codes: string[], now: number): Promise<void> {
  for (const c of codes)
    await db.run(
      `UPDATE label_codes SET state = 'used', used_at = ? WHERE code = ? AND org_id = ? AND state = 'issued'`,
      now,
      c,
      orgId,
    )
}
