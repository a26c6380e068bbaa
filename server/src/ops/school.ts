// Adds a school to the service: the school in its district, its hazardous-chemicals store, and
// its first supervisor and stockman as members who activate their accounts on their phones with
// an SMS code, like every member who has not yet set a password.
import type { Db } from '../db/index.js'

// A mainland mobile number, as the school's SMS gateway reaches it.
const MOBILE = /^1\d{10}$/

export interface NewSchool {
  name: string
  district: string
  warehouse: string
  supervisor: { mobile: string; name: string }
  stockman: { mobile: string; name: string }
}

export interface AddedSchool {
  orgId: number
  districtId: number
  warehouseId: number
  supervisorId: number
  stockmanId: number
}

export class SchoolRefused extends Error {
  override name = 'SchoolRefused'
}

const SCHOOL_ROLE = { supervisor: 1, stockman: 2 } as const

/** Parses `MOBILE:NAME` as the command line gives a member. */
export function memberArg(what: string, arg: string | undefined): { mobile: string; name: string } {
  const [mobile, ...rest] = (arg ?? '').split(':')
  const name = rest.join(':').trim()
  if (!MOBILE.test(mobile.trim()) || name === '') {
    throw new SchoolRefused(
      `--${what} must be MOBILE:NAME with an 11-digit mobile number, got "${arg ?? ''}"`,
    )
  }
  return { mobile: mobile.trim(), name }
}

async function addMember(
  db: Db,
  orgId: number,
  m: { mobile: string; name: string },
  schoolRole: number,
  now: number,
): Promise<number> {
  if (await db.get('SELECT 1 FROM members WHERE mobile = ?', m.mobile)) {
    throw new SchoolRefused(`${m.mobile} is already a member of the service`)
  }
  const id = await db.insert(
    `INSERT INTO members (org_id, mobile, real_name, login_name, password_hash, sign, active, created_at)
     VALUES (?, ?, ?, ?, NULL, NULL, 0, ?)`,
    orgId,
    m.mobile,
    m.name,
    m.mobile,
    now,
  )
  await db.run(
    'INSERT INTO member_school_roles (member_id, school_role_id, position) VALUES (?, ?, 0)',
    id,
    schoolRole,
  )
  const grants = await db.all<{ id: number }>(
    'SELECT sys_role_id AS id FROM school_role_grants WHERE school_role_id = ? ORDER BY position',
    schoolRole,
  )
  for (const [pos, g] of grants.entries()) {
    await db.run(
      'INSERT INTO member_sys_roles (member_id, sys_role_id, position) VALUES (?, ?, ?)',
      id,
      g.id,
      pos,
    )
  }
  return id
}

/** Adds the school whole or not at all; the district is made when it does not exist yet. */
export async function addSchool(db: Db, s: NewSchool, now: number): Promise<AddedSchool> {
  const name = s.name.trim()
  const district = s.district.trim()
  const warehouse = s.warehouse.trim()
  if (!name || !district || !warehouse)
    throw new SchoolRefused('--name, --district and --warehouse are needed')
  if (s.supervisor.mobile === s.stockman.mobile) {
    throw new SchoolRefused('the supervisor and the stockman are two people with two mobile numbers')
  }
  return db.tx(async () => {
    const found = await db.get<{ id: number }>('SELECT id FROM districts WHERE fname = ?', district)
    const districtId = found?.id ?? (await db.insert('INSERT INTO districts (fname) VALUES (?)', district))
    if (await db.get('SELECT 1 FROM orgs WHERE district_id = ? AND fname = ?', districtId, name)) {
      throw new SchoolRefused(`${district} already has a school named ${name}`)
    }
    // Store names are unique in the whole service: the counters find a warehouse by its name.
    if (await db.get('SELECT 1 FROM warehouses WHERE address = ?', warehouse)) {
      throw new SchoolRefused(
        `a warehouse named ${warehouse} exists already; give this school's its own name`,
      )
    }
    const orgId = await db.insert('INSERT INTO orgs (fname, district_id) VALUES (?, ?)', name, districtId)
    const warehouseId = await db.insert(
      'INSERT INTO warehouses (org_id, address) VALUES (?, ?)',
      orgId,
      warehouse,
    )
    const supervisorId = await addMember(db, orgId, s.supervisor, SCHOOL_ROLE.supervisor, now)
    const stockmanId = await addMember(db, orgId, s.stockman, SCHOOL_ROLE.stockman, now)
    await db.run(
      'INSERT INTO member_warehouses (member_id, warehouse_id, position) VALUES (?, ?, 0)',
      stockmanId,
      warehouseId,
    )
    return { orgId, districtId, warehouseId, supervisorId, stockmanId }
  })
}

/** `npm run school:add -- --name … --district … --warehouse … --supervisor M:N --stockman M:N` */
export function parseSchoolArgs(args: readonly string[]): NewSchool {
  const value = (flag: string): string | undefined => {
    const i = args.indexOf(`--${flag}`)
    return i < 0 ? undefined : args[i + 1]
  }
  const known = new Set(['--name', '--district', '--warehouse', '--supervisor', '--stockman'])
  for (let i = 0; i < args.length; i += 2) {
    if (!known.has(args[i])) throw new SchoolRefused(`unknown argument ${args[i]}`)
  }
  return {
    name: value('name') ?? '',
    district: value('district') ?? '',
    warehouse: value('warehouse') ?? '',
    supervisor: memberArg('supervisor', value('supervisor')),
    stockman: memberArg('stockman', value('stockman')),
  }
}
