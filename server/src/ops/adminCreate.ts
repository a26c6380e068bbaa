// The school's first administrator, from the server's command line: registered unactivated with
// the administrator's role, and a one-time activation code printed for him, which the phone's
// activation takes in the place of an SMS code (once; only its hash is kept, like every code).
import type { Db } from '../db/index.js'
import { hashCode, newCode } from '../account/rules.js'
import { replaceCode } from '../account/repository.js'
import { ADMIN_SCHOOL_ROLE } from '../admin/seed.js'
import { SYS_ROLE } from '../kernel/codes.js'

const MOBILE = /^1\d{10}$/
/** How long the printed code stays good: long enough to hand it over in person. */
export const PRINTED_CODE_TTL_MS = 72 * 60 * 60 * 1000

export class AdminRefused extends Error {
  override name = 'AdminRefused'
}

export interface NewAdmin {
  mobile: string
  name: string
  /** The school's id or name; may be left out where the service holds one school. */
  school?: string
}

/** `--mobile M --name N [--school ID|NAME]` */
export function parseAdminArgs(args: readonly string[]): NewAdmin {
  const known = new Set(['--mobile', '--name', '--school'])
  const values = new Map<string, string>()
  for (let i = 0; i < args.length; i += 2) {
    if (!known.has(args[i])) throw new AdminRefused(`unknown argument ${args[i]}`)
    if (args[i + 1] === undefined) throw new AdminRefused(`${args[i]} needs a value`)
    values.set(args[i], args[i + 1])
  }
  const mobile = (values.get('--mobile') ?? '').trim()
  const name = (values.get('--name') ?? '').trim()
  if (!MOBILE.test(mobile))
    throw new AdminRefused(`--mobile must be an 11-digit mobile number, got "${mobile}"`)
  if (!name) throw new AdminRefused('--name is needed')
  const school = values.get('--school')?.trim()
  return { mobile, name, ...(school ? { school } : {}) }
}

async function schoolOf(db: Db, school: string | undefined): Promise<{ id: number; fname: string }> {
  const schools = await db.all<{ id: number; fname: string }>(
    'SELECT id, fname FROM orgs WHERE bureau = 0 ORDER BY id',
  )
  if (school === undefined) {
    if (schools.length === 1) return schools[0]
    throw new AdminRefused(
      schools.length === 0
        ? 'the service holds no school yet: add one with npm run school:add first'
        : `the service holds ${schools.length} schools; name one with --school (${schools.map((s) => `${s.id} ${s.fname}`).join(', ')})`,
    )
  }
  const found = /^\d+$/.test(school)
    ? schools.filter((s) => Number(s.id) === Number(school))
    : schools.filter((s) => s.fname === school)
  if (found.length === 1) return found[0]
  if (found.length > 1) throw new AdminRefused(`several schools are named ${school}; name it by its id`)
  throw new AdminRefused(`no school ${school}`)
}

/** Registers the administrator and answers the code printed for his activation. */
export async function createAdmin(
  db: Db,
  a: NewAdmin,
  now: number,
): Promise<{ memberId: number; school: { id: number; fname: string }; code: string }> {
  return await db.tx(async () => {
    const school = await schoolOf(db, a.school)
    if (await db.get('SELECT 1 FROM members WHERE mobile = ?', a.mobile))
      throw new AdminRefused(`${a.mobile} is already a member of the service`)
    const memberId = await db.insert(
      `INSERT INTO members (org_id, mobile, real_name, login_name, password_hash, sign, active, created_at)
       VALUES (?, ?, ?, ?, NULL, NULL, 0, ?)`,
      school.id,
      a.mobile,
      a.name,
      a.mobile,
      now,
    )
    await db.run(
      'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, ?, 0)',
      memberId,
      ADMIN_SCHOOL_ROLE,
    )
    await db.run(
      'INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, ?, 0)',
      memberId,
      SYS_ROLE.admin,
    )
    const code = newCode()
    await replaceCode(
      db,
      a.mobile,
      'active',
      hashCode(a.mobile, 'active', code),
      now + PRINTED_CODE_TTL_MS,
      now,
    )
    return { memberId, school: { id: Number(school.id), fname: school.fname }, code }
  })
}
