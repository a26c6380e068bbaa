/*
 * Checks which decoder chooseDecoder returns and how the wasm reader behaves, with the zxing-wasm
 * package replaced by mocks. The first group stubs the global BarcodeDetector and passes in a
 * loader, so no reader module is needed. The second group uses the default loader, which runs the
 * real wrapper code over the mocked prepare and read functions. Both groups share the hoisted wasm
 * record, whose loaded flag turns true when the mock factory runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock moves above the imports, where an ordinary const would not be
 * initialised yet.
 */
const wasm = vi.hoisted(() => ({ loaded: false, prepare: vi.fn(), read: vi.fn() }))
const reader = vi.hoisted(() => () => {
  wasm.loaded = true
  return { prepareZXingModule: wasm.prepare, readBarcodes: wasm.read }
})

vi.mock('zxing-wasm/reader', reader)

import { chooseDecoder, type Decoder } from './decoder'

const wasmDecoder: Decoder = { kind: 'wasm', decode: async () => null }
const loadWasm = () => Promise.resolve(wasmDecoder)

/**
 * Detection echoes the constructor's formats, so the decoded text shows which formats
 * chooseDecoder asked for.
 */
function fakeDetector(getSupportedFormats: () => Promise<string[]>) {
  return class {
    static getSupportedFormats = getSupportedFormats
    constructor(readonly options: { formats: string[] }) {}
    async detect() {
      return [{ rawValue: `read with ${this.options.formats.join(',')}` }]
    }
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('decoder choice', () => {
  it.each([
    ['the browser has no detector', undefined],
    [
      'listing the formats throws',
      fakeDetector(() => {
        // Thrown synchronously rather than as a rejection; both must end in the wasm fallback.
        throw new TypeError('not implemented')
      }),
    ],
    ['listing the formats is refused', fakeDetector(() => Promise.reject(new Error('no service')))],
    ['the detector reads no QR codes', fakeDetector(() => Promise.resolve(['ean_13', 'code_128']))],
    ['the detector lists no formats at all', fakeDetector(() => Promise.resolve([]))],
  ])('uses the wasm reader when %s', async (_, detector) => {
    vi.stubGlobal('BarcodeDetector', detector)
    await expect(chooseDecoder(loadWasm)).resolves.toBe(wasmDecoder)
  })

  it('uses the native detector, restricted to QR codes, when it reads them', async () => {
    vi.stubGlobal(
      'BarcodeDetector',
      fakeDetector(() => Promise.resolve(['ean_13', 'qr_code'])),
    )
    const decoder = await chooseDecoder(loadWasm)
    expect(decoder.kind).toBe('native')
    await expect(decoder.decode(document.createElement('canvas'))).resolves.toBe('read with qr_code')
  })
})

describe('wasm reader', () => {
  it('is loaded only when chosen, and takes its wasm from our own origin', async () => {
    // Fresh modules: another test of this file may have loaded the reader already.
    vi.resetModules()
    vi.doMock('zxing-wasm/reader', reader)
    wasm.loaded = false
    // Drops earlier calls, so that calls[0] below belongs to this test's load.
    wasm.prepare.mockClear()
    // The scanner entry imports the decoder module, but the reader sits behind a dynamic import
    // and must stay unloaded here.
    await import('./index')
    expect(wasm.loaded).toBe(false)

    vi.stubGlobal('BarcodeDetector', undefined)
    const decoder = await (await import('./decoder')).chooseDecoder()
    expect(wasm.loaded).toBe(true)
    expect(decoder.kind).toBe('wasm')

    const { overrides } = wasm.prepare.mock.calls[0][0] as {
      overrides: { locateFile: (path: string, prefix: string) => string }
    }
    // The foreign prefix must be ignored for a .wasm path; the result may carry no scheme.
    const url = overrides.locateFile('zxing_reader.wasm', 'https://fastly.example/npm/')
    expect(url).toMatch(/zxing_reader\.wasm$/)
    expect(url).not.toMatch(/^[a-z]+:\/\//)
  })

  it('reads QR codes only and returns the first valid text', async () => {
    vi.stubGlobal('BarcodeDetector', undefined)
    const decoder = await chooseDecoder()
    const canvas = document.createElement('canvas')
    canvas.width = 4
    canvas.height = 3
    // Four bytes per RGBA pixel: 4 × 3 × 4 = 48.
    const image = { data: new Uint8ClampedArray(48), width: 4, height: 3 }
    vi.spyOn(canvas, 'getContext').mockReturnValue({
      getImageData: () => image,
    } as unknown as CanvasRenderingContext2D)
    // The invalid first result must be skipped, not returned as empty text.
    wasm.read.mockResolvedValueOnce([
      { isValid: false, text: '' },
      { isValid: true, text: 'QZ-2026-0001-03' },
    ])
    await expect(decoder.decode(canvas)).resolves.toBe('QZ-2026-0001-03')
    expect(wasm.read).toHaveBeenCalledWith(image, expect.objectContaining({ formats: ['QRCode'] }))

    wasm.read.mockResolvedValueOnce([])
    await expect(decoder.decode(canvas)).resolves.toBeNull()
  })
})
