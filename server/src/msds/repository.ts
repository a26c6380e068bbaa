import type { MsdsSection } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import type { Sheet } from './sheetsFile.js'

export const NAME_LIST_LIMIT = 20

/**
 * Names of the sheets whose name or alias holds the text: an exact name first, then names that
 * begin with it, then the rest; shorter names first within each rank. instr() rather than LIKE,
 * so that "%" and "_" typed by a member are plain characters.
 */
export function namesContaining(db: Db, text: string, limit = NAME_LIST_LIMIT): string[] {
  if (text === '') return []
  const rows = db
    .prepare(
      `SELECT s.chem_name AS name,
              MIN(CASE WHEN n.name = @text THEN 0 WHEN instr(n.name, @text) = 1 THEN 1 ELSE 2 END) AS rank,
              MIN(n.position) AS position
       FROM msds_names n JOIN msds_sheets s ON s.id = n.sheet_id
       WHERE instr(n.name, @text) > 0
       GROUP BY s.id
       ORDER BY rank, length(s.chem_name), position, s.chem_name
       LIMIT @limit`,
    )
    .all({ text, limit }) as { name: string }[]
  return rows.map((r) => r.name)
}

const sectionsOf = (row: { sections: string } | undefined): MsdsSection[] | null =>
  row ? (JSON.parse(row.sections) as MsdsSection[]) : null

/** The sheet named so: by its chemical name, else by an alias (the reagent cards show either). */
export function sheetByName(db: Db, name: string): MsdsSection[] | null {
  const row = db
    .prepare(
      `SELECT s.sections FROM msds_names n JOIN msds_sheets s ON s.id = n.sheet_id
       WHERE n.name = ? ORDER BY n.position = 0 DESC, n.position, s.id LIMIT 1`,
    )
    .get(name) as { sections: string } | undefined
  return sectionsOf(row)
}

export function sheetByCas(db: Db, cas: string): MsdsSection[] | null {
  return sectionsOf(
    db.prepare('SELECT sections FROM msds_sheets WHERE cas = ?').get(cas) as { sections: string } | undefined,
  )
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
export function storeSheets(db: Db, sheets: Sheet[], source: string, now: number): StoreOutcome {
  return db
    .transaction((): StoreOutcome => {
      const outcome: StoreOutcome = { added: 0, replaced: 0 }
      const byCas = db.prepare('SELECT id FROM msds_sheets WHERE cas = ?')
      const byName = db.prepare('SELECT cas FROM msds_sheets WHERE chem_name = ?')
      const remove = db.prepare('DELETE FROM msds_sheets WHERE id = ?')
      const insert = db.prepare(
        'INSERT INTO msds_sheets (chem_name, cas, sections, source, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      const insertName = db.prepare('INSERT INTO msds_names (sheet_id, position, name) VALUES (?, ?, ?)')
      sheets.forEach((s, index) => {
        const old = byCas.get(s.cas) as { id: number } | undefined
        if (old) {
          remove.run(old.id)
          outcome.replaced += 1
        } else outcome.added += 1
        const clash = byName.get(s.chemName) as { cas: string } | undefined
        if (clash) throw new NameClash(index, s.chemName, clash.cas)
        const id = Number(
          insert.run(s.chemName, s.cas, JSON.stringify(s.sections), source, now).lastInsertRowid,
        )
        const names = [s.chemName, ...s.aliases.filter((a) => a !== s.chemName)]
        names.forEach((n, position) => insertName.run(id, position, n))
      })
      return outcome
    })
    .immediate()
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

export function sheetCount(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM msds_sheets').get() as { n: number }).n
}
