import { createHash, randomInt, timingSafeEqual, randomBytes } from 'node:crypto'
import { COMMON_PASSWORDS } from './commonPasswords.js'
import { inspectPng } from './png.js'

export const LOGIN_MSG = {
  wrong: '手机号或密码错误',
  inactive: '账号未激活，请先激活',
} as const

/** A wait as the member is told it, rounded up: seconds under a minute, minutes under an hour. */
export function waitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000))
  if (seconds < 60) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  return minutes <= 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`
}

/** The refusal of a sign-in that must wait, with the wait as it is. */
export function tooManyMessage(waitMs: number): string {
  return `登录失败次数过多，请${waitText(waitMs)}后再试`
}

// Attempts for one mobile number run one after another, so a burst of parallel guesses
// cannot all slip past the failure count before any of them is recorded.
const queuesByApp = new WeakMap<object, Map<string, Promise<unknown>>>()

export function serialized<T>(app: object, key: string, work: () => Promise<T>): Promise<T> {
  let queues = queuesByApp.get(app)
  if (!queues) queuesByApp.set(app, (queues = new Map()))
  const previous = queues.get(key) ?? Promise.resolve()
  const run = previous.then(work, work)
  const tail = run.catch(() => undefined)
  queues.set(key, tail)
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key)
  })
  return run
}

// ---- codes, passwords, personal data and signatures of the account ----------------------------

/** What a code is for; one live code per number and purpose. */
export type CodePurpose = 'login' | 'forgot' | 'active'

export const CODE_LENGTH = 6
export const CODE_TTL_MS = 5 * 60 * 1000
export const CODE_MAX_TRIES = 5
export const CODE_INTERVAL_MS = 60 * 1000
export const CODE_DAY_MS = 24 * 60 * 60 * 1000
export const CODE_PER_DAY = 10
/** Codes one client address may ask for, over all numbers: a school behind one address has room. */
export const CODE_ADDRESS_PER_HOUR = 30
export const CODE_ADDRESS_PER_DAY = 200
const HOUR_MS = 60 * 60 * 1000
export const ACTIVATION_TTL_MS = 15 * 60 * 1000
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 128
export const SIGN_MAX_BYTES = 200 * 1024

export const ACCOUNT_MSG = {
  codeSent: '验证码发送成功，请注意查收',
  tooSoon: '验证码发送过于频繁，请60秒后再试',
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  badCode: '验证码错误或已过期',
  passwordShort: `密码长度不能少于${PASSWORD_MIN}位`,
  passwordLong: `密码长度不能超过${PASSWORD_MAX}位`,
  passwordCommon: '密码过于简单，请换一个不常见的密码',
  passwordBlank: '密码不能全是空格',
  oldPassword: '原密码错误',
  nameMismatch: '姓名与手机号不符',
  alreadyActive: '账号已激活，请直接登录',
  inactive: '账号未激活，请先激活',
  noActivation: '激活已失效，请重新激活',
  activationMobile: '手机号码与激活的账号不符',
  signFormat: '签名须为PNG图片',
  signSize: '签名图片不能超过200KB',
  signBlank: '请先签名',
  signDimensions: '签名图片尺寸过大',
  creditNo: '身份证号格式不正确',
  email: 'EMAIL格式不正确',
} as const

// ---- codes -----------------------------------------------------------------------------------

/** A fresh code from the cryptographic source, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0')
}

function digest(salt: string, mobile: string, purpose: CodePurpose, code: string): string {
  return createHash('sha256').update(`${salt}\n${mobile}\n${purpose}\n${code}`).digest('hex')
}

/** salt$digest: the code itself is never stored. */
export function hashCode(mobile: string, purpose: CodePurpose, code: string): string {
  const salt = randomBytes(16).toString('hex')
  return `${salt}$${digest(salt, mobile, purpose, code)}`
}

export function codeMatches(stored: string, mobile: string, purpose: CodePurpose, code: string): boolean {
  const [salt, hex] = stored.split('$')
  if (!salt || !hex) return false
  const want = Buffer.from(hex, 'hex')
  const got = Buffer.from(digest(salt, mobile, purpose, code.trim()), 'hex')
  return want.length === got.length && timingSafeEqual(want, got)
}

/** Whether a number may ask for another code, given the times of its earlier requests. */
export function codeRequestRefusal(earlier: readonly number[], now: number): string | null {
  if (earlier.some((t) => now - t < CODE_INTERVAL_MS)) return ACCOUNT_MSG.tooSoon
  if (earlier.filter((t) => now - t < CODE_DAY_MS).length >= CODE_PER_DAY) return ACCOUNT_MSG.dailyLimit
  return null
}

/** Whether a client address may ask for another code, given the times of its earlier requests. */
export function addressCodeRefusal(earlier: readonly number[], now: number): string | null {
  for (const [windowMs, most] of [
    [HOUR_MS, CODE_ADDRESS_PER_HOUR],
    [CODE_DAY_MS, CODE_ADDRESS_PER_DAY],
  ]) {
    const recent = earlier.filter((t) => now - t < windowMs)
    if (recent.length >= most) {
      // Free again when enough of them have left the window.
      const freeAt = recent[recent.length - most] + windowMs
      return `本网络验证码请求过多，请${waitText(freeAt - now)}后再试`
    }
  }
  return null
}

const PURPOSE_TEXT: Record<CodePurpose, string> = {
  login: '登录',
  forgot: '重设密码',
  active: '激活账号',
}

export function codeMessage(purpose: CodePurpose, code: string): string {
  return `【危化试剂溯源】您正在${PURPOSE_TEXT[purpose]}，验证码${code}，5分钟内有效。请勿告诉他人。`
}

export const ALREADY_ACTIVE_MESSAGE = '【危化试剂溯源】您的账号已激活，请直接用密码或验证码登录。'

// ---- passwords ---------------------------------------------------------------------------------

const COMMON = new Set(COMMON_PASSWORDS.map((p) => p.toLowerCase()))

/** Why a new password is refused, or null when it may be set. */
export function passwordRefusal(password: string): string | null {
  if (password.trim() === '') return ACCOUNT_MSG.passwordBlank
  if ([...password].length < PASSWORD_MIN) return ACCOUNT_MSG.passwordShort
  if ([...password].length > PASSWORD_MAX) return ACCOUNT_MSG.passwordLong
  if (COMMON.has(password.toLowerCase())) return ACCOUNT_MSG.passwordCommon
  return null
}

// ---- personal data -----------------------------------------------------------------------------

/** First 6 and last 4 characters kept, the rest `*`; a number too short to keep both is all `*`. */
export function maskCitizenId(id: string): string {
  const chars = [...id]
  if (chars.length <= 10) return '*'.repeat(chars.length)
  return chars.slice(0, 6).join('') + '*'.repeat(chars.length - 10) + chars.slice(-4).join('')
}

/** 18 characters (the last may be X) or the older 15 digits. */
export function citizenIdValid(id: string): boolean {
  return /^\d{17}[\dXx]$/.test(id) || /^\d{15}$/.test(id)
}

export function emailValid(email: string): boolean {
  return email === '' || (email.length <= 100 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
}

// ---- signatures --------------------------------------------------------------------------------

const PNG_PREFIX = 'data:image/png;base64,'

/** Why a signature image is refused, or null when it may stand as the member's signature. */
export async function signatureRefusal(dataUrl: string): Promise<string | null> {
  if (!dataUrl.startsWith(PNG_PREFIX))
    return dataUrl.trim() === '' ? ACCOUNT_MSG.signBlank : ACCOUNT_MSG.signFormat
  const b64 = dataUrl.slice(PNG_PREFIX.length)
  if (b64.length > Math.ceil((SIGN_MAX_BYTES * 4) / 3) + 4) return ACCOUNT_MSG.signSize
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) return ACCOUNT_MSG.signFormat
  const bytes = Buffer.from(b64, 'base64')
  if (bytes.length > SIGN_MAX_BYTES) return ACCOUNT_MSG.signSize
  const verdict = await inspectPng(bytes)
  if (verdict === 'malformed') return ACCOUNT_MSG.signFormat
  if (verdict === 'tooLarge') return ACCOUNT_MSG.signDimensions
  return verdict === 'blank' ? ACCOUNT_MSG.signBlank : null
}
