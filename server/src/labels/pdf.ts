// Container labels as PDF: a thermal roll label of 50 × 30 mm, one per page, or an A4 sheet of
// 3 × 8. Each label holds the QR code with its code in text, the chemical's name, CAS number,
// pictograms and signal word, and the warehouse. Every text is fitted to its own box: it
// shrinks, then wraps, and at the smallest size is clipped to the box, never drawn past it.
import fs from 'node:fs'
import PDFDocument from 'pdfkit'
import QRCode from 'qrcode'
import { FRAME, FRAME_RED, PICTOGRAM_PARTS } from './pictograms.js'
import type { Pictogram } from './statements.js'

export type LabelFormat = 'thermal' | 'a4'

export interface LabelSpec {
  code: string
  /** Empty on a blank label, printed before the chemical is known. */
  chemName: string
  chemCas: string
  signalWord: string
  pictograms: Pictogram[]
  warehouse: string
}

const MM = 72 / 25.4
const A4 = { w: 210 * MM, h: 297 * MM }
export const SHEET = { cols: 3, rows: 8 }
export const THERMAL = { w: 50 * MM, h: 30 * MM }
export const CELL = { w: A4.w / SHEET.cols, h: A4.h / SHEET.rows }

export interface Box {
  x: number
  y: number
  w: number
  h: number
}

/** Where each part of a label of the given size lies, from its top left corner. */
export function labelLayout(w: number, h: number) {
  const pad = Math.min(w, h) * 0.07
  const codeH = h * 0.12
  const qr = Math.min(h - 2 * pad - codeH, w * 0.5)
  const left = pad + qr + pad * 0.8
  const right = w - pad
  const cw = right - left
  const inner = h - 2 * pad
  const nameH = inner * 0.4
  const lineH = inner * 0.13
  let y = pad
  const take = (hh: number): Box => {
    const b = { x: left, y, w: cw, h: hh }
    y += hh
    return b
  }
  const name = take(nameH)
  const cas = take(lineH)
  const signal = take(lineH * 1.2)
  const warehouse = take(lineH)
  const pictograms = { x: left, y, w: cw, h: h - pad - y }
  return {
    qr: { x: pad, y: pad, w: qr, h: qr },
    code: { x: pad * 0.5, y: pad + qr, w: qr + pad, h: codeH },
    name,
    cas,
    signal,
    warehouse,
    pictograms,
  }
}

function qrModules(text: string): { size: number; dark: (r: number, c: number) => boolean } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const { size, data } = qr.modules
  return { size, dark: (r, c) => data[r * size + c] === 1 }
}

/** The QR code drawn into the square, with its quiet zone inside it. Runs of dark modules are one rectangle. */
export function drawQr(doc: PDFKit.PDFDocument, text: string, box: Box): void {
  const { size, dark } = qrModules(text)
  const quiet = 2
  const m = box.w / (size + 2 * quiet)
  for (let r = 0; r < size; r++) {
    let c = 0
    while (c < size) {
      if (!dark(r, c)) {
        c++
        continue
      }
      const start = c
      while (c < size && dark(r, c)) c++
      doc.rect(box.x + (quiet + start) * m, box.y + (quiet + r) * m, (c - start) * m, m)
    }
  }
  doc.fill('#000')
}

// A pictogram's drawing, as the page content the first one wrote: the others repeat it without
// parsing its paths again. Only colours, widths and paths go into it, no page resources.
type Drawn = Map<Pictogram, string[]>

function drawPictogram(
  doc: PDFKit.PDFDocument,
  p: Pictogram,
  x: number,
  y: number,
  side: number,
  drawn: Drawn,
): void {
  doc.save()
  doc.translate(x, y).scale(side / 100)
  const recorded = drawn.get(p)
  const page = doc as unknown as { addContent(c: string): unknown }
  if (recorded) {
    for (const c of recorded) page.addContent(c)
  } else {
    const content: string[] = []
    const write = page.addContent
    page.addContent = function (c: string) {
      content.push(c)
      return write.call(this, c)
    }
    try {
      doc.path(FRAME).lineWidth(6).lineJoin('miter').fillAndStroke('#fff', FRAME_RED)
      for (const { d, shape } of PICTOGRAM_PARTS[p]) {
        if ('fill' in shape) doc.path(d).fill(shape.fill)
        else doc.path(d).lineWidth(shape.width).lineCap('round').stroke(shape.stroke)
      }
    } finally {
      page.addContent = write
    }
    drawn.set(p, content)
  }
  doc.restore()
}

