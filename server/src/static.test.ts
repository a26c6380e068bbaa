/*
 * Tests how two built clients are served: the phone's shell at the root and the administration
 * console under /admin/. Small builds with compressed copies are written to a temporary directory
 * before one app is built over them; most tests share that app, and the shell with inline styles
 * gets its own. Requests go through inject, so no port is opened. The checks cover which page
 * answers a path, caching, the choice of encoding and the content security policy.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from './app.js'
import { openDatabase } from './db/index.js'
import { IMMUTABLE } from './static.js'

// A built client as Vite leaves it: text files with their Brotli and gzip copies.
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>shell</title>' + '<!-- padding -->'.repeat(100),
  'sw.js': 'self.addEventListener("fetch", () => {})',
  'manifest.webmanifest': '{"name":"试剂溯源"}',
  'assets/index-3f9a1c2b.js': 'console.log("entry")'.repeat(100),
  'icons/app.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
}
// The administration console's build beside it, with its own page and chunks.
const consoleFiles: Record<string, string> = {
  'index.html': '<!doctype html><title>console</title>' + '<!-- padding -->'.repeat(100),
  'assets/index-77aa00bb.js': 'console.log("console entry")'.repeat(100),
}

function writeBuild(root: string, built: Record<string, string>): void {
  for (const [name, text] of Object.entries(built)) {
    // Names such as assets/index-3f9a1c2b.js need their directory first; recursive also accepts
    // one that exists already.
    mkdirSync(dirname(join(root, name)), { recursive: true })
    writeFileSync(join(root, name), text)
    // The icon gets no compressed copies, so a request for it that accepts Brotli must still be
    // answered from the plain file.
    if (name.endsWith('.svg')) continue
    writeFileSync(join(root, name + '.br'), brotliCompressSync(text))
    writeFileSync(join(root, name + '.gz'), gzipSync(text))
  }
}

let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'client-'))
  writeBuild(join(dir, 'app'), files)
  writeBuild(join(dir, 'console'), consoleFiles)
  app = await build({
    db: await openDatabase(':memory:'),
    staticDir: join(dir, 'app'),
    consoleDir: join(dir, 'console'),
  })
})

// The app closes before the database its handlers use, and the directory goes last, with the
// styled build that a later test writes into it.
afterAll(async () => {
  await app.close()
  await app.ctx.db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Without an encoding no Accept-Encoding header is sent, which is a separate case from sending
 * identity.
 */
const get = (url: string, encoding?: string) =>
  app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('the built client', () => {
  // The last path names no file: it is a client-side route, answered with the shell.
  it.each(['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/icons/app.svg', '/orders/42'])(
    'answers %s with no-cache, never public',
    async (url) => {
      const res = await get(url, 'gzip, deflate, br')
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
    },
  )

  // The name carries a hash, so changed content comes under a new address and a kept copy never
  // needs checking.
  it('lets hashed assets be kept for a year without asking again, and sends no validators', async () => {
    const res = await get('/assets/index-3f9a1c2b.js', 'br')
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    for (const name of ['etag', 'last-modified', 'accept-ranges']) expect(res.headers[name]).toBeUndefined()
    expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/)
  })

  // The first row lists gzip before br and still expects br, so the order in the header does not
  // decide. In the last two rows no content-encoding may be sent.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %s sends the %s copy made at build time', async (accept, encoding) => {
    for (const url of ['/assets/index-3f9a1c2b.js', '/']) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      // Vary is expected on the plain answers too; otherwise a shared cache could hand a
      // compressed copy to a client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.headers['content-type']).toMatch(url === '/' ? /text\/html/ : /javascript/)
      // Turns the address into its key in files: '/' is index.html, and other paths lose their
      // leading slash.
      const name = url === '/' ? 'index.html' : url.slice(1)
      const body = res.rawPayload
      const plain =
        encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
      // inject leaves the body compressed, so it is unpacked above before being compared with the
      // text written to disk.
      expect(plain.toString()).toBe(files[name])
    }
  })

  it('answers a revalidation of the shell with 304 and the same cache rule', async () => {
    const first = await get('/index.html', 'br')
    // Repeats the same Accept-Encoding, so that the etag is checked against the same copy it came
    // with.
    const again = await app.inject({
      method: 'GET',
      url: '/index.html',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    expect(again.headers['cache-control']).toBe('no-cache')
  })
})

