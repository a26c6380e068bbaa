/*
 * Declares the TypeBox schemas for registering, listing and confirming stock-ins and for looking
 * up catalogue reagents, and ties them to their paths. Each exported type is derived with `Static`
 * from the schema of the same name, so a changed field reaches the checks and the typing together.
 * `reagentHead` is spread into both the stock-in reagent and the catalogue entry. Client bodies
 * for saving are left open and loosely typed, while answers use fixed fields. The `stockin` table
 * at the end joins path, owner, body and result.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Exact, IdRef, MemberRef, Nullable, RoleRef, Text, endpoint } from './common.js'
import * as at from './paths.js'
import { CATALOGUE_CAS_MAX, CATALOGUE_NAME_MAX, REASON_MAX } from './limits.js'

// ---- the stock-in record -------------------------------------------------------------------

/** A label bound to one container of a stock-in reagent: its code and what the container holds. */
export const BoundLabel = Exact({ qr: Type.String(), realStore: Type.Number() })
/**
 * Both fields are strict here, whereas `LabelIn` also takes a numeric `qr` and a text or null
 * `realStore`; what the client sent must be normalised before it is answered in this shape.
 */
export type BoundLabel = Static<typeof BoundLabel>

/** What a stock-in reagent and a catalogue entry both begin with, in the order they are written. */
const reagentHead = {
  id: Type.Integer(),
  chemName: Type.String(),
  chemAlias: Type.String(),
  chemCas: Type.String(),
  mtype: Type.String(),
  specName: Type.String(),
  unit: Type.String(),
}

/** A stock-in reagent as the server keeps it; `msdsId` only when it was taken from the catalogue. */
export const StockAddDto = Exact({
  ...reagentHead,
  capacity: Type.String(),
  pure: Type.String(),
  memberId: Type.Integer(),
  degree: Type.String(),
  siteMsg: Type.String(),
  expirationTime: Type.String(),
  paroductionData: Nullable(Type.String()),
  expirationDate: Nullable(Type.String()),
  productionManufacturer: Type.String(),
  saleManufacturer: Type.String(),
  msds: Type.String(),
  msdsId: Type.Optional(Type.Integer()),
})
/**
 * `specName` and `capacity` are text here, so arithmetic needs a conversion first. The key
 * `paroductionData` is spelled the same in `CatalogueEntry`; renaming it in one place would break
 * the match.
 */
export type StockAddDto = Static<typeof StockAddDto>

export const StockInItem = Exact({ stockAddDto: StockAddDto, qrs: Nullable(Type.Array(BoundLabel)) })
export type StockInItem = Static<typeof StockInItem>

export const StockInRecord = Exact({
  id: Type.Integer(),
  intowhAt: Type.String(),
  memberId: Type.Integer(),
  status: Type.Integer(),
  stockAddLabels: Nullable(Type.Array(StockInItem)),
})
export type StockInRecord = Static<typeof StockInRecord>

export const StockInListBody = Type.Object({ storeAddr: Type.Optional(Text(200)), storekeeperId: MemberRef })
/**
 * Also the result of `stockinHistory` in the overview module, so a change of shape alters both
 * answers.
 */
export const StockInList = Exact({ stockAddLabelsList: Type.Array(StockInRecord) })

export const StockInDetailBody = Type.Object({ id: Type.Integer() })

// What the client sends: every field it received, also those not named here, travels along.
const LabelIn = Type.Object(
  {
    qr: Type.Union([Text(64), Type.Number()]),
    realStore: Type.Union([Type.Number(), Text(32), Type.Null()]),
  },
  { additionalProperties: true },
)
/**
 * `stockAddDto` must be present, but its fields are not checked here: `{}` passes. Limits on its
 * texts have to be applied after this schema.
 */
const ItemIn = Type.Object(
  {
    stockAddDto: Type.Object({}, { additionalProperties: true }),
    qrs: Type.Optional(Nullable(Type.Array(LabelIn, { maxItems: 1000 }))),
  },
  { additionalProperties: true },
)

/**
 * `id` may be missing, null, an integer from 1, or text of 0 to 15 digits, so empty text passes
 * too. Fifteen digits stay below 2^53 and convert to a number exactly. The nested limits allow 200
 * reagents with 1000 labels each, 200,000 labels in one body.
 */
export const StockInBody = Type.Object(
  {
    id: Type.Optional(
      Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{0,15}$' }), Type.Null()]),
    ),
    memberId: MemberRef,
    /** 0 saves as pending, 1 puts into stock. */
    status: Type.Union([Type.Literal(0), Type.Literal(1)]),
    stockAddLabels: Type.Optional(Nullable(Type.Array(ItemIn, { maxItems: 200 }))),
  },
  { additionalProperties: true },
)
export type StockInBody = Static<typeof StockInBody>

