import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { ApplicationSummary, MovedTo } from './applications.js'
import { Exact, HazardMarks, IdRef, MemberRef, Nullable, Quantity, RoleRef, endpoint } from './common.js'
import * as at from './paths.js'

const Code = Type.String({ minLength: 1, maxLength: 200 })

// ---- pickup code ---------------------------------------------------------------------------

export const PickupCodeBody = Type.Object({ memberId: MemberRef })

export const PickupLookupBody = Type.Object({
  qr: Code,
  // The order lookup names the applicant here on reloads; it is checked against the code.
  memberId: Type.Optional(Type.Union([MemberRef, Type.Null()])),
})

/** The applicant's applications at the stockman's warehouses; an empty list is null. */
export const PickupLookup = Exact({
  memberId: Type.Integer(),
  receiveingList: Nullable(Type.Array(ApplicationSummary)),
  toReturnList: Nullable(Type.Array(ApplicationSummary)),
})
export type PickupLookup = Static<typeof PickupLookup>

// ---- containers ----------------------------------------------------------------------------

export const QrBody = Type.Object({ qr: Code })

/** The container behind a label, as the issue form looks it up. */
export const LabelRecord = Exact({
  id: Type.Integer(),
  qrcode: Type.String(),
  chemName: Type.String(),
  chemAlias: Type.String(),
  specName: Type.Number(),
  capacity: Type.Number(),
  /** 0 whole, 1 split, 2 split and used up. */
  ftype: Type.Integer(),
})
export type LabelRecord = Static<typeof LabelRecord>

/** One reagent line of an application with its containers, as the warehouse endpoints send it. */
export const ContainerGroup = <C extends TSchema>(container: C) =>
  Exact({
    reagent_id: Type.Integer(),
    chemName: Type.String(),
    degree: Type.String(),
    chemCas: Type.String(),
    pure: Type.String(),
    specName: Nullable(Type.Number()),
    unit: Nullable(Type.String()),
    receiveNum: Nullable(Type.Number()),
    qrs: Type.Array(container),
    ...HazardMarks,
  })

/** How every container list names a container: its label and its form (0 whole, 1 split, 2 used up). */
const Labelled = { qrcode: Type.String(), ftype: Type.Integer() }

/** A container handed out, with the quantity that went out in it (`capacity`), for the return. */
export const ReturnContainer = Exact({ id: Type.Integer(), ...Labelled, capacity: Type.Number() })
export type ReturnContainer = Static<typeof ReturnContainer>
export const ReturnGroup = ContainerGroup(ReturnContainer)
export type ReturnGroup = Static<typeof ReturnGroup>

/** A container of an application with what was taken from it. */
export const IssuedContainer = Exact({ id: Type.Integer(), ...Labelled, used: Type.Number() })
export type IssuedContainer = Static<typeof IssuedContainer>
export const IssuedGroup = ContainerGroup(IssuedContainer)
export type IssuedGroup = Static<typeof IssuedGroup>

/**
 * A container on an issue or return sheet. Before the return `capacity` is what the container held
 * and `used` what was taken; from the return on `capacity` is what went out and `used` what was
 * consumed.
 */
export const SheetContainer = Exact({ ...Labelled, capacity: Type.Number(), used: Type.Number() })
export type SheetContainer = Static<typeof SheetContainer>
/** Under two-person control: the stockman of the issue or return and his second, with their signatures. */
export const SheetPair = Exact({
  names: Type.Array(Type.String()),
  signs: Type.Array(Nullable(Type.String())),
})
export type SheetPair = Static<typeof SheetPair>
export const SheetGroup = Exact({
  ...ContainerGroup(SheetContainer).properties,
  pair: Type.Optional(SheetPair),
})
export type SheetGroup = Static<typeof SheetGroup>

/** A container as the issue and return forms send it, with the form code as each sends it. */
const LabelItem = <F extends TSchema>(ftype: F) =>
  Type.Object(
    {
      id: Type.Integer(),
      chemName: Type.Optional(Type.String({ maxLength: 100 })),
      capacity: Type.Optional(Quantity),
      used: Quantity,
      qrcode: Code,
      ftype,
    },
    { additionalProperties: true },
  )

const IssueItem = LabelItem(Type.Union([Type.Literal(0), Type.Literal(1)]))
// The return form sends the number 2 for split parts and the form code as text for scanned rows.
const ReturnItem = LabelItem(
  Type.Union([Type.Integer({ minimum: 0, maximum: 2 }), Type.String({ pattern: '^[012]$' })]),
)

const labels = <T extends TSchema>(item: T) =>
  Type.Array(
    Type.Object(
      { reagent_id: IdRef, qrs: Type.Array(item, { maxItems: 200 }) },
      { additionalProperties: true },
    ),
    { maxItems: 50 },
  )

