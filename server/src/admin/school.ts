// The school's own settings: its name, time zone and how early expiry is warned of. A school
// without settings of its own keeps the server's.
import type { SchoolSettings } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { checkTimeZone } from '../kernel/calendar.js'
import { Refusal } from '../kernel/envelope.js'
import { schoolBooks } from '../kernel/books.js'
import { recordActivity } from './activity.js'
import type { Admin } from './guard.js'

export const SCHOOL_MSG = {
  name: '学校名称不能为空',
  timeZone: '时区不正确，例如 Asia/Shanghai',
} as const

/**
 * Fallbacks applied field by field, so a school may keep its own time zone and still take the
 * server's warning days.
 */
export interface ServerDefaults {
  schoolTimeZone: string
  expiryWarningDays: number
}

export async function schoolSettings(db: Db, orgId: number, d: ServerDefaults): Promise<SchoolSettings> {
  // The left join keeps the school's row when it has no settings, leaving both settings columns
  // null. The `!` relies on orgId naming an existing school.
  const row = (await db.get<{ fname: string; time_zone: string | null; days: number | null }>(
    `SELECT o.fname, s.time_zone, s.expiry_warning_days AS days
       FROM orgs o LEFT JOIN school_settings s ON s.org_id = o.id WHERE o.id = ?`,
    orgId,
  ))!
  // Only null falls back: with a default of 30, null days give 30 while a stored 0 stays 0.
  return {
    id: orgId,
    fname: row.fname,
    timeZone: row.time_zone ?? d.schoolTimeZone,
    expiryWarningDays: row.days === null ? d.expiryWarningDays : Number(row.days),
  }
}

export async function saveSchoolSettings(
  db: Db,
  admin: Admin,
  body: { fname: string; timeZone: string; expiryWarningDays: number },
  d: ServerDefaults,
  now: number,
): Promise<SchoolSettings> {
  const fname = body.fname.trim()
  const timeZone = body.timeZone.trim()
  // Both checks run before the transaction, so a refused body writes nothing. A name of spaces
  // alone is empty after the trim and is refused here.
  if (!fname) throw new Refusal(SCHOOL_MSG.name)
  try {
    checkTimeZone(timeZone)
  } catch {
    throw new Refusal(SCHOOL_MSG.timeZone)
  }
  return await db.tx(async () => {
    // Read before the two writes, or the activity entry would show the new values on both sides.
    const before = await schoolSettings(db, admin.orgId, d)
    await db.run('UPDATE orgs SET fname = ? WHERE id = ?', fname, admin.orgId)
    // The first save inserts the school's row and later ones overwrite it. From then on the stored
    // values win over the server's defaults.
    await db.run(
      `INSERT INTO school_settings (org_id, time_zone, expiry_warning_days) VALUES (?, ?, ?)
       ON CONFLICT (org_id) DO UPDATE SET time_zone = excluded.time_zone, expiry_warning_days = excluded.expiry_warning_days`,
      admin.orgId,
      timeZone,
      body.expiryWarningDays,
    )
    const after = await schoolSettings(db, admin.orgId, d)
    await recordActivity(db, admin, 'school', after.fname, { before, after }, now)
    return after
  }, schoolBooks(admin.orgId))
}
