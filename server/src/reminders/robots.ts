// The school's group robots: a WeCom or DingTalk group takes messages posted to its webhook. The
// webhook address and the signing secret are credentials of the group: they are never logged,
// never put into a message's record, and only their host is ever shown.
import { createHmac } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { isLoopback } from '../ops/settings.js'

/** What a robot posts: a title and the text, plain or as the robots' markdown. */
export interface RobotMessage {
  title: string
  text: string
  markdown: string
}

export type RobotFormat = 'wecom' | 'dingtalk'

/** Hands a message to the group; answers what the gateway said, and throws on a refusal. */
export interface RobotSender {
  send(message: RobotMessage): Promise<string>
}

/** The group chat's own limits, in bytes of UTF-8, which a longer message is refused for. */
const LIMIT = { wecom: { text: 2048, markdown: 4096 }, dingtalk: { text: 20_000, markdown: 20_000 } }

/** Cuts a text to at most `bytes` bytes of UTF-8 on a character boundary, marking the cut. */
export function clip(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text
  const mark = '…'
  let out = ''
  let used = Buffer.byteLength(mark)
  for (const ch of text) {
    const n = Buffer.byteLength(ch)
    if (used + n > bytes) break
    out += ch
    used += n
  }
  return out + mark
}

/** The JSON body the robot's webhook takes, markdown where the message has it. */
export function robotPayload(format: RobotFormat, m: RobotMessage, kind: 'text' | 'markdown') {
  const limit = LIMIT[format][kind]
  if (format === 'wecom') {
    return kind === 'markdown'
      ? { msgtype: 'markdown', markdown: { content: clip(m.markdown, limit) } }
      : { msgtype: 'text', text: { content: clip(m.text, limit) } }
  }
  const at = { atMobiles: [] as string[], isAtAll: false }
  return kind === 'markdown'
    ? { msgtype: 'markdown', markdown: { title: m.title, text: clip(m.markdown, limit) }, at }
    : { msgtype: 'text', text: { content: clip(m.text, limit) }, at }
}

/** A signed DingTalk robot's `sign`: HMAC-SHA256 of "timestamp\nsecret" under the secret, base64. */
export function dingTalkSign(timestamp: number, secret: string): string {
  return createHmac('sha256', secret).update(`${timestamp}\n${secret}`).digest('base64')
}

/** The webhook address to post to: a signed DingTalk robot carries timestamp and sign in the query. */
export function signedUrl(url: URL, secret: string | undefined, timestamp: number): URL {
  if (!secret) return url
  const out = new URL(url)
  out.searchParams.set('timestamp', String(timestamp))
  out.searchParams.set('sign', dingTalkSign(timestamp, secret))
  return out
}

export interface WebhookOptions {
  format: RobotFormat
  url: string
  /** The signing secret of a DingTalk robot with signing on. */
  secret?: string
  /** Tests only: a plain http: address on this machine (a local test gateway). */
  allowLoopbackHttp?: boolean
  now?: () => number
  timeoutMs?: number
  fetch?: typeof fetch
}

/** Checks the webhook address: https only, except a loopback http: one where the caller allows it. */
export function webhookUrl(raw: string, allowLoopbackHttp = false): URL {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error('ROBOT_WEBHOOK_URL is not an address')
  }
  if (url.protocol === 'https:') return url
  if (url.protocol === 'http:' && allowLoopbackHttp && isLoopback(url.hostname)) return url
  throw new Error('ROBOT_WEBHOOK_URL must be an https: address')
}

/** An answer body as the record keeps it: short, on one line. */
const brief = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, 300)

