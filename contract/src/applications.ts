/*
 * Defines the request and answer shapes of a reagent application and ties them to their paths in
 * `applications`, the table at the end. The form is filled from `IssueInfo` and the stock search,
 * sent as `NewApplication` and answered with an id and a status. That id then opens the full
 * record, withdraws the application, or goes as `applyId` into a decision or an abort. Static
 * types are derived from the schemas, so a field is changed in the schema and the type follows.
 * List rows and the record spread the same `Heading`, so a change there alters both answers.
 */
import { Type, type Static } from '@sinclair/typebox'
import {
  Exact,
  HazardMarks,
  IdRef,
  MemberRef,
  Nullable,
  Quantity,
  RoleRef,
  Text,
  endpoint,
} from './common.js'
import * as at from './paths.js'
import { DESCRIPTION_MAX, REASON_MAX, STOCK_SEARCH_MAX } from './limits.js'

/**
 * Null is a value to be sent, not a missing key: a body without `revtime` or `rebackTime` fails,
 * one with null passes. Only the length is limited here; the schema checks no date format.
 */
const Stamp = Type.Union([Type.String({ maxLength: 40 }), Type.Null()])

// ---- the application form ------------------------------------------------------------------

export const TeamEntry = Exact({ groupId: Type.Integer(), topicName: Type.String() })
/**
 * Type and schema can share a name because TypeScript keeps types and values apart; one import
 * brings both.
 */
export type TeamEntry = Static<typeof TeamEntry>

/**
 * Serves both the peer list and the approver list of `IssueInfo`, so a field added here appears in
 * both.
 */
export const MemberEntry = Exact({ memberId: Type.Integer(), realName: Type.String() })
export type MemberEntry = Static<typeof MemberEntry>

/** Who the applicant may name: his teams, the possible peers and the possible approvers. */
export const IssueInfo = Exact({
  chemTopicMains: Type.Array(TeamEntry),
  chemTopicMemberDTOS: Type.Array(MemberEntry),
  chemTopicLeaderMemberDTOS: Type.Array(MemberEntry),
})
export type IssueInfo = Static<typeof IssueInfo>

/**
 * The role may be left out here, while `ListBody` and the decision bodies require theirs.
 */
export const IssueInfoBody = Type.Object({ memberId: MemberRef, roleId: Type.Optional(RoleRef) })

/** One element of the stock search, field names as the picker reads them. */
export const StockEntry = Exact({
  id: Type.Integer(),
  chemName: Type.String(),
  mtype: Type.String(),
  specName: Type.Number(),
  unit: Type.String(),
  pure: Type.String(),
  chemCas: Type.String(),
  remain: Type.Number(),
  degree: Type.String(),
})
export type StockEntry = Static<typeof StockEntry>

/**
 * An empty search text is refused, so the stock cannot be listed by sending no name.
 */
export const StockSearchBody = Type.Object({
  chemName: Type.String({ minLength: 1, maxLength: STOCK_SEARCH_MAX }),
})

/** A reagent line of a new application, as the picker hands it to the form. */
export const ReagentLine = Type.Object(
  {
    id: Type.Optional(Type.Integer()),
    harmContent: Type.Optional(Text(100)),
    unit: Type.Optional(Text(20)),
    mtype: Type.Optional(Text(20)),
    name: Text(100),
    casName: Text(50),
    getUse: Quantity,
    specName: Quantity,
    capacitySpare: Quantity,
    degree: Text(200),
  },
  { additionalProperties: true },
)
/**
 * A stock entry cannot be sent on unchanged as a line: `chemName` and `chemCas` are called `name`
 * and `casName` here, and `getUse` and `capacitySpare` have to be added. Further fields are let
 * through by `additionalProperties`, but the static type does not list them.
 */
export type ReagentLine = Static<typeof ReagentLine>

/** A new application, fields in the order they are sent. */
export const NewApplication = Type.Object({
  memberId: MemberRef,
  issueName: Text(20),
  issueNames: Type.Optional(Text(100)),
  atUse: Text(DESCRIPTION_MAX),
  leaderId: Type.Union([IdRef, Type.Null()]),
  peekId: Type.Union([IdRef, Type.Null()]),
  revtime: Stamp,
  rebackTime: Stamp,
  reagentApplyAddList: Type.Array(ReagentLine, { maxItems: 50 }),
})
/**
 * `leaderId` and `peekId` must be present even when nobody is named, as null; only `issueNames`
 * may be missing. Fifty reagent lines pass and a fifty-first fails the whole body.
 */
export type NewApplication = Static<typeof NewApplication>

