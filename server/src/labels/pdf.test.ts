/*
 * Draws labels with labelsPdf, renders the PDF to pixels and reads it back: QR codes are decoded
 * from crops, words come from the text layer, and stray ink is counted against the boxes of
 * labelLayout. The crops use the same layout and sheet sizes as the drawing, so a label placed
 * elsewhere fails to decode. These tests need a CJK font and are skipped without one; the
 * comparison of the SVG files with their path data runs regardless.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { cjkFont } from '../books/exports.js'
import { CATALOGUE } from '../stockin/catalogue.js'
import { CELL, labelLayout, labelsPdf, SHEET, THERMAL, type LabelSpec } from './pdf.js'
import { crop, decodeQr, pdfText, renderPages, type Grey } from '../testing/labels.js'
import { SHIPPED_HAZARDS } from './hazardData.js'
import { pictogramSvg } from './pictograms.js'
import { PICTOGRAMS, pictogramsFor } from './statements.js'
import { SVG_DIR } from './writeSvgs.js'

const font = cjkFont(process.env.BOOKS_PDF_FONT ?? null)
const DPI = 300

/**
 * The chemical must have shipped hazard data: without an entry, reading the signal word throws.
 */
function labelOf(c: (typeof CATALOGUE)[number], code: string): LabelSpec {
  const h = SHIPPED_HAZARDS.get(c.chemName)!
  return {
    code,
    chemName: c.chemName,
    chemCas: c.chemCas,
    signalWord: h.signalWord,
    pictograms: pictogramsFor(h.hCodes),
    warehouse: '化学楼一层危化品库',
  }
}

/**
 * Sorted on a copy, since sort works in place and CATALOGUE is shared. Length counts characters,
 * not printed width.
 */
const longest = [...CATALOGUE].sort((a, b) => b.chemName.length - a.chemName.length)[0]

/** Dark pixels of the image outside every box (in points, from the label's corner). */
function inkOutside(g: Grey, boxes: { x: number; y: number; w: number; h: number }[], slack: number): number {
  // Pixels per point, about 4.17 at 300 DPI: a slack of 0.3 points allows about 1.25 pixels beyond
  // a box.
  const k = DPI / 72
  let n = 0
  for (let y = 0; y < g.height; y++)
    for (let x = 0; x < g.width; x++) {
      if (g.data[y * g.width + x] > 128) continue
      const inside = boxes.some(
        (b) =>
          x >= (b.x - slack) * k &&
          x <= (b.x + b.w + slack) * k &&
          y >= (b.y - slack) * k &&
          y <= (b.y + b.h + slack) * k,
      )
      if (!inside) n++
    }
  return n
}

describe.skipIf(!font)('printed labels', () => {
  // 27 labels at 24 to a sheet spill onto a second page, so the page change is tested too.
  it.each([
    ['thermal', 3, THERMAL, 1],
    ['a4', 27, CELL, SHEET.cols * SHEET.rows],
  ] as const)(
    '%s: every QR decodes to its code, the text layer holds name, CAS and signal word',
    async (format, n, size, perPage) => {
      // Only chemicals with a signal word are taken, because looking for an empty string in the
      // text would pass on any PDF.
      const chosen = CATALOGUE.filter((c) => SHIPPED_HAZARDS.get(c.chemName)!.signalWord).slice(0, n)
      const labels = chosen.map((c, i) => labelOf(c, `QZ-202701-${String(i + 1).padStart(4, '0')}`))
      const pdf = await labelsPdf(labels, format, font!, 'labels')
      const pages = renderPages(pdf, DPI)
      expect(pages).toHaveLength(Math.ceil(n / perPage))
      for (const [i, l] of labels.entries()) {
        // Label 25 of the A4 run, counted from 0, has k = 1: second page, first row, second
        // column. On thermal k stays 0, so the origin is the page corner.
        const k = i % perPage
        const origin = { x: (k % SHEET.cols) * size.w, y: Math.floor(k / SHEET.cols) * size.h }
        const { qr } = labelLayout(size.w, size.h)
        const image = crop(pages[Math.floor(i / perPage)], DPI, {
          ...qr,
          x: origin.x + qr.x,
          y: origin.y + qr.y,
        })
        expect(await decodeQr(image), l.code).toBe(l.code)
      }
      // A wrapped name may be split in the text layer, so whitespace goes before comparing.
      const text = pdfText(pdf).replace(/\s+/g, '')
      for (const l of labels) {
        expect(text).toContain(l.chemName)
        expect(text).toContain(l.chemCas)
        expect(text).toContain(l.signalWord)
      }
    },
  )

  it.each([
    ['the catalogue’s longest name', longest.chemName],
    [
      'a name far longer than any box',
      '2,2′-联吡啶-4,4′-二甲酸双(四丁基铵)盐与乙二胺四乙酸二钠的混合标准溶液',
    ],
  ])('%s stays inside its box on both sizes', async (_, name) => {
    for (const [format, size] of [
      ['thermal', THERMAL],
      ['a4', CELL],
    ] as const) {
      // With the other fields empty, only the QR code, the code text and the name leave ink.
      const label: LabelSpec = {
        code: 'QZ-202701-0001',
        chemName: name,
        chemCas: '',
        signalWord: '',
        pictograms: [],
        warehouse: '',
      }
      const pdf = await labelsPdf([label], format, font!, 'labels')
      // The catalogue's own names shrink or wrap whole; only a name beyond any catalogue's is cut at the smallest size.
      if (name === longest.chemName) expect(pdfText(pdf).replace(/\s+/g, '')).toContain(name)
      const [page] = renderPages(pdf, DPI)
      const L = labelLayout(size.w, size.h)
      const g = crop(page, DPI, { x: 0, y: 0, w: size.w, h: size.h })
      // Code text and QR are in their boxes too; anything else dark would be the name leaving its box.
      expect(inkOutside(g, [L.qr, L.code, L.name], 0.3), format).toBe(0)
      // And the name was drawn at all.
      const nameInk = crop(g, 72, {
        ...L.name,
        x: L.name.x * (DPI / 72),
        y: L.name.y * (DPI / 72),
        w: L.name.w * (DPI / 72),
        h: L.name.h * (DPI / 72),
      })
      // A name that was not drawn would also leave no ink outside, so one dark pixel is required
      // here.
      expect(nameInk.data.some((v) => v < 128)).toBe(true)
    }
  })
})

describe('pictogram files', () => {
  // Compared byte for byte, final newline included; on a mismatch the message gives the command
  // that writes the files again.
  it('are the paths the labels draw', () => {
    for (const p of PICTOGRAMS)
      expect(fs.readFileSync(path.join(SVG_DIR, `${p}.svg`), 'utf8'), `${p}: npm run ghs:svg -w server`).toBe(
        pictogramSvg(p),
      )
  })
})
