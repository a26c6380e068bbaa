// A state-changing request sent by a page of another site is refused before anything else: the
// session cookie is SameSite=Strict already, this also covers sign-in and browsers without it.
import type { IncomingHttpHeaders } from 'node:http'

export const CROSS_SITE_MSG = '请求来源不被允许'

function hostOf(url: string): string | null {
  try {
    return new URL(url).host.toLowerCase()
  } catch {
    return null
  }
}

/**
 * True when the browser says the request comes from another site: `Sec-Fetch-Site: cross-site`,
 * or an `Origin` whose host is not the one the request was sent to. A request naming no origin
 * (a non-browser client, or a same-origin GET) is not judged here.
 */
export function fromAnotherSite(headers: IncomingHttpHeaders): boolean {
  if (headers['sec-fetch-site'] === 'cross-site') return true
  const origin = headers.origin
  if (origin === undefined) return false
  // An opaque origin (a sandboxed frame, a file) is another site too.
  const from = origin === 'null' ? null : hostOf(origin)
  const to = headers.host ? hostOf(`http://${headers.host}`) : null
  return from === null || to === null || from !== to
}
