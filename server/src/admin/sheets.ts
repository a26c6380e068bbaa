// Spreadsheets in and out: an uploaded XLSX or CSV read as rows of cell texts under a heading
// row, and a sheet written as XLSX (or CSV for a template).
import { createHash } from 'node:crypto'
import ExcelJS from 'exceljs'
import { parse } from 'csv-parse/sync'
import type { FileAnswer, ImportReport, ImportRow } from '@reagent-trace/contract'
import { IMPORT_FILE_MAX } from '@reagent-trace/contract'
import { Refusal } from '../kernel/envelope.js'

export const SHEET_MSG = {
  type: '只能导入 .xlsx 或 .csv 文件',
  tooLarge: '文件过大',
  unpacksTooLarge: '文件解压后过大',
  unreadable: '文件无法读取，请使用模板的格式',
  empty: '文件中没有数据行',
  heading: (names: string) => `表头缺少列：${names}`,
  tooManyRows: (max: number) => `一次最多导入 ${max} 行`,
} as const

export const ROWS_MAX = 10_000
/** What the parts of an XLSX may hold unpacked, in all: a file that packs more is refused unread. */
export const UNPACKED_MAX = 64 * 1024 * 1024

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
export const CSV_TYPE = 'text/csv; charset=utf-8'

/** One data row: its number in the sheet and a cell reader by column heading. */
export interface SheetRow {
  row: number
  cells: string[]
}

export interface Sheet {
  /** Column index of each heading wanted. */
  columns: Map<string, number>
  rows: SheetRow[]
}

/** A1-style column letters of a 0-based index. */
export function columnLetter(index: number): string {
  let n = index + 1
  let out = ''
  while (n > 0) {
    const r = (n - 1) % 26
    out = String.fromCharCode(65 + r) + out
    n = Math.floor((n - 1) / 26)
  }
  return out
}

function decode(content: string): Buffer {
  const bytes = Buffer.from(content, 'base64')
  if (bytes.length > IMPORT_FILE_MAX) throw new Refusal(SHEET_MSG.tooLarge)
  return bytes
}

function cellText(v: ExcelJS.CellValue): string {
  if (v === null || v === undefined) return ''
  if (v instanceof Date) return v.toISOString().slice(0, 10)
  if (typeof v === 'object') {
    if ('richText' in v) return v.richText.map((t) => t.text).join('')
    if ('text' in v) return String(v.text)
    if ('result' in v) return cellText(v.result as ExcelJS.CellValue)
    return ''
  }
  return String(v)
}

/**
 * The sizes an XLSX (a ZIP archive) declares for its parts unpacked, summed from its central
 * directory; null when it is no archive. Read before the archive is opened, so that a small
 * file that unpacks into gigabytes never reaches the reader.
 */
export function unpackedSize(bytes: Buffer): number | null {
  // The end-of-central-directory record sits in the last 22 bytes plus a comment of at most 64 KB.
  const from = Math.max(0, bytes.length - 22 - 0xffff)
  let end = -1
  for (let i = bytes.length - 22; i >= from; i -= 1) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  }
  if (end < 0) return null
  const entries = bytes.readUInt16LE(end + 10)
  let at = bytes.readUInt32LE(end + 16)
  let total = 0
  for (let n = 0; n < entries; n += 1) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) return null
    const size = bytes.readUInt32LE(at + 24)
    // ZIP64 marks its sizes elsewhere: counted as too large rather than read further.
    total += size === 0xffffffff ? Infinity : size
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32)
  }
  return total
}

