import type {
  Consumption,
  ConsumptionEntry,
  InventorySummary,
  RankingItem,
  Tile,
} from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { isoStamp } from '../kernel/time.js'
import * as repo from './repository.js'
import {
  consumed,
  inventorySummary,
  LIQUID,
  ranking,
  round4,
  SOLID,
  teamRanking,
  todayPeriod,
  type Period,
} from './rules.js'

// Every figure is computed from the containers, their issues and returns and their stock-in events
// when it is asked for; nothing of it is stored apart.

const STATUS = { submitted: 0, peerPassed: 1, approved: 2, issued: 7, overdue: 13 } as const

export async function inventory(db: Db, warehouses: number[]): Promise<InventorySummary> {
  return inventorySummary(
    await repo.containersInStock(db, warehouses),
    await repo.issuedApplications(db, warehouses),
  )
}

/** The tiles of the information panel, in the order they are shown. */
export async function info(
  db: Db,
  orgId: number,
  warehouses: number[],
  now: number,
  tz: string,
): Promise<Record<string, Tile>> {
  const inStock = await repo.containersInStock(db, warehouses)
  const byStatus = await repo.applicationsByStatus(db, warehouses)
  const status = (...codes: number[]) => codes.reduce((n, c) => n + (byStatus.get(c) ?? 0), 0)
  const today = stamps(todayPeriod(now, tz))
  return {
    kinds: { name: '在库试剂种类', num: new Set(inStock.map((c) => c.chemName)).size },
    containers: { name: '在库试剂瓶数', num: inStock.length },
    out: { name: '领用中试剂瓶数', num: await repo.containersOut(db, warehouses) },
    issuedToday: {
      name: '今日出库瓶数',
      num: (await repo.issues(db, orgId, { warehouses, ...today })).length,
    },
    stockedToday: {
      name: '今日入库瓶数',
      num: (await repo.stockIns(db, warehouses, today.from, today.to)).length,
    },
    waiting: { name: '待审批申领单', num: status(STATUS.submitted, STATUS.peerPassed) },
    planned: { name: '待领用申领单', num: status(STATUS.approved) },
    inUse: { name: '使用中申领单', num: status(STATUS.issued) },
    // One of the warning names, so the client draws it in the warning colour.
    overdue: { name: '超期未还', num: status(STATUS.overdue) },
  }
}

const stamps = (p: Period) => ({ from: isoStamp(p.from), to: isoStamp(p.to) })

/** Liquids are ranked by volume first, solids by mass; a reagent kept in the other kind follows. */
const LEADING_UNIT: Record<string, string> = { [LIQUID]: 'mL', [SOLID]: 'g' }

const byForm = (rows: (RankingItem & { mtype: string })[], mtype: string) =>
  ranking(
    rows.filter((r) => r.mtype === mtype).map(({ name, num, unit }) => ({ name, num, unit })),
    undefined,
    LEADING_UNIT[mtype],
  )

export async function todayReceive(db: Db, orgId: number, warehouses: number[], now: number, tz: string) {
  const rows = await repo.issues(db, orgId, { warehouses, ...stamps(todayPeriod(now, tz)) })
  const items = rows.map((r) => ({ name: r.chemName, num: r.used, unit: r.unit, mtype: r.mtype }))
  return {
    todayliquidRev: byForm(items, LIQUID),
    todaySolidRev: byForm(items, SOLID),
    todayIssueRev: teamRanking(rows.map((r) => ({ ...r, num: r.used }))),
  }
}

export async function todayStockin(db: Db, warehouses: number[], now: number, tz: string) {
  const today = stamps(todayPeriod(now, tz))
  const items = (await repo.stockIns(db, warehouses, today.from, today.to)).map((r) => ({
    name: r.chemName,
    num: r.num,
    unit: r.unit,
    mtype: r.mtype,
  }))
  return { todayliquidStockIn: byForm(items, LIQUID), todaySolidStockIn: byForm(items, SOLID) }
}

export async function historyConsume(db: Db, orgId: number, warehouses: number[]) {
  const rows = await repo.issues(db, orgId, { warehouses })
  const items = rows.map((r) => ({ name: r.chemName, num: consumed(r), unit: r.unit, mtype: r.mtype }))
  return {
    todayliquidComsune: byForm(items, LIQUID),
    todaySolidComsune: byForm(items, SOLID),
    todayIssueComsune: teamRanking(rows.map((r) => ({ ...r, num: consumed(r) }))),
  }
}

/** Largest first; entries that consumed nothing (all came back) are left out. */
function entries(groups: Map<string, ConsumptionEntry>): ConsumptionEntry[] {
  // Rounds after summing, so 0.1 + 0.2 shows as 0.3, and before the filter, so a remainder that
  // rounds to 0 is dropped. Unlike ranking, this has no limit of ten.
  return [...groups.values()]
    .map((e) => ({ ...e, num: round4(e.num) }))
    .filter((e) => e.num > 0)
    .sort((a, b) => b.num - a.num || a.name.localeCompare(b.name, 'zh-CN'))
}

/**
 * Keeps the first entry itself and adds later amounts to it, so callers must pass a fresh object.
 * Two acid issues of 50 and 100 leave one entry of 150.
 */
function add(groups: Map<string, ConsumptionEntry>, key: string, entry: ConsumptionEntry): void {
  const g = groups.get(key)
  if (g) g.num += entry.num
  else groups.set(key, entry)
}

/** What one team consumed in the period, one entry per reagent (name, purity and package size). */
export async function teamConsumption(
  db: Db,
  orgId: number,
  warehouses: number[],
  team: { name: string },
  period: Period,
): Promise<Consumption> {
  const groups = new Map<string, ConsumptionEntry>()
  for (const r of await repo.issues(db, orgId, { warehouses, ...stamps(period), teamName: team.name })) {
    add(groups, `${r.reagentId}`, {
      name: r.chemName,
      pure: r.pure,
      specName: r.specName,
      unit: r.unit,
      num: consumed(r),
    })
  }
  return { refername: team.name, datas: entries(groups) }
}

/** Who consumed one reagent in the period, one entry per applicant. */
export async function reagentConsumption(
  db: Db,
  orgId: number,
  warehouses: number[],
  reagent: { reagentId: number; chemName: string },
  period: Period,
): Promise<Consumption> {
  const groups = new Map<string, ConsumptionEntry>()
  for (const r of await repo.issues(db, orgId, {
    warehouses,
    ...stamps(period),
    reagentId: reagent.reagentId,
  })) {
    add(groups, `${r.memberId}`, {
      name: r.memberName,
      pure: r.pure,
      specName: r.specName,
      unit: r.unit,
      num: consumed(r),
    })
  }
  return { refername: reagent.chemName, datas: entries(groups) }
}
