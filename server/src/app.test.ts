/*
 * Requests pages, assets and unknown addresses from a server given a tiny client folder, to pin
 * down which answers are files, which are the shell and which are JSON envelopes. One folder is
 * made for the whole file and only read by the tests, while each test case builds its own server.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeApps, testApp } from './testing/build.js'

afterEach(closeApps)

let dir: string
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>shell</title>')
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)')
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('serving the client', () => {
  // No file matches `/orderDetail`; its last segment has no dot, so the not-found handler sends
  // the shell and leaves the route to the client.
  it.each([
    ['/', 'text/html', 'shell'],
    ['/assets/app.js', 'javascript', 'console.log'],
    ['/orderDetail', 'text/html', 'shell'],
  ])('GET %s answers the file with the security headers', async (url, type, text) => {
    const { app } = await testApp({ staticDir: dir })
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.body).toContain(text)
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
    )
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  // The first address is kept from the shell by the dot in its last segment. The second has no
  // dot, so only the API path check, which runs earlier, stops it.
  it.each(['/assets/missing.js', '/tarvo/api/not/there'])(
    'GET %s is an envelope, not the shell',
    async (url) => {
      const { app } = await testApp({ staticDir: dir })
      const res = await app.inject({ method: 'GET', url })
      // A refusal still travels with HTTP status 200; the failure shows in the envelope's `code`.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 1, result: null })
    },
  )

  // The same climb is written plainly, with encoded slashes and with encoded dots, since each form
  // may be decoded at a different stage.
  it.each([
    '/../../../../etc/passwd',
    '/assets/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
  ])('never serves a file outside the client folder: %s', async (url) => {
    const { app } = await testApp({ staticDir: dir })
    const res = await app.inject({ method: 'GET', url })
    // The exact answer is left open, shell or refusal; what matters is no server error and no
    // `root:` entry from the passwd file.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.body).not.toContain('root:')
  })

  it('runs without a built client', async () => {
    // With no client folder there is no shell to fall back on, so even `/` gets the not-found
    // envelope.
    const { app } = await testApp({ staticDir: path.join(dir, 'absent') })
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.json()).toEqual({ code: 1, msg: '接口不存在', result: null })
  })
})
