// Scanner benchmark: our QR reader, with the options the app uses, against jsQR on the same
// camera-like frames. Budget: at least jsQR's success rate on every kind of frame, and at most a
// quarter of its median decode time, both on frames with a code and on frames without one.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { performance } from 'node:perf_hooks'
import jsQRModule from 'jsqr'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { qrReaderOptions } from '../../app/src/platform/scanner/readerOptions.ts'
import { codeFrame, emptyFrame, prng, type Frame, type Look } from './frames.ts'

/**
 * Resolves to the decoded text, or to null when nothing was read. Both decoders take this one
 * shape so that measure can time and judge them alike.
 */
type Reader = (frame: Frame) => Promise<string | null>

/**
 * A multiple of three keeps the mix of texts equal in each kind: sampleText makes every third one
 * a hex text, so 12 frames carry 8 labels and 4 hex texts.
 */
const FRAMES_PER_KIND = 12
/**
 * Our median may be at most jsQR's divided by this: against 8 ms, 2 ms still passes. The failure
 * message spells the ratio out as ¼, so change the two together.
 */
const SPEED_RATIO = 4

/**
 * Order matters: an entry's position feeds the texts and seeds of its frames, so inserting one in
 * the middle changes the frames of those after it. The first entry also supplies the warm-up
 * frames. The name 'no code' is reserved for the empty frames.
 */
const kinds: { name: string; look: Look }[] = [
  { name: 'plain', look: { modulePx: 4 } },
  { name: 'small', look: { modulePx: 2.2 } },
  { name: 'large', look: { modulePx: 11 } },
  { name: 'rotated 15°', look: { modulePx: 4, angleDeg: 15 } },
  { name: 'rotated 45°', look: { modulePx: 4, angleDeg: 45 } },
  { name: 'rotated 90°', look: { modulePx: 4, angleDeg: 90 } },
  { name: 'blurred', look: { modulePx: 4, blurSigma: 1.4 } },
  { name: 'noisy', look: { modulePx: 4, noiseSigma: 0.12 } },
  { name: 'low contrast', look: { modulePx: 4, ink: 0.45, paper: 0.62 } },
]

// Label codes as printed on containers, and pickup-code-like texts of the length the server uses.
function sampleText(i: number): string {
  // The seed depends on the index alone, so a given index asks for the same text on each run.
  const rand = prng(1000 + i)
  if (i % 3 === 2) {
    return Array.from({ length: 32 }, () => Math.floor(rand() * 16).toString(16)).join('')
  }
  // A draw of 0.05 gives 1 + 499, padded to 0500, so the label's length stays the same whatever
  // the number.
  const serial = String(1 + Math.floor(rand() * 9999)).padStart(4, '0')
  const seq = String(1 + Math.floor(rand() * 20)).padStart(2, '0')
  return `QZ-2026-${serial}-${seq}`
}

async function ourReader(): Promise<Reader> {
  const require = createRequire(import.meta.url)
  const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
  // Awaiting the instantiation here keeps it out of the first timed read.
  await prepareZXingModule({
    overrides: { wasmBinary: wasmBinary.buffer.slice(0) as ArrayBuffer },
    fireImmediately: true,
  })
  return async (frame) => {
    const results = await readBarcodes(frame as unknown as ImageData, qrReaderOptions)
    // The first valid, non-empty result wins, so later results in the same frame are ignored.
    const found = results.find((r) => r.isValid && r.text !== '')
    return found ? found.text : null
  }
}

// The package is CommonJS: its default export is the function itself.
const jsQR = jsQRModule as unknown as (
  data: Uint8ClampedArray,
  w: number,
  h: number,
) => { data: string } | null
/**
 * jsQR runs synchronously; the async wrapper only fits it to Reader. Without the final null, a
 * miss would give undefined, which strict comparison tells apart from null.
 */
const jsqrReader: Reader = async (frame) => jsQR(frame.data, frame.width, frame.height)?.data ?? null