/** A submitted application; a pre-review rejection is one too, with the rejected status. */
export const Submitted = Exact({ id: Type.Integer(), fcode: Type.String(), status: Type.Integer() })
/**
 * A rejected application has the same shape as an accepted one, so a caller has to read `status`
 * and not take an answer as success.
 */
export type Submitted = Static<typeof Submitted>

// ---- lists ---------------------------------------------------------------------------------

export const SummaryLine = Exact({
  chemName: Type.String(),
  degree: Type.String(),
  getUse: Nullable(Type.Number()),
  unit: Nullable(Type.String()),
})
export type SummaryLine = Static<typeof SummaryLine>

/** What a list row and the record both say of an application: team, use and the two times. */
const Heading = {
  id: Type.Integer(),
  fcode: Type.String(),
  issuesName: Type.String(),
  issueName: Type.String(),
  appointAt: Type.String(),
  rebackAt: Type.String(),
}

/** One row of an application list (and of the pickup lookup's lists). */
export const ApplicationSummary = Exact({
  ...Heading,
  realName: Type.String(),
  mobile: Type.String(),
  applyAddLists: Type.Array(SummaryLine),
})
/**
 * Rows carry no status; that is found in the record's `applyCore`. Both times from `Heading` are
 * plain strings, so null is not a valid answer for either.
 */
export type ApplicationSummary = Static<typeof ApplicationSummary>

/**
 * The rows sit under one key, unlike the stock search, which answers a bare array. There is no
 * total or page number, and `ListBody` asks for none.
 */
export const ApplicationList = Exact({ reagentApplyReferlistDTOS: Type.Array(ApplicationSummary) })
export type ApplicationList = Static<typeof ApplicationList>

/**
 * The status filter is text of one to three digits: '7' and '18' match, '1000' and '-1' do not.
 */
export const ListBody = Type.Object({
  memberId: MemberRef,
  status: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  sysRoleId: RoleRef,
})

// ---- the record ----------------------------------------------------------------------------

export const ApplyCore = Exact({ ...Heading, status: Type.Integer(), purpose: Type.String() })
export type ApplyCore = Static<typeof ApplyCore>

/** One reagent line of the record. */
export const ApplyLine = Exact({
  id: Type.Integer(),
  name: Type.String(),
  degree: Type.String(),
  casName: Type.String(),
  pure: Type.String(),
  specName: Nullable(Type.Number()),
  unit: Nullable(Type.String()),
  getUse: Nullable(Type.Number()),
  mtype: Nullable(Type.String()),
  harmContent: Nullable(Type.String()),
  capacitySpare: Nullable(Type.Number()),
  ...HazardMarks,
})
/**
 * `getUse`, `specName` and `capacitySpare` are required when a line is sent but may be null when
 * it is read back, so code that calculates with them needs a null check.
 */
export type ApplyLine = Static<typeof ApplyLine>

/**
 * The three text aliases below have one shape and differ only in the `Trajectory` fields using
 * them, so one can be changed without touching the others.
 */
const Name = Nullable(Type.String())
const Sign = Nullable(Type.String())
/** 0 pending, 1 passed, 2 rejected, 3 closed. */
const StepStatus = Type.Integer()
const StepText = Nullable(Type.String())

/** The eleven steps of an application with who took them; the client's names, irregular spellings included. */
export const Trajectory = Exact({
  applyId: Type.Integer(),
  memberName: Name,
  peerName: Name,
  leaderName: Name,
  memberSign: Sign,
  peerSign: Sign,
  leaderSign: Sign,
  storeKeeper1Name: Name,
  storekeeper1Sign: Sign,
  storeKeeper2Name: Name,
  storekeeper2Sign: Sign,
  storeKeeper3Name: Name,
  storekeeper3Sign: Sign,
  storeKeeper4Name: Name,
  storekeeper4Sign: Sign,

  sysConfirmStatus: StepStatus,
  sysConfirmTime: StepText,
  sysConfirmContext: StepText,
  peerConfirmStatus: StepStatus,
  peerConfirmTime: StepText,
  peerConfirmContext: StepText,
  leaderConfirmStatus: StepStatus,
  leaderConfirmTime: StepText,
  leaderConfirmContext: StepText,
  storekeeper1ComfirmStatus: StepStatus,
  storekeeper1ComfirmTime: StepText,
  storekeeper1ComfirmContext: StepText,
  memberReceiveStatus: StepStatus,
  memberReceiveTime: StepText,
  peerReceiveStatus: StepStatus,
  peerReceiveTime: StepText,
  peerComfirmContext: StepText,
  storekeeper2ComfirmStatus: StepStatus,
  storekeeper2ComfirmTime: StepText,
  storekeeper2ComfirmContext: StepText,
  storekeeper3RetureConfirmStatus: StepStatus,
  storekeeper3RetureConfirmTime: StepText,
  storekeeper3RetureConfirmContext: StepText,
  memberRetureConfirmStatus: StepStatus,
  memberRetureConfirmTime: StepText,
  memberReturnContext: StepText,
  peerRetureConfirmStatus: StepStatus,
  peerRetureConfirmTime: StepText,
  peerRetureConfirmContext: StepText,
  storekeeper4RetureConfirmStatus: StepStatus,
  storekeeper4RetureConfirmTime: StepText,
  storekeeper4RetureConfirmContext: StepText,
  /** Under two-person control: the second stockman who co-signed the issue, and the return. */
  issueSecondName: Type.Optional(Name),
  issueSecondSign: Type.Optional(Sign),
  returnSecondName: Type.Optional(Name),
  returnSecondSign: Type.Optional(Sign),
})
/**
 * Field names cannot be built from a step's prefix: `storeKeeper1Name` stands beside
 * `storekeeper1Sign`, `Comfirm` beside `Confirm`, and `memberReceive` has no context field.
 * Correcting a spelling would break clients reading it. The four second-signer fields may be
 * absent as well as null.
 */
