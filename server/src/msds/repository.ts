import type { MsdsSection } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import type { Sheet } from './sheetsFile.js'

export const NAME_LIST_LIMIT = 20

/**
 * Names of the sheets whose name or alias holds the text: an exact name first, then names that
 * begin with it, then the rest; shorter names first within each rank. instr() rather than LIKE,
 * so that "%" and "_" typed by a member are plain characters.
 */
export async function namesContaining(db: Db, text: string, limit = NAME_LIST_LIMIT): Promise<string[]> {
  if (text === '') return []
  const rows = await db.all<{ name: string }>(
    `SELECT s.chem_name AS name,
              MIN(CASE WHEN n.name = @text THEN 0 WHEN instr(n.name, @text) = 1 THEN 1 ELSE 2 END) AS rank,
              MIN(n.position) AS position
       FROM msds_names n JOIN msds_sheets s ON s.id = n.sheet_id
       WHERE instr(n.name, @text) > 0
       GROUP BY s.id
       ORDER BY rank, length(s.chem_name), position, s.chem_name
       LIMIT @limit`,
    { text, limit },
  )
  return rows.map((r) => r.name)
}

/** A stored sheet with the chemical it is of. */
export interface StoredSheet {
  chemName: string
  cas: string
  sections: MsdsSection[]
}

interface SheetRow {
  chem_name: string
  cas: string
  sections: string
}

const storedOf = (row: SheetRow | undefined): StoredSheet | null =>
  row ? { chemName: row.chem_name, cas: row.cas, sections: JSON.parse(row.sections) as MsdsSection[] } : null

/** The sheet named so: by its chemical name, else by an alias (the reagent cards show either). */
export async function storedSheetByName(db: Db, name: string): Promise<StoredSheet | null> {
  const row = await db.get<SheetRow>(
    `SELECT s.chem_name, s.cas, s.sections FROM msds_names n JOIN msds_sheets s ON s.id = n.sheet_id
       WHERE n.name = ? ORDER BY n.position = 0 DESC, n.position, s.id LIMIT 1`,
    name,
  )
  return storedOf(row)
}

export async function storedSheetByCas(db: Db, cas: string): Promise<StoredSheet | null> {
  return storedOf(
    await db.get<SheetRow>('SELECT chem_name, cas, sections FROM msds_sheets WHERE cas = ?', cas),
  )
}

export async function sheetByName(db: Db, name: string): Promise<MsdsSection[] | null> {
  return (await storedSheetByName(db, name))?.sections ?? null
}

export async function sheetByCas(db: Db, cas: string): Promise<MsdsSection[] | null> {
  return (await storedSheetByCas(db, cas))?.sections ?? null
}

export interface StoreOutcome {
  added: number
  replaced: number
}

/**
 * Puts the sheets in, all or none: a sheet replaces the stored one of its CAS number. A sheet whose
 * chemical name belongs to a stored sheet of another CAS number refuses the whole set (the error
 * names it), since the name is how most screens find a sheet.
 */
export async function storeSheets(
  db: Db,
  sheets: Sheet[],
  source: string,
  now: number,
): Promise<StoreOutcome> {
  return await db.tx(async (): Promise<StoreOutcome> => {
    const outcome: StoreOutcome = { added: 0, replaced: 0 }
    const byCas = 'SELECT id FROM msds_sheets WHERE cas = ?'
    const byName = 'SELECT cas FROM msds_sheets WHERE chem_name = ?'
    const remove = 'DELETE FROM msds_sheets WHERE id = ?'
    const insert =
      'INSERT INTO msds_sheets (chem_name, cas, sections, source, updated_at) VALUES (?, ?, ?, ?, ?)'
    const insertName = 'INSERT INTO msds_names (sheet_id, position, name) VALUES (?, ?, ?)'
    for (const [index, s] of sheets.entries()) {
      const old = await db.get<{ id: number }>(byCas, s.cas)
      if (old) {
        await db.run(remove, old.id)
        outcome.replaced += 1
      } else outcome.added += 1
      const clash = await db.get<{ cas: string }>(byName, s.chemName)
      if (clash) throw new NameClash(index, s.chemName, clash.cas)
      const id = Number(await db.insert(insert, s.chemName, s.cas, JSON.stringify(s.sections), source, now))
      const names = [s.chemName, ...s.aliases.filter((a) => a !== s.chemName)]
      for (const [position, n] of names.entries()) {
        await db.run(insertName, id, position, n)
      }
    }
    return outcome
  })
}

export class NameClash extends Error {
  constructor(
    readonly index: number,
    readonly chemName: string,
    readonly storedCas: string,
  ) {
    super(`the name "${chemName}" belongs to the stored sheet of CAS ${storedCas}`)
    this.name = 'NameClash'
  }
}

export async function sheetCount(db: Db): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM msds_sheets'))!.n
}
