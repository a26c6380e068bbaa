/*
 * Turns the JSON text of safety data sheets into typed sheets, or into faults placed on the lines
 * of that text. The text is parsed along with a map from JSON pointers to lines, held against the
 * schema, then checked for what is computed from a CAS number or compared between sheets. Each
 * stage runs only when the one before found nothing wrong. The same reading serves a whole
 * directory, where the first broken file ends the run with an error.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js'
import { casCheckDigitOk, type MsdsSection } from '@reagent-trace/contract'
import { JsonSyntaxError, lineOf, parseLocated } from './jsonLines.js'

// The import and the stock-in check CAS numbers with one routine.
export { casCheckDigitOk }

export interface Sheet {
  chemName: string
  cas: string
  aliases: string[]
  sections: MsdsSection[]
}

export interface Fault {
  line: number
  message: string
}

/**
 * Either the sheets or the faults, never both: one fault withholds the whole file. The keys of
 * `lines` are JSON pointers such as /sheets/0/cas.
 */
export type ReadOutcome =
  { ok: true; sheets: Sheet[]; lines: Map<string, number> } | { ok: false; faults: Fault[] }

// The data files and the schema stay beside the sources; the built server (dist/msds) reaches them
// by the same relative path as the sources do (src/msds).
const SOURCE_DIR = fileURLToPath(new URL('../../src/msds/', import.meta.url))
export const SCHEMA_FILE = path.join(SOURCE_DIR, 'sheet.schema.json')
export const SHEETS_DIR = path.join(SOURCE_DIR, 'sheets')

const MAX_FAULTS = 50

let validator: ValidateFunction | null = null

/**
 * The schema is read and compiled at the first call and then kept; if that throws, nothing is kept
 * and the next call tries again. With allErrors one run gathers the violations instead of stopping
 * at the first.
 */
function validate(): ValidateFunction {
  if (!validator) {
    const schema = JSON.parse(fs.readFileSync(SCHEMA_FILE, 'utf8')) as object
    validator = new Ajv2020({ allErrors: true, strict: true }).compile(schema)
  }
  return validator
}

/**
 * Indices are bracketed before the other slashes become dots: /sheets/0/cas goes through
 * sheets/0/cas and sheets[0]/cas to sheets[0].cas. The empty pointer stands for the whole document
 * and gives (file).
 */
const readable = (pointer: string) =>
  pointer
    .replace(/^\//, '')
    .replace(/\/(\d+)/g, '[$1]')
    .replace(/\//g, '.') || '(file)'

function schemaFault(e: ErrorObject, lines: Map<string, number>): Fault {
  let where = e.instancePath
  let what = e.message ?? 'is not valid'
  if (e.keyword === 'additionalProperties') {
    const extra = (e.params as { additionalProperty: string }).additionalProperty
    // Ajv reports an extra field at the object holding it; with the name added, the line is looked
    // up for the field itself.
    where = `${where}/${extra}`
    what = 'is not a field of a sheets file'
  } else if (e.keyword === 'required') {
    what = `lacks the field "${(e.params as { missingProperty: string }).missingProperty}"`
  } else if (e.keyword === 'const') {
    what = `must be "${(e.params as { allowedValue: string }).allowedValue}"`
  } else if (e.keyword === 'oneOf' && /\/content$/.test(where)) {
    what = 'must be a text that is not blank, or null when not known'
  } else if (e.keyword === 'pattern' && /\/cas$/.test(where)) {
    what = 'must be a CAS number such as 7664-93-9'
  } else if (e.keyword === 'pattern') {
    what = 'must not be blank'
  }
  return { line: lineOf(lines, where), message: `${readable(where)} ${what}` }
}

/** Reads a sheets file: syntax, schema, CAS check digits and names used twice within the file. */
export function readSheetsText(text: string): ReadOutcome {
  let located
  try {
    located = parseLocated(text)
  } catch (e) {
    if (e instanceof JsonSyntaxError) {
      return {
        ok: false,
        faults: [{ line: e.line, message: `not valid JSON: ${e.message} (column ${e.column})` }],
      }
    }
    throw e
  }
  const { value, lines } = located
  const check = validate()
  if (!check(value)) {
    const errors = (check.errors ?? []).filter(
      // oneOf reports each branch as well; its own entry says it better.
      (e) => !(e.keyword === 'type' && /\/content$/.test(e.instancePath)),
    )
    // Once reworded, separate errors can read the same on the same line; the first is kept.
    const seen = new Set<string>()
    const faults = errors
      .map((e) => schemaFault(e, lines))
      .filter((f) => {
        const key = `${f.line}:${f.message}`
        if (seen.has(key)) return false
        seen.add(key)
        return true
      })
    return { ok: false, faults: sortFaults(faults) }
  }
  const sheets = (value as { sheets: Sheet[] }).sheets
  const faults: Fault[] = []
  // Both maps hold the index of the first sheet with a value. If sheets 0, 2 and 5 share a CAS
  // number, 2 and 5 are both reported against 0.
  const byCas = new Map<string, number>()
  const byName = new Map<string, number>()
  sheets.forEach((s, i) => {
    const at = (field: string) => lineOf(lines, `/sheets/${i}/${field}`)
    // A CAS number ends in the sum of its other digits, weighted 1, 2, 3 and so on from the right,
    // modulo 10: 7664-93-9 gives 3+18+12+24+30+42 = 129, hence 9.
    if (!casCheckDigitOk(s.cas)) {
      faults.push({ line: at('cas'), message: `sheets[${i}].cas ${s.cas} fails its check digit` })
    }
    const sameCas = byCas.get(s.cas)
    if (sameCas !== undefined) {
      faults.push({
        line: at('cas'),
        message: `sheets[${i}].cas ${s.cas} is also the CAS number of sheets[${sameCas}]`,
      })
    } else byCas.set(s.cas, i)
    for (const name of [s.chemName, ...s.aliases]) {
      if (name !== name.trim()) {
        faults.push({ line: at('chemName'), message: `sheets[${i}] name "${name}" has blanks around it` })
      }
    }
    const sameName = byName.get(s.chemName)
    if (sameName !== undefined) {
      faults.push({
        line: at('chemName'),
        message: `sheets[${i}].chemName "${s.chemName}" is also the name of sheets[${sameName}]`,
      })
    } else byName.set(s.chemName, i)
  })
  if (faults.length) return { ok: false, faults: sortFaults(faults) }
  return { ok: true, sheets, lines }
}

function sortFaults(faults: Fault[]): Fault[] {
  // Sorting comes before the cut, so the faults kept are those nearest the top of the file.
  return faults.sort((a, b) => a.line - b.line).slice(0, MAX_FAULTS)
}

export function formatFaults(file: string, faults: Fault[]): string {
  return faults.map((f) => `${file}:${f.line}: ${f.message}`).join('\n')
}

/** The sheets shipped with the server, one file per chemical; a broken file is a build fault. */
export function shippedSheets(dir = SHEETS_DIR): Sheet[] {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
  const sheets: Sheet[] = []
  for (const f of files) {
    const outcome = readSheetsText(fs.readFileSync(path.join(dir, f), 'utf8'))
    if (!outcome.ok)
      throw new Error(`shipped safety data sheets are broken:\n${formatFaults(f, outcome.faults)}`)
    sheets.push(...outcome.sheets)
  }
  return sheets
}
