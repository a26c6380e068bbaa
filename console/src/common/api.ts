// The console's one way to the server: the phone's session cookie and envelope, JSON both ways.
// A refusal is shown with the server's own message and answers null, so a form stays as typed.
import { API_BASE } from '@reagent-trace/contract/paths'
import { signedOut } from './session'

// The toasts load with the first one: the sign-in page shows its refusals in place.
function tell(text: string): Promise<void> {
  return import('./toast').then((t) => t.toastError(text))
}

export interface Envelope<T = unknown> {
  code: number
  msg: string
  result: T | null
}

export const NETWORK_MSG = '无法连接服务器，请稍后再试'
const SIGN_IN_CODE = 401

export type Fetch = (input: string, init: RequestInit) => Promise<Response>
let fetchFn: Fetch = (input, init) => globalThis.fetch(input, init)

/** Lets screen tests answer the requests; without an argument the browser's fetch again. */
export function setFetch(fn?: Fetch): void {
  fetchFn = fn ?? ((input, init) => globalThis.fetch(input, init))
}

export interface SendOptions {
  method?: 'POST' | 'GET'
  /** Keeps the refusal off the screen: the caller shows it in place. */
  quiet?: boolean
}

/** The whole envelope, or null when the server could not be reached (already told). */
export async function exchange<T>(
  path: string,
  body: unknown,
  options: SendOptions = {},
): Promise<Envelope<T> | null> {
  const method = options.method ?? 'POST'
  let env: Envelope<T>
  try {
    const res = await fetchFn(API_BASE + path, {
      method,
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      credentials: 'same-origin',
      cache: 'no-store',
      ...(method === 'GET' ? {} : { body: JSON.stringify(body ?? {}) }),
    })
    if (!res.ok) throw new Error('HTTP ' + res.status)
    env = (await res.json()) as Envelope<T>
    if (env === null || typeof env !== 'object' || typeof env.code !== 'number')
      throw new Error('not an envelope')
  } catch {
    await tell(NETWORK_MSG)
    return null
  }
  if (env.code === SIGN_IN_CODE) {
    signedOut(env.msg)
    return null
  }
  if (env.code !== 0 && !options.quiet) await tell(env.msg || '操作未完成')
  return env
}

/** The result of a done request, or null after a refusal (shown) or a failure (shown). */
export async function send<T>(path: string, body: unknown, options: SendOptions = {}): Promise<T | null> {
  const env = await exchange<T>(path, body, options)
  if (!env || env.code !== 0) return null
  return env.result as T
}

/** The file name a `Content-Disposition` gives, its UTF-8 form first. */
function attachmentName(header: string | null, fallback: string): string {
  const utf8 = header ? /filename\*=UTF-8''([^;]+)/i.exec(header)?.[1] : undefined
  if (utf8) {
    try {
      return decodeURIComponent(utf8)
    } catch {
      // A broken encoding falls back to the plain name.
    }
  }
  return (header && /filename="([^"]*)"/i.exec(header)?.[1]) || fallback
}

/**
 * For an endpoint that answers a file itself: the file, or null after a refusal (its envelope,
 * shown) or a failure (shown).
 */
export async function fetchFile(
  path: string,
  body: unknown,
  fallbackName: string,
): Promise<{ name: string; blob: Blob } | null> {
  let res: Response
  try {
    res = await fetchFn(API_BASE + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      credentials: 'same-origin',
      cache: 'no-store',
      body: JSON.stringify(body ?? {}),
    })
    if (!res.ok) throw new Error('HTTP ' + res.status)
  } catch {
    await tell(NETWORK_MSG)
    return null
  }
  if ((res.headers.get('content-type') ?? '').includes('application/json')) {
    const env = (await res.json().catch(() => null)) as Envelope | null
    if (env?.code === SIGN_IN_CODE) signedOut(env.msg)
    else await tell(env?.msg || '操作未完成')
    return null
  }
  return {
    name: attachmentName(res.headers.get('content-disposition'), fallbackName),
    blob: await res.blob(),
  }
}
