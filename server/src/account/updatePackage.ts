import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

// An update package of the client's resources, in one file:
//
//   "RTUPDATE"  u32 manifest length  manifest (JSON, UTF-8)  u32 signature length  signature
//   then the files' bytes, one after another in the manifest's order.
//
// The signature is ECDSA P-256 with SHA-256 over the manifest's bytes, in the r‖s form that
// WebCrypto verifies; the manifest names every file with its size and SHA-256 digest, so the
// one signature covers every byte of the package.

export const PACKAGE_MAGIC = 'RTUPDATE'
export const PACKAGE_FORMAT = 1

export interface ManifestFile {
  path: string
  size: number
  sha256: string
}

export interface Manifest {
  format: number
  version: string
  files: ManifestFile[]
}

export interface PackageParts {
  manifest: Buffer
  signature: Buffer
  bodies: Buffer[]
}

/** Paths a package may name: relative, forward slashes, no `..`, plain characters. */
export function packagePathValid(p: string): boolean {
  return (
    /^[A-Za-z0-9._@-]+(\/[A-Za-z0-9._@-]+)*$/.test(p) && !p.split('/').some((s) => s === '.' || s === '..')
  )
}

function walk(dir: string, prefix = ''): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...walk(path.join(dir, entry.name), rel))
    else if (entry.isFile()) out.push(rel)
  }
  return out
}

/** Every file of a built client, in a stable order, with its manifest. */
export function collectFiles(dir: string, version: string): { manifest: Manifest; bodies: Buffer[] } {
  const paths = walk(dir).sort()
  if (!paths.includes('index.html')) throw new Error(`${dir} holds no index.html: not a built client`)
  const bodies: Buffer[] = []
  const files = paths.map((p) => {
    if (!packagePathValid(p)) throw new Error(`file name not allowed in a package: ${p}`)
    const body = fs.readFileSync(path.join(dir, p))
    bodies.push(body)
    return { path: p, size: body.length, sha256: createHash('sha256').update(body).digest('hex') }
  })
  return { manifest: { format: PACKAGE_FORMAT, version, files }, bodies }
}

export function signManifest(manifest: Buffer, privateKey: KeyObject | string): Buffer {
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey
  return sign('sha256', manifest, { key, dsaEncoding: 'ieee-p1363' })
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}

export function encodePackage(parts: PackageParts): Buffer {
  return Buffer.concat([
    Buffer.from(PACKAGE_MAGIC, 'ascii'),
    u32(parts.manifest.length),
    parts.manifest,
    u32(parts.signature.length),
    parts.signature,
    ...parts.bodies,
  ])
}

/** Splits a package into its parts (no checks beyond the layout; the client verifies). */
export function decodePackage(bytes: Buffer): PackageParts & { parsed: Manifest } {
  if (bytes.subarray(0, 8).toString('ascii') !== PACKAGE_MAGIC) throw new Error('not an update package')
  const m = bytes.readUInt32BE(8)
  const manifest = bytes.subarray(12, 12 + m)
  const s = bytes.readUInt32BE(12 + m)
  const signature = bytes.subarray(16 + m, 16 + m + s)
  const parsed = JSON.parse(manifest.toString('utf8')) as Manifest
  let at = 16 + m + s
  const bodies = parsed.files.map((f) => {
    const body = bytes.subarray(at, at + f.size)
    at += f.size
    return body
  })
  return { manifest, signature, bodies, parsed }
}

/** The package of the built client in `dir`, signed with `privateKey`. */
export function createPackage(dir: string, version: string, privateKey: KeyObject | string): Buffer {
  const { manifest, bodies } = collectFiles(dir, version)
  const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8')
  return encodePackage({
    manifest: manifestBytes,
    signature: signManifest(manifestBytes, privateKey),
    bodies,
  })
}

/** The public key the client is built with, as SPKI in Base64 (what WebCrypto imports). */
export function publicKeySpki(privateOrPublicPem: string): string {
  const key = createPublicKey(privateOrPublicPem)
  return key.export({ type: 'spki', format: 'der' }).toString('base64')
}

export function generateSigningKey(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** Reads a P-256 private key; anything else is refused before it signs a release. */
export function readSigningKey(file: string): KeyObject {
  const key = createPrivateKey(fs.readFileSync(file))
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    throw new Error(`${file} is not an ECDSA P-256 private key`)
  return key
}

/**
 * Checks a package as the client does before it installs one: the layout, the signature of the
 * manifest under `publicKeyPem`, and every file's size and digest; answers its manifest or throws.
 */
export function verifyPackage(bytes: Buffer, publicKeyPem: string): Manifest {
  if (bytes.length < 16) throw new Error('not an update package')
  const { manifest, signature, bodies, parsed } = decodePackage(bytes)
  const key = createPublicKey(publicKeyPem)
  if (!verify('sha256', manifest, { key, dsaEncoding: 'ieee-p1363' }, signature))
    throw new Error('the signature does not verify')
  if (parsed.format !== PACKAGE_FORMAT || typeof parsed.version !== 'string' || !Array.isArray(parsed.files))
    throw new Error('the manifest is not one of this format')
  let end = 16 + manifest.length + signature.length
  for (const [i, f] of parsed.files.entries()) {
    if (!packagePathValid(f.path)) throw new Error(`file name not allowed in a package: ${f.path}`)
    const body = bodies[i]
    if (body.length !== f.size || createHash('sha256').update(body).digest('hex') !== f.sha256)
      throw new Error(`${f.path} does not match its manifest`)
    end += f.size
  }
  if (end !== bytes.length) throw new Error('the package holds bytes its manifest does not name')
  return parsed
}
