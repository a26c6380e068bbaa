import { createHash, randomBytes } from 'node:crypto'
import type { PickupLookup } from '@reagent-trace/contract'
import { applicantsAtKeeper } from '../applications/repository.js'
import type { Db } from '../db/index.js'
import { STATUS, SYS_ROLE } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import type { Member } from '../kernel/sessions.js'
import {
  grant,
  grantedApplicant,
  keepsWarehouseOf,
  pickupCodeByHash,
  putPickupCode,
  renewGrant,
} from './repository.js'

export const PICKUP_TTL_MS = 5 * 60 * 1000
// A stockman who resolved a live code may reload the applicant's lists with it (naming the
// applicant, as the lookup does after an issue or a return) this long after the code was resolved
// or after his last issue or return for that applicant; any other lookup needs a live code.
export const RELOAD_TTL_MS = 2 * 60 * 1000
// How long a grant is kept, so that an issue form open that long can still renew it.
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
export async function issuePickupCode(db: Db, memberId: number, now: number): Promise<string> {
  const code = newCode()
  await putPickupCode(db, memberId, hashCode(code), now + PICKUP_TTL_MS, now)
  return code
}

async function applicantOf(
  db: Db,
  stockman: Member,
  code: string,
  reload: boolean,
  now: number,
): Promise<number> {
  const hash = hashCode(code)
  if (reload) {
    const granted = await grantedApplicant(db, stockman.id, hash, now - RELOAD_TTL_MS)
    if (granted !== null) return granted
  }
  const row = await pickupCodeByHash(db, hash)
  // A code means something only to a stockman of the applicant's own school; to anyone else it
  // is as unknown as a mistyped one, so it tells nothing of who holds it.
  if (!row || !(await keepsWarehouseOf(db, stockman.id, row.orgId))) throw new Refusal(PICKUP_MSG.unknown)
  if (row.expiresAt <= now) throw new Refusal(PICKUP_MSG.expired)
  await grant(db, stockman.id, hash, row.id, now, now - GRANT_TTL_MS)
  return row.id
}

/**
 * The applicant's applications at the stockman's warehouses: approved ones to collect, issued or
 * overdue ones to return. An empty list is answered as null, which the scanner reads as "nothing".
 */
export async function resolvePickupCode(
  db: Db,
  stockman: Member,
  code: string,
  claimedMemberId: string | null,
  now: number,
): Promise<PickupLookup> {
  if (!stockman.sysRoles.includes(SYS_ROLE.stockman)) throw new Refusal(PICKUP_MSG.keeperOnly)
  const applicantId = await applicantOf(db, stockman, code, claimedMemberId !== null, now)
  if (claimedMemberId !== null && claimedMemberId !== String(applicantId)) {
    throw new Refusal(PICKUP_MSG.otherMember)
  }
  // An empty list is answered as null, which the scanner reads as "nothing".
  const summaries = async (statuses: number[]) => {
    const rows = await applicantsAtKeeper(db, applicantId, statuses, stockman.id)
    return rows.length ? rows : null
  }
  return {
    memberId: applicantId,
    receiveingList: await summaries([STATUS.approved]),
    toReturnList: await summaries([STATUS.issued, STATUS.overdue]),
  }
}

/** After an issue or a return, the lookup the stockman served it from may reload with its code. */
export async function servedApplicant(
  db: Db,
  stockmanId: number,
  applicantId: number,
  now: number,
): Promise<void> {
  await renewGrant(db, stockmanId, applicantId, now)
}
