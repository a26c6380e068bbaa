import type { MsdsSection } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { ok } from '../kernel/envelope.js'
import { route, type Route } from '../kernel/routes.js'
import { requireMember } from '../kernel/sessions.js'
import { marksFinder } from '../labels/marks.js'
import { namesContaining, storedSheetByCas, storedSheetByName, type StoredSheet } from './repository.js'

export const MSDS_MSG = { none: '暂无该试剂的MSDS信息' } as const

/**
 * The sections with the chemical's pictograms and signal word on the first, for the sheet's head:
 * the school's view of the catalogue, so its correction of the hazard data shows here too.
 */
async function withMarks(db: Db, orgId: number, sheet: StoredSheet): Promise<MsdsSection[]> {
  const [first, ...rest] = sheet.sections
  if (!first) return sheet.sections
  const marks = await marksFinder(db, orgId, [{ cas: sheet.cas, name: sheet.chemName }])
  return [{ ...first, ...marks({ cas: sheet.cas, name: sheet.chemName }) }, ...rest]
}

// Any signed-in member may read the sheets; they are the school's reference, not its records.
export const msdsRoutes: Route[] = [
  route('msdsNames', async (request) =>
    ok(await namesContaining(request.server.ctx.db, request.body.chemName.trim())),
  ),
  route('msdsByName', async (request) => {
    const { db } = request.server.ctx
    const sheet = await storedSheetByName(db, request.body.chemName.trim())
    return sheet ? ok(await withMarks(db, requireMember(request).orgId, sheet)) : ok(null, MSDS_MSG.none)
  }),
  route('msdsByCas', async (request) => {
    const { db } = request.server.ctx
    const sheet = await storedSheetByCas(db, request.body.chemCas.trim())
    return sheet ? ok(await withMarks(db, requireMember(request).orgId, sheet)) : ok(null, MSDS_MSG.none)
  }),
]
