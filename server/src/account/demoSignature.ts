import { deflateSync } from 'node:zlib'

// A handwriting-like stroke for the demo members' signatures, drawn once as a PNG data URL,
// so that the trajectory shows a picture where a real member's signature would stand.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const out = Buffer.alloc(body.length + 8)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), body.length + 4)
  return out
}

/** An RGBA PNG of the given size with the pixels `ink` marks drawn in dark blue on transparency. */
export function encodePng(width: number, height: number, ink: (x: number, y: number) => boolean): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1)
    for (let x = 0; x < width; x++) {
      if (!ink(x, y)) continue
      raw.set([0x1c, 0x2b, 0x6b, 0xff], row + 1 + x * 4)
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function scribble(): string {
  const width = 180
  const height = 60
  const marks = new Set<number>()
  // Loops along a slanted baseline, like a quickly written name.
  for (let t = 0; t <= 1; t += 0.0005) {
    const x = 10 + t * 160 + 9 * Math.sin(t * 9 * Math.PI)
    const y = 36 - t * 10 + 14 * Math.cos(t * 9 * Math.PI) * Math.sin(t * Math.PI)
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++) marks.add(Math.round(y + dy) * width + Math.round(x + dx))
  }
  const png = encodePng(width, height, (x, y) => marks.has(y * width + x))
  return 'data:image/png;base64,' + png.toString('base64')
}

export const DEMO_SIGNATURE = scribble()
