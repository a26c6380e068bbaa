// A chemical's hazard data as a school's labels show it: the shipped entry's, or the school's
// own correction of it, with who of the school confirmed it and when.
import type { ChemicalHazard, HazardSaveBody } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { schoolBooks } from '../kernel/books.js'
import { Refusal } from '../kernel/envelope.js'
import { isoStamp } from '../kernel/time.js'
import { recordActivity } from '../admin/activity.js'
import { notFound, type Admin } from '../admin/guard.js'
import { SHIPPED_HAZARDS } from './hazardData.js'
import { H_TEXT, P_TEXT, pictogramsFor, precautionsFor } from './statements.js'

/**
 * The two code messages are functions because they quote the offending code back to the user.
 */
export const HAZARD_MSG = {
  hCode: (c: string) => `危险性说明代码不正确：${c}`,
  pCode: (c: string) => `防范说明代码不正确：${c}`,
  un: 'UN 编号应为 UN 加四位数字，或留空',
  signal: '有危险性说明的化学品须选择信号词（危险或警告）',
} as const

/**
 * Codes are stored as one text with single spaces between them. Splitting an empty text would give
 * one empty code, so that case answers an empty list: "H290 H314" gives two codes, "" gives none.
 */
const codes = (text: string) => (text ? text.split(' ') : [])

/** Writes the shipped hazard data into shipped entries that have none yet; a school's edits stay apart. */
export async function fillShippedHazards(db: Db): Promise<void> {
  // A database still short of the hazard columns is filled at the next start after migrating.
  if (!(await db.get('SELECT 1 FROM schema_migrations WHERE version = 26'))) return
  const rows = await db.all<{ id: number; chem_name: string }>(
    'SELECT id, chem_name FROM catalogue WHERE org_id IS NULL AND hazard_written = 0',
  )
  // Once the entries are filled, later starts end here without opening a transaction.
  if (rows.length === 0) return
  await db.tx(async () => {
    for (const r of rows) {
      const h = SHIPPED_HAZARDS.get(r.chem_name)
      // An entry without shipped data keeps hazard_written at 0, so the next run looks it up
      // again.
      if (!h) continue
      // The precautionary codes are worked out from the hazard codes, not read from the shipped
      // data.
      await db.run(
        `UPDATE catalogue SET signal_word = ?, h_codes = ?, p_codes = ?, un_number = ?, hazard_written = 1
          WHERE id = ?`,
        h.signalWord,
        h.hCodes.join(' '),
        precautionsFor(h.hCodes).join(' '),
        h.unNumber,
        r.id,
      )
    }
  })
}

/**
 * A row as HAZARD_SELECT gives it, with the school's values already laid over the shipped ones.
 * The confirmed fields come from the school's row alone, so they are null both when it has no
 * correction and when it saved one without confirming.
 */
export interface HazardRow {
  id: number
  chem_name: string
  chem_cas: string
  signal_word: string
  h_codes: string
  p_codes: string
  un_number: string
  confirmed_by: number | null
  confirmed_name: string | null
  confirmed_at: number | null
}

// The school's own row wins over the shipped data; a chemical of another school is not seen.
export const HAZARD_SELECT = `SELECT c.id, c.chem_name, c.chem_cas,
    COALESCE(s.signal_word, c.signal_word) AS signal_word, COALESCE(s.h_codes, c.h_codes) AS h_codes,
    COALESCE(s.p_codes, c.p_codes) AS p_codes, COALESCE(s.un_number, c.un_number) AS un_number,
    s.confirmed_by, m.real_name AS confirmed_name, s.confirmed_at
  FROM catalogue c
  LEFT JOIN catalogue_hazards s ON s.catalogue_id = c.id AND s.org_id = @org
  LEFT JOIN members m ON m.id = s.confirmed_by
  WHERE (c.org_id IS NULL OR c.org_id = @org)`

/**
 * Turns a merged row into the contract's shape. Pictograms are derived from the hazard codes at
 * every read, so corrected codes bring their own pictograms. A code missing from the text tables
 * stays in the list with an empty text.
 */
export function hazard(r: HazardRow): ChemicalHazard {
  const h = codes(r.h_codes)
  const statements = (list: string[], text: Record<string, string>) =>
    list.map((code) => ({ code, text: text[code] ?? '' }))
  return {
    catalogueId: Number(r.id),
    chemName: r.chem_name,
    chemCas: r.chem_cas,
    pictograms: pictogramsFor(h),
    signalWord: r.signal_word,
    hazardStatements: statements(h, H_TEXT),
    precautionaryStatements: statements(codes(r.p_codes), P_TEXT),
    unNumber: r.un_number,
    confirmedBy:
      r.confirmed_by === null ? null : { id: Number(r.confirmed_by), fname: r.confirmed_name ?? '' },
    confirmedAt: r.confirmed_at === null ? null : isoStamp(Number(r.confirmed_at)),
  }
}

