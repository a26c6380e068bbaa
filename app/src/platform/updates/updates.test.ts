/*
 * Exercises the update path end to end in memory: packages built and signed with a generated key
 * go through verification, and the verified files go on to the installer. The download cases stand
 * apart and feed a scripted response stream through the `fetcher` parameter. The installer gets
 * map-backed cache storage and a canned server answer through its `deps`, so no service worker,
 * network or browser cache is needed. Failures are judged by error class, code or status, and
 * after an install the maps are read directly to see which caches remain.
 */
import { describe, expect, it } from 'vitest'
import { downloadPackage } from './download'
import { INSTALL_CODES, InstallError, installRelease, POINTER_CACHE, POINTER_KEY } from './install'
import { PackageRefused, verifyPackage } from './package'
import { buildPackage, testKey } from './testPackage'

/**
 * The order matters: files are laid out in manifest order, so the 8-byte wasm body ends the
 * package and the changed-byte case below lands in it.
 */
const FILES = {
  'index.html': '<!doctype html><script type="module" src="/assets/index-abc.js"></script>',
  'assets/index-abc.js': 'console.log("1.4")',
  'assets/app.wasm': new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]),
}

describe('package verification', () => {
  it('yields every file of a genuine package of the announced version', async () => {
    const key = await testKey()
    const files = await verifyPackage(
      await buildPackage(key, { version: '1.4', files: FILES }),
      key.spki,
      '1.4',
    )
    // Both sides of the wasm entry pass through the same decoder, so bytes can be compared as
    // strings alongside the text files.
    expect(files.map((f) => [f.path, new TextDecoder().decode(f.body)])).toEqual([
      ['index.html', FILES['index.html']],
      ['assets/index-abc.js', FILES['assets/index-abc.js']],
      ['assets/app.wasm', new TextDecoder().decode(FILES['assets/app.wasm'])],
    ])
  })

  it('refuses a changed byte, another key, another version, a cut or padded package, and no key', async () => {
    const key = await testKey()
    const other = await testKey()
    const good = await buildPackage(key, { version: '1.4', files: FILES })
    const flipped = good.slice()
    // The third byte from the end lies in the last file's body, which the signature does not
    // cover. The signature still matches, and the file's SHA-256 digest is what refuses the
    // package.
    flipped[flipped.length - 3] ^= 1
    const signedHeader = good.slice()
    // The manifest starts at offset 12, after 8 bytes of magic and a 4-byte length, so offset 20
    // is inside it. The signature check fails before the JSON is parsed.
    signedHeader[20] ^= 1
    // Each case is a function, so nothing runs, or rejects unhandled, before the loop awaits it.
    // The cases stop at different checks: 30 bytes cannot hold the announced manifest, the HTML
    // text is long enough but lacks the magic, and the padded package fails on total length
    // although its signature and digests match.
    const cases: [string, () => Promise<unknown>][] = [
      ['changed byte', async () => verifyPackage(flipped, key.spki, '1.4')],
      ['changed manifest', async () => verifyPackage(signedHeader, key.spki, '1.4')],
      [
        'foreign key',
        async () =>
          verifyPackage(await buildPackage(other, { version: '1.4', files: FILES }), key.spki, '1.4'),
      ],
      [
        'other version',
        async () =>
          verifyPackage(
            await buildPackage(key, { version: '1.4', manifestVersion: '1.5', files: FILES }),
            key.spki,
            '1.4',
          ),
      ],
      ['truncated', async () => verifyPackage(good.slice(0, good.length - 10), key.spki, '1.4')],
      ['padded', async () => verifyPackage(new Uint8Array([...good, 0]), key.spki, '1.4')],
      ['header only', async () => verifyPackage(good.slice(0, 30), key.spki, '1.4')],
      [
        'not a package',
        async () => verifyPackage(new TextEncoder().encode('<html>not found</html>'), key.spki, '1.4'),
      ],
      ['no key built in', async () => verifyPackage(good, '', '1.4')],
      [
        'escaping path',
        async () =>
          verifyPackage(
            await buildPackage(key, { version: '1.4', files: { ...FILES, '../x.js': 'x' } }),
            key.spki,
            '1.4',
          ),
      ],
      [
        'no index',
        async () =>
          verifyPackage(await buildPackage(key, { version: '1.4', files: { 'a.js': 'x' } }), key.spki, '1.4'),
      ],
    ]
    // The name becomes the assertion message, telling which case failed. Requiring the class means
    // that a stray RangeError or TypeError from parsing does not count as a refusal.
    for (const [name, run] of cases) await expect(run(), name).rejects.toBeInstanceOf(PackageRefused)
  })
})