async function readGrid(fileName: string, content: string): Promise<string[][]> {
  const bytes = decode(content)
  const lower = fileName.toLowerCase()
  if (lower.endsWith('.csv')) {
    try {
      return parse(bytes, { bom: true, relax_column_count: true, skip_empty_lines: false }) as string[][]
    } catch {
      throw new Refusal(SHEET_MSG.unreadable)
    }
  }
  if (!lower.endsWith('.xlsx')) throw new Refusal(SHEET_MSG.type)
  const unpacked = unpackedSize(bytes)
  if (unpacked === null) throw new Refusal(SHEET_MSG.unreadable)
  if (unpacked > UNPACKED_MAX) throw new Refusal(SHEET_MSG.unpacksTooLarge)
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    throw new Refusal(SHEET_MSG.unreadable)
  }
  const sheet = book.worksheets[0]
  if (!sheet) throw new Refusal(SHEET_MSG.empty)
  const grid: string[][] = []
  sheet.eachRow({ includeEmpty: true }, (row, n) => {
    const cells: string[] = []
    row.eachCell({ includeEmpty: true }, (cell, col) => {
      cells[col - 1] = cellText(cell.value)
    })
    grid[n - 1] = Array.from(cells, (c) => c ?? '')
  })
  return Array.from(grid, (r) => r ?? [])
}

/**
 * The rows under the heading row, with the columns of the headings named; a heading missing
 * refuses the file. Rows with no text at all are left out.
 */
export async function readSheet(
  fileName: string,
  content: string,
  required: readonly string[],
  optional: readonly string[] = [],
): Promise<Sheet> {
  const grid = await readGrid(fileName, content)
  const heading = (grid[0] ?? []).map((h) => h.trim())
  const columns = new Map<string, number>()
  for (const name of [...required, ...optional]) {
    const at = heading.indexOf(name)
    if (at >= 0) columns.set(name, at)
  }
  const missing = required.filter((n) => !columns.has(n))
  if (missing.length > 0) throw new Refusal(SHEET_MSG.heading(missing.join('、')))
  const rows: SheetRow[] = []
  for (let i = 1; i < grid.length; i += 1) {
    const cells = (grid[i] ?? []).map((c) => (c ?? '').trim())
    if (cells.every((c) => c === '')) continue
    rows.push({ row: i + 1, cells })
  }
  if (rows.length === 0) throw new Refusal(SHEET_MSG.empty)
  if (rows.length > ROWS_MAX) throw new Refusal(SHEET_MSG.tooManyRows(ROWS_MAX))
  return { columns, rows }
}

/** The text of a row's cell under a heading, and the cell's name (C5). */
export function cellOf(sheet: Sheet, r: SheetRow, heading: string): { value: string; cell: string } {
  const col = sheet.columns.get(heading)
  if (col === undefined) return { value: '', cell: '' }
  return { value: r.cells[col] ?? '', cell: `${columnLetter(col)}${r.row}` }
}

/** A sheet as a download: XLSX, or CSV with a byte-order mark so that spreadsheet programs read it as UTF-8. */
export async function writeSheet(
  fileName: string,
  format: 'xlsx' | 'csv',
  heading: readonly string[],
  rows: readonly (readonly (string | number)[])[],
): Promise<FileAnswer> {
  if (format === 'csv') {
    const quote = (v: string | number) => {
      const s = String(v)
      return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
    }
    const text = [heading, ...rows].map((r) => r.map(quote).join(',')).join('\r\n') + '\r\n'
    return {
      fileName: `${fileName}.csv`,
      contentType: CSV_TYPE,
      content: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]).toString('base64'),
    }
  }
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet(fileName)
  sheet.addRow([...heading]).font = { bold: true }
  for (const r of rows) sheet.addRow([...r])
  sheet.columns.forEach((c) => {
    c.width = 18
  })
  const bytes = Buffer.from(await book.xlsx.writeBuffer())
  return { fileName: `${fileName}.xlsx`, contentType: XLSX_TYPE, content: bytes.toString('base64') }
}

// A dry run's report. Its digest covers the file, every row's verdict and the planned writes,
// so applying refuses a report made before the file or the school's data moved.
export function dryRunReport(content: string, rows: ImportRow[], planned: unknown): ImportReport {
  const count = (fate: ImportRow['fate']) => rows.filter((x) => x.fate === fate).length
  const digest = createHash('sha256')
    .update(content)
    .update('\n')
    .update(JSON.stringify(rows))
    .update(JSON.stringify(planned))
    .digest('hex')
  return {
    applied: false,
    rows,
    added: count('added'),
    changed: count('changed'),
    unchanged: count('unchanged'),
    refused: count('refused'),
    dryRunDigest: digest,
  }
}