/** The second member of a step under two-person control, signing on the same phone. */
export const CosignBody = Type.Object(
  { mobile: Type.String({ maxLength: 20 }), password: Type.String({ maxLength: 200 }) },
  { additionalProperties: false },
)
export type CosignBody = Static<typeof CosignBody>

export const IssueBody = Type.Object({
  labels: labels(IssueItem),
  stockKeeperId: MemberRef,
  cosign: Type.Optional(CosignBody),
})
export type IssueBody = Static<typeof IssueBody>
export type IssueEntry = IssueBody['labels'][number]

export const ReturnBody = Type.Object({
  labels: labels(ReturnItem),
  stockKeeperId: MemberRef,
  cosign: Type.Optional(CosignBody),
})
export type ReturnBody = Static<typeof ReturnBody>
export type ReturnEntry = ReturnBody['labels'][number]

export const ApplicationBody = Type.Object({ id: IdRef })

export const ContainersBody = Type.Object({
  id: IdRef,
  // The list's status; the containers are those of the application whatever list shows it.
  status: Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Integer()])),
})

export const TakeUpBody = Type.Object({ qr: Code, applyId: IdRef })

export const LifecycleRecord = Exact({
  creatTime: Type.String(),
  realName: Type.String(),
  remark: Type.String(),
  receiveSta: Type.Integer(),
  used: Nullable(Type.Number()),
  unit: Type.String(),
  /** The code of the container the record was written for, where that is the parent it was split from. */
  origin: Type.Optional(Type.String()),
})
export type LifecycleRecord = Static<typeof LifecycleRecord>

/** Every event of one container, oldest first. */
export const Lifecycle = Exact({
  chemName: Type.String(),
  qrcode: Type.String(),
  records: Type.Array(LifecycleRecord),
  /** What the stockman's label actions need: whether the member keeps its warehouse, and its content. */
  keeper: Type.Optional(Type.Boolean()),
  unit: Type.Optional(Type.String()),
  capacity: Type.Optional(Type.Number()),
  /** On the shelf with something in it, its stock-in confirmed: it may be split. */
  inStock: Type.Optional(Type.Boolean()),
  /** The code of the container it was split from, or null. */
  parent: Type.Optional(Nullable(Type.String())),
})
export type Lifecycle = Static<typeof Lifecycle>

// ---- confirmation sheets -------------------------------------------------------------------

export const SheetsBody = Type.Object({ memberid: MemberRef, sysRoleId: RoleRef })

export const ConfirmSheet = Exact({
  id: Type.Integer(),
  applyId: Type.Integer(),
  status: Type.Integer(),
  atTime: Type.String(),
  msg: Type.String(),
})
export type ConfirmSheet = Static<typeof ConfirmSheet>

export const SheetReadyBody = Type.Object({ msgId: IdRef })

export const SheetContentBody = Type.Object({
  id: IdRef,
  status: Type.Union([Type.Integer(), Type.String({ pattern: '^[0-9]{1,3}$' })]),
})

export const warehouse = {
  lifecycle: endpoint(at.lifecycle, { owner: 'school', body: QrBody, result: Lifecycle }),
  /** The code comes back in `msg`. */
  pickupCode: endpoint(at.pickupCode, { owner: 'self', body: PickupCodeBody, result: Type.Null() }),
  // The order lookup names the applicant whose pickup code the stockman scanned.
  pickupLookup: endpoint(at.pickupLookup, {
    owner: 'keeper',
    body: PickupLookupBody,
    result: PickupLookup,
    otherMemberFields: ['memberId'],
  }),
  labelLookup: endpoint(at.labelLookup, { owner: 'keeper', body: QrBody, result: LabelRecord }),
  issue: endpoint(at.issue, { owner: 'keeper', body: IssueBody, result: Type.Null() }),
  giveBack: endpoint(at.giveBack, { owner: 'keeper', body: ReturnBody, result: MovedTo }),
  toReturn: endpoint(at.toReturn, {
    owner: 'keeper',
    body: ApplicationBody,
    result: Type.Array(ReturnGroup),
  }),
  sheets: endpoint(at.sheets, { owner: 'self', body: SheetsBody, result: Type.Array(ConfirmSheet) }),
  sheetReady: endpoint(at.sheetReady, { owner: 'addressee', body: SheetReadyBody, result: Type.Null() }),
  sheetContent: endpoint(at.sheetContent, {
    owner: 'party',
    body: SheetContentBody,
    result: Type.Array(SheetGroup),
  }),
  issuedContainers: endpoint(at.issuedContainers, {
    owner: 'party',
    body: ContainersBody,
    result: Type.Array(IssuedGroup),
  }),
  takeUp: endpoint(at.takeUp, { owner: 'applicant-or-peer', body: TakeUpBody, result: Type.Null() }),
}
