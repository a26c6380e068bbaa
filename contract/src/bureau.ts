import { Type, type Static } from '@sinclair/typebox'
import { Exact, IdName, IdRef, MemberRef, endpoint } from './common.js'
import { Tile } from './overview.js'
import * as at from './paths.js'
import { OverdueSummary, WarningGroup } from './stocktaking.js'

// A district's education bureau reads the figures of its own district's schools, never writes.

const BureauBody = Type.Object({ memberId: MemberRef })

/** How many of each warning a school has: overdue applications, containers expiring, stock at its minimum. */
export const WarningCounts = Exact({
  timeout: Type.Integer(),
  expire: Type.Integer(),
  outOfStock: Type.Integer(),
})
export type WarningCounts = Static<typeof WarningCounts>

/** One school of the district with the tiles its supervisor's overview shows, in their order. */
export const DistrictSchool = Exact({
  id: Type.Integer(),
  fname: Type.String(),
  tiles: Type.Record(Type.String(), Tile),
  warnings: WarningCounts,
})
export type DistrictSchool = Static<typeof DistrictSchool>

export const DistrictSchools = Exact({ district: IdName, schools: Type.Array(DistrictSchool) })
export type DistrictSchools = Static<typeof DistrictSchools>

/** The warning lists of one school, as its supervisor's warning screens list them. */
export const SchoolWarnings = Exact({
  id: Type.Integer(),
  fname: Type.String(),
  timeout: Type.Array(OverdueSummary),
  expire: Type.Array(WarningGroup),
  outOfStock: Type.Array(WarningGroup),
})
export type SchoolWarnings = Static<typeof SchoolWarnings>

/** The custody ledger's verification as it stands for a school. */
export const SchoolLedger = Exact({
  id: Type.Integer(),
  fname: Type.String(),
  ok: Type.Boolean(),
  entries: Type.Integer(),
  head: Type.String(),
  /** How many problems the verification found. */
  total: Type.Integer(),
})
export type SchoolLedger = Static<typeof SchoolLedger>

export const DistrictLedger = Exact({
  district: IdName,
  /** service: one ledger for every school of the service, so each school carries its answer. */
  scope: Type.Union([Type.Literal('service'), Type.Literal('school')]),
  schools: Type.Array(SchoolLedger),
})
export type DistrictLedger = Static<typeof DistrictLedger>

export const bureau = {
  /** The district's schools, each with its overview tiles and warning counts, by name. */
  bureauSchools: endpoint(at.bureauSchools, { owner: 'bureau', body: BureauBody, result: DistrictSchools }),
  /** The warning lists of the district's schools, or of the one school named. */
  bureauWarnings: endpoint(at.bureauWarnings, {
    owner: 'bureau',
    body: Type.Object({ memberId: MemberRef, schoolId: Type.Optional(IdRef) }),
    result: Exact({ district: IdName, schools: Type.Array(SchoolWarnings) }),
  }),
  /** Whether the custody ledger verifies, for each school of the district. */
  bureauLedger: endpoint(at.bureauLedger, { owner: 'bureau', body: BureauBody, result: DistrictLedger }),
}
