// The one way to the server. The session travels in the server's HttpOnly cookie, so no
// header or field of our own is added, but for the key of a write that may be sent again; every
// answer is handed to exactly one handler.
import { IDEMPOTENCY_HEADER } from '@reagent-trace/contract/codes'
import { closeWaiting, toast } from '@/platform/messages'
import { serverUrl } from '@/settings'
import type { Envelope } from './records'

export type Method = 'post' | 'GET'
export type FetchFn = (input: string, init: RequestInit) => Promise<Response>

export const TIME_LIMIT_MS = 10_000

/** Said instead of a server fault when the phone itself has no network: nothing was sent. */
export const NO_NETWORK = '当前无网络，请联网后再提交'

/** Whether the browser knows it has no network (it cannot know the opposite for sure). */
export function offlineNow(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

/** Beyond the request itself: the key under which the server applies a write only once. */
export interface RequestExtras {
  idempotencyKey?: string
}

const browserFetch: FetchFn = (input, init) => globalThis.fetch(input, init)
let fetchFn: FetchFn = browserFetch

/** Lets tests and the demo answer requests; without an argument the browser's fetch again. */
export function setFetch(fn?: FetchFn): void {
  fetchFn = fn ?? browserFetch
}

export function resetFetch(): void {
  fetchFn = browserFetch
}

class TimeLimit extends Error {}

async function exchange(url: string, init: RequestInit): Promise<Envelope> {
  const res = await fetchFn(url, init)
  if (!res.ok) throw new Error('HTTP ' + res.status)
  const value: unknown = JSON.parse(await res.text())
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an envelope')
  return value as Envelope
}

// A fault in a handler is the screen's bug, not a failed request: report it without running
// the other handler.
function runHandler(fn: () => void): void {
  try {
    fn()
  } catch (err) {
    if (typeof globalThis.reportError === 'function') globalThis.reportError(err)
    else
      setTimeout(() => {
        throw err
      })
  }
}

/**
 * Sends one request. `T` is what the caller expects in `result`; the server is trusted to
 * send that form, so callers still test `code` and a null `result`.
 */
export function request<T = unknown>(
  path: string,
  method: Method,
  body: object | null,
  onAnswer: (env: Envelope<T>) => void,
  onFailure?: () => void,
  extras: RequestExtras = {},
): void {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort()
      reject(new TimeLimit())
    }, TIME_LIMIT_MS)
  })

  const attempt = async (): Promise<Envelope> => {
    const upper = method.toUpperCase()
    const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=utf-8' }
    if (extras.idempotencyKey !== undefined) headers[IDEMPOTENCY_HEADER] = extras.idempotencyKey
    const init: RequestInit = {
      method: upper,
      headers,
      cache: 'no-store',
      credentials: 'include',
      signal: controller.signal,
    }
    if (upper !== 'GET' && body !== null) init.body = JSON.stringify(body)
    return exchange(serverUrl + path, init)
  }

  Promise.race([attempt(), limit]).then(
    (env) => {
      clearTimeout(timer)
      runHandler(() => onAnswer(env as Envelope<T>))
    },
    () => {
      clearTimeout(timer)
      runHandler(() => {
        if (onFailure) {
          onFailure()
          return
        }
        closeWaiting()
        toast(offlineNow() ? NO_NETWORK : '服务器错误')
      })
    },
  )
}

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
    const res = await fetchFn(serverUrl + path, {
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
