/*
 * Parses a PNG held in memory and judges whether its pixels show a drawing. readPng walks the
 * chunks, joins the IDAT bodies, inflates them and undoes the row filters; pngIsBlank then reads
 * the packed pixel bytes it returns. Both share CHANNELS and the same stride formula, so a change
 * to the pixel layout has to be made on both sides. Input that breaks a check gives null instead
 * of an exception.
 */
import { inflateSync } from 'node:zlib'

// Just enough of PNG to tell whether a signature image shows anything: the header, the image
// data inflated under a size cap (a tiny file may not unpack into gigabytes) and unfiltered.

export interface Png {
  width: number
  height: number
  bitDepth: number
  colorType: number
  /** Unfiltered scanlines, without their filter bytes. */
  pixels: Buffer
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const MAX_SIDE = 8192
/**
 * Samples per pixel by colour type. Type 3 has one because its sample is a palette index, not a
 * colour.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }
const DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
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

/** The decoded image, or null for anything that is not a well-formed, non-interlaced PNG. */
export function readPng(bytes: Buffer): Png | null {
  // 25 bytes is a whole IHDR chunk: length 4, type 4, body 13, CRC 4.
  if (bytes.length < 8 + 25 || !bytes.subarray(0, 8).equals(SIGNATURE)) return null
  let offset = 8
  let header: Omit<Png, 'pixels'> | null = null
  const data: Buffer[] = []
  let ended = false
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset)
    const type = bytes.toString('latin1', offset + 4, offset + 8)
    const body = bytes.subarray(offset + 8, offset + 8 + length)
    // subarray stops at the end of the buffer, so a chunk claiming more bytes than remain shows up
    // as a shorter body.
    if (body.length !== length) return null
    offset += 12 + length
    if (type === 'IHDR') {
      if (length !== 13) return null
      const width = body.readUInt32BE(0)
      const height = body.readUInt32BE(4)
      const [bitDepth, colorType, compression, filter, interlace] = body.subarray(8, 13)
      if (!width || !height || width > MAX_SIDE || height > MAX_SIDE) return null
      // An unknown colour type has no DEPTHS entry, which makes the lookup undefined and refuses
      // the image as well.
      if (!DEPTHS[colorType]?.includes(bitDepth) || compression || filter || interlace) return null
      header = { width, height, bitDepth, colorType }
    } else if (type === 'IDAT') {
      data.push(body)
    } else if (type === 'IEND') {
      ended = true
      break
    }
  }
  if (!header || !ended || data.length === 0) return null
  const bitsPerPixel = CHANNELS[header.colorType] * header.bitDepth
  const stride = Math.ceil((header.width * bitsPerPixel) / 8)
  const bpp = Math.max(1, bitsPerPixel / 8)
  // Each row carries one filter byte before its data. A 10-pixel row at 1 bit takes 2 bytes, so 3
  // are expected per row.
  const expected = (stride + 1) * header.height
  let raw: Buffer
  try {
    // Output beyond the expected size makes inflateSync throw, which ends in null; output that is
    // too short is caught by the length check below.
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: expected })
  } catch {
    return null
  }
  if (raw.length !== expected) return null
  const pixels = Buffer.alloc(stride * header.height)
  for (let y = 0; y < header.height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const out = pixels.subarray(y * stride, (y + 1) * stride)
    // Filters refer to decoded bytes, so prev comes from pixels, not raw, and rows must be
    // processed from the top down.
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null
    for (let i = 0; i < stride; i++) {
      const left = i >= bpp ? out[i - bpp] : 0
      const up = prev ? prev[i] : 0
      const upLeft = prev && i >= bpp ? prev[i - bpp] : 0
      let v: number
      switch (filter) {
        case 0:
          v = line[i]
          break
        case 1:
          v = line[i] + left
          break
        case 2:
          v = line[i] + up
          break
        case 3:
          v = line[i] + ((left + up) >> 1)
          break
        case 4:
          v = line[i] + paeth(left, up, upLeft)
          break
        default:
          return null
      }
      // Filter sums wrap at a byte: 250 + 10 is stored as 4.
      out[i] = v & 0xff
    }
  }
  return { ...header, pixels }
}

/** True when every pixel is fully transparent or all pixels are alike: nothing was drawn. */
export function pngIsBlank(png: Png): boolean {
  const { width, height, bitDepth, colorType, pixels } = png
  const channels = CHANNELS[colorType]
  const stride = Math.ceil((width * channels * bitDepth) / 8)
  if (bitDepth < 8) {
    // One sample per pixel, packed: compare every pixel's bits with the first.
    const sample = (x: number, y: number) => {
      // Samples are packed from the high bit down. At depth 2, x=5 starts at bit 10: byte 1,
      // shifted right by 4, masked with 3.
      const bit = x * bitDepth
      return (pixels[y * stride + (bit >> 3)] >> (8 - bitDepth - (bit & 7))) & ((1 << bitDepth) - 1)
    }
    const first = sample(0, 0)
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (sample(x, y) !== first) return false
    return true
  }
  const size = (channels * bitDepth) / 8
  const hasAlpha = colorType === 4 || colorType === 6
  // Alpha is the last sample of a pixel: byte 3 of 4 for 8-bit RGBA, bytes 6 and 7 of 8 at 16
  // bits.
  const alphaAt = size - bitDepth / 8
  let transparent = hasAlpha
  let alike = true
  const first = pixels.subarray(0, size)
  for (let y = 0; y < height && (transparent || alike); y++) {
    for (let x = 0; x < width; x++) {
      const at = y * stride + x * size
      if (transparent && (pixels[at + alphaAt] !== 0 || (bitDepth === 16 && pixels[at + alphaAt + 1] !== 0)))
        transparent = false
      if (alike && pixels.compare(first, 0, size, at, at + size) !== 0) alike = false
      // Both flags only ever drop to false, so once both have, no later pixel can change the
      // answer.
      if (!transparent && !alike) return false
    }
  }
  return transparent || alike
}
