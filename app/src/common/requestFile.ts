// Files the server answers (a filing's receipt): apart from the request module, which the sign-in
// screen loads, as only the screens that fetch a file need it.
import { serverUrl } from '@/settings'
import type { Envelope } from './records'
import { currentFetch, runHandler, TIME_LIMIT_MS } from './request'

/** A file the server answered: the name it is to be saved as, and its bytes. */
export interface ServerFile {
  name: string
  blob: Blob
}

/** The file name a `Content-Disposition` gives, its UTF-8 form first. */
export function attachmentName(header: string | null, fallback: string): string {
  if (!header) return fallback
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(header)?.[1]
  if (utf8) {
    try {
      return decodeURIComponent(utf8)
    } catch {
      // A broken encoding falls back to the plain name.
    }
  }
  return /filename="([^"]*)"/i.exec(header)?.[1] || fallback
}

/**
 * Asks for a file: `onFile` gets it, `onAnswer` the envelope of a refusal; a transport failure
 * or the time limit is `onFailure`'s.
 */
export function requestFile(
  path: string,
  body: object,
  handlers: { onFile(f: ServerFile): void; onAnswer(env: Envelope): void; onFailure(): void },
): void {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), TIME_LIMIT_MS)
  const attempt = async (): Promise<ServerFile | Envelope> => {
    const res = await currentFetch()(serverUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      cache: 'no-store',
      credentials: 'include',
      signal: controller.signal,
      body: JSON.stringify(body),
    })
    if (!res.ok) throw new Error('HTTP ' + res.status)
    const type = res.headers.get('content-type') ?? ''
    if (type.startsWith('application/json')) return (await res.json()) as Envelope
    const blob = await res.blob()
    return { name: attachmentName(res.headers.get('content-disposition'), '回执'), blob }
  }
  attempt().then(
    (answer) => {
      clearTimeout(timer)
      runHandler(() => ('blob' in answer ? handlers.onFile(answer) : handlers.onAnswer(answer)))
    },
    () => {
      clearTimeout(timer)
      runHandler(handlers.onFailure)
    },
  )
}
