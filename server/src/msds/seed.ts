import type { Db } from '../db/index.js'
import { storeSheets } from './repository.js'
import { shippedSheets } from './sheetsFile.js'

/** The safety data sheets shipped with the server, put in when the demo school is seeded. */
export function seedSheets(db: Db, now: number): void {
  storeSheets(db, shippedSheets(), 'seed', now)
}
