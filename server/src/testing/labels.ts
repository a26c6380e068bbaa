// Reads printed labels back for the tests and the bench: a PDF rendered to a grey image with
// poppler's pdftoppm, QR codes decoded with the app's own reader and options.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { qrReaderOptions } from '../../../app/src/platform/scanner/readerOptions.js'

export interface Grey {
  width: number
  height: number
  /** One byte a pixel, 0 black to 255 white. */
  data: Uint8Array
}

function readPgm(buf: Buffer): Grey {
  // P5, width, height, maxval, each separated by white space, then the pixels.
  let pos = 0
  const fields: string[] = []
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(buf[pos]))) pos++
    let s = ''
    while (!/\s/.test(String.fromCharCode(buf[pos]))) s += String.fromCharCode(buf[pos++])
    fields.push(s)
  }
  pos++
  const [magic, w, h] = fields
  if (magic !== 'P5') throw new Error(`not a binary PGM: ${magic}`)
  return { width: Number(w), height: Number(h), data: buf.subarray(pos, pos + Number(w) * Number(h)) }
}

/** Every page of the PDF as a grey image at `dpi`. */
export function renderPages(pdf: Buffer, dpi: number): Grey[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'labels-'))
  try {
    const file = path.join(dir, 'labels.pdf')
    fs.writeFileSync(file, pdf)
    execFileSync('pdftoppm', ['-gray', '-r', String(dpi), file, path.join(dir, 'page')])
    return fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.pgm'))
      .sort()
      .map((f) => readPgm(fs.readFileSync(path.join(dir, f))))
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

export function pdfText(pdf: Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'labels-'))
  try {
    const file = path.join(dir, 'labels.pdf')
    fs.writeFileSync(file, pdf)
    return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** The part of an image inside a rectangle given in PDF points, at the image's `dpi`. */
export function crop(g: Grey, dpi: number, box: { x: number; y: number; w: number; h: number }): Grey {
  const k = dpi / 72
  const x0 = Math.max(0, Math.floor(box.x * k))
  const y0 = Math.max(0, Math.floor(box.y * k))
  const x1 = Math.min(g.width, Math.ceil((box.x + box.w) * k))
  const y1 = Math.min(g.height, Math.ceil((box.y + box.h) * k))
  const out = new Uint8Array((x1 - x0) * (y1 - y0))
  for (let y = y0; y < y1; y++)
    out.set(g.data.subarray(y * g.width + x0, y * g.width + x1), (y - y0) * (x1 - x0))
  return { width: x1 - x0, height: y1 - y0, data: out }
}

let prepared: Promise<unknown> | null = null

/** The QR code's text in the image, or null, as the app's reader finds it. */
export async function decodeQr(g: Grey): Promise<string | null> {
  if (!prepared) {
    const require = createRequire(import.meta.url)
    const wasmBinary = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
    prepared = prepareZXingModule({
      overrides: { wasmBinary: wasmBinary.buffer.slice(0) as ArrayBuffer },
      fireImmediately: true,
    })
  }
  await prepared
  const rgba = new Uint8ClampedArray(g.width * g.height * 4)
  for (let i = 0; i < g.data.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = g.data[i]
    rgba[i * 4 + 3] = 255
  }
  const image = { data: rgba, width: g.width, height: g.height, colorSpace: 'srgb' } as unknown as Parameters<
    typeof readBarcodes
  >[0]
  const found = (await readBarcodes(image, qrReaderOptions)).find((r) => r.isValid && r.text !== '')
  return found ? found.text : null
}

/** The demo school's first warehouse, where the label tests stock in. */
export const LABELS_HOME = '化学楼一层危化品库'

/** A stock-in line of 500 mL bottles of ethyl acetate at LABELS_HOME, one bottle for each code. */
export const acetateItem = (qrs: string[]) => ({
  stockAddDto: {
    id: '',
    chemName: '乙酸乙酯',
    chemAlias: '',
    chemCas: '141-78-6',
    mtype: '液体',
    specName: '500',
    unit: 'mL',
    capacity: String(qrs.length),
    pure: 'AR',
    memberId: 0,
    degree: '常规化学品',
    siteMsg: LABELS_HOME,
    expirationTime: '36',
    paroductionData: '2026-12-01T00:00:00.000Z',
    expirationDate: null,
    productionManufacturer: '',
    saleManufacturer: '',
    msds: '',
  },
  qrs: qrs.map((qr) => ({ qr, realStore: 500 })),
})
