import type { Db } from '../db/index.js'
import { BUREAU_ACCOUNTS, seedSchoolAccounts } from '../account/seed.js'
import { insertBureau, insertDistrict, joinDistrict } from './repository.js'

export const DEMO_DISTRICT = '滨江区'
export const DEMO_BUREAU = '滨江区教育局'

/** Puts the schools `schoolIds` into the demo district and adds its bureau with the bureau's member. */
export async function seedDistrict(
  db: Db,
  s: { schoolIds: readonly number[]; now: number; passwordHash: string },
): Promise<void> {
  const districtId = await insertDistrict(db, DEMO_DISTRICT)
  for (const id of s.schoolIds) await joinDistrict(db, id, districtId)
  const bureauId = await insertBureau(db, districtId, DEMO_BUREAU)
  await seedSchoolAccounts(db, {
    orgId: bureauId,
    accounts: BUREAU_ACCOUNTS,
    now: s.now,
    passwordHash: s.passwordHash,
  })
}