export type Trajectory = Static<typeof Trajectory>

/**
 * `applyCore.status` is the status of the whole application, while each step in `chemReagentTraj`
 * has its own from 0 to 3; the two scales must not be compared.
 */
export const ApplicationRecord = Exact({
  applyCore: ApplyCore,
  reagentApplyAdds: Type.Array(ApplyLine),
  chemReagentTraj: Trajectory,
})
export type ApplicationRecord = Static<typeof ApplicationRecord>

/**
 * Names no member, as does `WithdrawBody`; the two differ in the `owner` of their endpoints,
 * 'party' here and 'applicant' there.
 */
export const DetailBody = Type.Object({ id: IdRef })
export const WithdrawBody = Type.Object({ id: IdRef })

// ---- decisions -----------------------------------------------------------------------------

/** A peer's or approver's decision, or (with `msgId`) the answer to a confirmation sheet. */
export const ApproveBody = Type.Object({
  applyId: IdRef,
  memberId: MemberRef,
  sysRoleId: RoleRef,
  msgId: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])),
  revStatus: Type.Union([Type.String({ maxLength: 8 }), Type.Integer()]),
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
  msg: Text(REASON_MAX),
})
/**
 * `revStatus` may arrive as 18 or '18', so it needs converting before a strict comparison.
 * `status` is accepted only as a number.
 */
export type ApproveBody = Static<typeof ApproveBody>

/** The application's status after the step. */
export const MovedTo = Exact({ status: Type.Integer() })
/**
 * Only `approve` answers this; `withdraw` and `abortIssue` answer null and so do not report a new
 * status.
 */
export type MovedTo = Static<typeof MovedTo>

/**
 * Both statuses are fixed, each as number or text, and the forms may be mixed: 18 with '0' passes,
 * 17 with 0 does not.
 */
export const AbortBody = Type.Object({
  applyId: IdRef,
  memberId: MemberRef,
  sysRoleId: RoleRef,
  revStatus: Type.Union([Type.Literal(18), Type.Literal('18')]),
  status: Type.Union([Type.Literal(0), Type.Literal('0')]),
  msg: Text(REASON_MAX),
})
export type AbortBody = Static<typeof AbortBody>

/**
 * Each `owner` goes with what its body carries: the 'self' bodies all have a `memberId`, 'party'
 * and 'applicant' have just the application's id, and 'decider' and 'keeper' have application,
 * member and role. Changing one calls for a look at the other.
 */
export const applications = {
  issueInfo: endpoint(at.issueInfo, { owner: 'self', body: IssueInfoBody, result: IssueInfo }),
  submitApplication: endpoint(at.submitApplication, {
    owner: 'self',
    body: NewApplication,
    result: Submitted,
  }),
  stockSearch: endpoint(at.stockSearch, {
    owner: 'school',
    body: StockSearchBody,
    result: Type.Array(StockEntry),
  }),
  applicationList: endpoint(at.applicationList, { owner: 'self', body: ListBody, result: ApplicationList }),
  referDetail: endpoint(at.referDetail, { owner: 'party', body: DetailBody, result: ApplicationRecord }),
  withdraw: endpoint(at.withdraw, { owner: 'applicant', body: WithdrawBody, result: Type.Null() }),
  approve: endpoint(at.approve, { owner: 'decider', body: ApproveBody, result: MovedTo }),
  abortIssue: endpoint(at.abortIssue, { owner: 'keeper', body: AbortBody, result: Type.Null() }),
}
