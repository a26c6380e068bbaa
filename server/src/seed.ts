import { type Db, mapInOrder } from './db/index.js'
import { HASH_PARAMS, hashPasswordSync, type HashParams } from './account/passwords.js'
import { DEMO_ACCOUNTS, seedAccountMembers, seedDemoMembers, seedSecondTeam } from './account/seed.js'
import { seedSheets } from './msds/seed.js'
import { seedCatalogue } from './stockin/catalogue.js'
import { seedStocktaking } from './stocktaking/seed.js'
import { seedStock } from './warehouse/seed.js'

export const DEMO_ORG = '实验中学'
export const DEMO_WAREHOUSES = ['化学楼一层危化品库', '实验楼二层试剂柜'] as const

export interface SeedOptions {
  password: string
  now?: number
  hashParams?: HashParams
}

export async function isEmpty(db: Db): Promise<boolean> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM members'))!.n === 0
}

/** Fills an empty database with the demo school, each subsystem adding its part in turn. */
export async function seedDemo(db: Db, options: SeedOptions): Promise<void> {
  const now = options.now ?? Date.now()
  // Hashing happens before the transaction so that the write lock is held only briefly.
  const hashes = DEMO_ACCOUNTS.map(() =>
    hashPasswordSync(options.password, options.hashParams ?? HASH_PARAMS),
  )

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
  })
}
