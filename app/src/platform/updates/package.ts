// Reads and verifies an update package of the application resources:
//
//   "RTUPDATE"  u32 manifest length  manifest (JSON)  u32 signature length  signature  files…
//
// The manifest names the version and every file with its size and SHA-256 digest; the
// signature (ECDSA P-256, SHA-256, r‖s) covers the manifest. Nothing of a package is used
// before all of it is verified.

export interface ManifestFile {
  path: string
  size: number
  sha256: string
}

export interface VerifiedFile {
  path: string
  body: Uint8Array<ArrayBuffer>
}

export class PackageRefused extends Error {}

const MAGIC = 'RTUPDATE'
const MAX_MANIFEST = 1024 * 1024
const MAX_FILES = 5000

/** Relative paths with plain characters, no `.` or `..` segments. */
export function packagePathValid(p: string): boolean {
  return (
    /^[A-Za-z0-9._@-]+(\/[A-Za-z0-9._@-]+)*$/.test(p) && !p.split('/').some((s) => s === '.' || s === '..')
  )
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('')
}

function parseManifest(bytes: Uint8Array): { version: string; files: ManifestFile[] } {
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    throw new PackageRefused('manifest is not JSON')
  }
  const m = value as { format?: unknown; version?: unknown; files?: unknown }
  if (
    m === null ||
    typeof m !== 'object' ||
    m.format !== 1 ||
    typeof m.version !== 'string' ||
    !Array.isArray(m.files)
  )
    throw new PackageRefused('manifest has the wrong shape')
  if (m.files.length === 0 || m.files.length > MAX_FILES)
    throw new PackageRefused('manifest lists no files or too many')
  const seen = new Set<string>()
  const files = m.files.map((f: unknown) => {
    const file = f as Partial<ManifestFile>
    if (
      typeof file?.path !== 'string' ||
      !packagePathValid(file.path) ||
      typeof file.size !== 'number' ||
      !Number.isSafeInteger(file.size) ||
      file.size < 0 ||
      typeof file.sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(file.sha256) ||
      seen.has(file.path)
    )
      throw new PackageRefused('manifest names a file wrongly')
    seen.add(file.path)
    return { path: file.path, size: file.size, sha256: file.sha256 }
  })
  if (!seen.has('index.html')) throw new PackageRefused('package has no index.html')
  return { version: m.version, files }
}

/**
 * The package's files once its signature (by `publicKeySpki`), its version (the announced one)
 * and every file's size and digest check out; a PackageRefused otherwise.
 */
export async function verifyPackage(
  bytes: Uint8Array,
  publicKeySpki: string,
  announcedVersion: string,
): Promise<VerifiedFile[]> {
  if (!publicKeySpki) throw new PackageRefused('no update key is built in')
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length < 16 || new TextDecoder().decode(bytes.subarray(0, 8)) !== MAGIC)
    throw new PackageRefused('not an update package')
  const m = view.getUint32(8)
  if (m > MAX_MANIFEST || 16 + m > bytes.length) throw new PackageRefused('manifest cut off')
  const manifestBytes = bytes.slice(12, 12 + m)
  const s = view.getUint32(12 + m)
  if (s !== 64 || 16 + m + s > bytes.length) throw new PackageRefused('signature cut off')
  const signature = bytes.slice(16 + m, 16 + m + s)

  let key: CryptoKey
  try {
    key = await crypto.subtle.importKey(
      'spki',
      fromBase64(publicKeySpki),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    )
  } catch {
    throw new PackageRefused('the built-in update key is unusable')
  }
  const genuine = await crypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    signature,
    manifestBytes,
  )
  if (!genuine) throw new PackageRefused('signature does not match')

  const manifest = parseManifest(manifestBytes)
  if (manifest.version !== announcedVersion) throw new PackageRefused('package is of another version')
  let at = 16 + m + s
  const total = manifest.files.reduce((n, f) => n + f.size, at)
  if (total !== bytes.length) throw new PackageRefused('package length differs from its manifest')
  const out: VerifiedFile[] = []
  for (const f of manifest.files) {
    const body = bytes.slice(at, at + f.size)
    at += f.size
    if (body.length !== f.size || hex(await crypto.subtle.digest('SHA-256', body)) !== f.sha256)
      throw new PackageRefused(`file ${f.path} is damaged`)
    out.push({ path: f.path, body })
  }
  return out
}
