// The school's two-person controls as the console reads and sets them. The controls' own
// functions keep the rules and the custody-ledger entry; the console adds its activity row in
// the same transaction.
import type { SchoolPolicy, SchoolPolicyBody } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { PolicyRefused, readPolicy, writePolicy } from '../controls/policy.js'
import { Refusal } from '../kernel/envelope.js'
import { schoolBooks } from '../kernel/books.js'
import { recordActivity } from './activity.js'
import type { Admin } from './guard.js'

export async function policyOf(db: Db, orgId: number): Promise<SchoolPolicy> {
  const p = await readPolicy(db, orgId)
  return { twoPerson: { ...p.twoPerson }, toxicAllowed: p.toxicAllowed, returnBy: p.returnBy }
}

export async function savePolicy(
  db: Db,
  admin: Admin,
  body: SchoolPolicyBody,
  now: number,
): Promise<SchoolPolicy> {
  const policy: SchoolPolicy = {
    twoPerson: {
      toxic: body.twoPerson.toxic,
      explosive: body.twoPerson.explosive,
      precursor: body.twoPerson.precursor,
    },
    toxicAllowed: body.toxicAllowed,
    returnBy: body.returnBy,
  }
  return await db.tx(async () => {
    const before = await policyOf(db, admin.orgId)
    try {
      await writePolicy(db, admin.orgId, policy, admin.id, now)
    } catch (e) {
      if (e instanceof PolicyRefused) throw new Refusal(e.message)
      throw e
    }
    const after = await policyOf(db, admin.orgId)
    await recordActivity(db, admin, 'policy', '双人管控', { before, after }, now)
    return after
  }, schoolBooks(admin.orgId))
}
