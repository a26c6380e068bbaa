// A second school beside the demo one, for tests of what one school must never reach of another.
import type { Db } from '../db/index.js'
import { hashPasswordSync } from '../account/passwords.js'
import { TEST_PASSWORD } from './build.js'

/** A stockman of the demo school's second warehouse, which no demo member keeps. */
export const KEEPER_ELSEWHERE = '13800000015'

/**
 * The mobiles double as login names and can be passed straight to signIn or memberId.
 */
export const OTHER_SCHOOL = {
  org: '第二中学',
  warehouse: '第二中学危化品库',
  /** Its stockman, with a warehouse of his own school. */
  stockman: '13900000005',
  /** Its student, applicant and peer. */
  student: '13900000001',
} as const

/** Adds the school with its warehouse, a stockman and a student; answers their ids. */
export function addOtherSchool(db: Db): {
  orgId: number
  warehouseId: number
  stockmanId: number
  studentId: number
} {
  // Low cost parameters keep hashing quick. The hash is made once, before the transaction, and
  // shared by both members, so both have TEST_PASSWORD.
  const hash = hashPasswordSync(TEST_PASSWORD, { N: 16, r: 1, p: 1 })
  // The trailing call runs the transaction: if any insert throws, no half-built school remains.
  return db.transaction(() => {
    const orgId = Number(
      db.prepare('INSERT INTO orgs (fname) VALUES (?)').run(OTHER_SCHOOL.org).lastInsertRowid,
    )
    const warehouseId = Number(
      db.prepare('INSERT INTO warehouses (org_id, address) VALUES (?, ?)').run(orgId, OTHER_SCHOOL.warehouse)
        .lastInsertRowid,
    )
    // Inserts a member of the new school with one school role and its system roles. It closes over
    // orgId and hash, so the school row has to exist first.
    const member = (mobile: string, name: string, schoolRole: number, sysRoles: number[]) => {
      const id = Number(
        db
          .prepare(
            `INSERT INTO members (org_id, mobile, real_name, login_name, password_hash, sign, active, created_at)
             VALUES (?, ?, ?, ?, ?, NULL, 1, 0)`,
          )
          .run(orgId, mobile, name, mobile, hash).lastInsertRowid,
      )
      db.prepare(
        'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, ?, 0)',
      ).run(id, schoolRole)
      // The array order is stored as position: [5, 1] gives role 5 position 0 and role 1 position
      // 1.
      sysRoles.forEach((r, i) =>
        db
          .prepare('INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, ?, ?)')
          .run(id, r, i),
      )
      return id
    }
    const stockmanId = member(OTHER_SCHOOL.stockman, '钱库管', 2, [5, 1])
    // Links the stockman to the new school's warehouse; the student gets no such row.
    db.prepare('INSERT INTO member_warehouses (member_id, warehouse_id, position) VALUES (?, ?, 0)').run(
      stockmanId,
      warehouseId,
    )
    const studentId = member(OTHER_SCHOOL.student, '孔学生', 4, [1, 2])
    return { orgId, warehouseId, stockmanId, studentId }
  })()
}

/**
 * Adds the KEEPER_ELSEWHERE member, linked only to the second warehouse, and answers the new id.
 * The demo data must already be seeded.
 */
export function addKeeperElsewhere(db: Db): number {
  const hash = hashPasswordSync(TEST_PASSWORD, { N: 16, r: 1, p: 1 })
  return db.transaction(() => {
    // OFFSET 1 skips the lowest id and takes the next one. With fewer than two warehouses get()
    // answers undefined, and reading w.orgId below throws before anything is inserted.
    const w = db.prepare('SELECT id, org_id AS orgId FROM warehouses ORDER BY id LIMIT 1 OFFSET 1').get() as {
      id: number
      orgId: number
    }
    const id = Number(
      db
        .prepare(
          `INSERT INTO members (org_id, mobile, real_name, login_name, password_hash, sign, active, created_at)
           VALUES (?, ?, '郑库管', ?, ?, NULL, 1, 0)`,
        )
        .run(w.orgId, KEEPER_ELSEWHERE, KEEPER_ELSEWHERE, hash).lastInsertRowid,
    )
    db.prepare('INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, 2, 0)').run(
      id,
    )
    // Same roles and order as the other school's stockman: 5 at position 0, then 1 at position 1.
    // The id is bound twice, once per row.
    db.prepare(
      'INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, 5, 0), (?, 1, 1)',
    ).run(id, id)
    db.prepare('INSERT INTO member_warehouses (member_id, warehouse_id, position) VALUES (?, ?, 0)').run(
      id,
      w.id,
    )
    return id
  })()
}