/** A refusal with `code` 1 names the labels that cannot be bound; every other answer carries nothing. */
export const RefusedLabels = Exact({ qrs: Type.Array(Type.String()) })

/** Where a scanned label code already is: `used` with the place named in `where`, or free. */
export const LabelStateBody = Type.Object({ storekeeperId: MemberRef, qr: Text(64) })
/**
 * `where` is required even when `used` is false, so a free code still carries a text.
 */
export const LabelState = Exact({ qr: Type.String(), used: Type.Boolean(), where: Type.String() })
export type LabelState = Static<typeof LabelState>

// ---- the catalogue -------------------------------------------------------------------------

export const CatalogueEntry = Exact({
  ...reagentHead,
  degree: Type.String(),
  pure: Type.String(),
  expirationTime: Type.String(),
  paroductionData: Type.Null(),
  expirationDate: Type.Null(),
  productionManufacturer: Type.String(),
  saleManufacturer: Type.String(),
})
/**
 * Both dates can only be null, and `capacity`, `memberId`, `siteMsg` and `msds` are absent, so an
 * entry alone does not make a complete `StockAddDto`.
 */
export type CatalogueEntry = Static<typeof CatalogueEntry>
export const CatalogueAnswer = Exact({ infos: Type.Array(CatalogueEntry) })

// ---- stock-in sheets -----------------------------------------------------------------------

export const StockInSheetBody = Type.Object({
  id: IdRef,
  status: Type.Union([Type.Integer(), Type.String({ pattern: '^[0-9]{1,3}$' })]),
})

/**
 * `specName` is a number here but text in `StockAddDto`: "500" there has to become 500.
 */
export const StockInSheet = Exact({
  memberName: Type.String(),
  intowhAt: Type.String(),
  stockConfirmLabels: Type.Array(
    Exact({
      stockAddConfirmDto: Exact({
        id: Type.Integer(),
        chemName: Type.String(),
        specName: Type.Number(),
        unit: Type.String(),
        remain: Type.Number(),
        siteMsg: Type.String(),
      }),
    }),
  ),
})
export type StockInSheet = Static<typeof StockInSheet>

/**
 * Its `stockAddConfirmDto` has other fields than the one in `StockInSheet`, and `qrs` cannot be
 * null as it can in `StockInItem`.
 */
export const StockedReagent = Exact({
  stockAddConfirmDto: Exact({
    id: Type.Integer(),
    chemName: Type.String(),
    chemCas: Type.String(),
    pure: Type.String(),
    specName: Type.Number(),
    unit: Type.String(),
    capacity: Type.Integer(),
    degree: Type.String(),
  }),
  qrs: Type.Array(BoundLabel),
})
export type StockedReagent = Static<typeof StockedReagent>

/**
 * `msg` is not optional, so a confirmation has to send it as well. `status` 0 rejects here, while
 * in `StockInBody` 0 saves as pending.
 */
export const StockInConfirmBody = Type.Object({
  applyId: IdRef,
  memberId: MemberRef,
  sysRoleId: RoleRef,
  msgId: IdRef,
  revStatus: Type.Union([Type.Integer(), Type.String({ maxLength: 8 })]),
  /** 1 confirms, 0 rejects with the reason in `msg`. */
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
  msg: Text(REASON_MAX),
})

export const stockin = {
  stockinList: endpoint(at.stockinList, { owner: 'self', body: StockInListBody, result: StockInList }),
  stockinDetail: endpoint(at.stockinDetail, {
    owner: 'keeper',
    body: StockInDetailBody,
    result: StockInRecord,
  }),
  stockinAddLabel: endpoint(at.stockinAddLabel, {
    owner: 'keeper',
    body: StockInBody,
    result: Nullable(RefusedLabels),
  }),
  catalogueByName: endpoint(at.catalogueByName, {
    owner: 'member',
    body: Type.Object({ chemName: Text(CATALOGUE_NAME_MAX) }),
    result: CatalogueAnswer,
  }),
  catalogueByCas: endpoint(at.catalogueByCas, {
    owner: 'member',
    body: Type.Object({ chemCas: Text(CATALOGUE_CAS_MAX) }),
    result: CatalogueAnswer,
  }),
  stockinLabelState: endpoint(at.stockinLabelState, {
    owner: 'self',
    body: LabelStateBody,
    result: LabelState,
  }),
  stockinSheet: endpoint(at.stockinSheet, { owner: 'party', body: StockInSheetBody, result: StockInSheet }),
  stockinSheetLabels: endpoint(at.stockinSheetLabels, {
    owner: 'party',
    body: Type.Object({ id: IdRef }),
    result: StockedReagent,
  }),
  stockinConfirm: endpoint(at.stockinConfirm, {
    owner: 'addressee',
    body: StockInConfirmBody,
    result: Type.Null(),
  }),
}
