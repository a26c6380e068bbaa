import type { IdName } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'

/** The district whose bureau the org `orgId` is; null for a school or an org of no district. */
export async function districtOfBureau(db: Db, orgId: number): Promise<IdName | null> {
  return (
    (await db.get<IdName>(
      `SELECT d.id, d.fname FROM orgs o JOIN districts d ON d.id = o.district_id
         WHERE o.id = ? AND o.bureau = 1`,
      orgId,
    )) ?? null
  )
}

/** The schools of the district (its bureau left out), in the order they joined. */
export async function schoolsOf(db: Db, districtId: number): Promise<IdName[]> {
  return await db.all<IdName>(
    'SELECT id, fname FROM orgs WHERE district_id = ? AND bureau = 0 ORDER BY id',
    districtId,
  )
}

export async function insertDistrict(db: Db, fname: string): Promise<number> {
  return Number(await db.insert('INSERT INTO districts (fname) VALUES (?)', fname))
}

/** Adds the bureau's own org row to the district: it holds the bureau's members, never a warehouse. */
export async function insertBureau(db: Db, districtId: number, fname: string): Promise<number> {
  return Number(
    await db.insert('INSERT INTO orgs (fname, district_id, bureau) VALUES (?, ?, 1)', fname, districtId),
  )
}

export async function joinDistrict(db: Db, orgId: number, districtId: number): Promise<void> {
  await db.run('UPDATE orgs SET district_id = ? WHERE id = ? AND bureau = 0', districtId, orgId)
}

export async function warehousesOf(db: Db, orgId: number): Promise<number[]> {
  return (await db.all<{ id: number }>('SELECT id FROM warehouses WHERE org_id = ? ORDER BY id', orgId)).map(
    (r) => r.id,
  )
}
