import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// Text files get Brotli and gzip copies beside them, made once here at the highest settings, so
// that the server picks a copy by Accept-Encoding and never compresses a file per request.
const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map|wasm)$/

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && TEXT.test(e.name))
        .map((e) => join(e.parentPath, e.name))
      for (const file of files) {
        const text = readFileSync(file)
        const br = brotliCompressSync(text, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: statSync(file).size,
          },
        })
        const gz = gzipSync(text, { level: 9 })
        // A copy no smaller than the file is of no use; the server then sends the file itself.
        if (br.length < text.length) writeFileSync(file + '.br', br)
        if (gz.length < text.length) writeFileSync(file + '.gz', gz)
      }
    },
  }
}