/** Posts to the group's webhook; a refusal (not 2xx, or an errcode other than 0) throws with the answer. */
export function webhookSender(options: WebhookOptions): RobotSender {
  const url = webhookUrl(options.url, options.allowLoopbackHttp)
  const doFetch = options.fetch ?? fetch
  const now = options.now ?? Date.now
  return {
    async send(message) {
      const body = robotPayload(options.format, message, 'markdown')
      let answer: Response
      try {
        answer = await doFetch(signedUrl(url, options.secret, now()), {
          method: 'POST',
          headers: { 'content-type': 'application/json;charset=utf-8' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
          redirect: 'error',
        })
      } catch (e) {
        // The error names no address: fetch's own messages carry none.
        throw new Error(
          `robot unreachable: ${(e as Error).name === 'TimeoutError' ? 'timed out' : 'no answer'}`,
        )
      }
      const text = brief(await answer.text().catch(() => ''))
      if (!answer.ok) throw new Error(`robot answered HTTP ${answer.status}${text ? `: ${text}` : ''}`)
      let parsed: { errcode?: unknown; errmsg?: unknown }
      try {
        parsed = JSON.parse(text) as typeof parsed
      } catch {
        throw new Error(`robot answered no JSON: ${text}`)
      }
      if (parsed.errcode !== 0)
        throw new Error(
          `robot refused: errcode ${String(parsed.errcode)} ${String(parsed.errmsg ?? '')}`.trim(),
        )
      return `errcode 0 ${String(parsed.errmsg ?? '')}`.trim()
    },
  }
}

/** The demo's group: each message is appended to a local file, one JSON line each, as WeCom would get it. */
export function outboxRobot(
  file: string,
  log?: (line: string) => void,
  now: () => number = Date.now,
): RobotSender {
  return {
    async send(message) {
      const line = JSON.stringify({
        at: new Date(now()).toISOString(),
        payload: robotPayload('wecom', message, 'markdown'),
      })
      await fs.promises.mkdir(path.dirname(path.resolve(file)), { recursive: true })
      await fs.promises.appendFile(file, line + '\n', { mode: 0o600 })
      log?.(`robot outbox → ${message.title}`)
      return 'written to the robot outbox'
    },
  }
}

export interface RobotSettings {
  ROBOT_DRIVER?: string
  ROBOT_OUTBOX?: string
  ROBOT_WEBHOOK_URL?: string
  ROBOT_SECRET?: string
}

/**
 * The robot the settings name (`outbox` by default, `wecom`, `dingtalk`, or `off` for none), how to
 * name it in the log, and how to name it to a school's administrator (no file path, no secret).
 */
export function robotFromSettings(
  settings: RobotSettings,
  defaults: { outbox: string; log?: (line: string) => void },
): { robot: RobotSender | null; describe: string; shown: string } {
  const driver = settings.ROBOT_DRIVER || 'outbox'
  if (driver === 'off')
    return { robot: null, describe: 'no group robot (ROBOT_DRIVER=off)', shown: '未设置群机器人' }
  if (driver === 'outbox') {
    const file = settings.ROBOT_OUTBOX || defaults.outbox
    return {
      robot: outboxRobot(file, defaults.log),
      describe: `group robot messages are written to ${file}`,
      shown: '演示：群机器人消息写入服务器本机的发件箱文件',
    }
  }
  if (driver === 'wecom' || driver === 'dingtalk') {
    if (!settings.ROBOT_WEBHOOK_URL) throw new Error(`ROBOT_DRIVER=${driver} needs ROBOT_WEBHOOK_URL`)
    const url = webhookUrl(settings.ROBOT_WEBHOOK_URL)
    const secret = settings.ROBOT_SECRET || undefined
    if (secret && driver === 'wecom') throw new Error('ROBOT_SECRET signs DingTalk robots only')
    return {
      robot: webhookSender({ format: driver, url: url.toString(), secret }),
      describe: `group robot: ${driver} webhook at ${url.host}${secret ? ', signed' : ''}`,
      shown: `${driver === 'wecom' ? '企业微信' : '钉钉'}群机器人（${url.host}${secret ? '，加签' : ''}）`,
    }
  }
  throw new Error(`ROBOT_DRIVER must be outbox, wecom, dingtalk or off, got "${driver}"`)
}
