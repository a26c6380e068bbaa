import { inflate, type ZlibOptions } from 'node:zlib'
import { setImmediate as nextTurn } from 'node:timers/promises'

// Just enough of PNG to tell whether a signature image shows anything. The header is checked
// before anything is unpacked: the image may hold no more pixels than a signature pad has, so a
// small file declaring a huge image is refused at once. The image data is then inflated off the
// main thread and its scanlines unfiltered a slice at a time, giving way to other requests
// between slices; only two scanlines are held.

/** Widest or tallest image taken: beyond any phone's or tablet's screen in device pixels. */
export const PNG_MAX_SIDE = 4096
/**
 * Most pixels taken: about a phone's whole landscape pad at three device pixels to the CSS pixel
 * (800 × 240 CSS px). The client sends its drawing scaled well below that.
 */
export const PNG_MAX_PIXELS = 2_000_000

export type PngVerdict = 'drawn' | 'blank' | 'tooLarge' | 'malformed'

interface Header {
  width: number
  height: number
  bitDepth: number
  colorType: number
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }
const DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
}
// Unfiltered bytes between two turns of the event loop: well under a millisecond of work.
const SLICE_BYTES = 64 * 1024

function inflateLimited(data: Buffer, options: ZlibOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    inflate(data, options, (err, out) => (err ? reject(err) : resolve(out)))
  })
}

/** The header and the image data of a well-formed, non-interlaced PNG; nothing is unpacked. */
function chunks(bytes: Buffer): { header: Header; data: Buffer } | 'tooLarge' | 'malformed' {
  if (bytes.length < 8 + 25 || !bytes.subarray(0, 8).equals(SIGNATURE)) return 'malformed'
  let offset = 8
  let header: Header | null = null
  const data: Buffer[] = []
  let ended = false
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset)
    const type = bytes.toString('latin1', offset + 4, offset + 8)
    const body = bytes.subarray(offset + 8, offset + 8 + length)
    if (body.length !== length) return 'malformed'
    offset += 12 + length
    if (type === 'IHDR') {
      if (length !== 13 || header) return 'malformed'
      const width = body.readUInt32BE(0)
      const height = body.readUInt32BE(4)
      const [bitDepth, colorType, compression, filter, interlace] = body.subarray(8, 13)
      if (!width || !height) return 'malformed'
      if (!DEPTHS[colorType]?.includes(bitDepth) || compression || filter || interlace) return 'malformed'
      if (width > PNG_MAX_SIDE || height > PNG_MAX_SIDE || width * height > PNG_MAX_PIXELS) return 'tooLarge'
      header = { width, height, bitDepth, colorType }
    } else if (!header) {
      return 'malformed'
    } else if (type === 'IDAT') {
      data.push(body)
    } else if (type === 'IEND') {
      ended = true
      break
    }
  }
  if (!header || !ended || data.length === 0) return 'malformed'
  return { header, data: Buffer.concat(data) }
}

/**
 * Picks the neighbour nearest to a + b - c, with ties going to a, then b. For a=10, b=20, c=15 the
 * estimate is 15, the distances are 5, 5 and 0, and c is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Undoes one scanline's filter into `out`; false for a filter type PNG does not have. */
function unfilter(filter: number, line: Buffer, prev: Buffer, out: Buffer, bpp: number): boolean {
  const n = line.length
  switch (filter) {
    case 0:
      line.copy(out)
      return true
    case 1:
      for (let i = 0; i < n; i++) out[i] = (line[i] + (i >= bpp ? out[i - bpp] : 0)) & 0xff
      return true
    case 2:
      for (let i = 0; i < n; i++) out[i] = (line[i] + prev[i]) & 0xff
      return true
    case 3:
      for (let i = 0; i < n; i++) out[i] = (line[i] + (((i >= bpp ? out[i - bpp] : 0) + prev[i]) >> 1)) & 0xff
      return true
    case 4:
      for (let i = 0; i < n; i++) {
        const left = i >= bpp ? out[i - bpp] : 0
        const upLeft = i >= bpp ? prev[i - bpp] : 0
        out[i] = (line[i] + paeth(left, prev[i], upLeft)) & 0xff
      }
      return true
    default:
      return false
  }
}

/**
 * Follows the scanlines as they are unfiltered: an image is blank while every pixel so far is
 * fully transparent or all pixels so far are alike.
 */
class BlankScan {
  private transparent: boolean
  private alike = true
  private first: Buffer | null = null
  private readonly size: number
  private readonly alphaAt: number

  constructor(private readonly h: Header) {
    this.transparent = h.colorType === 4 || h.colorType === 6
    this.size = (CHANNELS[h.colorType] * h.bitDepth) / 8
    this.alphaAt = this.size - h.bitDepth / 8
  }

  get blank(): boolean {
    return this.transparent || this.alike
  }

  row(pixels: Buffer): void {
    const { width, bitDepth } = this.h
    if (bitDepth < 8) {
      // One sample per pixel, packed: compare every pixel's bits with the first's.
      const mask = (1 << bitDepth) - 1
      const sample = (x: number) => {
        const bit = x * bitDepth
        return (pixels[bit >> 3] >> (8 - bitDepth - (bit & 7))) & mask
      }
      this.first ??= Buffer.from([sample(0)])
      const first = this.first[0]
      for (let x = 0; x < width && this.alike; x++) if (sample(x) !== first) this.alike = false
      return
    }
    const { size, alphaAt } = this
    const first = (this.first ??= Buffer.from(pixels.subarray(0, size)))
    const n = width * size
    if (this.transparent) {
      for (let at = alphaAt; at < n; at += size)
        if (pixels[at] !== 0 || (bitDepth === 16 && pixels[at + 1] !== 0)) {
          this.transparent = false
          break
        }
    }
    if (this.alike) {
      for (let i = 0, k = 0; i < n; i++, k = k + 1 === size ? 0 : k + 1)
        if (pixels[i] !== first[k]) {
          this.alike = false
          break
        }
    }
  }
}

/** What a signature image shows: 'drawn' for an image with something on it. */
export async function inspectPng(bytes: Buffer): Promise<PngVerdict> {
  const found = chunks(bytes)
  if (typeof found === 'string') return found
  const { header } = found
  const bitsPerPixel = CHANNELS[header.colorType] * header.bitDepth
  const stride = Math.ceil((header.width * bitsPerPixel) / 8)
  const bpp = Math.max(1, bitsPerPixel / 8)
  const expected = (stride + 1) * header.height
  let raw: Buffer
  try {
    // A stream that unpacks beyond the declared size fails here rather than filling memory.
    raw = await inflateLimited(found.data, { maxOutputLength: expected })
  } catch {
    return 'malformed'
  }
  if (raw.length !== expected) return 'malformed'
  let prev = Buffer.alloc(stride)
  let out = Buffer.alloc(stride)
  const scan = new BlankScan(header)
  let sinceTurn = 0
  for (let y = 0; y < header.height; y++) {
    const start = y * (stride + 1)
    if (!unfilter(raw[start], raw.subarray(start + 1, start + 1 + stride), prev, out, bpp)) return 'malformed'
    if (scan.blank) scan.row(out)
    ;[prev, out] = [out, prev]
    sinceTurn += stride
    if (sinceTurn >= SLICE_BYTES) {
      sinceTurn = 0
      await nextTurn()
    }
  }
  return scan.blank ? 'blank' : 'drawn'
}
