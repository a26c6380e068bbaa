/*
 * Answers a bureau's three requests about the schools of its district. Each handler goes through
 * `bureauOf`, which settles the district from the member, and then hands that district to the
 * functions in the rules module.
 */
import type { FastifyRequest } from 'fastify'
import { readCheckpoints } from '../kernel/checkpoints.js'
import { ok } from '../kernel/envelope.js'
import { route, type Route } from '../kernel/routes.js'
import { requireMember } from '../kernel/sessions.js'
import { districtLedger, districtOf, districtSchools, districtWarnings } from './rules.js'

async function bureauOf(request: FastifyRequest) {
  const { db, now, schoolTimeZone, expiryWarningDays } = request.server.ctx
  // Throws for anyone who is not a bureau member, so no handler reads a school before this has
  // passed.
  const district = await districtOf(db, requireMember(request))
  return { db, district, clock: { now: now(), timeZone: schoolTimeZone }, expiryWarningDays }
}

export const bureauRoutes: Route[] = [
  route('bureauSchools', async (request) => {
    const { db, district, clock, expiryWarningDays } = await bureauOf(request)
    return ok({ district, schools: await districtSchools(db, district, clock, expiryWarningDays) })
  }),
  route('bureauWarnings', async (request) => {
    const { db, district, clock, expiryWarningDays } = await bureauOf(request)
    const { schoolId } = request.body
    // Null means every school of the district; a string id is made a number because the rules
    // compare with `===`.
    const named = schoolId === undefined ? null : Number(schoolId)
    return ok({ district, schools: await districtWarnings(db, district, named, clock, expiryWarningDays) })
  }),
  route('bureauLedger', async (request) => {
    const { db, district } = await bureauOf(request)
    // Held against the server's signed checkpoints, as ledger:verify holds it.
    const anchor = request.server.ctx.ledgerAnchor
    // Without a key the options stay empty, and the chain is verified without checkpoints.
    const anchored = anchor
      ? { checkpoints: readCheckpoints(anchor.log), publicKey: anchor.key.publicKey }
      : {}
    return ok({ district, ...(await districtLedger(db, district, anchored)) })
  }),
]
