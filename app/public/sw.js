// Keeps the application shell available offline. API answers are never cached: every
// request must reach the server.
const CACHE = 'shell-v1'
// An installed update package: the pointer names the cache holding its files (see
// src/platform/updates/install.ts). Navigations read it afresh, so a restart picks it up.
const RELEASE_PREFIX = 'release-'
const POINTER_CACHE = 'release-pointer'
const POINTER_KEY = '/__release'
let release = null
// Files of the shell without a hashed name (the sign-in screen's logo): fetched afresh while
// there is signal, the copy kept for a start without it.
const KEPT_FILES = ['/icons/app.svg', '/manifest.webmanifest']

async function readRelease() {
  try {
    const answer = await (await caches.open(POINTER_CACHE)).match(POINTER_KEY)
    const name = answer ? (await answer.json()).cache : null
    release = typeof name === 'string' && (await caches.has(name)) ? name : null
  } catch {
    release = null
  }
  return release
}

async function fromRelease(request, url) {
  const name = request.mode === 'navigate' ? await readRelease() : (release ?? (await readRelease()))
  if (!name) return undefined
  const cache = await caches.open(name)
  return cache.match(request.mode === 'navigate' ? '/index.html' : url.pathname)
}

self.addEventListener('install', (event) => {
  self.skipWaiting()
  // Kept from the start, so that even the first start without signal has them.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((shell) => shell.addAll(KEPT_FILES))
      .catch(() => undefined),
  )
})
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k !== CACHE && !k.startsWith(RELEASE_PREFIX)).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/tarvo/'))
    return
  if (url.pathname.startsWith('/updates/')) return
  // The administration console shares the origin: its pages and files are its own, never the shell's.
  if (url.pathname === '/admin' || url.pathname.startsWith('/admin/')) return
  event.respondWith(fromRelease(request, url).then((hit) => hit || fromShell(request, url)))
})

// The version the server delivers, with the shell kept for offline starts.
function fromShell(request, url) {
  if (url.pathname.startsWith('/assets/')) {
    // Hashed file names: a cached copy is always the right one.
    return caches.open(CACHE).then((shell) =>
      shell.match(request).then(
        (hit) =>
          hit ||
          fetch(request).then((answer) => {
            if (answer.ok) {
              const copy = answer.clone()
              shell.put(request, copy)
            }
            return answer
          }),
      ),
    )
  }
  if (KEPT_FILES.includes(url.pathname)) {
    return fetch(request)
      .then((answer) => {
        if (answer.ok) {
          const copy = answer.clone()
          caches.open(CACHE).then((shell) => shell.put(url.pathname, copy))
        }
        return answer
      })
      .catch(() =>
        caches
          .open(CACHE)
          .then((shell) => shell.match(url.pathname))
          .then((hit) => hit || Response.error()),
      )
  }
  if (request.mode === 'navigate') {
    return fetch(request)
      .then((answer) => {
        const copy = answer.clone()
        caches.open(CACHE).then((cache) => cache.put('/', copy))
        return answer
      })
      .catch(() =>
        caches
          .open(CACHE)
          .then((shell) => shell.match('/'))
          .then((hit) => hit || Response.error()),
      )
  }
  return fetch(request)
}
