/*
 * Checks how environment settings become the update announcement, then serves a real temporary
 * folder through Fastify to see which names get an answer. Requests are injected, so no port is
 * opened.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { announcement, updateFiles, updateSettingsFrom } from './updates.js'

const apps: ReturnType<typeof Fastify>[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed again after a
  // later test.
  for (const a of apps.splice(0)) await a.close()
})

describe('update announcement', () => {
  // In the last row a package is named without a version: the address is dropped and the force
  // flag, though set, is announced as false.
  it.each([
    [{}, { version: '', appUpdateUrl: '', forceStatus: false }],
    [
      { UPDATE_VERSION: '1.4', UPDATE_PACKAGE: 'p-1.4.pkg' },
      { version: '1.4', appUpdateUrl: '/updates/p-1.4.pkg', forceStatus: false },
    ],
    [
      { UPDATE_VERSION: '1.4', UPDATE_URL: 'https://cdn.example/p.pkg', UPDATE_FORCE: 'true' },
      { version: '1.4', appUpdateUrl: 'https://cdn.example/p.pkg', forceStatus: true },
    ],
    [
      { UPDATE_PACKAGE: 'p.pkg', UPDATE_FORCE: '1' },
      { version: '', appUpdateUrl: '', forceStatus: false },
    ],
  ])('%j announces %j', (env, expected) => {
    expect(announcement(updateSettingsFrom(env, '/tmp/u'))).toEqual(expected)
  })

  it('refuses a package name that is a path, and a version without a package', () => {
    expect(() => updateSettingsFrom({ UPDATE_VERSION: '1.4', UPDATE_PACKAGE: '../x.pkg' }, '/tmp')).toThrow(
      'plain file name',
    )
    expect(() => updateSettingsFrom({ UPDATE_VERSION: '1.4' }, '/tmp')).toThrow('UPDATE_PACKAGE')
  })

  it('serves package files from its folder and nothing else', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'updates-'))
    fs.writeFileSync(path.join(dir, 'p-1.4.pkg'), Buffer.from('RTUPDATE....'))
    // This file really exists beside the served folder, so the 404 below cannot be explained by a
    // missing target.
    fs.writeFileSync(path.join(path.dirname(dir), 'secret.pem'), 'x')
    const app = Fastify()
    apps.push(app)
    await updateFiles(app, dir)
    const ok = await app.inject('/updates/p-1.4.pkg')
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-length']).toBe('12')
    expect(ok.body).toBe('RTUPDATE....')
    // The three names fail at different points: `..%2F` is decoded to `../` and breaks the name
    // pattern, `missing.pkg` matches it but has no file, and `.hidden` starts with a character the
    // pattern bars in first place.
    for (const url of ['/updates/..%2Fsecret.pem', '/updates/missing.pkg', '/updates/.hidden'])
      expect((await app.inject(url)).statusCode).toBe(404)
  })
})
