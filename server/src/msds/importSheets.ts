/*
 * Turns the text of a sheets file into stored sheets or a refusal that names the line at fault.
 * Faults in the text and name clashes found while storing come back as a result; other errors are
 * thrown on.
 */
import path from 'node:path'
import type { Db } from '../db/index.js'
import { lineOf } from './jsonLines.js'
import { NameClash, storeSheets } from './repository.js'
import { formatFaults, readSheetsText } from './sheetsFile.js'

export type ImportOutcome = { ok: true; message: string } | { ok: false; message: string }

/** Checks a whole sheets file first; only a file without fault changes anything, in one transaction. */
export async function importSheets(db: Db, file: string, text: string, now: number): Promise<ImportOutcome> {
  const name = path.basename(file)
  const refused = (detail: string): ImportOutcome => ({
    ok: false,
    message: `${detail}\n${name}: refused, no sheet was changed`,
  })
  const read = readSheetsText(text)
  if (!read.ok) return refused(formatFaults(name, read.faults))
  try {
    const { added, replaced } = await storeSheets(db, read.sheets, name, now)
    return { ok: true, message: `${name}: ${added} sheet(s) added, ${replaced} replaced` }
  } catch (e) {
    if (!(e instanceof NameClash)) throw e
    // The clash carries the sheet's index in the file, so index 2 is looked up as
    // /sheets/2/chemName to find its line.
    const line = lineOf(read.lines, `/sheets/${e.index}/chemName`)
    return refused(formatFaults(name, [{ line, message: `sheets[${e.index}].chemName ${e.message}` }]))
  }
}
