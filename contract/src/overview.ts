import { Type, type Static } from '@sinclair/typebox'
import { Exact, IdRef, MemberRef, Nullable, Text, endpoint } from './common.js'
import * as at from './paths.js'
import { StockInList } from './stockin.js'

const Count = Exact({ num: Type.Number() })
export const ClassCount = Exact({ num: Type.Number(), name: Type.String() })
export type ClassCount = Static<typeof ClassCount>

/** Stock of the member's warehouses: kinds by form, uses, and containers by hazard class. */
export const InventorySummary = Exact({
  liquid: Count,
  solid: Count,
  inUse: Count,
  poisonous: ClassCount,
  explosive: ClassCount,
  precursor: ClassCount,
  explosion: ClassCount,
  psychotropic: ClassCount,
  narcotic: ClassCount,
  conventional: ClassCount,
})
export type InventorySummary = Static<typeof InventorySummary>

export const Tile = Exact({ name: Type.String(), num: Type.Number() })
export type Tile = Static<typeof Tile>

export const RankingItem = Exact({ name: Type.String(), num: Type.Number(), unit: Type.String() })
export type RankingItem = Static<typeof RankingItem>

const Ranking = Type.Array(RankingItem)
const MemberBody = Type.Object({ memberId: MemberRef })

// ---- history -------------------------------------------------------------------------------

const DayStamp = Type.String({ maxLength: 40 })

/** The issue query: a team (its id as text, with its name) or a stock reagent (its id as a number). */
export const ConsumeQuery = Type.Object({
  id: Type.Optional(Type.Union([IdRef, Type.Null()])),
  teacherName: Type.Optional(Text(100)),
  issuesName: Type.Optional(Text(100)),
  reagentName: Type.Optional(Text(100)),
  endTime: DayStamp,
  startTime: DayStamp,
})
export type ConsumeQuery = Static<typeof ConsumeQuery>

export const ConsumptionEntry = Exact({
  name: Type.String(),
  pure: Type.String(),
  specName: Type.Number(),
  unit: Type.String(),
  num: Type.Number(),
})
export type ConsumptionEntry = Static<typeof ConsumptionEntry>

export const Consumption = Exact({ refername: Type.String(), datas: Type.Array(ConsumptionEntry) })
export type Consumption = Static<typeof Consumption>

export const StockinQuery = Type.Object({
  endTime: DayStamp,
  startTime: DayStamp,
  storekeeperId: MemberRef,
  storeAddr: Text(200),
})
export type StockinQuery = Static<typeof StockinQuery>

export const overview = {
  inventorySummary: endpoint(at.inventorySummary, {
    owner: 'self',
    body: MemberBody,
    result: Nullable(InventorySummary),
  }),
  /** Tiles in the order they are shown (the object's member order). */
  infoSummary: endpoint(at.infoSummary, {
    owner: 'self',
    body: MemberBody,
    result: Nullable(Type.Record(Type.String(), Tile)),
  }),
  todayStockin: endpoint(at.todayStockin, {
    owner: 'self',
    body: MemberBody,
    result: Exact({ todayliquidStockIn: Ranking, todaySolidStockIn: Ranking }),
  }),
  todayReceive: endpoint(at.todayReceive, {
    owner: 'self',
    body: MemberBody,
    result: Exact({
      todayliquidRev: Nullable(Ranking),
      todaySolidRev: Nullable(Ranking),
      todayIssueRev: Nullable(Ranking),
    }),
  }),
  historyConsume: endpoint(at.historyConsume, {
    owner: 'self',
    body: MemberBody,
    result: Nullable(
      Exact({ todayliquidComsune: Ranking, todaySolidComsune: Ranking, todayIssueComsune: Ranking }),
    ),
  }),
  /** What a team consumed, or who consumed a reagent, over a period whose end day counts whole. */
  consumeHistory: endpoint(at.consumeHistory, {
    owner: 'keeper',
    body: ConsumeQuery,
    result: Nullable(Consumption),
  }),
  /** The stock-ins a warehouse of the stockman received over a period, oldest first. */
  stockinHistory: endpoint(at.stockinHistory, {
    owner: 'keeper',
    body: StockinQuery,
    result: Nullable(StockInList),
  }),
}