/** The text at the largest size from `max` down to `min` at which it fits the box; clipped to it below that. */
function fitText(
  doc: PDFKit.PDFDocument,
  text: string,
  box: Box,
  max: number,
  min: number,
  fits: FitCache,
): void {
  if (!text) return
  // Codes and CAS numbers are plain ASCII: a standard PDF font draws them without shaping or embedding.
  const face = /^[\x20-\x7e]*$/.test(text) ? LATIN : 'cjk'
  doc.font(face)
  const opts = { width: box.w, lineGap: 0 }
  const key = `${text}\u0000${box.w}\u0000${box.h}\u0000${max}\u0000${min}`
  let size = fits.get(key)
  // Most texts fit one line at the largest size: told from the characters' advances, without shaping the text.
  if (size === undefined && estimatedWidth(doc, face, text, fits) * max <= box.w * 0.97 && max * 1.2 <= box.h)
    size = max
  if (size === undefined) {
    const run = longestRun(text)
    const fitsAt = (s: number) => {
      doc.fontSize(s)
      return doc.heightOfString(text, opts) <= box.h && doc.widthOfString(run) <= box.w
    }
    // The largest fitting size to a quarter point, by halving between the bounds.
    if (fitsAt(max)) size = max
    else {
      let lo = min
      let hi = max
      while (hi - lo > 0.25) {
        const mid = (lo + hi) / 2
        if (fitsAt(mid)) lo = mid
        else hi = mid
      }
      size = lo
    }
    fits.set(key, size)
  }
  doc.fontSize(size)
  doc.save()
  doc.rect(box.x, box.y, box.w, box.h).clip()
  // A text that fits one line skips the line breaker, the dearest part of drawing it after shaping.
  if (estimatedWidth(doc, face, text, fits) * size <= box.w * 0.97)
    doc.fillColor('#000').text(text, box.x, box.y, { lineBreak: false })
  else doc.fillColor('#000').text(text, box.x, box.y, { ...opts, height: box.h + size, ellipsis: false })
  doc.restore()
}

/** Sizes found for texts already fitted in this document (a batch repeats its names and warehouse), and character advances. */
type FitCache = Map<string, number>

const LATIN = 'Helvetica'

/** The text's width at size 1, summed from each character's advance (kerning left out, hence the margins). */
function estimatedWidth(doc: PDFKit.PDFDocument, face: string, text: string, fits: FitCache): number {
  let w = 0
  for (const ch of text) {
    const key = `\u0001${face}${ch}`
    let a = fits.get(key)
    if (a === undefined) {
      doc.fontSize(1)
      fits.set(key, (a = doc.widthOfString(ch)))
    }
    w += a
  }
  return w
}

// A run the line breaker cannot break (a CAS number, a Latin word) has to fit one line.
function longestRun(text: string): string {
  return (text.match(/[0-9A-Za-z.,()-]+/g) ?? ['']).reduce((a, b) => (b.length > a.length ? b : a), '')
}

function drawLabel(
  doc: PDFKit.PDFDocument,
  l: LabelSpec,
  x: number,
  y: number,
  w: number,
  h: number,
  fits: FitCache,
  drawn: Drawn,
): void {
  const L = labelLayout(w, h)
  const at = (b: Box): Box => ({ x: b.x + x, y: b.y + y, w: b.w, h: b.h })
  drawQr(doc, l.code, at(L.qr))
  const unit = h / 30
  fitText(doc, l.code, at(L.code), 2.6 * unit, 1.5 * unit, fits)
  fitText(doc, l.chemName, at(L.name), 3.6 * unit, 1.6 * unit, fits)
  if (l.chemCas) fitText(doc, `CAS ${l.chemCas}`, at(L.cas), 2.4 * unit, 1.4 * unit, fits)
  if (l.signalWord) fitText(doc, l.signalWord, at(L.signal), 3.2 * unit, 1.6 * unit, fits)
  fitText(doc, l.warehouse, at(L.warehouse), 2.4 * unit, 1.4 * unit, fits)
  const box = at(L.pictograms)
  const n = l.pictograms.length
  if (n > 0) {
    const side = Math.min(box.h, box.w / n)
    l.pictograms.forEach((p, i) =>
      drawPictogram(doc, p, box.x + i * side, box.y + (box.h - side), side, drawn),
    )
  }
}

const fonts = new Map<string, Buffer>()
// The CJK collection is large: read once, not for every print.
function fontBytes(file: string): Buffer {
  let b = fonts.get(file)
  if (!b) fonts.set(file, (b = fs.readFileSync(file)))
  return b
}

/** The labels as one PDF, with the CJK font at `font` embedded as a subset. */
export function labelsPdf(
  labels: readonly LabelSpec[],
  format: LabelFormat,
  font: string,
  title: string,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const thermal = format === 'thermal'
    const doc = new PDFDocument({
      size: thermal ? [THERMAL.w, THERMAL.h] : 'A4',
      margin: 0,
      autoFirstPage: false,
      info: { Title: title },
    })
    const chunks: Buffer[] = []
    doc.on('data', (c: Buffer) => chunks.push(c))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
    const bytes = fontBytes(font)
    if (font.endsWith('.ttc'))
      doc.registerFont(
        'cjk',
        bytes,
        font.includes('Serif') ? 'NotoSerifCJKsc-Regular' : 'NotoSansCJKsc-Regular',
      )
    else doc.registerFont('cjk', bytes)
    const perPage = thermal ? 1 : SHEET.cols * SHEET.rows
    const fits: FitCache = new Map()
    const drawn: Drawn = new Map()
    labels.forEach((l, i) => {
      if (i % perPage === 0) doc.addPage().font('cjk')
      if (thermal) return drawLabel(doc, l, 0, 0, THERMAL.w, THERMAL.h, fits, drawn)
      const k = i % perPage
      const col = k % SHEET.cols
      const row = Math.floor(k / SHEET.cols)
      drawLabel(doc, l, col * CELL.w, row * CELL.h, CELL.w, CELL.h, fits, drawn)
    })
    if (labels.length === 0) doc.addPage()
    doc.end()
  })
}
