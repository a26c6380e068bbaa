import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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

let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'client-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'icons'))
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text)
    if (name.endsWith('.svg')) continue
    writeFileSync(join(dir, name + '.br'), brotliCompressSync(text))
    writeFileSync(join(dir, name + '.gz'), gzipSync(text))
  }
  app = await build({ db: await openDatabase(':memory:'), staticDir: dir })
})

afterAll(async () => {
  await app.close()
  await app.ctx.db.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, encoding?: string) =>
  app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('the built client', () => {
  it.each(['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/icons/app.svg', '/orders/42'])(
    'answers %s with no-cache, never public',
    async (url) => {
      const res = await get(url, 'gzip, deflate, br')
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
    },
  )

  it('lets hashed assets be kept for a year without asking again, and sends no validators', async () => {
    const res = await get('/assets/index-3f9a1c2b.js', 'br')
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    for (const name of ['etag', 'last-modified', 'accept-ranges']) expect(res.headers[name]).toBeUndefined()
    expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/)
  })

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
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.headers['content-type']).toMatch(url === '/' ? /text\/html/ : /javascript/)
      const name = url === '/' ? 'index.html' : url.slice(1)
      const body = res.rawPayload
      const plain =
        encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
      expect(plain.toString()).toBe(files[name])
    }
  })

  it('answers a revalidation of the shell with 304 and the same cache rule', async () => {
    const first = await get('/index.html', 'br')
    const again = await app.inject({
      method: 'GET',
      url: '/index.html',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    expect(again.headers['cache-control']).toBe('no-cache')
  })
})
