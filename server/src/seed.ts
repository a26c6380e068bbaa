import type { Db } from './db/index.js'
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

export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n === 0
}

/** Fills an empty database with the demo school, each subsystem adding its part in turn. */
export function seedDemo(db: Db, options: SeedOptions): void {
  const now = options.now ?? Date.now()
  // Hashing happens before the transaction so that the write lock is held only briefly.
  const hashes = DEMO_ACCOUNTS.map(() =>
    hashPasswordSync(options.password, options.hashParams ?? HASH_PARAMS),
  )

  db.transaction(() => {
    const orgId = Number(db.prepare('INSERT INTO orgs (fname) VALUES (?)').run(DEMO_ORG).lastInsertRowid)
    const warehouseIds = DEMO_WAREHOUSES.map((address) =>
      Number(
        db.prepare('INSERT INTO warehouses (org_id, address) VALUES (?, ?)').run(orgId, address)
          .lastInsertRowid,
      ),
    )
    // The order of the parts fixes every seeded id, which the tests rely on.
    const ids = seedDemoMembers(db, { orgId, keeperWarehouseId: warehouseIds[0], now, hashes })
    seedSecondTeam(db, orgId, ids)
    const keeperId = ids.get('13800000005')
    if (keeperId === undefined) throw new Error('the demo stockman is missing')
    seedStock(db, { orgId, warehouseId: warehouseIds[0], keeperId, now })
    seedSheets(db, now)
    seedStocktaking(db, now)
    seedAccountMembers(db, orgId, now, hashes[0])
    seedCatalogue(db)
  }).immediate()
}
