// The WebAssembly reader, loaded only when a scanner first starts. Its .wasm is served by us:
// the package would otherwise fetch it from a public CDN.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import type { Decoder } from './decoder'
import { qrReaderOptions } from './readerOptions'

export async function createZxingDecoder(): Promise<Decoder> {
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  })
  return {
    kind: 'wasm',
    async decode(canvas) {
      const ctx = canvas.getContext('2d', { willReadFrequently: true })
      if (!ctx || canvas.width === 0 || canvas.height === 0) return null
      const image = ctx.getImageData(0, 0, canvas.width, canvas.height)
      const results = await readBarcodes(image, qrReaderOptions)
      const found = results.find((r) => r.isValid && r.text !== '')
      return found ? found.text : null
    },
  }
}
