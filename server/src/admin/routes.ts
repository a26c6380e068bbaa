// The console's endpoints. Each one first checks the administrator and takes his school from
// the session; nothing of a request names the school.
import { HAZARD_CLASSES } from '@reagent-trace/contract'
import type { FastifyRequest } from 'fastify'
import { ok } from '../kernel/envelope.js'
import { route, type Route } from '../kernel/routes.js'
import { ACTIVITY_KINDS, activityOf } from './activity.js'
import { cataloguePage, minimumsOf, saveChemical, saveMinimum } from './catalogue.js'
import { requireAdmin } from './guard.js'
import {
  deactivateMember,
  memberOf,
  memberPage,
  reactivateMember,
  resendActivation,
  roleNames,
  saveMember,
} from './members.js'
import { stockApply, stockDryRun, stockTemplate } from './openingStock.js'
import { deleteTeam, saveTeam, saveWarehouse, teamsOf, warehousesOf } from './places.js'
import { announceRelease, releasesOf, uploadRelease } from './releases.js'
import { rosterApply, rosterDryRun, rosterExport, rosterTemplate } from './roster.js'
import { policyOf, savePolicy } from './policy.js'
import { saveSchoolSettings, schoolSettings } from './school.js'

/**
 * Runs requireAdmin before anything else, so a check that throws ends the handler before it
 * reaches the database. The clock is read once here: now is a value, not a function, and
 * everything a handler does with it bears the same moment. The two server-wide settings are
 * bundled as defaults for the handlers that need a school's settings.
 */
function context(request: FastifyRequest) {
  const admin = requireAdmin(request)
  const { db, now, schoolTimeZone, expiryWarningDays } = request.server.ctx
  return { admin, db, now: now(), defaults: { schoolTimeZone, expiryWarningDays } }
}

/**
 * A handler added here has to call context() itself, as the others do, and pass on the org id or
 * the admin it returns. An id taken from the body is only the client's choice, so it should travel
 * with one of these.
 */
