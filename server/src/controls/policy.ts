// A school's two-person controls: which hazard classes need a second member at every step, whether
// the school may hold toxic chemicals at all, and by when a controlled container must be back.
// The console edits them later through these two functions; every write enters the custody ledger.
import type { Db } from '../db/index.js'
import { appendEntry } from './ledger.js'

export const CONTROL_CLASSES = ['toxic', 'explosive', 'precursor'] as const
export type ControlClass = (typeof CONTROL_CLASSES)[number]

/** The names of the classes as the catalogue's `degree` spells them, and as messages name them. */
export const CLASS_DEGREES: Readonly<Record<ControlClass, readonly string[]>> = {
  toxic: ['剧毒品', '毒害品'],
  explosive: ['易制爆'],
  precursor: ['易制毒'],
}
export const CLASS_NAMES: Readonly<Record<ControlClass, string>> = {
  toxic: '剧毒品/毒害品',
  explosive: '易制爆',
  precursor: '易制毒',
}

export interface ControlPolicy {
  /** The classes under two-person control. */
  twoPerson: Record<ControlClass, boolean>
  /** Whether the school may hold 剧毒品/毒害品 at all; applications for them are refused if not. */
  toxicAllowed: boolean
  /** HH:MM of the school day by which a controlled container must be back, or null for none. */
  returnBy: string | null
}

/** What a school without controls has: today's behaviour. */
export const POLICY_OFF: ControlPolicy = {
  twoPerson: { toxic: false, explosive: false, precursor: false },
  toxicAllowed: true,
  returnBy: null,
}

export class PolicyRefused extends Error {
  override name = 'PolicyRefused'
}

const HHMM = /^([01][0-9]|2[0-3]):[0-5][0-9]$/

interface PolicyRow {
  toxic: number
  explosive: number
  precursor: number
  toxicAllowed: number
  returnBy: string | null
}

export async function readPolicy(db: Db, orgId: number): Promise<ControlPolicy> {
  const row = await db.get<PolicyRow>(
    `SELECT toxic, explosive, precursor, toxic_allowed AS "toxicAllowed", return_by AS "returnBy"
       FROM school_controls WHERE org_id = ?`,
    orgId,
  )
  if (!row) return POLICY_OFF
  return {
    twoPerson: { toxic: row.toxic === 1, explosive: row.explosive === 1, precursor: row.precursor === 1 },
    toxicAllowed: row.toxicAllowed === 1,
    returnBy: row.returnBy,
  }
}

/** Replaces the school's policy as a whole; the entry names who changed it. */
export async function writePolicy(
  db: Db,
  orgId: number,
  policy: ControlPolicy,
  actorId: number | null,
  now: number = Date.now(),
): Promise<void> {
  if (policy.returnBy !== null && !HHMM.test(policy.returnBy)) {
    throw new PolicyRefused(`归还时间须为 HH:MM：${policy.returnBy}`)
  }
  if (!(await db.get('SELECT 1 FROM orgs WHERE id = ? AND bureau = 0', orgId))) {
    throw new PolicyRefused(`no school ${orgId}`)
  }
  const t = policy.twoPerson
  const flag = (b: boolean) => (b ? 1 : 0)
  await db.tx(async () => {
    await db.run(
      `INSERT INTO school_controls (org_id, toxic, explosive, precursor, toxic_allowed, return_by, updated_by, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (org_id) DO UPDATE SET toxic = excluded.toxic, explosive = excluded.explosive,
         precursor = excluded.precursor, toxic_allowed = excluded.toxic_allowed, return_by = excluded.return_by,
         updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
      orgId,
      flag(t.toxic),
      flag(t.explosive),
      flag(t.precursor),
      flag(policy.toxicAllowed),
      policy.returnBy,
      actorId,
      now,
    )
    await appendEntry(db, orgId, 'policy', String(orgId), {
      org: orgId,
      toxic: flag(t.toxic),
      explosive: flag(t.explosive),
      precursor: flag(t.precursor),
      toxicAllowed: flag(policy.toxicAllowed),
      returnBy: policy.returnBy,
      member: actorId,
      at: new Date(now).toISOString(),
    })
  })
}

/** The classes of a reagent's `degree` (hazard classes joined with ";"). */
export function classesOf(degree: string | null | undefined): ControlClass[] {
  const named = (degree ?? '').split(/[;；]/).map((d) => d.trim())
  return CONTROL_CLASSES.filter((c) => CLASS_DEGREES[c].some((d) => named.includes(d)))
}

/** The classes of the reagent that the policy puts under two-person control. */
export function controlledClasses(policy: ControlPolicy, degree: string | null | undefined): ControlClass[] {
  return classesOf(degree).filter((c) => policy.twoPerson[c])
}

export function anyControl(policy: ControlPolicy): boolean {
  return CONTROL_CLASSES.some((c) => policy.twoPerson[c])
}