/**
 * Sorts a copy, by number, since the default sort would put 10 before 9. For 9, 10, 2, 4 it
 * averages the middle pair 4 and 9 to 6.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

interface Tally {
  ok: number
  ms: number[]
}

async function measure(read: Reader, frame: Frame, tally: Tally): Promise<void> {
  const t0 = performance.now()
  const text = await read(frame)
  // The time is recorded whether or not the text is right, so misses count towards the medians
  // too. A read that throws records nothing and ends the whole run.
  tally.ms.push(performance.now() - t0)
  if (text === frame.text) tally.ok++
}

async function main(): Promise<void> {
  const started = performance.now()
  // The offsets keep text indexes from overlapping between kinds: for k = 1 and i = 3 the text
  // index is 15 and the seed 7919 * 2 + 3 = 15841.
  const groups: { name: string; frames: Frame[] }[] = kinds.map((kind, k) => ({
    name: kind.name,
    frames: Array.from({ length: FRAMES_PER_KIND }, (_, i) =>
      codeFrame(sampleText(k * FRAMES_PER_KIND + i), kind.look, 7919 * (k + 1) + i),
    ),
  }))
  groups.push({
    name: 'no code',
    frames: Array.from({ length: FRAMES_PER_KIND * 2 }, (_, i) => emptyFrame(i, 104729 + i)),
  })

  const ours = await ourReader()
  // Warm both up so that compilation is not counted as decoding.
  for (const frame of groups[0].frames.slice(0, 4)) {
    await ours(frame)
    await jsqrReader(frame)
  }

  const rows: { name: string; frames: number; ours: Tally; jsqr: Tally }[] = []
  for (const group of groups) {
    const row = {
      name: group.name,
      frames: group.frames.length,
      ours: { ok: 0, ms: [] },
      jsqr: { ok: 0, ms: [] },
    }
    for (const frame of group.frames) {
      // Both readers get the same frame in direct succession, so a slow spell of the machine tends
      // to touch both.
      await measure(ours, frame, row.ours)
      await measure(jsqrReader, frame, row.jsqr)
    }
    rows.push(row)
  }

  const pct = (t: Tally, n: number) => `${((100 * t.ok) / n).toFixed(0)}%`.padStart(5)
  const ms = (values: number[]) => median(values).toFixed(2).padStart(8)
  const failures: string[] = []
  console.log('kind           frames   ours ok  ours ms   jsQR ok  jsQR ms')
  for (const row of rows) {
    // Counts can be compared directly because both readers saw the same frames; a tie passes.
    const short = row.ours.ok < row.jsqr.ok
    if (short)
      failures.push(`${row.name}: ${row.ours.ok}/${row.frames} read, jsQR ${row.jsqr.ok}/${row.frames}`)
    console.log(
      `${row.name.padEnd(14)} ${String(row.frames).padStart(6)}    ${pct(row.ours, row.frames)} ${ms(row.ours.ms)}` +
        `     ${pct(row.jsqr, row.frames)} ${ms(row.jsqr.ms)}${short ? '   below jsQR' : ''}`,
    )
  }

  // Takes one median over the raw times of all matching rows, not a median of medians: 108 samples
  // with a code, 24 without.
  const pooled = (which: 'ours' | 'jsqr', withCode: boolean) =>
    median(rows.filter((r) => (r.name !== 'no code') === withCode).flatMap((r) => r[which].ms))
  for (const withCode of [true, false]) {
    const label = withCode ? 'frames with a code' : 'frames without a code'
    const a = pooled('ours', withCode)
    const b = pooled('jsqr', withCode)
    const within = a <= b / SPEED_RATIO
    if (!within) failures.push(`${label}: median ${a.toFixed(2)} ms, over ¼ of jsQR's ${b.toFixed(2)} ms`)
    console.log(
      `median decode, ${label}: ours ${a.toFixed(2)} ms, jsQR ${b.toFixed(2)} ms ` +
        `(budget ≤ ${(b / SPEED_RATIO).toFixed(2)} ms) ${within ? 'ok' : 'OVER'}`,
    )
  }
  console.log(`reader options: ${JSON.stringify(qrReaderOptions)}`)
  console.log(`took ${((performance.now() - started) / 1000).toFixed(1)} s`)
  // Failures are gathered rather than thrown, so the full table and both medians are printed
  // before the exit code reports them.
  if (failures.length) {
    console.log(`budget failed:\n  ${failures.join('\n  ')}`)
    process.exit(1)
  }
  console.log('budget met')
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
