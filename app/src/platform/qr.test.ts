/*
 * Checks the pixel size of the QR images, reading it from the PNG bytes for the data URL and from
 * a fake 2D context for the canvas.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { drawQr, qrDataUrl } from './qr'

function pngSize(dataUrl: string) {
  // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so width sits at byte 16 and height at 20, both big-endian.
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
  return {
    signature: bytes.subarray(0, 8).toString('hex'),
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
  }
}

afterEach(() => {
  vi.restoreAllMocks()
  // Restoring mocks does not undo stubbed globals; the pixel ratio of 3 would leak into later
  // tests.
  vi.unstubAllGlobals()
})

describe('QR images', () => {
  it('qrDataUrl gives a square PNG of the asked size', async () => {
    const url = await qrDataUrl('d41d8cd98f00b204e9800998ecf8427e', 240)
    expect(url).toMatch(/^data:image\/png;base64,/)
    expect(pngSize(url)).toEqual({ signature: '89504e470d0a1a0a', width: 240, height: 240 })
  })

  it('drawQr fills the box in device pixels and keeps its CSS size', async () => {
    vi.stubGlobal('devicePixelRatio', 3)
    const canvas = document.createElement('canvas')
    const put = vi.fn()
    vi.spyOn(canvas, 'getContext').mockReturnValue({
      createImageData: (w: number, h: number) => ({
        data: new Uint8ClampedArray(w * h * 4),
        width: w,
        height: h,
      }),
      clearRect: vi.fn(),
      putImageData: put,
    } as unknown as RenderingContext)
    await drawQr(canvas, 'pickup-7f3a', 200)
    // 200 CSS pixels at ratio 3 give 600 device pixels.
    expect(canvas.width).toBe(600)
    expect(canvas.height).toBe(600)
    expect(canvas.style.width).toBe('200px')
    expect(canvas.style.height).toBe('200px')
    expect(put.mock.calls[0][0].width).toBe(600)
  })

  it('rejects an empty code rather than drawing nothing', async () => {
    await expect(qrDataUrl('', 100)).rejects.toThrow()
  })
})