describe('package download', () => {
  // The pattern repeats every 251 bytes, out of step with the 250-byte chunks: offset 0 holds 0,
  // offset 250 holds 250 and offset 500 holds 249. Chunks joined in the wrong order would
  // therefore show up.
  const body = new Uint8Array(1000).map((_, i) => i % 251)
  // `chunks` holds the sizes to deliver in turn, and `breakAfter` is the number of chunks
  // delivered before the stream errors. The counters live inside the returned function, so each
  // fetch starts from the beginning.
  function streamed(chunks: number[], headers: Record<string, string>, breakAfter?: number) {
    return (async () => {
      let i = 0
      let at = 0
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          // Tested before the normal end, so a `breakAfter` equal to the number of chunks gives an
          // error and not a clean close.
          if (breakAfter !== undefined && i === breakAfter) return controller.error(new Error('reset'))
          if (i >= chunks.length) return controller.close()
          controller.enqueue(body.slice(at, at + chunks[i]))
          // Advances only after the slice above has used both `at` and `chunks[i]`.
          at += chunks[i++]
        },
      })
      return new Response(stream, { status: 200, headers })
    }) as unknown as typeof fetch
  }

  it('reports progress as a percentage of the announced length and keeps the file name', async () => {
    const seen: number[] = []
    const got = await downloadPackage(
      '/updates/p.pkg',
      (p) => seen.push(p),
      streamed([250, 250, 500], {
        'content-length': '1000',
        'content-disposition': 'attachment; filename="reagent-trace-1.4.pkg"',
      }),
    )
    expect(got.status).toBe(200)
    expect(got.bytes).toEqual(body)
    expect(got.fileName).toBe('reagent-trace-1.4.pkg')
    // The first 0 comes before any read, then 250, 500 and 1000 of 1000 bytes give 25, 50 and 100.
    // The second 100 is reported once the chunks are joined.
    expect(seen).toEqual([0, 25, 50, 100, 100])
  })

  it('fails on another status, a broken transfer and a body shorter than announced', async () => {
    const notFound = (async () => new Response('x', { status: 404 })) as unknown as typeof fetch
    expect((await downloadPackage('/u/p.pkg', undefined, notFound)).status).toBe(404)
    const broken = streamed([250, 250, 500], { 'content-length': '1000' }, 2)
    expect((await downloadPackage('/u/p.pkg', undefined, broken)).status).toBe(0)
    // This stream closes normally after 500 bytes, so only the comparison with the announced 1000
    // turns it into status 0.
    const short = streamed([250, 250], { 'content-length': '1000' })
    expect((await downloadPackage('/u/p.pkg', undefined, short)).status).toBe(0)
    const offline = (async () => {
      throw new TypeError('Failed to fetch')
    }) as unknown as typeof fetch
    expect((await downloadPackage('/u/p.pkg', undefined, offline)).status).toBe(0)
  })
})

// Cache Storage as far as the installer uses it.
function fakeCaches(failOn?: string) {
  // Cache name to path to response. It is returned with the storage so that tests can seed older
  // caches and inspect what is left.
  const stores = new Map<string, Map<string, Response>>()
  const cacheFor = (name: string) =>
    ({
      put: async (key: string, res: Response) => {
        if (failOn && key === failOn) throw new DOMException('quota', 'QuotaExceededError')
        stores.get(name)!.set(key, res)
      },
      // A response body can be read only once, so a copy is handed out and the stored one stays
      // readable for the assertions.
      match: async (key: string) => stores.get(name)?.get(key)?.clone(),
    }) as unknown as Cache
  const storage = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new Map())
      return cacheFor(name)
    },
    delete: async (name: string) => stores.delete(name),
    keys: async () => [...stores.keys()],
    has: async (name: string) => stores.has(name),
  } as unknown as CacheStorage
  return { storage, stores }
}

/**
 * Answers the installer's request for the server's headers. It has no `referrer-policy`, so that
 * header is simply not copied.
 */
const shellFetch = (async () =>
  new Response('', {
    headers: { 'content-security-policy': "default-src 'self'", 'x-content-type-options': 'nosniff' },
  })) as unknown as typeof fetch

