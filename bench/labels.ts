// Label printing: a 240-label A4 batch (ten sheets of 3 × 8, each label with its QR code, texts
// fitted to their boxes and pictograms, the CJK font embedded as a subset), time and bytes; beside
// drawing the same 240 QR codes alone into a PDF in the same run. Median of LABEL_RUNS (7) runs.
// Budget: the batch ≤ 3 × the QR codes alone, and ≤ 2 MB.
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { serverDist } from './lib/server.ts'

const LABELS = 240
const RUNS = Number(process.env.LABEL_RUNS ?? 7)
const RATIO = 3
const MAX_BYTES = 2 * 1024 * 1024

type LabelOrder = {
  code: string
  chemName: string
  chemCas: string
  signalWord: string
  pictograms: string[]
  warehouse: string
}
/**
 * The type argument is only a cast: nothing checks the imported module against it at run time, so
 * the shapes written out in main must be kept in step with the built modules by hand. The path
 * goes through a file URL because import() does not accept a Windows drive path.
 */
const load = async <T>(file: string) => (await import(pathToFileURL(join(serverDist, file)).href)) as T

/**
 * Calls fn RUNS + 1 times, one after another. The first call is left untimed, so module loading,
 * JIT warm-up and first-use caches do not count.
 */
async function median(fn: () => Promise<unknown>): Promise<number> {
  await fn()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    await fn()
    times.push(performance.now() - t0)
  }
  // The comparator is needed because the default sort compares numbers as strings, placing 10
  // before 9.
  times.sort((a, b) => a - b)
  // With 7 runs this is index 3, the fourth fastest; an even count takes the upper of the two
  // middle values.
  return times[times.length >> 1]
}

async function main(): Promise<number> {
  const pdf = await load<{
    labelsPdf: (l: LabelOrder[], f: 'a4', font: string, title: string) => Promise<Buffer>
    drawQr: (doc: unknown, text: string, box: { x: number; y: number; w: number; h: number }) => void
    labelLayout: (w: number, h: number) => { qr: { x: number; y: number; w: number; h: number } }
    CELL: { w: number; h: number }
    SHEET: { cols: number; rows: number }
  }>('labels/pdf.js')
  const { cjkFont } = await load<{ cjkFont: (s: string | null) => string | null }>('books/exports.js')
  const { CATALOGUE } = await load<{ CATALOGUE: { chemName: string; chemCas: string }[] }>(
    'stockin/catalogue.js',
  )
  const { SHIPPED_HAZARDS } = await load<{
    SHIPPED_HAZARDS: Map<string, { signalWord: string; hCodes: string[] }>
  }>('labels/hazardData.js')
  const { pictogramsFor } = await load<{ pictogramsFor: (h: string[]) => string[] }>('labels/statements.js')
  const PDFDocument = (await import('pdfkit')).default
  const font = cjkFont(process.env.BOOKS_PDF_FONT ?? null)
  if (!font) throw new Error('no CJK font: apt-get install fonts-noto-cjk, or set BOOKS_PDF_FONT')

  const labels: LabelOrder[] = Array.from({ length: LABELS }, (_, i) => {
    const c = CATALOGUE[i % CATALOGUE.length]
    // Each catalogue name used here must have an entry in SHIPPED_HAZARDS; a missing one throws at
    // h.signalWord and ends the run with exit code 2.
    const h = SHIPPED_HAZARDS.get(c.chemName)!
    return {
      code: `QZ-202701-${String(i + 1).padStart(4, '0')}`,
      chemName: c.chemName,
      chemCas: c.chemCas,
      signalWord: h.signalWord,
      pictograms: pictogramsFor(h.hCodes),
      warehouse: '化学楼一层危化品库',
    }
  })
  let bytes = 0
  const batch = await median(async () => {
    // Overwritten on every run, so the size reported and checked is that of the last batch.
    bytes = (await pdf.labelsPdf(labels, 'a4', font, 'labels')).length
  })
  const { qr } = pdf.labelLayout(pdf.CELL.w, pdf.CELL.h)
  const perPage = pdf.SHEET.cols * pdf.SHEET.rows
  const qrOnly = await median(
    () =>
      new Promise<void>((resolve, reject) => {
        // Pages are added in the loop below, starting at i = 0; an automatic first page would
        // leave a blank sheet in front.
        const doc = new PDFDocument({ size: 'A4', margin: 0, autoFirstPage: false })
        // The output is thrown away, but the listener keeps the stream flowing; without a reader
        // 'end' would not fire and the promise would never settle.
        doc.on('data', () => {})
        doc.on('end', () => resolve())
        doc.on('error', reject)
        labels.forEach((l, i) => {
          if (i % perPage === 0) doc.addPage()
          const k = i % perPage
          // Cells fill row by row: with 3 columns and 8 rows, i = 29 gives k = 5, so column 2, row
          // 1 of the second page.
          const x = (k % pdf.SHEET.cols) * pdf.CELL.w
          const y = Math.floor(k / pdf.SHEET.cols) * pdf.CELL.h
          pdf.drawQr(doc, l.code, { ...qr, x: x + qr.x, y: y + qr.y })
        })
        doc.end()
      }),
  )
  const ratio = batch / qrOnly
  console.log(`load ${loadavg()[0].toFixed(2)}; median of ${RUNS} runs`)
  console.log(`${LABELS}-label A4 batch: ${batch.toFixed(1)} ms, ${(bytes / 1024).toFixed(0)} KB`)
  console.log(`the same ${LABELS} QR codes alone: ${qrOnly.toFixed(1)} ms`)
  const timeOk = ratio <= RATIO
  const sizeOk = bytes <= MAX_BYTES
  console.log(
    `batch ${ratio.toFixed(2)} × the QR codes alone (budget ≤ ${RATIO} ×) ${timeOk ? 'ok' : 'OVER BUDGET'}`,
  )
  console.log(`batch ${(bytes / 1024 / 1024).toFixed(2)} MB (budget ≤ 2 MB) ${sizeOk ? 'ok' : 'OVER BUDGET'}`)
  return timeOk && sizeOk ? 0 : 1
}

// Exit codes: 0 within both budgets, 1 over either one, 2 when the benchmark itself failed, such
// as with no font found.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e)
    process.exit(2)
  },
)
