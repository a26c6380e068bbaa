import { CosignBody } from './warehouse.js'
import { Type, type Static } from '@sinclair/typebox'
import { ApplicationSummary } from './applications.js'
import { Exact, HazardMarks, MemberRef, Nullable, RoleRef, endpoint } from './common.js'
import * as at from './paths.js'
import { ADDRESS_MAX } from './limits.js'

const Code = Type.String({ minLength: 1, maxLength: 200 })
const Address = Type.String({ maxLength: ADDRESS_MAX })

// ---- stock by address ----------------------------------------------------------------------

export const StockerBody = Type.Object({ storekeeperId: MemberRef })

/** The warehouse addresses a stockman can count, the first preselected. */
export const Addresses = Exact({ wl_addrs: Type.Array(Type.String()) })
export type Addresses = Static<typeof Addresses>

export const AddressBody = Type.Object({ wl_addr: Address })

/** How much of a reagent stands at the address in one container form, in how many containers. */
export const FormStock = Exact({ ftype: Type.Integer(), margin: Type.Number(), number: Type.Integer() })

/** A reagent as the stock tables and the breakage form head it, with what is left of it. */
const reagentFields = {
  name: Type.String(),
  degree: Type.String(),
  casName: Type.String(),
  pure: Type.String(),
  specName: Type.Number(),
  unit: Type.String(),
  capacitySpare: Type.Number(),
}

const entryFields = { ...reagentFields, takeStockDataDTOS: Type.Array(FormStock) }

/** One reagent's stock at one address, broken down by container form. */
export const AddressStock = Exact({ ...entryFields, ...HazardMarks })
export type AddressStock = Static<typeof AddressStock>

export const CountBody = Type.Object({
  qr: Code,
  wl_addr: Type.Optional(Address),
  /** When the phone read the label while offline (ms): a container moved since is not counted. */
  scannedAt: Type.Optional(Type.Integer({ minimum: 0 })),
})

/** The stocktaking lookup: the scanned container's reagent at the counted address, and where the books have it. */
export const CountedEntry = Exact({
  ...entryFields,
  wl_addr: Type.String(),
  qr: Type.String(),
  inBooks: Type.Boolean(),
  bookAddr: Nullable(Type.String()),
})
export type CountedEntry = Static<typeof CountedEntry>

// ---- the count record (beyond the described interface) --------------------------------------

export const StocktakeBody = Type.Object({
  storekeeperId: MemberRef,
  /** begin: choosing the address; end: "盘点完毕"; last: the count the member finished last. */
  action: Type.Union([Type.Literal('begin'), Type.Literal('end'), Type.Literal('last')]),
  wl_addr: Type.Optional(Address),
  /** end: the second counting member, signing on the same phone, for an address under two-person control. */
  cosign: Type.Optional(CosignBody),
})

export const StocktakeRecord = Exact({
  id: Type.Integer(),
  wl_addr: Type.String(),
  begunAt: Type.String(),
  endedAt: Nullable(Type.String()),
  checked: Type.Integer(),
  expected: Type.Integer(),
  unscanned: Type.Array(Type.String()),
  misplaced: Type.Array(Exact({ qr: Type.String(), bookAddr: Nullable(Type.String()) })),
})
export type StocktakeRecord = Static<typeof StocktakeRecord>

// ---- breakage ------------------------------------------------------------------------------

export const BreakageLookupBody = Type.Object({ qr: Code, wl_addr: Type.Optional(Address) })

export const BreakageRecord = Exact({
  ...reagentFields,
  qr: Type.String(),
  margin: Type.Number(),
  applyNum: Type.Number(),
  loss: Type.Number(),
  ftype: Type.Integer(),
})
export type BreakageRecord = Static<typeof BreakageRecord>

/** The record goes back with the report; only the label, the quantity, the reason and who count. */
const Echoed = Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Number(), Type.Null()]))
export const BreakageBody = Type.Object({
  applyNum: Echoed,
  capacitySpare: Echoed,
  casName: Echoed,
  degree: Echoed,
  ftype: Echoed,
  lossNum: Type.Union([Type.Number(), Type.Null()]),
  margin: Echoed,
  memberId: MemberRef,
  name: Echoed,
  pure: Echoed,
  qr: Code,
  reason: Type.String({ maxLength: 1000 }),
  specName: Echoed,
  unit: Echoed,
  /** The witness of a write-off under two-person control, signing on the same phone. */
  cosign: Type.Optional(CosignBody),
})

// ---- warnings ------------------------------------------------------------------------------

export const WarnBody = Type.Object({
  memberId: MemberRef,
  status: Type.String({ maxLength: 20 }),
  sysRoleId: Nullable(RoleRef),
})

/** An overdue application, with its days overdue counted in the school's time zone. */
export const OverdueSummary = Exact({
  ...ApplicationSummary.properties,
  overdueDays: Type.Integer(),
  /** Under two-person control: labels of its controlled containers past the school's return time. */
  controlled: Type.Optional(Type.Array(Type.String())),
})
export type OverdueSummary = Static<typeof OverdueSummary>

export const OverdueList = Exact({ reagentApplyReferlistDTOS: Nullable(Type.Array(OverdueSummary)) })

export const WarningEntry = Exact({
  code1: Type.Union([Type.String(), Type.Number()]),
  code2: Type.Union([Type.String(), Type.Number()]),
  siteMsg: Type.String(),
})
export type WarningEntry = Static<typeof WarningEntry>

export const WarningGroup = Exact({
  chemName: Type.String(),
  degree: Type.String(),
  casName: Type.String(),
  pure: Type.String(),
  specName: Type.Number(),
  unit: Type.String(),
  mtype: Type.String(),
  stockDataVOList: Type.Array(WarningEntry),
})
export type WarningGroup = Static<typeof WarningGroup>

/** "timeout" answers the overdue list, "expire" and "outOfStock" the reagent groups; nothing found is null. */
export const Warnings = Nullable(Type.Union([OverdueList, Type.Array(WarningGroup)]))

export const stocktaking = {
  takeStockLookup: endpoint(at.takeStockLookup, { owner: 'keeper', body: CountBody, result: CountedEntry }),
  takeStock: endpoint(at.takeStock, { owner: 'self', body: StockerBody, result: Addresses }),
  takeStockAll: endpoint(at.takeStockAll, {
    owner: 'keeper',
    body: AddressBody,
    result: Type.Array(AddressStock),
  }),
  takeStockRecord: endpoint(at.takeStockRecord, {
    owner: 'self',
    body: StocktakeBody,
    result: Nullable(StocktakeRecord),
  }),
  breakageLookup: endpoint(at.breakageLookup, {
    owner: 'keeper',
    body: BreakageLookupBody,
    result: BreakageRecord,
  }),
  breakage: endpoint(at.breakage, { owner: 'keeper', body: BreakageBody, result: Type.Null() }),
  warnings: endpoint(at.warnings, { owner: 'self', body: WarnBody, result: Warnings }),
}
