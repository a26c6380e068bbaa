// The pictograms and signal word a reagent card shows, from the school's view of the catalogue:
// the chemical found by its CAS number (else by its name), the school's own entry before the
// shipped one, each with the school's correction of its hazard data.
import type { Db } from '../db/index.js'
import { pictogramsFor } from './statements.js'

export interface HazardMarks {
  pictograms: string[]
  signalWord: string
}

/** What a card of a chemical the catalogue does not know shows: nothing. */
export const NO_MARKS: Readonly<HazardMarks> = Object.freeze({ pictograms: [], signalWord: '' })

export interface Chemical {
  cas: string | null | undefined
  name: string | null | undefined
}

export type MarksOf = (chemical: Chemical) => HazardMarks

interface Row {
  chem_cas: string
  chem_name: string
  own: number
  signal_word: string
  h_codes: string
}

/** Finds the marks of several chemicals with one statement; `of` answers each of them. */
export async function marksFinder(db: Db, orgId: number, chemicals: readonly Chemical[]): Promise<MarksOf> {
  const cases = [...new Set(chemicals.map((c) => (c.cas ?? '').trim()).filter((c) => c !== ''))]
  const names = [...new Set(chemicals.map((c) => (c.name ?? '').trim()).filter((n) => n !== ''))]
  if (cases.length + names.length === 0) return () => ({ ...NO_MARKS, pictograms: [] })
  const args: Record<string, string | number> = { org: orgId }
  const placeholders = (prefix: string, values: string[]) =>
    values.length === 0
      ? 'NULL'
      : values
          .map((v, i) => {
            args[`${prefix}${i}`] = v
            return `@${prefix}${i}`
          })
          .join(', ')
  const rows = await db.all<Row>(
    `SELECT c.chem_cas, c.chem_name, CASE WHEN c.org_id IS NULL THEN 0 ELSE 1 END AS own,
            COALESCE(s.signal_word, c.signal_word) AS signal_word, COALESCE(s.h_codes, c.h_codes) AS h_codes
       FROM catalogue c LEFT JOIN catalogue_hazards s ON s.catalogue_id = c.id AND s.org_id = @org
      WHERE (c.org_id IS NULL OR c.org_id = @org)
        AND (c.chem_cas IN (${placeholders('c', cases)}) OR c.chem_name IN (${placeholders('n', names)}))
      ORDER BY own DESC, c.id`,
    args,
  )
  const byCas = new Map<string, HazardMarks>()
  const byName = new Map<string, HazardMarks>()
  for (const r of rows) {
    const m = {
      pictograms: pictogramsFor(r.h_codes ? r.h_codes.split(' ') : []),
      signalWord: r.signal_word,
    }
    // Rows come with the school's own entries first: the first one of a key wins.
    if (r.chem_cas !== '' && !byCas.has(r.chem_cas)) byCas.set(r.chem_cas, m)
    if (!byName.has(r.chem_name)) byName.set(r.chem_name, m)
  }
  return (c) => {
    const found = byCas.get((c.cas ?? '').trim()) ?? byName.get((c.name ?? '').trim()) ?? NO_MARKS
    // A fresh copy each time: the answers are serialised, never shared between records.
    return { pictograms: [...found.pictograms], signalWord: found.signalWord }
  }
}
