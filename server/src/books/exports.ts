// The books of a period as files an inspector keeps: a workbook and a PDF, each stamped with the
// custody ledger's head and the signed checkpoint over it, so that a copy can later be held
// against the ledger.
import fs from 'node:fs'
import ExcelJS from 'exceljs'
import PDFDocument from 'pdfkit'
import type { BookRow, LedgerStamp } from '@reagent-trace/contract'

/** The columns of a book, in order, with the field each shows. */
export const BOOK_COLUMNS: readonly [title: string, field: keyof BookRow][] = [
  ['化学品', 'chemName'],
  ['CAS号', 'cas'],
  ['规格', 'specName'],
  ['单位', 'unit'],
  ['危险类别', 'degree'],
  ['期初结存', 'opening'],
  ['入库（领）', 'stockedIn'],
  ['发放', 'issued'],
  ['归还', 'returned'],
  ['使用（用/耗）', 'used'],
  ['报损', 'writtenOff'],
  ['处置（废）', 'disposed'],
  ['期末结存（剩）', 'closing'],
  ['现有库存', 'stock'],
]

/** One movement of one container in the period, as the detail of a book lists it. */
export interface MovementLine {
  chemName: string
  qrcode: string
  warehouse: string
  /** School time, `YYYY-MM-DD HH:MM`. */
  at: string
  kind: string
  amount: number
  member: string
  /** Who signed second on a step under two-person control; '' where one member acted. */
  second: string
  remark: string
}

export const MOVEMENT_COLUMNS: readonly [title: string, field: keyof MovementLine][] = [
  ['化学品', 'chemName'],
  ['容器', 'qrcode'],
  ['存放位置', 'warehouse'],
  ['时间', 'at'],
  ['类型', 'kind'],
  ['数量', 'amount'],
  ['经办人', 'member'],
  ['复核人', 'second'],
  ['备注', 'remark'],
]

export interface BookSheet {
  school: string
  className: string
  from: string
  to: string
  rows: BookRow[]
  movements: MovementLine[]
  stamp: LedgerStamp
  madeAt: string
}

const stampLines = (s: LedgerStamp): [string, string][] => [
  ['账本头哈希', s.head],
  ['账本条目', String(s.place)],
  ['签名检查点时间', s.signedAt ?? '未签名'],
  ['签名检查点（Ed25519）', s.signature ?? '未签名'],
]

export async function booksWorkbook(b: BookSheet): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  wb.creator = b.school
  wb.created = new Date(b.madeAt)
  const ws = wb.addWorksheet('台账')
  ws.addRow([`${b.school} ${b.className}台账`])
  ws.addRow(['期间', `${b.from} 至 ${b.to}`])
  const header = ws.addRow(BOOK_COLUMNS.map(([t]) => t))
  header.font = { bold: true }
  for (const r of b.rows) {
    const row = ws.addRow(BOOK_COLUMNS.map(([, f]) => r[f] ?? ''))
    if (r.mismatch) row.getCell(BOOK_COLUMNS.length + 1).value = '与库存不符'
  }
  ws.columns.forEach((c, i) => (c.width = i < 2 ? 18 : 12))
  const moves = wb.addWorksheet('容器明细')
  moves.addRow(MOVEMENT_COLUMNS.map(([t]) => t)).font = { bold: true }
  for (const m of b.movements) moves.addRow(MOVEMENT_COLUMNS.map(([, f]) => m[f]))
  moves.columns.forEach((c, i) => (c.width = i < 4 ? 20 : 12))
  const stamp = wb.addWorksheet('校验')
  for (const line of [...stampLines(b.stamp), ['导出时间', b.madeAt]]) stamp.addRow(line)
  stamp.getColumn(1).width = 22
  stamp.getColumn(2).width = 90
  return Buffer.from(await wb.xlsx.writeBuffer())
}

/** Where a CJK font is found when no setting names one: what the set-up installs. */
export const CJK_FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc',
]
/** The face of a collection the PDF takes. */
const TTC_FACE = 'NotoSansCJKsc-Regular'

export function cjkFont(setting: string | null): string | null {
  if (setting) return fs.existsSync(setting) ? setting : null
  return CJK_FONT_CANDIDATES.find((f) => fs.existsSync(f)) ?? null
}

export const NO_FONT_MSG = '服务器未安装中文字体，无法导出PDF（请安装 fonts-noto-cjk 或设置 BOOKS_PDF_FONT）'

const fmt = (v: BookRow[keyof BookRow]) => (v === null ? '—' : String(v))

export function booksPdf(b: BookSheet, font: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      layout: 'landscape',
      margin: 32,
      info: { Title: `${b.className}台账` },
    })
    const chunks: Buffer[] = []
    doc.on('data', (c: Buffer) => chunks.push(c))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
    if (font.endsWith('.ttc')) {
      // The Sans collection names its simplified face so; the Serif one its own.
      doc.font(font, font.includes('Serif') ? 'NotoSerifCJKsc-Regular' : TTC_FACE)
    } else doc.font(font)
    doc.fontSize(14).text(`${b.school} ${b.className}台账`)
    doc.fontSize(9).text(`期间：${b.from} 至 ${b.to}    导出时间：${b.madeAt}`)
    doc.moveDown(0.5)
    const widths = [90, 62, 36, 30, 80, 46, 46, 46, 46, 50, 40, 46, 56, 46]
    const left = doc.page.margins.left
    const line = (cells: string[], y: number) => {
      let x = left
      cells.forEach((c, i) => {
        doc.text(c, x, y, { width: widths[i] - 2, lineBreak: true })
        x += widths[i]
      })
    }
    let y = doc.y
    doc.fontSize(7.5)
    line(
      BOOK_COLUMNS.map(([t]) => t),
      y,
    )
    y += 22
    for (const r of b.rows) {
      if (y > doc.page.height - 110) {
        doc.addPage()
        y = doc.page.margins.top
      }
      line(
        BOOK_COLUMNS.map(([, f]) => fmt(r[f])),
        y,
      )
      if (r.mismatch) {
        doc.fillColor('#ee0a24').text('与库存不符', left + widths.reduce((a, w) => a + w, 0) - 40, y + 10)
        doc.fillColor('black')
      }
      y += 22
    }
    if (!b.rows.length) {
      doc.text('本期间无记录', left, y)
      y += 16
    }
    if (b.movements.length) {
      doc.fontSize(10).text('容器明细', left, Math.max(y + 8, doc.y))
      doc.fontSize(7.5)
      for (const m of b.movements) {
        const who = m.second ? `经办：${m.member}  复核：${m.second}` : `经办：${m.member}`
        doc.text(
          `${m.at}  ${m.chemName}  ${m.qrcode}  ${m.kind} ${m.amount}  ${who}${m.remark ? `  ${m.remark}` : ''}`,
          {
            width: 760,
          },
        )
      }
      y = doc.y
    }
    doc.fontSize(8)
    doc.text('', left, Math.max(y + 8, doc.y))
    for (const [k, v] of stampLines(b.stamp)) doc.text(`${k}：${v}`, { width: 760 })
    doc.end()
  })
}
