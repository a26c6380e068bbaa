import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Exact, IdName, Nullable, Text, endpoint } from './common.js'
import {
  ADDRESS_MAX,
  CATALOGUE_CAS_MAX,
  CATALOGUE_NAME_MAX,
  IMPORT_FILE_MAX,
  MEMBER_NAME_MAX,
  MOBILE_MAX,
  RELEASE_FILE_MAX,
} from './limits.js'
import { consolePaths } from './paths.js'

// The school's administration console. Every endpoint acts on the school of the administrator
// whose session sends it: no body names a school, and ids of another school's records are
// answered as unknown.

// ---- paths ----------------------------------------------------------------------------------
/** The console's paths, schema-free in `paths.ts` (a page may take them without the schemas). */
export const adminPaths = consolePaths

// ---- pieces ---------------------------------------------------------------------------------

export { IMPORT_FILE_MAX, RELEASE_FILE_MAX } from './limits.js'

export const PAGE_SIZE_MAX = 200
export const TEAM_NAME_MAX = 64
export const PURE_MAX = 32
export const HAZARD_MAX = 32
export const VERSION_MAX = 64

const Id = Type.Integer({ minimum: 1 })
const Ids = Type.Array(Id, { maxItems: 500 })
const Page = {
  /** 1 is the first page. */
  page: Type.Integer({ minimum: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: PAGE_SIZE_MAX }),
}
const Paged = <T extends ReturnType<typeof Exact>>(row: T) =>
  Exact({ total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer(), rows: Type.Array(row) })

/** A file sent to the server: its name (for its type: .xlsx or .csv) and its bytes in Base64. */
export const FileBody = Type.Object({
  fileName: Text(200),
  content: Type.String({ maxLength: Math.ceil(IMPORT_FILE_MAX / 3) * 4 }),
})
export type FileBody = Static<typeof FileBody>

/** A file the server hands out for download, its bytes in Base64. */
export const FileAnswer = Exact({
  fileName: Type.String(),
  contentType: Type.String(),
  content: Type.String(),
})
export type FileAnswer = Static<typeof FileAnswer>

export const FormatBody = Type.Object({ format: Type.Union([Type.Literal('xlsx'), Type.Literal('csv')]) })

// ---- options and school ---------------------------------------------------------------------

/** What the console's pickers offer: roles, the school's teams and warehouses, activity kinds. */
export const AdminOptions = Exact({
  school: IdName,
  schoolRoles: Type.Array(IdName),
  sysRoles: Type.Array(IdName),
  teams: Type.Array(IdName),
  warehouses: Type.Array(IdName),
  /** Kinds of administrative change, as the activity list names them. */
  activityKinds: Type.Array(Type.String()),
  hazardClasses: Type.Array(Type.String()),
})
export type AdminOptions = Static<typeof AdminOptions>

export const SchoolSettings = Exact({
  id: Type.Integer(),
  fname: Type.String(),
  /** IANA name, e.g. Asia/Shanghai. */
  timeZone: Type.String(),
  /** Days ahead of its expiry date from which a container is warned of. */
  expiryWarningDays: Type.Integer(),
})
export type SchoolSettings = Static<typeof SchoolSettings>

export const SchoolSettingsBody = Type.Object({
  fname: Text(64),
  timeZone: Text(64),
  expiryWarningDays: Type.Integer({ minimum: 0, maximum: 365 }),
})

/** The school's two-person controls: the classes a second member confirms at every step. */
export const SchoolPolicy = Exact({
  twoPerson: Exact({ toxic: Type.Boolean(), explosive: Type.Boolean(), precursor: Type.Boolean() }),
  /** Whether the school may hold 剧毒品/毒害品 at all; applications for them are refused if not. */
  toxicAllowed: Type.Boolean(),
  /** HH:MM of the school day by which a controlled container must be back, or null for none. */
  returnBy: Nullable(Type.String()),
})
export type SchoolPolicy = Static<typeof SchoolPolicy>

