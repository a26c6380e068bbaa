// The one way to the server. The session travels in the server's HttpOnly cookie, so no
// header or field of our own is added, but for the key of a write that may be sent again and the
// installed version on the update check (the one GET); every answer is handed to exactly one handler.
import { IDEMPOTENCY_HEADER } from '@reagent-trace/contract/codes'
import { closeWaiting, toast } from '@/platform/messages'
import { appVersion, serverUrl } from '@/settings'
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

/** The fetch in use: the browser's, or the one a test or the demo set. */
export function currentFetch(): FetchFn {
  return fetchFn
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
export function runHandler(fn: () => void): void {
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
    if (upper === 'GET') headers['X-App-Version'] = appVersion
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
