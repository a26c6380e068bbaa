import { seedSecondSchoolControls } from './controls/seed.js'
import { SECOND_SCHOOL_KEEPER_2 } from './account/seed.js'
import { seedAdministrator } from './admin/seed.js'
import { type Db, mapInOrder } from './db/index.js'
import { HASH_PARAMS, hashPasswordSync, type HashParams } from './account/passwords.js'
import {
  DEMO_ACCOUNTS,
  seedAccountMembers,
  seedDemoMembers,
  seedSecondSchoolMembers,
  seedSecondTeam,
} from './account/seed.js'
import { seedDistrict } from './bureau/seed.js'
import { seedSheets } from './msds/seed.js'
import { seedCatalogue } from './stockin/catalogue.js'
import {
  SECOND_SCHOOL_EXPIRING,
  SECOND_SCHOOL_MINIMUMS,
  seedSchoolWarnings,
  seedStocktaking,
} from './stocktaking/seed.js'
import { SECOND_SCHOOL_LABEL_PREFIX, SECOND_SCHOOL_REAGENTS, seedStock } from './warehouse/seed.js'

export const DEMO_ORG = '实验中学'
export const DEMO_WAREHOUSES = ['化学楼一层危化品库', '实验楼二层试剂柜'] as const
export const SECOND_DEMO_ORG = '城南中学'
export const SECOND_DEMO_WAREHOUSE = '城南中学危化品库'

export interface SeedOptions {
  password: string
  now?: number
  hashParams?: HashParams
}

export async function isEmpty(db: Db): Promise<boolean> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM members'))!.n === 0
}

/**
 * Fills an empty database with the demo school, each subsystem adding its part in turn, then the
 * second school and the district holding both with its bureau.
 */
export async function seedDemo(db: Db, options: SeedOptions): Promise<void> {
  const now = options.now ?? Date.now()
  // Hashing happens before the transaction so that the write lock is held only briefly.
  const hashes = DEMO_ACCOUNTS.map(() =>
    hashPasswordSync(options.password, options.hashParams ?? HASH_PARAMS),
  )
  // One more for the second school's and the bureau's members, who share the demo password.
  const laterHash = hashPasswordSync(options.password, options.hashParams ?? HASH_PARAMS)

  await db.tx(async () => {
    const orgId = Number(await db.insert('INSERT INTO orgs (fname) VALUES (?)', DEMO_ORG))
    const warehouseIds = await mapInOrder(DEMO_WAREHOUSES, async (address) =>
      Number(await db.insert('INSERT INTO warehouses (org_id, address) VALUES (?, ?)', orgId, address)),
    )
    // The order of the parts fixes every seeded id, which the tests rely on.
    const ids = await seedDemoMembers(db, { orgId, keeperWarehouseId: warehouseIds[0], now, hashes })
    await seedSecondTeam(db, orgId, ids)
    const keeperId = ids.get('13800000005')
    if (keeperId === undefined) throw new Error('the demo stockman is missing')
    await seedStock(db, { orgId, warehouseId: warehouseIds[0], keeperId, now })
    await seedSheets(db, now)
    await seedStocktaking(db, now)
    await seedAccountMembers(db, orgId, now, hashes[0])
    await seedCatalogue(db)
    await seedAdministrator(db, orgId, hashes[0], now)
    // Everything above fixes the first school's ids; the second school only follows it.
    const secondId = await seedSecondSchool(db, now, laterHash)
    await seedDistrict(db, { schoolIds: [orgId, secondId], now, passwordHash: laterHash })
  })
}

async function seedSecondSchool(db: Db, now: number, passwordHash: string): Promise<number> {
  const orgId = Number(await db.insert('INSERT INTO orgs (fname) VALUES (?)', SECOND_DEMO_ORG))
  const warehouseId = Number(
    await db.insert('INSERT INTO warehouses (org_id, address) VALUES (?, ?)', orgId, SECOND_DEMO_WAREHOUSE),
  )
  const ids = await seedSecondSchoolMembers(db, { orgId, warehouseId, now, passwordHash })
  const keeperId = ids.get('13700000005')
  if (keeperId === undefined) throw new Error("the second school's stockman is missing")
  await seedStock(db, {
    orgId,
    warehouseId,
    keeperId,
    now,
    reagents: SECOND_SCHOOL_REAGENTS,
    labelPrefix: SECOND_SCHOOL_LABEL_PREFIX,
  })
  await seedSchoolWarnings(db, {
    warehouseId,
    now,
    minimums: SECOND_SCHOOL_MINIMUMS,
    expiring: SECOND_SCHOOL_EXPIRING,
  })
  const secondKeeperId = ids.get(SECOND_SCHOOL_KEEPER_2)
  if (secondKeeperId === undefined) throw new Error("the second school's second stockman is missing")
  await seedSecondSchoolControls(db, { orgId, warehouseId, keeperId, secondKeeperId, now })
  return orgId
}
