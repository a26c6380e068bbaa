import fs from 'node:fs'
import path from 'node:path'
import type { SmsSender } from '../kernel/context.js'
import { isLoopback } from '../ops/settings.js'

export type { SmsSender }

export interface OutboxOptions {
  /** File each message is appended to, one JSON line per message. */
  file: string
  /** The server log; the demo reads codes there or in the file. */
  log?: (line: string) => void
  now?: () => number
}

/**
 * The demo's phone: every message goes to a local file and to the server log instead of a
 * network, so the whole system runs on one machine.
 */
export function outboxSender(options: OutboxOptions): SmsSender {
  const now = options.now ?? Date.now
  return {
    async send(mobile, text) {
      const line = JSON.stringify({ at: new Date(now()).toISOString(), mobile, text })
      await fs.promises.mkdir(path.dirname(path.resolve(options.file)), { recursive: true })
      await fs.promises.appendFile(options.file, line + '\n', { mode: 0o600 })
      options.log?.(`SMS outbox → ${mobile}: ${text}`)
    },
  }
}

export interface HttpsOptions {
  /** The school's SMS gateway; it receives POST {"mobile", "text"} as JSON. */
  url: string
  /** Sent as a bearer token when set. */
  token?: string
  timeoutMs?: number
  fetch?: typeof fetch
  /** Tests only: a plain http: address on this machine (a local test gateway). */
  allowLoopbackHttp?: boolean
}

/** What of a refusing gateway's answer is read at most, and kept of it in the error. */
const ANSWER_READ_BYTES = 4096
export const ANSWER_EXCERPT_CHARS = 200

/**
 * The start of a refusing gateway's answer, on one line, with every credential of ours blanked
 * (a gateway may echo the request): the outbox's record of the try keeps it.
 */
async function answerExcerpt(answer: Response, secrets: readonly string[]): Promise<string> {
  let text = ''
  try {
    const reader = answer.body?.getReader()
    if (reader) {
      const decoder = new TextDecoder()
      let bytes = 0
      while (bytes < ANSWER_READ_BYTES) {
        const { done, value } = await reader.read()
        if (done) break
        bytes += value.length
        text += decoder.decode(value, { stream: true })
      }
      await reader.cancel().catch(() => undefined)
    }
  } catch {
    // An answer cut off half-way: what came is kept.
  }
  for (const s of secrets) if (s.length >= 4) text = text.split(s).join('***')
  text = text.replace(/\s+/g, ' ').trim()
  return text.length > ANSWER_EXCERPT_CHARS ? `${text.slice(0, ANSWER_EXCERPT_CHARS)}…` : text
}

/** Posts each message to a gateway over HTTPS; anything but a 2xx answer is a failure, with its answer. */
export function httpsSender(options: HttpsOptions): SmsSender {
  const url = new URL(options.url)
  const loopback = options.allowLoopbackHttp === true && url.protocol === 'http:' && isLoopback(url.hostname)
  if (url.protocol !== 'https:' && !loopback) throw new Error('SMS_HTTPS_URL must be an https: address')
  const doFetch = options.fetch ?? fetch
  const secrets = [
    options.token ?? '',
    decodeURIComponent(url.username),
    decodeURIComponent(url.password),
    ...[...url.searchParams.values()],
  ]
  return {
    async send(mobile, text) {
      const answer = await doFetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
        body: JSON.stringify({ mobile, text }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
        redirect: 'error',
      })
      if (!answer.ok) {
        const excerpt = await answerExcerpt(answer, secrets)
        throw new Error(`SMS gateway answered ${answer.status}${excerpt ? `: ${excerpt}` : ''}`)
      }
    },
  }
}

export interface SmsSettings {
  SMS_DRIVER?: string
  SMS_OUTBOX?: string
  SMS_HTTPS_URL?: string
  SMS_HTTPS_TOKEN?: string
}

/** The sender the settings name: `outbox` (default) or `https`. */
export function senderFromSettings(
  settings: SmsSettings,
  defaults: { outbox: string; log?: (line: string) => void },
): SmsSender {
  const driver = settings.SMS_DRIVER || 'outbox'
  if (driver === 'outbox')
    return outboxSender({ file: settings.SMS_OUTBOX || defaults.outbox, log: defaults.log })
  if (driver === 'https') {
    if (!settings.SMS_HTTPS_URL) throw new Error('SMS_DRIVER=https needs SMS_HTTPS_URL')
    return httpsSender({ url: settings.SMS_HTTPS_URL, token: settings.SMS_HTTPS_TOKEN })
  }
  throw new Error(`SMS_DRIVER must be outbox or https, got "${driver}"`)
}
