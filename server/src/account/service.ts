import type { ActivationRecord, Body } from '@reagent-trace/contract'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'
import { hashPassword, verifyPassword, type HashParams } from './passwords.js'
import { checkCode, requestCode, type Delivery } from './codes.js'
import {
  accountById,
  accountByMobile,
  activationData,
  clearLoginFailures,
  confirmActivation,
  createActivation,
  endSessions,
  openActivation,
  setPasswordHash,
  setSign,
} from './repository.js'
import {
  ACCOUNT_MSG,
  ACTIVATION_TTL_MS,
  ALREADY_ACTIVE_MESSAGE,
  citizenIdValid,
  emailValid,
  maskCitizenId,
  passwordRefusal,
  signatureRefusal,
  type CodePurpose,
} from './rules.js'
import type { SmsSender } from './sms.js'

// The account's operations, between the routes (which speak HTTP) and the repository.

export interface AccountDeps {
  db: Db
  sms: SmsSender
  now: number
  /** The client address of the request, for the limits kept per address. */
  address?: string
  log?: (line: string) => void
  hashParams?: HashParams
}

/**
 * Check `ok` first: `value` exists only on success and `msg` only on refusal.
 */
export type Result<T = null> = { ok: true; value: T } | { ok: false; msg: string }

const done = <T>(value: T): Result<T> => ({ ok: true, value })
const refuse = (msg: string): Result<never> => ({ ok: false, msg })

export const MOBILE_MSG = '手机号格式不正确'

function mobileValid(mobile: string): boolean {
  return /^1\d{10}$/.test(mobile)
}

function sameName(registered: string, typed: string | undefined): boolean {
  // Only the typed name is trimmed; a missing one counts as empty.
  return registered === (typed ?? '').trim()
}

/**
 * A code for signing in, recovery or activation. Only a number that may use the code gets
 * one; every other number gets the same answer and nothing is sent.
 */
export async function askCode(
  deps: AccountDeps,
  purpose: CodePurpose,
  mobileTyped: string,
  username?: string,
): Promise<Result> {
  const mobile = mobileTyped.trim()
  if (!mobileValid(mobile)) return refuse(MOBILE_MSG)
  const member = await accountByMobile(deps.db, mobile)
  let delivery: Delivery = { kind: 'none' }
  if (purpose === 'active') {
    if (member && sameName(member.real_name, username))
      delivery = member.active ? { kind: 'notice', text: ALREADY_ACTIVE_MESSAGE } : { kind: 'code', purpose }
  } else if (member?.active) {
    delivery = { kind: 'code', purpose }
  }
  const asked = await requestCode(deps, mobile, delivery)
  return asked.ok ? done(null) : refuse(asked.msg)
}

/** The member a code signs in. */
export async function signInWithCode(
  deps: AccountDeps,
  mobileTyped: string,
  code: string,
): Promise<Result<number>> {
  const mobile = mobileTyped.trim()
  if (!(await checkCode(deps.db, mobile, 'login', code, deps.now))) return refuse(ACCOUNT_MSG.badCode)
  const member = await accountByMobile(deps.db, mobile)
  if (!member) return refuse(ACCOUNT_MSG.badCode)
  if (!member.active) return refuse(ACCOUNT_MSG.inactive)
  return done(member.id)
}

/** A new password for the member proven by a recovery code; his other sessions end. */
export async function recoverPassword(
  deps: AccountDeps,
  mobileTyped: string,
  code: string,
  password: string,
  keepTokenHash: string | null,
): Promise<Result> {
  const mobile = mobileTyped.trim()
  const weak = passwordRefusal(password)
  if (weak) return refuse(weak)
  if (!(await checkCode(deps.db, mobile, 'forgot', code, deps.now))) return refuse(ACCOUNT_MSG.badCode)
  const member = await accountByMobile(deps.db, mobile)
  if (!member?.active) return refuse(ACCOUNT_MSG.badCode)
  const hash = await hashPassword(password, deps.hashParams)
  await deps.db.tx(async () => {
    await setPasswordHash(deps.db, member.id, hash)
    await endSessions(deps.db, member.id, keepTokenHash)
    await clearLoginFailures(deps.db, member.mobile)
  })
  return done(null)
}

