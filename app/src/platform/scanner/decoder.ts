// Picks the QR decoder: the browser's own detector where it really reads QR codes, otherwise
// the WebAssembly reader.

export interface Decoder {
  readonly kind: 'native' | 'wasm'
  /** The text of a QR code in the canvas, or null when there is none. */
  decode(canvas: HTMLCanvasElement): Promise<string | null>
}

interface DetectedBarcode {
  rawValue: string
}

interface NativeDetector {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector
  getSupportedFormats(): Promise<string[]>
}

export type DecoderLoader = () => Promise<Decoder>

const loadWasmDecoder: DecoderLoader = () => import('./zxingReader').then((m) => m.createZxingDecoder())

async function readsQr(ctor: NativeDetectorClass): Promise<boolean> {
  try {
    const formats = await ctor.getSupportedFormats()
    return Array.isArray(formats) && formats.includes('qr_code')
  } catch {
    // Some in-app browsers expose the class but throw here.
    return false
  }
}

function nativeDecoder(detector: NativeDetector): Decoder {
  return {
    kind: 'native',
    async decode(canvas) {
      const found = await detector.detect(canvas)
      const hit = found.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '')
      return hit ? hit.rawValue : null
    },
  }
}

export async function chooseDecoder(loadWasm: DecoderLoader = loadWasmDecoder): Promise<Decoder> {
  const ctor = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector
  if (typeof ctor === 'function' && typeof ctor.getSupportedFormats === 'function' && (await readsQr(ctor))) {
    try {
      return nativeDecoder(new ctor({ formats: ['qr_code'] }))
    } catch {
      // Constructor refused the format after all: use the reader.
    }
  }
  return loadWasm()
}

let shared: Promise<Decoder> | null = null

/** One decoder for the whole session: the reader and its wasm load once and are kept. */
export function sharedDecoder(): Promise<Decoder> {
  if (!shared) {
    const loading = chooseDecoder()
    shared = loading
    // A failed load (offline) is tried again on the next start.
    loading.catch(() => {
      if (shared === loading) shared = null
    })
  }
  return shared
}
