/*
 * Encodes a 3 by 2 image with ink on its diagonal, inflates the IDAT data back to compare pixel
 * bytes, then checks how the ready-made data URL begins.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { DEMO_SIGNATURE, encodePng } from './demoSignature.js'

describe('demo signature', () => {
  it('is a PNG data URL whose pixels decode to what was drawn', () => {
    const png = encodePng(3, 2, (x, y) => x === y)
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG')
    const idat = png.indexOf('IDAT')
    const length = png.readUInt32BE(idat - 4)
    const raw = inflateSync(png.subarray(idat + 4, idat + 4 + length))
    // Each row: filter byte, then RGBA; ink at (0,0) and (1,1) only.
    expect([...raw.subarray(1, 5)]).toEqual([0x1c, 0x2b, 0x6b, 0xff])
    expect(raw[8]).toBe(0)
    // A row takes 1 + 3 × 4 = 13 bytes, so pixel (1,1) starts at 13 + 1 + 4 = 18.
    expect([...raw.subarray(13 + 1 + 4, 13 + 1 + 8)]).toEqual([0x1c, 0x2b, 0x6b, 0xff])
    expect(DEMO_SIGNATURE).toMatch(/^data:image\/png;base64,iVBORw0KGgo/)
  })
})