/** The signed-in member changes his own password; his other sessions end. */
export async function changePassword(
  deps: AccountDeps,
  memberId: number,
  oldPassword: string,
  newPassword: string,
  keepTokenHash: string | null,
): Promise<Result> {
  const member = await accountById(deps.db, memberId)
  if (!member || !(await verifyPassword(oldPassword, member.password_hash)))
    return refuse(ACCOUNT_MSG.oldPassword)
  const weak = passwordRefusal(newPassword)
  if (weak) return refuse(weak)
  const hash = await hashPassword(newPassword, deps.hashParams)
  await deps.db.tx(async () => {
    await setPasswordHash(deps.db, member.id, hash)
    await endSessions(deps.db, member.id, keepTokenHash)
  })
  return done(null)
}

export type ActivationStart = Body<'active'>

/** Proves the number and opens the activation window; the token goes into the browser's cookie. */
export async function startActivation(
  deps: AccountDeps,
  body: ActivationStart,
): Promise<Result<{ token: string; record: ActivationRecord }>> {
  const mobile = body.mobile.trim()
  if (!mobileValid(mobile)) return refuse(MOBILE_MSG)
  const weak = passwordRefusal(body.password)
  if (weak) return refuse(weak)
  if (!(await checkCode(deps.db, mobile, 'active', body.code, deps.now))) return refuse(ACCOUNT_MSG.badCode)
  const member = await accountByMobile(deps.db, mobile)
  if (!member) return refuse(ACCOUNT_MSG.badCode)
  if (member.active) return refuse(ACCOUNT_MSG.alreadyActive)
  if (!sameName(member.real_name, body.username)) return refuse(ACCOUNT_MSG.nameMismatch)
  const data = await activationData(deps.db, member.id)
  if (!data) return refuse(ACCOUNT_MSG.badCode)
  const hash = await hashPassword(body.password, deps.hashParams)
  const token = randomBytes(32).toString('base64url')
  await createActivation(deps.db, token, member.id, hash, deps.now, ACTIVATION_TTL_MS)
  const { citizenId, ...rest } = data
  return done({ token, record: { ...rest, creditNo: maskCitizenId(citizenId) } })
}

export interface ActivationConfirm {
  mobile: string
  email: string
  creditNo: string
  sign: string
}

/** Inside the window only, and once: password, corrected data and signature make the account usable. */
export async function finishActivation(
  deps: AccountDeps,
  token: string | undefined,
  body: ActivationConfirm,
): Promise<Result> {
  const open = token ? await openActivation(deps.db, token, deps.now) : undefined
  if (!token || !open) return refuse(ACCOUNT_MSG.noActivation)
  const data = await activationData(deps.db, open.member_id)
  if (!data) return refuse(ACCOUNT_MSG.noActivation)
  if (body.mobile.trim() !== data.mobile) return refuse(ACCOUNT_MSG.activationMobile)
  const email = body.email.trim()
  if (!emailValid(email)) return refuse(ACCOUNT_MSG.email)
  const typed = body.creditNo.trim().toUpperCase()
  let citizenId: string | null = null
  if (typed !== '' && typed !== maskCitizenId(data.citizenId).toUpperCase()) {
    if (!citizenIdValid(typed)) return refuse(ACCOUNT_MSG.creditNo)
    citizenId = typed
  }
  const badSign = await signatureRefusal(body.sign)
  if (badSign) return refuse(badSign)
  // Looked at again after the image: another tab may have confirmed meanwhile.
  if (!(await openActivation(deps.db, token, deps.now))) return refuse(ACCOUNT_MSG.noActivation)
  await confirmActivation(
    deps.db,
    token,
    { memberId: open.member_id, passwordHash: open.password_hash, email, citizenId, sign: body.sign },
    deps.now,
  )
  return done(null)
}

/** The member's handwritten signature, from now on on his login record and trajectory steps. */
export async function uploadSignature(db: Db, memberId: number, image: string): Promise<Result> {
  const bad = await signatureRefusal(image)
  if (bad) return refuse(bad)
  await setSign(db, memberId, image)
  return done(null)
}
