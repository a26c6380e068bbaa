import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'

/**
 * Compresses the answers of the routes registered after it in the same scope, from 1 KB up,
 * with Brotli at a quality cheap enough for every request, or gzip. Request bodies are taken
 * as sent: a compressed body is not unpacked.
 */
export async function compressAnswers(scope: FastifyInstance): Promise<void> {
  await scope.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
  })
}