describe('the administration console', () => {
  // The two builds differ in their titles, which tells whose page answered; /orders/42 shows that
  // paths outside /admin/ still reach the shell.
  it.each([
    ['/admin/', 'console'],
    ['/admin/members', 'console'],
    ['/admin/roster/42', 'console'],
    ['/orders/42', 'shell'],
  ])(
    'answers the page %s with the %s page, compressed, not cached, with the security headers',
    async (url, title) => {
      const res = await get(url, 'br')
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/)
      const body =
        res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload
      expect(body.toString()).toContain(`<title>${title}</title>`)
    },
  )

  it('sends its hashed chunks compressed and kept for a year, and refuses a missing one', async () => {
    const res = await get('/admin/assets/index-77aa00bb.js', 'gzip')
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    expect(gunzipSync(res.rawPayload).toString()).toBe(consoleFiles['assets/index-77aa00bb.js'])
    // The phone's chunk is not reachable under the console's prefix, nor a missing file.
    for (const url of ['/admin/assets/index-3f9a1c2b.js', '/admin/assets/gone.js']) {
      const missing = await get(url)
      expect(missing.statusCode).toBe(200)
      // A missing chunk gets the JSON envelope with code 1 under HTTP 200, not the console's page,
      // which a browser could not run as a script.
      expect(missing.json()).toMatchObject({ code: 1, result: null })
    }
  })

  // The closing slash matters for relative addresses: assets/x resolves to /admin/assets/x from
  // /admin/, but to /assets/x from /admin.
  it('sends /admin on to /admin/', async () => {
    const res = await get('/admin')
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/admin/')
  })
})

describe('a shell that carries its own styles', () => {
  it('admits exactly its inline style sheets by their hashes, and no other inline style', async () => {
    const css = '.login{padding:56px 24px}'
    const root = join(dir, 'styled')
    writeBuild(root, { 'index.html': `<!doctype html><style>${css}</style><title>shell</title>` })
    const styled = await build({ db: await openDatabase(':memory:'), staticDir: root })
    try {
      const res = await styled.inject({ method: 'GET', url: '/' })
      // A policy hash covers the exact text between the style tags, whitespace included, so it is
      // taken from the same string that went into the page.
      const hash = createHash('sha256').update(css).digest('base64')
      // The semicolon right after the hash ends the directive, so this also proves that no further
      // style source follows.
      expect(res.headers['content-security-policy']).toContain(`style-src 'self' 'sha256-${hash}';`)
      expect(res.headers['content-security-policy']).not.toMatch(/unsafe-inline/)
      // A client-side route is the same page; no other answer lets in any inline style.
      const route = await styled.inject({ method: 'GET', url: '/orders/42' })
      expect(route.headers['content-security-policy']).toBe(res.headers['content-security-policy'])
      for (const url of ['/tarvo/api/not/there', '/assets/missing.js']) {
        const other = await styled.inject({ method: 'GET', url })
        expect(other.headers['content-security-policy']).toMatch(/^default-src 'self'/)
        // Without style-src a browser falls back to default-src 'self', which admits no inline
        // style.
        expect(other.headers['content-security-policy']).not.toMatch(/style-src/)
      }
    } finally {
      // Runs even when an expectation above fails, since afterAll closes only the shared app.
      await styled.close()
      await styled.ctx.db.close()
    }
  })

  it('keeps the policy without a style source for a shell with none', async () => {
    expect((await get('/')).headers['content-security-policy']).not.toMatch(/style-src/)
  })
})