/**
 * Reads one chemical as the school sees it. An id that is neither shipped nor the school's own
 * ends in notFound, and saveHazard relies on this to refuse such a chemical.
 */
export async function hazardOf(db: Db, orgId: number, catalogueId: number): Promise<ChemicalHazard> {
  const row = await db.get<HazardRow>(`${HAZARD_SELECT} AND c.id = @id`, { org: orgId, id: catalogueId })
  if (!row) notFound()
  return hazard(row)
}

/** The hazard data of several chemicals of the school, by catalogue id. */
export async function hazardsOf(db: Db, orgId: number, ids: number[]): Promise<Map<number, ChemicalHazard>> {
  // Repeated ids share one placeholder. Ids the school may not see are simply absent from the map,
  // so callers must expect a missing key.
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const marks = unique.map((_, i) => `@i${i}`).join(', ')
  const args: Record<string, number> = { org: orgId }
  unique.forEach((id, i) => (args[`i${i}`] = id))
  const rows = await db.all<HazardRow>(`${HAZARD_SELECT} AND c.id IN (${marks})`, args)
  return new Map(rows.map((r) => [Number(r.id), hazard(r)]))
}

/**
 * Checks the whole body before the transaction opens, then replaces the school's row and records
 * the change. The shipped entry itself is not written, so other schools keep seeing it unchanged.
 */
export async function saveHazard(
  db: Db,
  admin: Admin,
  body: HazardSaveBody,
  now: number,
): Promise<ChemicalHazard> {
  const hCodes = [...new Set(body.hCodes)]
  const pCodes = [...new Set(body.pCodes)]
  // Object.hasOwn keeps inherited names such as "constructor" from passing as codes. The result is
  // compared with undefined because an empty string, which is falsy, may be the bad code found.
  const badH = hCodes.find((c) => !Object.hasOwn(H_TEXT, c))
  if (badH !== undefined) throw new Refusal(HAZARD_MSG.hCode(badH))
  const badP = pCodes.find((c) => !Object.hasOwn(P_TEXT, c))
  if (badP !== undefined) throw new Refusal(HAZARD_MSG.pCode(badP))
  // " un1830 " is taken as "UN1830". An empty number is stored as an empty text, not null, so
  // through COALESCE it overrides the shipped number.
  const un = body.unNumber.trim().toUpperCase()
  if (un !== '' && !/^UN\d{4}$/.test(un)) throw new Refusal(HAZARD_MSG.un)
  // Hazards without a signal word would print a label that tells nothing of its danger.
  if (hCodes.some((c) => pictogramsFor([c]).length > 0) && body.signalWord === '')
    throw new Refusal(HAZARD_MSG.signal)
  return await db.tx(async () => {
    // Read before the row is replaced: it supplies the old values for the activity record, and it
    // refuses an unknown chemical before anything is written.
    const before = await hazardOf(db, admin.orgId, body.catalogueId)
    const values = [body.signalWord, hCodes.join(' '), pCodes.join(' '), un]
    // The row is written anew each time, so saving without confirm also drops an earlier
    // confirmation.
    const confirmedBy = body.confirm ? admin.id : null
    const confirmedAt = body.confirm ? now : null
    await db.run(
      'DELETE FROM catalogue_hazards WHERE catalogue_id = ? AND org_id = ?',
      body.catalogueId,
      admin.orgId,
    )
    await db.run(
      `INSERT INTO catalogue_hazards (catalogue_id, org_id, signal_word, h_codes, p_codes, un_number,
         confirmed_by, confirmed_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      body.catalogueId,
      admin.orgId,
      ...values,
      confirmedBy,
      confirmedAt,
      now,
    )
    // Read back inside the transaction, so the answer carries the merged row with its derived
    // pictograms and the confirming member's name.
    const saved = await hazardOf(db, admin.orgId, body.catalogueId)
    await recordActivity(
      db,
      admin,
      body.confirm ? 'hazard.confirm' : 'hazard',
      `${before.chemName} ${before.chemCas}`,
      {
        signalWord: saved.signalWord,
        h: hCodes,
        p: pCodes,
        unNumber: un,
        was: { signalWord: before.signalWord, h: before.hazardStatements.map((s) => s.code) },
      },
      now,
    )
    return saved
  }, schoolBooks(admin.orgId))
}
