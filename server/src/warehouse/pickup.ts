import { createHash, randomBytes } from 'node:crypto'
import type { Member } from '../auth.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../envelope.js'
import { STATUS, SYS_ROLE, type ApplicationSummary } from './applications.js'

export const PICKUP_TTL_MS = 5 * 60 * 1000
// How long a stockman who resolved a live code may reload the applicant's lists with it.
export const GRANT_TTL_MS = 2 * 60 * 60 * 1000
export const LABEL_PREFIX = 'QZ'

export const PICKUP_MSG = {
  keeperOnly: '只有库管员可以查询取件码',
  unknown: '取件码无效，请让申领人重新出示',
  expired: '取件码已过期，请让申领人刷新后重新出示',
  otherMember: '取件码与申领人不符',
} as const

function hashCode(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

/** 128 random bits; never starting with the label prefix, which the scanner reads as a label. */
function newCode(): string {
  for (;;) {
    const code = randomBytes(16).toString('base64url')
    if (!code.startsWith(LABEL_PREFIX)) return code
  }
}

/** Issues the member's pickup code; the previous one stops working at once. */
export function issuePickupCode(db: Db, memberId: number, now: number): string {
  const code = newCode()
  db.prepare(
    `INSERT INTO pickup_codes (member_id, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (member_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       created_at = excluded.created_at`,
  ).run(memberId, hashCode(code), now + PICKUP_TTL_MS, now)
  return code
}

export interface PickupLists {
  memberId: number
  receiveingList: ApplicationSummary[] | null
  toReturnList: ApplicationSummary[] | null
}

function applicantOf(db: Db, stockman: Member, code: string, now: number): number {
  const hash = hashCode(code)
  const granted = db
    .prepare(
      'SELECT applicant_id AS id FROM pickup_grants WHERE stockman_id = ? AND code_hash = ? AND granted_at > ?',
    )
    .get(stockman.id, hash, now - GRANT_TTL_MS) as { id: number } | undefined
  if (granted) return granted.id
  const row = db
    .prepare('SELECT member_id AS id, expires_at AS expiresAt FROM pickup_codes WHERE code_hash = ?')
    .get(hash) as { id: number; expiresAt: number } | undefined
  if (!row) throw new Refusal(PICKUP_MSG.unknown)
  if (row.expiresAt <= now) throw new Refusal(PICKUP_MSG.expired)
  db.transaction(() => {
    db.prepare('DELETE FROM pickup_grants WHERE granted_at <= ?').run(now - GRANT_TTL_MS)
    db.prepare(
      `INSERT INTO pickup_grants (stockman_id, code_hash, applicant_id, granted_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (stockman_id, code_hash) DO UPDATE SET granted_at = excluded.granted_at`,
    ).run(stockman.id, hash, row.id, now)
  }).immediate()
  return row.id
}

/**
 * The applicant's applications at the stockman's warehouses: approved ones to collect, issued or
 * overdue ones to return. An empty list is answered as null, which the scanner reads as "nothing".
 */
export function resolvePickupCode(
  db: Db,
  stockman: Member,
  code: string,
  claimedMemberId: string | null,
  now: number,
): PickupLists {
  if (!stockman.sysRoles.includes(SYS_ROLE.stockman)) throw new Refusal(PICKUP_MSG.keeperOnly)
  const applicantId = applicantOf(db, stockman, code, now)
  if (claimedMemberId !== null && claimedMemberId !== String(applicantId)) {
    throw new Refusal(PICKUP_MSG.otherMember)
  }
  const summaries = (statuses: number[]): ApplicationSummary[] | null => {
    const rows = db
      .prepare(
        `SELECT a.id, a.fcode, m.real_name AS realName, m.mobile, a.team_name AS issuesName,
                a.issue_name AS issueName, a.appoint_at AS appointAt, a.reback_at AS rebackAt
         FROM applications a JOIN members m ON m.id = a.member_id
         WHERE a.member_id = ? AND a.status IN (${statuses.map(() => '?').join(', ')})
           AND a.warehouse_id IN (SELECT warehouse_id FROM member_warehouses WHERE member_id = ?)
         ORDER BY a.created_at DESC, a.id DESC`,
      )
      .all(applicantId, ...statuses, stockman.id) as Omit<ApplicationSummary, 'applyAddLists'>[]
    if (rows.length === 0) return null
    const lines = db.prepare(
      'SELECT name AS chemName, degree, get_use AS getUse, unit FROM apply_lines WHERE apply_id = ? ORDER BY position',
    )
    return rows.map((r) => ({ ...r, applyAddLists: lines.all(r.id) as ApplicationSummary['applyAddLists'] }))
  }
  return {
    memberId: applicantId,
    receiveingList: summaries([STATUS.approved]),
    toReturnList: summaries([STATUS.issued, STATUS.overdue]),
  }
}
