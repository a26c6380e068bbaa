/*
 * Checks readSheet and unpackedSize against real workbooks built in memory with ExcelJS. One test
 * follows cell values through to their texts and row numbers; the other alters a size inside the
 * archive and expects a refusal.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { readSheet, unpackedSize, UNPACKED_MAX } from './sheets.js'

async function xlsx(rows: (string | number | Date)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('s')
  for (const r of rows) sheet.addRow(r)
  return Buffer.from(await book.xlsx.writeBuffer())
}

describe('reading an uploaded sheet', () => {
  it('reads numbers and dates as the cells show them, names cells, and skips empty rows', async () => {
    const bytes = await xlsx([
      ['手机号', '有效期至'],
      [13800000001, new Date(Date.UTC(2027, 5, 30))],
      [],
      ['13800000002', ''],
    ])
    const sheet = await readSheet('a.xlsx', bytes.toString('base64'), ['手机号'], ['有效期至'])
    // The blank third row is dropped, yet the last keeps number 4: rows are numbered by their
    // place in the sheet, not in the result.
    expect(sheet.rows).toEqual([
      { row: 2, cells: ['13800000001', '2027-06-30'] },
      { row: 4, cells: ['13800000002', ''] },
    ])
  })

  it('refuses an archive that unpacks beyond the limit before opening it', async () => {
    const bytes = await xlsx([['手机号'], ['13800000001']])
    expect(unpackedSize(bytes)).toBeGreaterThan(0)
    expect(unpackedSize(Buffer.from('not a zip at all, just text'))).toBeNull()
    // The first entry of the central directory claims to unpack to 4 GB.
    const bomb = Buffer.from(bytes)
    const central = bomb.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]))
    // unpackedSize reads an entry's size at offset 24, so this one entry alone exceeds the 64 MiB
    // limit by a byte.
    bomb.writeUInt32LE(UNPACKED_MAX + 1, central + 24)
    await expect(readSheet('b.xlsx', bomb.toString('base64'), ['手机号'])).rejects.toThrow('文件解压后过大')
  })
})
