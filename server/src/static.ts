import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'

// Files under /assets/ carry a content hash in their name: a copy never goes stale.
export const IMMUTABLE = 'public, max-age=31536000, immutable'
// The shell, the manifest, the service worker and the icons keep their names across releases:
// a browser may keep them but asks again each time, so a new release is picked up at once.
export const REVALIDATE = 'no-cache'

// Text files the build writes Brotli and gzip copies of; their answers vary by Accept-Encoding.
const COMPRESSED_KINDS = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map|wasm)$/

/**
 * Serves the built client from `staticDir` at `/`, with the copies the build compressed ahead
 * (`.br`, `.gz`) chosen by the request's Accept-Encoding: nothing is compressed per request.
 * Answers false, registering nothing, when the folder holds no built client.
 */
export async function serveClient(app: FastifyInstance, staticDir: string | undefined): Promise<boolean> {
  const root = staticDir && path.resolve(staticDir)
  if (!root || !fs.existsSync(path.join(root, 'index.html'))) return false
  const assets = path.join(root, 'assets') + path.sep
  // A hashed file is never asked for again, and is fetched whole: validators and a range offer
  // on it are only bytes on every first visit, twenty files on the way to the home screen.
  // Every answer passes here, the API's too: a plain callback, no promise per request.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (reply.statusCode === 200 && reply.getHeader('cache-control') === IMMUTABLE) {
      reply.removeHeader('etag')
      reply.removeHeader('last-modified')
      reply.removeHeader('accept-ranges')
    }
    done(null, payload)
  })
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    // The plugin's own cache header ("public, max-age=0") would override the ones set here.
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', file.startsWith(assets) ? IMMUTABLE : REVALIDATE)
      if (COMPRESSED_KINDS.test(file.replace(/\.(br|gz)$/, ''))) res.setHeader('vary', 'Accept-Encoding')
    },
  })
  return true
}

/** The shell, for a client-side route that names no file. */
export function sendShell(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', REVALIDATE).sendFile('index.html')
}
