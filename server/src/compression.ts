import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import negotiator from '@fastify/accept-negotiator'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import compress from '@fastify/compress'

const ENCODINGS = ['br', 'gzip'] as const
export type Encoding = (typeof ENCODINGS)[number]

const THRESHOLD = 1024
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }

/**
 * Compresses the answers of the routes registered after it in the same scope, from 1 KB up,
 * with Brotli at a quality cheap enough for every request, or gzip. Request bodies are taken
 * as sent: a compressed body is not unpacked.
 */
export async function compressAnswers(scope: FastifyInstance): Promise<void> {
  await scope.register(compress, {
    encodings: [...ENCODINGS],
    threshold: THRESHOLD,
    brotliOptions: BROTLI,
    globalDecompression: false,
  })
}

// The plugin's own reading of Accept-Encoding: "*" and x-gzip stand for gzip.
const GZIP_ALIAS = /\*|x-gzip/gu

/**
 * The encoding the plugin above would pick for an answer of `size` bytes to this request, or
 * null when it would send the answer as it is. Answers kept ready-made are compressed here
 * (once) and handed to it already encoded, which it passes through.
 */
export function encodingFor(request: FastifyRequest, size: number): Encoding | null {
  if (size < THRESHOLD || request.headers['x-no-compression'] !== undefined) return null
  const accept = request.headers['accept-encoding']
  if (accept === undefined) return null
  const picked = negotiator.negotiate(accept.toLowerCase().replace(GZIP_ALIAS, 'gzip'), [...ENCODINGS])
  return picked === 'br' || picked === 'gzip' ? picked : null
}

export function compressed(encoding: Encoding, body: Buffer): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, BROTLI) : gzipSync(body)
}

/** The headers the plugin sets on an answer it compressed. */
export function markEncoded(reply: FastifyReply, encoding: Encoding): void {
  const vary = reply.getHeader('vary')
  if (vary === undefined) reply.header('vary', 'accept-encoding')
  else {
    const values = Array.isArray(vary) ? vary : [String(vary)]
    if (!values.some((v) => v.includes('accept-encoding'))) {
      reply.header('vary', [...values, 'accept-encoding'].join(', '))
    }
  }
  reply.header('content-encoding', encoding)
}
