// Builds update packages in tests, the way the release command does, with WebCrypto.

export interface TestKey {
  spki: string
  sign(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>
}

export async function testKey(): Promise<TestKey> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ])
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey))
  return {
    spki: btoa(String.fromCharCode(...spki)),
    // WebCrypto gives an ECDSA signature as raw r‖s, 64 bytes for P-256, the one length
    // verifyPackage accepts.
    sign: async (data) =>
      new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, data)),
  }
}

async function sha256(body: Uint8Array<ArrayBuffer>): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', body))
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('')
}

function u32(n: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(4)
  // Without a third argument setUint32 writes big-endian, as getUint32 in verifyPackage reads: 300
  // becomes 0, 0, 1, 44.
  new DataView(b.buffer).setUint32(0, n)
  return b
}

export interface PackageOptions {
  version: string
  files: Record<string, string | Uint8Array<ArrayBuffer>>
  /** Version written into the manifest, when it should differ from `version`. */
  manifestVersion?: string
}

/**
 * Paths are written unchecked, so a test can also build a properly signed package that
 * verifyPackage must refuse, such as one naming ../x.js.
 */
export async function buildPackage(key: TestKey, opts: PackageOptions): Promise<Uint8Array<ArrayBuffer>> {
  const enc = new TextEncoder()
  // Object.values and Object.keys run in the same order, so bodies[i] belongs to the path at i and
  // the bodies follow in manifest order, which verifyPackage needs to cut them apart by size
  // alone.
  const bodies = Object.values(opts.files).map((b) => (typeof b === 'string' ? enc.encode(b) : b))
  const files = await Promise.all(
    Object.keys(opts.files).map(async (path, i) => ({
      path,
      size: bodies[i].length,
      sha256: await sha256(bodies[i]),
    })),
  )
  const manifest = enc.encode(
    JSON.stringify({ format: 1, version: opts.manifestVersion ?? opts.version, files }),
  )
  const signature = await key.sign(manifest)
  const parts = [
    enc.encode('RTUPDATE'),
    u32(manifest.length),
    manifest,
    u32(signature.length),
    signature,
    ...bodies,
  ]
  // With a 300-byte manifest the file bodies start at 8 + 4 + 300 + 4 + 64 = 380.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
