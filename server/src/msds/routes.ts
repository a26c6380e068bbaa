import { ok } from '../kernel/envelope.js'
import { route, type Route } from '../kernel/routes.js'
import { namesContaining, sheetByCas, sheetByName } from './repository.js'

export const MSDS_MSG = { none: '暂无该试剂的MSDS信息' } as const

// Any signed-in member may read the sheets; they are the school's reference, not its records.
export const msdsRoutes: Route[] = [
  route('msdsNames', async (request) =>
    ok(await namesContaining(request.server.ctx.db, request.body.chemName.trim())),
  ),
  route('msdsByName', async (request) => {
    const sheet = await sheetByName(request.server.ctx.db, request.body.chemName.trim())
    return sheet ? ok(sheet) : ok(null, MSDS_MSG.none)
  }),
  route('msdsByCas', async (request) => {
    const sheet = await sheetByCas(request.server.ctx.db, request.body.chemCas.trim())
    return sheet ? ok(sheet) : ok(null, MSDS_MSG.none)
  }),
]
