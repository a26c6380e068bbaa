/*
 * Answers the overview and history requests: each handler settles who is asking, which warehouses
 * that member may see and the school's time zone, then passes these to the queries and wraps the
 * result with ok. The overview handlers share overviewOf for this, while the two history handlers
 * use the narrower historyScope and also turn the dates of the body into a period. Each failed
 * check throws a Refusal before the figures are queried.
 */
import { schoolSettingsFor } from '../kernel/schoolSettings.js'
import type { FastifyRequest } from 'fastify'
import { ok, Refusal } from '../kernel/envelope.js'
import { route, type Route } from '../kernel/routes.js'
import { requireMember } from '../kernel/sessions.js'
import { isoStamp, parseIso } from '../kernel/time.js'
import { stockInRecords } from '../stockin/records.js'
import {
  historyScope,
  overviewScope,
  reagentOfStock,
  stockInsAt,
  teamById,
  warehouseAt,
} from './repository.js'
import { periodOf } from './rules.js'
import * as figures from './summaries.js'

/**
 * The tests compare these texts literally, so a change of wording has to be made there too.
 */
export const OVERVIEW_MSG = {
  noRight: '只有监管人和库管员可以查看平台总览',
  historyRight: '只有库管员可以查询历史记录',
  badPeriod: '查询时间不正确',
  reversed: '起始时间不能晚于截止时间',
  nothingPicked: '没有试剂或者团队信息',
  unknownTeam: '团队不存在',
  unknownReagent: '试剂不存在',
  notOwnWarehouse: '您不是该库房的库管员',
} as const

/**
 * The scope is settled before the settings are read, so a member without the right is refused
 * first. A null scope means no right. An empty array is truthy and would pass this check. The
 * result also carries everything in the server context, which is where the handlers get db and
 * now.
 */
async function overviewOf(request: FastifyRequest) {
  const member = requireMember(request)
  const warehouses = await overviewScope(request.server.ctx.db, member)
  if (!warehouses) throw new Refusal(OVERVIEW_MSG.noRight)
  const { timeZone } = await schoolSettingsFor(request, member.orgId)
  return { member, warehouses, ...request.server.ctx, schoolTimeZone: timeZone }
}

export const overviewRoutes: Route[] = [
  route('inventorySummary', async (request) => {
    const { db, warehouses } = await overviewOf(request)
    return ok(await figures.inventory(db, warehouses))
  }),
  route('infoSummary', async (request) => {
    const { db, member, warehouses, now, schoolTimeZone: timeZone } = await overviewOf(request)
    // The clock is read once per request, so all tiles of one answer refer to the same instant and
    // cannot straddle midnight.
    return ok(await figures.info(db, member.orgId, warehouses, now(), timeZone))
  }),
  route('todayStockin', async (request) => {
    const { db, warehouses, now, schoolTimeZone: timeZone } = await overviewOf(request)
    return ok(await figures.todayStockin(db, warehouses, now(), timeZone))
  }),
  route('todayReceive', async (request) => {
    const { db, member, warehouses, now, schoolTimeZone: timeZone } = await overviewOf(request)
    return ok(await figures.todayReceive(db, member.orgId, warehouses, now(), timeZone))
  }),
  route('historyConsume', async (request) => {
    const { db, member, warehouses } = await overviewOf(request)
    // No time is passed: despite the tests' field names, this total is not limited to today.
    return ok(await figures.historyConsume(db, member.orgId, warehouses))
  }),
  route('consumeHistory', async (request) => {
    const member = requireMember(request)
    const { db } = request.server.ctx
    const { timeZone } = await schoolSettingsFor(request, member.orgId)
    const warehouses = await historyScope(db, member)
    if (!warehouses) throw new Refusal(OVERVIEW_MSG.historyRight)
    const q = request.body
    // The period is judged before the id, so a bad date is reported even when the id is unknown
    // too. After the two refusals the type narrows to a real period with from and to.
    const period = periodOf(q.startTime, q.endTime, timeZone, parseIso)
    if (period === 'bad') throw new Refusal(OVERVIEW_MSG.badPeriod)
    if (period === 'reversed') throw new Refusal(OVERVIEW_MSG.reversed)
    // A team travels as its id in text, a stock reagent as its id in a number.
    if (typeof q.id === 'string') {
      const team = await teamById(db, member.orgId, Number(q.id))
      if (!team) throw new Refusal(OVERVIEW_MSG.unknownTeam)
      return ok(await figures.teamConsumption(db, member.orgId, warehouses, team, period))
    }
    // The type of the id alone picks the branch: "999" asks for a team, 999 for a stock row. Any
    // other type, or no id, ends in nothingPicked.
    if (typeof q.id === 'number') {
      const reagent = await reagentOfStock(db, member.orgId, q.id)
      if (!reagent) throw new Refusal(OVERVIEW_MSG.unknownReagent)
      return ok(await figures.reagentConsumption(db, member.orgId, warehouses, reagent, period))
    }
    throw new Refusal(OVERVIEW_MSG.nothingPicked)
  }),
  route('stockinHistory', async (request) => {
    const member = requireMember(request)
    const { db } = request.server.ctx
    const { timeZone } = await schoolSettingsFor(request, member.orgId)
    const warehouses = await historyScope(db, member)
    if (!warehouses) throw new Refusal(OVERVIEW_MSG.historyRight)
    const q = request.body
    const warehouseId = await warehouseAt(db, member.orgId, q.storeAddr)
    // An unknown address and a warehouse outside the member's scope get the same answer. This
    // check comes before the period, so it wins when both are wrong.
    if (warehouseId === null || !warehouses.includes(warehouseId))
      throw new Refusal(OVERVIEW_MSG.notOwnWarehouse)
    const period = periodOf(q.startTime, q.endTime, timeZone, parseIso)
    if (period === 'bad') throw new Refusal(OVERVIEW_MSG.badPeriod)
    if (period === 'reversed') throw new Refusal(OVERVIEW_MSG.reversed)
    // The query takes its bounds as text stamps, and period.to is already the start of the day
    // after the end day.
    const ids = await stockInsAt(db, warehouseId, isoStamp(period.from), isoStamp(period.to))
    return ok({ stockAddLabelsList: await stockInRecords(db, ids) })
  }),
]
