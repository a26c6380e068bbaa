// The demo school's administrator, who runs its console; seeded after everything else so that
// every id seeded before stays what the tests know.
import type { Db } from '../db/index.js'
import { DEMO_SIGNATURE } from '../account/demoSignature.js'
import { SYS_ROLE } from '../kernel/codes.js'

/** School role 6 "管理员" grants the administrator's system role. */
export const ADMIN_SCHOOL_ROLE = 6

export const DEMO_ADMIN = { mobile: '13800000009', name: '许文华', role: '管理员' } as const

export async function seedAdministrator(
  db: Db,
  orgId: number,
  passwordHash: string,
  now: number,
  who: { mobile: string; name: string; login: string } = { ...DEMO_ADMIN, login: 'xuwenhua' },
): Promise<number> {
  const id = Number(
    await db.insert(
      `INSERT INTO members (org_id, mobile, real_name, login_name, email, password_hash, sign, active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      orgId,
      who.mobile,
      who.name,
      who.login,
      `${who.login}@example.edu.cn`,
      passwordHash,
      DEMO_SIGNATURE,
      now,
    ),
  )
  await db.run(
    'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, ?, 0)',
    id,
    ADMIN_SCHOOL_ROLE,
  )
  await db.run(
    'INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, ?, 0)',
    id,
    SYS_ROLE.admin,
  )
  return id
}
