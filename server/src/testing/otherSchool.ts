// A second school beside the demo one, for tests of what one school must never reach of another.
import type { Db } from '../db/index.js'
import { hashPasswordSync } from '../account/passwords.js'
import { TEST_PASSWORD } from './build.js'

/** A stockman of the demo school's second warehouse, which no demo member keeps. */
export const KEEPER_ELSEWHERE = '13800000015'

/**
 * Each mobile here is written to both `mobile` and `login_name`, so it is also what the member
 * signs in with, together with TEST_PASSWORD.
 */
export const OTHER_SCHOOL = {
  org: '第二中学',
  warehouse: '第二中学危化品库',
  /** Its stockman, with a warehouse of his own school. */
  stockman: '13900000005',
  /** Its student, applicant and peer. */
  student: '13900000001',
} as const

/** Another district, holding the other school, with a bureau member of its own. */
export const OTHER_DISTRICT = {
  district: '临江区',
  bureau: '临江区教育局',
  member: '13900000006',
} as const

/** Adds the school with its warehouse, a stockman and a student; answers their ids. */
export async function addOtherSchool(db: Db): Promise<{
  orgId: number
  warehouseId: number
  stockmanId: number
  studentId: number
}> {
  // N, r and p are scrypt's cost settings, kept tiny so that adding members costs a test little
  // time. One hash, made before the transaction callback runs, serves both members.
  const hash = hashPasswordSync(TEST_PASSWORD, { N: 16, r: 1, p: 1 })
  return await db.tx(async () => {
    // The order follows the ids: the school's id goes into the warehouse and member rows, and the
    // stockman's and warehouse's ids into the row that joins them. No district is set here;
    // addOtherDistrict fills in `district_id` afterwards.
    const orgId = Number(await db.insert('INSERT INTO orgs (fname) VALUES (?)', OTHER_SCHOOL.org))
    const warehouseId = Number(
      await db.insert(
        'INSERT INTO warehouses (org_id, address) VALUES (?, ?)',
        orgId,
        OTHER_SCHOOL.warehouse,
      ),
    )
    // Takes `orgId` and `hash` from the enclosing scope, so every member it adds belongs to the
    // new school and has the same password. `schoolRole` gives one row, `sysRoles` one row for
    // each entry.
    const member = async (mobile: string, name: string, schoolRole: number, sysRoles: number[]) => {
      const id = Number(
        await db.insert(
          `INSERT INTO members (org_id, mobile, real_name, login_name, password_hash, sign, active, created_at)
             VALUES (?, ?, ?, ?, ?, NULL, 1, 0)`,
          orgId,
          mobile,
          name,
          mobile,
          hash,
        ),
      )
      await db.run(
        'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, ?, 0)',
        id,
        schoolRole,
      )
      // The order of the list is stored as `position`: [5, 1] gives role 5 position 0 and role 1
      // position 1.
      for (const [i, r] of sysRoles.entries()) {
        await db.run(
          'INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, ?, ?)',
          id,
          r,
          i,
        )
      }
      return id
    }
    const stockmanId = await member(OTHER_SCHOOL.stockman, '钱库管', 2, [5, 1])
    // Only the stockman is tied to the warehouse; the student gets no such row.
    await db.run(
      'INSERT INTO member_warehouses (member_id, warehouse_id, position) VALUES (?, ?, 0)',
      stockmanId,
      warehouseId,
    )
    const studentId = await member(OTHER_SCHOOL.student, '孔学生', 4, [1, 2])
    return { orgId, warehouseId, stockmanId, studentId }
  })
}

/**
 * Adds the member and ties him to an existing warehouse, taking the school from that warehouse's
 * row; answers the member's id.
 */
export async function addKeeperElsewhere(db: Db): Promise<number> {
  const hash = hashPasswordSync(TEST_PASSWORD, { N: 16, r: 1, p: 1 })
  return await db.tx(async () => {
    // OFFSET 1 skips the lowest id, so ids 1, 2 and 3 give warehouse 2. The `!` checks nothing at
    // run time: at least two warehouses must exist, or reading `w.orgId` throws.
    const w = (await db.get<{
      id: number
      orgId: number
    }>('SELECT id, org_id AS "orgId" FROM warehouses ORDER BY id LIMIT 1 OFFSET 1'))!
    const id = Number(
      await db.insert(
        `INSERT INTO members (org_id, mobile, real_name, login_name, password_hash, sign, active, created_at)
           VALUES (?, ?, '郑库管', ?, ?, NULL, 1, 0)`,
        w.orgId,
        KEEPER_ELSEWHERE,
        KEEPER_ELSEWHERE,
        hash,
      ),
    )
    await db.run('INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, 2, 0)', id)
    // One statement adds two rows, hence `id` twice; the roles and positions match those of the
    // stockman in addOtherSchool.
    await db.run(
      'INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, 5, 0), (?, 1, 1)',
      id,
      id,
    )
    await db.run(
      'INSERT INTO member_warehouses (member_id, warehouse_id, position) VALUES (?, ?, 0)',
      id,
      w.id,
    )
    return id
  })
}

/** Puts the school `schoolId` into a district of its own, beside the demo one, with its bureau member. */
export async function addOtherDistrict(
  db: Db,
  schoolId: number,
): Promise<{ districtId: number; memberId: number }> {
  const hash = hashPasswordSync(TEST_PASSWORD, { N: 16, r: 1, p: 1 })
  return await db.tx(async () => {
    const districtId = Number(
      await db.insert('INSERT INTO districts (fname) VALUES (?)', OTHER_DISTRICT.district),
    )
    // `schoolId` must be an existing school, such as the `orgId` from addOtherSchool: an id that
    // matches no row changes nothing and raises no error.
    await db.run('UPDATE orgs SET district_id = ? WHERE id = ?', districtId, schoolId)
    // The bureau is itself a row of `orgs`, marked by `bureau` = 1 and sharing the school's new
    // district; its member belongs to it and not to the school.
    const bureauId = Number(
      await db.insert(
        'INSERT INTO orgs (fname, district_id, bureau) VALUES (?, ?, 1)',
        OTHER_DISTRICT.bureau,
        districtId,
      ),
    )
    const memberId = Number(
      await db.insert(
        `INSERT INTO members (org_id, mobile, real_name, login_name, password_hash, sign, active, created_at)
           VALUES (?, ?, '易督导', ?, ?, NULL, 1, 0)`,
        bureauId,
        OTHER_DISTRICT.member,
        OTHER_DISTRICT.member,
        hash,
      ),
    )
    await db.run(
      'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, 5, 0)',
      memberId,
    )
    await db.run('INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, 6, 0)', memberId)
    return { districtId, memberId }
  })
}