export const SchoolPolicyBody = Type.Object({
  twoPerson: Type.Object({ toxic: Type.Boolean(), explosive: Type.Boolean(), precursor: Type.Boolean() }),
  toxicAllowed: Type.Boolean(),
  returnBy: Type.Union([Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' }), Type.Null()]),
})
export type SchoolPolicyBody = Static<typeof SchoolPolicyBody>

// ---- members --------------------------------------------------------------------------------

export const MemberTeam = Exact({ id: Type.Integer(), fname: Type.String(), leader: Type.Boolean() })

export const AdminMember = Exact({
  id: Type.Integer(),
  realName: Type.String(),
  mobile: Type.String(),
  email: Type.String(),
  /** Signed-in members are active; a registered member is active once he activated. */
  active: Type.Boolean(),
  /** False while he never set a password: the activation is still to come. */
  activated: Type.Boolean(),
  /** Deactivated by the school (whether or not he had activated): 恢复 takes it back. */
  deactivated: Type.Boolean(),
  schoolRoles: Type.Array(IdName),
  sysRoles: Type.Array(IdName),
  teams: Type.Array(MemberTeam),
  /** Warehouses he keeps (stockmen). */
  warehouses: Type.Array(IdName),
})
export type AdminMember = Static<typeof AdminMember>

export const MemberListBody = Type.Object({
  ...Page,
  /** Prefix of the name or of the mobile number. */
  query: Type.Optional(Text(MEMBER_NAME_MAX)),
  sysRoleId: Type.Optional(Id),
  schoolRoleId: Type.Optional(Id),
  teamId: Type.Optional(Id),
  active: Type.Optional(Type.Boolean()),
})
export type MemberListBody = Static<typeof MemberListBody>

export const MemberList = Paged(AdminMember)
export type MemberList = Static<typeof MemberList>

export const IdBody = Type.Object({ id: Id })

/** A new member (no id) or the member's new data; roles and teams are set as given. */
export const MemberSaveBody = Type.Object({
  id: Type.Optional(Id),
  realName: Text(MEMBER_NAME_MAX),
  mobile: Text(MOBILE_MAX),
  email: Type.Optional(Text(128)),
  schoolRoleIds: Type.Array(Id, { minItems: 1, maxItems: 8 }),
  /** Leaving them out grants what the school roles grant; the first is the member's starting role. */
  sysRoleIds: Type.Optional(Type.Array(Id, { maxItems: 8 })),
  teamIds: Type.Optional(Ids),
  /** The teams among `teamIds` he leads. */
  leaderOf: Type.Optional(Ids),
})
export type MemberSaveBody = Static<typeof MemberSaveBody>

export const OpenApplication = Exact({ id: Type.Integer(), fcode: Type.String(), status: Type.Integer() })

export const Deactivated = Exact({
  member: AdminMember,
  /** How many sessions of his ended. */
  sessionsEnded: Type.Integer(),
  /** His applications still open, which someone has to see to. */
  openApplications: Type.Array(OpenApplication),
})
export type Deactivated = Static<typeof Deactivated>

// ---- imports (roster and opening stock) ----------------------------------------------------

export const RowFate = Type.Union([
  Type.Literal('added'),
  Type.Literal('changed'),
  Type.Literal('unchanged'),
  Type.Literal('refused'),
])
export type RowFate = Static<typeof RowFate>

/** One data row of an imported sheet and what the import does with it. */
export const ImportRow = Exact({
  /** The row's number in the sheet, the heading being row 1. */
  row: Type.Integer(),
  fate: RowFate,
  /** What the row names (a member's name and mobile, a container's label and chemical). */
  label: Type.String(),
  /** Why it is refused, as "C5: 手机号格式不正确"; empty otherwise. */
  reason: Type.String(),
  /** The cell the reason is about (C5), empty when it is about the row. */
  cell: Type.String(),
  /** For a changed row: the fields that change. */
  changes: Type.Array(Type.String()),
})
export type ImportRow = Static<typeof ImportRow>

export const ImportReport = Exact({
  /** Whether it was written (apply) or only looked at (dry run). */
  applied: Type.Boolean(),
  rows: Type.Array(ImportRow),
  added: Type.Integer(),
  changed: Type.Integer(),
  unchanged: Type.Integer(),
  refused: Type.Integer(),
  /**
   * Names the file and the state of the records it was checked against; the apply sends it back
   * as its `digest`. (Not called `digest` here: another answer's `digest` is a flag.)
   */
  dryRunDigest: Type.String(),
})
export type ImportReport = Static<typeof ImportReport>

/** Applies a file whose dry run answered `dryRunDigest` (sent as `digest`); refused when the file or the records changed since. */
export const ApplyBody = Type.Object({ ...FileBody.properties, digest: Text(128) })
export type ApplyBody = Static<typeof ApplyBody>

// ---- teams and warehouses ------------------------------------------------------------------

export const AdminTeam = Exact({
  id: Type.Integer(),
  fname: Type.String(),
  leaders: Type.Array(IdName),
  members: Type.Integer(),
})
export type AdminTeam = Static<typeof AdminTeam>

export const TeamSaveBody = Type.Object({
  id: Type.Optional(Id),
  fname: Text(TEAM_NAME_MAX),
  /** Members of the school who lead it; they become its members too. */
  leaderIds: Type.Array(Id, { maxItems: 20 }),
})

export const AdminWarehouse = Exact({
  id: Type.Integer(),
  address: Type.String(),
  stockmen: Type.Array(IdName),
})
export type AdminWarehouse = Static<typeof AdminWarehouse>

export const WarehouseSaveBody = Type.Object({
  id: Type.Optional(Id),
  address: Text(ADDRESS_MAX),
  /** Members of the school holding the stockman role. */
  stockmanIds: Type.Array(Id, { maxItems: 50 }),
})

// ---- catalogue and minimum levels ----------------------------------------------------------

export const PackageSize = Exact({ specName: Type.Number(), unit: Type.String() })

export const AdminChemical = Exact({
  id: Type.Integer(),
  chemName: Type.String(),
  aliases: Type.Array(Type.String()),
  chemCas: Type.String(),
  mtype: Type.Union([Type.Literal('液体'), Type.Literal('固体')]),
  pure: Type.String(),
  hazards: Type.Array(Type.String()),
  /** Shelf life in months. */
  shelfLifeMonths: Type.Integer(),
  packages: Type.Array(PackageSize),
  /** False for the entries shipped with the server, which every school shares and none edits. */
  ownedBySchool: Type.Boolean(),
})
export type AdminChemical = Static<typeof AdminChemical>

export const CatalogueListBody = Type.Object({ ...Page, query: Type.Optional(Text(CATALOGUE_NAME_MAX)) })

export const ChemicalSaveBody = Type.Object({
  id: Type.Optional(Id),
  chemName: Text(CATALOGUE_NAME_MAX),
  aliases: Type.Array(Text(CATALOGUE_NAME_MAX), { maxItems: 20 }),
  chemCas: Text(CATALOGUE_CAS_MAX),
  mtype: Type.Union([Type.Literal('液体'), Type.Literal('固体')]),
  pure: Text(PURE_MAX),
  hazards: Type.Array(Text(HAZARD_MAX), { minItems: 1, maxItems: 10 }),
  shelfLifeMonths: Type.Integer({ minimum: 1, maximum: 600 }),
  packages: Type.Array(Type.Object({ specName: Type.Number({ exclusiveMinimum: 0 }), unit: Text(16) }), {
    minItems: 1,
    maxItems: 20,
  }),
})
export type ChemicalSaveBody = Static<typeof ChemicalSaveBody>

export const MinimumLevel = Exact({
  stockId: Type.Integer(),
  reagentId: Type.Integer(),
  chemName: Type.String(),
  chemCas: Type.String(),
  specName: Type.Number(),
  unit: Type.String(),
  /** What can still be issued. */
  quantity: Type.Number(),
  /** Null: never reported as critical. */
  minQuantity: Nullable(Type.Number()),
})
export type MinimumLevel = Static<typeof MinimumLevel>

export const MinimumSaveBody = Type.Object({
  stockId: Id,
  minQuantity: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
})

// ---- releases ------------------------------------------------------------------------------

export const ReleasePackage = Exact({
  id: Type.Integer(),
  version: Type.String(),
  fileName: Type.String(),
  size: Type.Integer(),
  uploadedAt: Type.String(),
  uploadedBy: IdName,
  /** Announced at the update check, and whether it installs without asking. */
  announced: Type.Boolean(),
  force: Type.Boolean(),
})
export type ReleasePackage = Static<typeof ReleasePackage>

export const MemberVersion = Exact({
  id: Type.Integer(),
  realName: Type.String(),
  mobile: Type.String(),
  /** The version his phone last reported at its update check; empty when it never did. */
  version: Type.String(),
  reportedAt: Nullable(Type.String()),
})
export type MemberVersion = Static<typeof MemberVersion>

export const Releases = Exact({
  packages: Type.Array(ReleasePackage),
  members: Type.Array(MemberVersion),
})
export type Releases = Static<typeof Releases>

export const ReleaseUploadBody = Type.Object({
  fileName: Text(128),
  content: Type.String({ maxLength: Math.ceil(RELEASE_FILE_MAX / 3) * 4 }),
})

/** Announces the package (and withdraws the one announced before); announce false withdraws it. */
export const AnnounceBody = Type.Object({ id: Id, announce: Type.Boolean(), force: Type.Boolean() })

// ---- activity ------------------------------------------------------------------------------

export const ActivityEntry = Exact({
  id: Type.Integer(),
  at: Type.String(),
  actor: IdName,
  kind: Type.String(),
  /** What was changed: a member's name and mobile, a team, a file name … */
  target: Type.String(),
  detail: Type.String(),
})
export type ActivityEntry = Static<typeof ActivityEntry>

export const ActivityBody = Type.Object({
  ...Page,
  actorId: Type.Optional(Id),
  kind: Type.Optional(Text(32)),
})

export const ActivityList = Paged(ActivityEntry)
export type ActivityList = Static<typeof ActivityList>

// ---- endpoints -----------------------------------------------------------------------------

const at = adminPaths
const admin_ = <B extends TSchema, R extends TSchema>(body: B, result: R, bodyLimit?: number) => ({
  owner: 'admin' as const,
  body,
  result,
  ...(bodyLimit ? { bodyLimit } : {}),
})
/** A body carrying a file of `max` bytes in Base64, with room for the rest of the body. */
const filed = (max: number) => Math.ceil(max / 3) * 4 + 4096

export const admin = {
  adminOptions: endpoint(at.adminOptions, admin_(Type.Object({}), AdminOptions)),
  adminSchool: endpoint(at.adminSchool, admin_(Type.Object({}), SchoolSettings)),
  adminSchoolSave: endpoint(at.adminSchoolSave, admin_(SchoolSettingsBody, SchoolSettings)),
  // sysRoleId filters the list by a role; it is not the role the administrator acts in.
  adminMembers: endpoint(at.adminMembers, {
    ...admin_(MemberListBody, MemberList),
    otherMemberFields: ['sysRoleId'],
  }),
  adminMember: endpoint(at.adminMember, admin_(IdBody, AdminMember)),
  adminMemberSave: endpoint(at.adminMemberSave, admin_(MemberSaveBody, AdminMember)),
  /** Ends his sessions at once and answers his open applications. */
  adminMemberDeactivate: endpoint(at.adminMemberDeactivate, admin_(IdBody, Deactivated)),
  /** Sends a member who has not activated yet the activation SMS again (the SMS limits apply). */
  adminMemberResend: endpoint(at.adminMemberResend, admin_(IdBody, Type.Null())),
  adminRosterTemplate: endpoint(at.adminRosterTemplate, admin_(FormatBody, FileAnswer)),
  adminRosterDryRun: endpoint(at.adminRosterDryRun, admin_(FileBody, ImportReport, filed(IMPORT_FILE_MAX))),
  adminRosterApply: endpoint(at.adminRosterApply, admin_(ApplyBody, ImportReport, filed(IMPORT_FILE_MAX))),
  adminRosterExport: endpoint(at.adminRosterExport, admin_(Type.Object({}), FileAnswer)),
  adminTeams: endpoint(at.adminTeams, admin_(Type.Object({}), Type.Array(AdminTeam))),
  adminTeamSave: endpoint(at.adminTeamSave, admin_(TeamSaveBody, AdminTeam)),
  adminWarehouses: endpoint(at.adminWarehouses, admin_(Type.Object({}), Type.Array(AdminWarehouse))),
  adminWarehouseSave: endpoint(at.adminWarehouseSave, admin_(WarehouseSaveBody, AdminWarehouse)),
  adminCatalogue: endpoint(at.adminCatalogue, admin_(CatalogueListBody, Paged(AdminChemical))),
  adminCatalogueSave: endpoint(at.adminCatalogueSave, admin_(ChemicalSaveBody, AdminChemical)),
  adminMinimums: endpoint(
    at.adminMinimums,
    admin_(Type.Object({ warehouseId: Id }), Type.Array(MinimumLevel)),
  ),
  adminMinimumSave: endpoint(at.adminMinimumSave, admin_(MinimumSaveBody, MinimumLevel)),
  adminStockTemplate: endpoint(at.adminStockTemplate, admin_(FormatBody, FileAnswer)),
  adminStockDryRun: endpoint(at.adminStockDryRun, admin_(FileBody, ImportReport, filed(IMPORT_FILE_MAX))),
  adminStockApply: endpoint(at.adminStockApply, admin_(ApplyBody, ImportReport, filed(IMPORT_FILE_MAX))),
  adminReleases: endpoint(at.adminReleases, admin_(Type.Object({}), Releases)),
  /** Refused unless the package verifies against the server's update key. */
  adminReleaseUpload: endpoint(
    at.adminReleaseUpload,
    admin_(ReleaseUploadBody, ReleasePackage, filed(RELEASE_FILE_MAX)),
  ),
  adminReleaseAnnounce: endpoint(at.adminReleaseAnnounce, admin_(AnnounceBody, ReleasePackage)),
  adminActivity: endpoint(at.adminActivity, admin_(ActivityBody, ActivityList)),
  /** Undoes a deactivation: he signs in again with his password, or activates if he never did. */
  adminMemberReactivate: endpoint(at.adminMemberReactivate, admin_(IdBody, AdminMember)),
  /** Removes a team; its members stay, and applications keep the team's name as they were made. */
  adminTeamDelete: endpoint(at.adminTeamDelete, admin_(IdBody, Type.Null())),
  adminPolicy: endpoint(at.adminPolicy, admin_(Type.Object({}), SchoolPolicy)),
  /** Replaces the policy as a whole; the custody ledger and the activity list both keep it. */
  adminPolicySave: endpoint(at.adminPolicySave, admin_(SchoolPolicyBody, SchoolPolicy)),
}
