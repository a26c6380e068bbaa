import type { Db } from '../db/index.js'
import { storeSheets } from './repository.js'
import { shippedSheets } from './sheetsFile.js'

/** The safety data sheets shipped with the server, put in when the demo school is seeded. */
export async function seedSheets(db: Db, now: number): Promise<void> {
  await storeSheets(db, shippedSheets(), 'seed', now)
}
