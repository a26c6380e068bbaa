// Installs verified package files as the application's resources: every file goes into a new
// cache, and only once all of them are in place does the pointer that the service worker
// reads name that cache. Until then, and on any failure, the installed version stays in use.
import { InstallError, INSTALL_CODES } from './errors'
import type { VerifiedFile } from './package'

/** Shared with public/sw.js, which serves the release the pointer names. */
export const RELEASE_PREFIX = 'release-'
export const POINTER_CACHE = 'release-pointer'
export const POINTER_KEY = '/__release'

export { InstallError, INSTALL_CODES }

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  wasm: 'application/wasm',
  txt: 'text/plain; charset=utf-8',
  map: 'application/json',
}

export function contentType(path: string): string {
  return TYPES[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream'
}

// The shell the server delivers carries its security headers; the installed copy keeps them.
const KEPT_HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy']

async function serverHeaders(fetcher: typeof fetch): Promise<Record<string, string>> {
  const answer = await fetcher('/', { cache: 'no-store' })
  void answer.body?.cancel()
  const out: Record<string, string> = {}
  for (const name of KEPT_HEADERS) {
    const v = answer.headers.get(name)
    if (v) out[name] = v
  }
  return out
}

async function workerReady(timeoutMs: number): Promise<void> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!sw) throw new InstallError(INSTALL_CODES.noWorker, '浏览器不支持资源服务')
  const ready = sw.ready.then(() => true)
  const late = new Promise<false>((resolve) => setTimeout(() => resolve(false), timeoutMs))
  if (!(await Promise.race([ready, late]))) throw new InstallError(INSTALL_CODES.noWorker, '资源服务未就绪')
}

/**
 * The policy for a release's own page: the server's, with the page's inline style sheets admitted
 * by their hashes (the server's policy names those of the page it serves itself). The package is
 * verified before it is installed, so its styles are as trusted as its scripts.
 */
export async function policyForPage(policy: string, page: string): Promise<string> {
  const styles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)]
  if (!styles.length) return policy
  const sources: string[] = []
  for (const [, css] of styles) {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(css)))
    sources.push(`'sha256-${btoa(String.fromCharCode(...digest))}'`)
  }
  const directives = policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d && !/^style-src(\s|$)/.test(d))
  const at = directives.findIndex((d) => /^script-src(\s|$)/.test(d))
  directives.splice(at + 1, 0, `style-src 'self' ${sources.join(' ')}`)
  return directives.join('; ')
}

export interface InstallDeps {
  caches?: CacheStorage
  fetch?: typeof fetch
  /** Skips waiting for the service worker (tests run without one). */
  skipWorker?: boolean
  now?: () => number
}

/** Installs `files` as version `version`; an InstallError, with the old version kept, otherwise. */
export async function installRelease(
  files: VerifiedFile[],
  version: string,
  deps: InstallDeps = {},
): Promise<void> {
  const store = deps.caches ?? (typeof caches !== 'undefined' ? caches : undefined)
  if (!store) throw new InstallError(INSTALL_CODES.unsupported, '浏览器不支持资源缓存')
  if (!deps.skipWorker) await workerReady(10_000)
  const name = `${RELEASE_PREFIX}${version}-${(deps.now ?? Date.now)().toString(36)}`
  try {
    const headers = await serverHeaders(deps.fetch ?? fetch)
    const cache = await store.open(name)
    for (const f of files) {
      const policy = headers['content-security-policy']
      const own: Record<string, string> =
        f.path === 'index.html' && policy
          ? { 'content-security-policy': await policyForPage(policy, new TextDecoder().decode(f.body)) }
          : {}
      await cache.put(
        '/' + f.path,
        new Response(f.body, {
          headers: {
            ...headers,
            ...own,
            'content-type': contentType(f.path),
            'content-length': String(f.body.length),
          },
        }),
      )
    }
    for (const f of files) {
      if (!(await cache.match('/' + f.path)))
        throw new InstallError(INSTALL_CODES.incomplete, `文件${f.path}未写入`)
    }
    const pointer = await store.open(POINTER_CACHE)
    await pointer.put(
      POINTER_KEY,
      new Response(JSON.stringify({ cache: name, version }), {
        headers: { 'content-type': 'application/json' },
      }),
    )
  } catch (e) {
    await store.delete(name).catch(() => false)
    if (e instanceof InstallError) throw e
    throw new InstallError(INSTALL_CODES.write, e instanceof Error ? e.message : String(e))
  }
  // The new release is in use from the next start; earlier ones are no longer reachable.
  for (const key of await store.keys()) {
    if (key.startsWith(RELEASE_PREFIX) && key !== name && key !== POINTER_CACHE)
      await store.delete(key).catch(() => false)
  }
}
