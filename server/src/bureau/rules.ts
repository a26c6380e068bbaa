// Who reads as a bureau, and what of: a member holding the bureau role in a bureau's own org sees
// the schools of that district, each as its supervisor would, and nothing of any other district.
import type {
  DistrictSchool,
  IdName,
  SchoolLedger,
  SchoolWarnings,
  WarningCounts,
} from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { SYS_ROLE } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import { verifyLedger, type VerifyOptions } from '../kernel/ledger.js'
import type { Member } from '../kernel/sessions.js'
import { mapInOrder } from '../db/index.js'
import { info } from '../overview/summaries.js'
import { schoolWarnings, type Clock } from '../stocktaking/rules.js'
import { districtOfBureau, schoolsOf, warehousesOf } from './repository.js'

export const BUREAU_MSG = {
  noRight: '只有教育局成员可以查看区县总览',
  otherDistrict: '该学校不在您所在的区县',
} as const

/** The member's district, for a member of its bureau holding the bureau role; refused to anyone else. */
export async function districtOf(db: Db, member: Member): Promise<IdName> {
  if (!member.sysRoles.includes(SYS_ROLE.bureau)) throw new Refusal(BUREAU_MSG.noRight)
  const district = await districtOfBureau(db, member.orgId)
  if (!district) throw new Refusal(BUREAU_MSG.noRight)
  return district
}

type Warnings = Omit<SchoolWarnings, 'id' | 'fname'>

/** Overdue applications, and the containers and stock entries the two stock warnings list. */
export function warningCounts(w: Warnings): WarningCounts {
  const entries = (groups: Warnings['expire']) => groups.reduce((n, g) => n + g.stockDataVOList.length, 0)
  return { timeout: w.timeout.length, expire: entries(w.expire), outOfStock: entries(w.outOfStock) }
}

export async function districtSchools(
  db: Db,
  district: IdName,
  clock: Clock,
  windowDays: number,
): Promise<DistrictSchool[]> {
  return await mapInOrder(await schoolsOf(db, district.id), async (school) => ({
    ...school,
    tiles: await info(db, school.id, await warehousesOf(db, school.id), clock.now, clock.timeZone),
    warnings: warningCounts(await schoolWarnings(db, school.id, clock, windowDays)),
  }))
}

/** The warning lists of the district's schools, or of the one named, which must be of the district. */
export async function districtWarnings(
  db: Db,
  district: IdName,
  schoolId: number | null,
  clock: Clock,
  windowDays: number,
): Promise<SchoolWarnings[]> {
  let schools = await schoolsOf(db, district.id)
  if (schoolId !== null) {
    schools = schools.filter((s) => s.id === schoolId)
    if (schools.length === 0) throw new Refusal(BUREAU_MSG.otherDistrict)
  }
  return await mapInOrder(schools, async (school) => ({
    ...school,
    ...(await schoolWarnings(db, school.id, clock, windowDays)),
  }))
}

/**
 * The ledger's verification for each school. The ledger is one chain for the whole service, so
 * every school carries its answer; only the verdict and the figures leave, never the problems,
 * which may name rows of other districts' schools.
 */
export async function districtLedger(
  db: Db,
  district: IdName,
  anchored: Pick<VerifyOptions, 'checkpoints' | 'publicKey'> = {},
): Promise<{ scope: 'service' | 'school'; schools: SchoolLedger[] }> {
  const schools = await schoolsOf(db, district.id)
  // PostgreSQL keeps a chain per school, each verified alone; SQLite one for the whole file.
  if (db.engine === 'postgres') {
    return {
      scope: 'school',
      schools: await mapInOrder(schools, async (s) => {
        const r = await verifyLedger(db, { ...anchored, org: s.id })
        const chain = r.schools?.find((c) => c.org === s.id)
        const entries = chain?.entries ?? 0
        return { ...s, ok: r.ok, entries, head: chain?.head ?? r.head, total: r.total }
      }),
    }
  }
  if (schools.length === 0) return { scope: 'service', schools: [] }
  const r = await verifyLedger(db, anchored)
  return {
    scope: 'service',
    schools: schools.map((s) => ({ ...s, ok: r.ok, entries: r.entries, head: r.head, total: r.total })),
  }
}
