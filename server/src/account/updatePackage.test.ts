/*
 * Builds a small client folder on disk, packs and signs it, then decodes the package and compares
 * each part with the files and the key pair. Refusals are covered too: a folder without
 * index.html, and paths a package may not name.
 */
import { createHash, createPublicKey, verify } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  createPackage,
  decodePackage,
  generateSigningKey,
  packagePathValid,
  publicKeySpki,
} from './updatePackage.js'

function builtClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><script src="/assets/index-1a2b.js"></script>',
  )
  fs.writeFileSync(path.join(dir, 'assets', 'index-1a2b.js'), 'console.log(1)')
  // These bytes are not valid UTF-8, so a body passed through a string on its way would come back
  // changed.
  fs.writeFileSync(path.join(dir, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0, 255]))
  return dir
}

describe('update packages', () => {
  it('hold every file with a signed manifest of version, paths, sizes and digests', () => {
    const key = generateSigningKey()
    const dir = builtClient()
    const pkg = decodePackage(createPackage(dir, '1.4', key.privatePem))
    expect(pkg.parsed.version).toBe('1.4')
    // Paths are sorted as whole strings, not in directory order, which puts `assets/...` ahead of
    // `index.html`.
    expect(pkg.parsed.files.map((f) => f.path)).toEqual([
      'assets/index-1a2b.js',
      'assets/logo.png',
      'index.html',
    ])
    // Bodies carry no names of their own: they are cut by size in manifest order, so index i must
    // pair the same file in both lists.
    pkg.parsed.files.forEach((f, i) => {
      const disk = fs.readFileSync(path.join(dir, f.path))
      expect(pkg.bodies[i].equals(disk)).toBe(true)
      expect(f.size).toBe(disk.length)
      expect(f.sha256).toBe(createHash('sha256').update(disk).digest('hex'))
    })
    // The r‖s form is two 32-byte numbers for P-256, so the length is fixed at 64; DER would vary.
    expect(pkg.signature).toHaveLength(64)
    const pub = createPublicKey(key.publicPem)
    // Verification uses the manifest bytes as cut from the package, since JSON serialised again
    // need not match byte for byte.
    expect(verify('sha256', pkg.manifest, { key: pub, dsaEncoding: 'ieee-p1363' }, pkg.signature)).toBe(true)
    expect(publicKeySpki(key.privatePem)).toBe(publicKeySpki(key.publicPem))
  })

  it('refuse a folder that is not a built client', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'empty-'))
    expect(() => createPackage(dir, '1.4', generateSigningKey().privatePem)).toThrow('index.html')
  })

  // `../etc/passwd` and `assets/./x.js` pass the character pattern, because dots are allowed in
  // it; the separate check for `.` and `..` segments refuses them.
  it.each([
    ['index.html', true],
    ['assets/index-1a2b.js', true],
    ['../etc/passwd', false],
    ['/index.html', false],
    ['assets//x.js', false],
    ['assets/./x.js', false],
    ['a b.js', false],
  ])('path %s allowed: %s', (p, ok) => {
    expect(packagePathValid(p)).toBe(ok)
  })
})
