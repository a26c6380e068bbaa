// A school's own time zone and expiry warning days, set in its console; a school without a
// row of its own keeps the server's settings.
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'

export interface SchoolClockSettings {
  timeZone: string
  expiryWarningDays: number
}

export async function settingsOf(
  db: Db,
  orgId: number,
  defaults: { schoolTimeZone: string; expiryWarningDays: number },
): Promise<SchoolClockSettings> {
  const row = await db.get<{ time_zone: string; days: number }>(
    'SELECT time_zone, expiry_warning_days AS days FROM school_settings WHERE org_id = ?',
    orgId,
  )
  return row
    ? { timeZone: row.time_zone, expiryWarningDays: Number(row.days) }
    : { timeZone: defaults.schoolTimeZone, expiryWarningDays: defaults.expiryWarningDays }
}

/** The settings of the school of the request's member. */
export async function schoolSettingsFor(
  request: FastifyRequest,
  orgId: number,
): Promise<SchoolClockSettings> {
  return await settingsOf(request.server.ctx.db, orgId, request.server.ctx)
}