describe('installation', () => {
  it('writes every file into a new release cache, then points at it and drops the older release', async () => {
    const key = await testKey()
    const files = await verifyPackage(
      await buildPackage(key, { version: '1.4', files: FILES }),
      key.spki,
      '1.4',
    )
    const { storage, stores } = fakeCaches()
    stores.set('release-1.3-old', new Map())
    stores.set('shell-v1', new Map())
    await installRelease(files, '1.4', {
      caches: storage,
      fetch: shellFetch,
      skipWorker: true,
      // 36 written in base 36 is "10", which makes the cache name `release-1.4-10` predictable.
      now: () => 36,
    })
    // The pointer cache's name also begins with `release-`, so it survives only through the
    // installer's explicit exception; `shell-v1` lacks the prefix and is not touched.
    expect([...stores.keys()].sort()).toEqual(['release-1.4-10', POINTER_CACHE, 'shell-v1'].sort())
    const wasm = stores.get('release-1.4-10')!.get('/assets/app.wasm')!
    expect(wasm.headers.get('content-type')).toBe('application/wasm')
    const index = stores.get('release-1.4-10')!.get('/index.html')!
    expect(index.headers.get('content-security-policy')).toBe("default-src 'self'")
    expect(await index.text()).toBe(FILES['index.html'])
    expect(await stores.get(POINTER_CACHE)!.get(POINTER_KEY)!.json()).toEqual({
      cache: 'release-1.4-10',
      version: '1.4',
    })
  })

  it('leaves the pointer and the installed release alone when a file cannot be written', async () => {
    const key = await testKey()
    const files = await verifyPackage(
      await buildPackage(key, { version: '1.4', files: FILES }),
      key.spki,
      '1.4',
    )
    // The wasm file is written last, so two files are already in the new cache when this write
    // rejects.
    const { storage, stores } = fakeCaches('/assets/app.wasm')
    stores.set('release-1.3-old', new Map())
    const pointer = new Map([[POINTER_KEY, new Response(JSON.stringify({ cache: 'release-1.3-old' }))]])
    stores.set(POINTER_CACHE, pointer)
    // The rejection becomes a value to inspect. Were the install to succeed, `failed` would be
    // undefined and the class check would fail.
    const failed = await installRelease(files, '1.4', {
      caches: storage,
      fetch: shellFetch,
      skipWorker: true,
    }).catch((e) => e)
    expect(failed).toBeInstanceOf(InstallError)
    expect(failed.code).toBe(INSTALL_CODES.write)
    // The half-filled cache is gone as well, so no name built from the current time has to be
    // matched here.
    expect([...stores.keys()].sort()).toEqual(['release-1.3-old', POINTER_CACHE])
    expect(await stores.get(POINTER_CACHE)!.get(POINTER_KEY)!.json()).toEqual({ cache: 'release-1.3-old' })
  })

  it('refuses without a cache store', async () => {
    const failed = await installRelease([], '1.4', { skipWorker: true }).catch((e) => e)
    expect(failed.code).toBe(INSTALL_CODES.unsupported)
  })

  it('gives a release page that carries its own styles a policy admitting exactly those', async () => {
    const key = await testKey()
    const css = '.login{padding:56px 24px}'
    const page = `<!doctype html><style>${css}</style><script type="module" src="/assets/index-abc.js"></script>`
    const files = await verifyPackage(
      await buildPackage(key, { version: '1.4', files: { ...FILES, 'index.html': page } }),
      key.spki,
      '1.4',
    )
    const { storage, stores } = fakeCaches()
    // The older style hash must disappear, while the directives around it must keep their order.
    const serverPolicy =
      "default-src 'self'; script-src 'self'; style-src 'self' 'sha256-older'; img-src 'self'"
    const fetcher = (async () =>
      new Response('', { headers: { 'content-security-policy': serverPolicy } })) as unknown as typeof fetch
    await installRelease(files, '1.4', { caches: storage, fetch: fetcher, skipWorker: true, now: () => 36 })
    const release = stores.get('release-1.4-10')!
    // The hash covers exactly the text between the style tags, so even a whitespace change would
    // give another value.
    const hash = btoa(
      String.fromCharCode(
        ...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(css))),
      ),
    )
    // The old `style-src` is removed and the new one goes in directly after `script-src`, at index
    // 2, ahead of `img-src`.
    expect(release.get('/index.html')!.headers.get('content-security-policy')).toBe(
      `default-src 'self'; script-src 'self'; style-src 'self' 'sha256-${hash}'; img-src 'self'`,
    )
    // The other files keep the server's policy as it is.
    expect(release.get('/assets/index-abc.js')!.headers.get('content-security-policy')).toBe(serverPolicy)
  })
})