export const adminRoutes: Route[] = [
  route('adminOptions', async (request) => {
    const { admin, db } = context(request)
    const names = await roleNames(db)
    // The non-null assertions in the answer below rely on a row existing for admin.orgId; without
    // one, reading its id would throw and the request would fail.
    const school = await db.get<{ id: number; fname: string }>(
      'SELECT id, fname FROM orgs WHERE id = ?',
      admin.orgId,
    )
    // Turns a role map into a list in the map's own order, dropping one id. With leaveOut 5, a map
    // of 4 and 5 yields just the entry for 4. The comparison is strict, so the keys must be
    // numbers: a key '5' would stay in.
    const idNames = (m: Map<number, string>, leaveOut: number) =>
      [...m].filter(([id]) => id !== leaveOut).map(([id, fname]) => ({ id, fname }))
    // Roles, teams and warehouses share the shape { id, fname }, which is why a warehouse's
    // address is sent under fname.
    return ok({
      school: { id: Number(school!.id), fname: school!.fname },
      // The bureau's roles belong to a district's bureau, never to a school's member.
      schoolRoles: idNames(names.school, 5),
      sysRoles: idNames(names.sys, 6),
      teams: (await teamsOf(db, admin.orgId)).map((t) => ({ id: t.id, fname: t.fname })),
      warehouses: (await warehousesOf(db, admin.orgId)).map((w) => ({ id: w.id, fname: w.address })),
      activityKinds: [...ACTIVITY_KINDS],
      hazardClasses: [...HAZARD_CLASSES],
    })
  }),
  route('adminSchool', async (request) => {
    const { admin, db, defaults } = context(request)
    return ok(await schoolSettings(db, admin.orgId, defaults))
  }),
  route('adminSchoolSave', async (request) => {
    const { admin, db, defaults, now } = context(request)
    return ok(await saveSchoolSettings(db, admin, request.body, defaults, now))
  }),
  route('adminPolicy', async (request) => {
    const { admin, db } = context(request)
    return ok(await policyOf(db, admin.orgId))
  }),
  route('adminPolicySave', async (request) => {
    const { admin, db, now } = context(request)
    return ok(await savePolicy(db, admin, request.body, now))
  }),
  route('adminMembers', async (request) => {
    const { admin, db } = context(request)
    // The page numbers are echoed from the request, while memberPage gets the whole body. Its
    // result is spread last, so a page or pageSize in it would replace the echoed one.
    const { page, pageSize } = request.body
    return ok({ page, pageSize, ...(await memberPage(db, admin.orgId, request.body)) })
  }),
  route('adminMember', async (request) => {
    const { admin, db } = context(request)
    // The id comes from the client; admin.orgId goes with it so that the lookup can be confined to
    // the administrator's own school.
    return ok(await memberOf(db, admin.orgId, request.body.id))
  }),
  route('adminMemberSave', async (request) => {
    const { admin, db, now } = context(request)
    return ok(await saveMember(db, admin, request.body, now))
  }),
  route('adminMemberDeactivate', async (request) => {
    const { admin, db, now } = context(request)
    return ok(await deactivateMember(db, admin, request.body.id, now))
  }),
  route('adminMemberReactivate', async (request) => {
    const { admin, db, now } = context(request)
    return ok(await reactivateMember(db, admin, request.body.id, now))
  }),
  route('adminMemberResend', async (request) => {
    const { admin, db, now } = context(request)
    const { sms } = request.server.ctx
    await resendActivation(db, admin, request.body.id, {
      sms,
      now,
      address: request.ip,
      // The arrow function keeps warn attached to its logger; handed over bare, the method would
      // lose its this.
      log: (line) => request.log.warn(line),
    })
    return ok(null)
  }),
  route('adminRosterTemplate', async (request) => {
    // Called for the administrator check alone. The result is unused, but removing the call would
    // remove the check.
    context(request)
    return ok(await rosterTemplate(request.body.format))
  }),
  route('adminRosterDryRun', async (request) => {
    const { admin, db } = context(request)
    return ok(await rosterDryRun(db, admin, request.body.fileName, request.body.content))
  }),
  route('adminRosterApply', async (request) => {
    const { admin, db, now } = context(request)
    // No state from a dry run is kept in these handlers, so applying takes the whole file again,
    // along with a digest.
    const { fileName, content, digest } = request.body
    return ok(await rosterApply(db, admin, fileName, content, digest, now))
  }),
  route('adminRosterExport', async (request) => {
    const { admin, db } = context(request)
    return ok(await rosterExport(db, admin.orgId))
  }),
  route('adminTeams', async (request) => {
    const { admin, db } = context(request)
    return ok(await teamsOf(db, admin.orgId))
  }),
  route('adminTeamSave', async (request) => {
    const { admin, db, now } = context(request)
    return ok(await saveTeam(db, admin, request.body, now))
  }),
  route('adminTeamDelete', async (request) => {
    const { admin, db, now } = context(request)
    // Awaited although its result is dropped, so that a failed deletion rejects the request
    // instead of being answered with ok(null).
    await deleteTeam(db, admin, request.body.id, now)
    return ok(null)
  }),
  route('adminWarehouses', async (request) => {
    const { admin, db } = context(request)
    return ok(await warehousesOf(db, admin.orgId))
  }),
  route('adminWarehouseSave', async (request) => {
    const { admin, db, now } = context(request)
    return ok(await saveWarehouse(db, admin, request.body, now))
  }),
  route('adminCatalogue', async (request) => {
    const { admin, db } = context(request)
    const { page, pageSize } = request.body
    return ok({ page, pageSize, ...(await cataloguePage(db, admin.orgId, request.body)) })
  }),
  route('adminCatalogueSave', async (request) => {
    const { admin, db, now } = context(request)
    return ok(await saveChemical(db, admin, request.body, now))
  }),
  route('adminMinimums', async (request) => {
    const { admin, db } = context(request)
    return ok(await minimumsOf(db, admin.orgId, request.body.warehouseId))
  }),
  route('adminMinimumSave', async (request) => {
    const { admin, db, now } = context(request)
    return ok(await saveMinimum(db, admin, request.body, now))
  }),
  route('adminStockTemplate', async (request) => {
    context(request)
    return ok(await stockTemplate(request.body.format))
  }),
  route('adminStockDryRun', async (request) => {
    const { admin, db, defaults } = context(request)
    // The dry run and the apply both take the time zone from the school's settings. If they
    // obtained it differently, the same file could be judged one way here and another way there.
    const { timeZone } = await schoolSettings(db, admin.orgId, defaults)
    return ok(await stockDryRun(db, admin, timeZone, request.body.fileName, request.body.content))
  }),
  route('adminStockApply', async (request) => {
    const { admin, db, defaults, now } = context(request)
    // Read afresh, so a time zone saved after the dry run is the one used here.
    const { timeZone } = await schoolSettings(db, admin.orgId, defaults)
    const { fileName, content, digest } = request.body
    return ok(await stockApply(db, admin, timeZone, fileName, content, digest, now))
  }),
  route('adminReleases', async (request) => {
    const { admin, db } = context(request)
    return ok(await releasesOf(db, admin.orgId))
  }),
  route('adminReleaseUpload', async (request) => {
    const { admin, db, now } = context(request)
    const { fileName, content } = request.body
    return ok(await uploadRelease(db, admin, request.server.ctx.updates, fileName, content, now))
  }),
  route('adminReleaseAnnounce', async (request) => {
    const { admin, db, now } = context(request)
    return ok(await announceRelease(db, admin, request.body, now))
  }),
  route('adminActivity', async (request) => {
    const { admin, db } = context(request)
    const { page, pageSize } = request.body
    return ok({ page, pageSize, ...(await activityOf(db, admin.orgId, request.body)) })
  }),
]
