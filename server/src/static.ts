import { createHash } from 'node:crypto'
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

// Every answer passes here, the API's too: a plain callback, no promise per request. Registered
// once for the phone's files and the console's alike.
const hashedAnswers = new WeakSet<FastifyInstance>()
function dropValidatorsOnHashed(app: FastifyInstance): void {
  if (hashedAnswers.has(app)) return
  hashedAnswers.add(app)
  // A hashed file is never asked for again, and is fetched whole: validators and a range offer
  // on it are only bytes on every first visit, twenty files on the way to the home screen.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (reply.statusCode === 200 && reply.getHeader('cache-control') === IMMUTABLE) {
      reply.removeHeader('etag')
      reply.removeHeader('last-modified')
      reply.removeHeader('accept-ranges')
    }
    done(null, payload)
  })
}

function builtFolder(dir: string | undefined): string | null {
  const root = dir && path.resolve(dir)
  return root && fs.existsSync(path.join(root, 'index.html')) ? root : null
}

async function serveFolder(app: FastifyInstance, root: string, prefix: string, decorateReply: boolean) {
  const assets = path.join(root, 'assets') + path.sep
  dropValidatorsOnHashed(app)
  await app.register(fastifyStatic, {
    root,
    prefix,
    preCompressed: true,
    decorateReply,
    // The plugin's own cache header ("public, max-age=0") would override the ones set here.
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', file.startsWith(assets) ? IMMUTABLE : REVALIDATE)
      if (COMPRESSED_KINDS.test(file.replace(/\.(br|gz)$/, ''))) res.setHeader('vary', 'Accept-Encoding')
    },
  })
}

/**
 * Serves the built client from `staticDir` at `/`, with the copies the build compressed ahead
 * (`.br`, `.gz`) chosen by the request's Accept-Encoding: nothing is compressed per request.
 * Answers false, registering nothing, when the folder holds no built client.
 */
export async function serveClient(app: FastifyInstance, staticDir: string | undefined): Promise<boolean> {
  const root = builtFolder(staticDir)
  if (!root) return false
  await serveFolder(app, root, '/', true)
  return true
}

/**
 * The page's inline style sheets as policy sources (`'sha256-…'`): the built shell carries the
 * sign-in screen's styles in itself, and the policy admits exactly those, no other inline style.
 */
export function inlineStyleSources(staticDir: string | undefined): string[] {
  const root = builtFolder(staticDir)
  if (!root) return []
  const page = fs.readFileSync(path.join(root, 'index.html'), 'utf8')
  return [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  )
}

/** Where the administration console is served: its own page, entry and chunks. */
export const CONSOLE_PREFIX = '/admin/'

/**
 * Serves the built console from `consoleDir` at `/admin/`, compressed and cached as the phone's
 * files are. Answers the folder when there is a built console, else null, registering nothing.
 */
export async function serveConsole(
  app: FastifyInstance,
  consoleDir: string | undefined,
  withClient: boolean,
): Promise<string | null> {
  const root = builtFolder(consoleDir)
  if (!root) return null
  // The reply's sendFile comes from the phone's registration when there is one.
  await serveFolder(app, root, CONSOLE_PREFIX, !withClient)
  // "/admin" names the console too; its page's relative addresses need the slash.
  app.get(CONSOLE_PREFIX.slice(0, -1), (_request, reply) => reply.redirect(CONSOLE_PREFIX))
  return root
}

/** True for a path of the console (its page, its files, its deep links). */
export function isConsolePath(url: string): boolean {
  return url.startsWith(CONSOLE_PREFIX)
}

/** The shell, for a client-side route that names no file. */
export function sendShell(reply: FastifyReply, root?: string): FastifyReply {
  reply.header('cache-control', REVALIDATE)
  return root ? reply.sendFile('index.html', root) : reply.sendFile('index.html')
}
