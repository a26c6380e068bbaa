import type { Db } from '../db/index.js'
import {
  ACCOUNT_MSG,
  CODE_MAX_TRIES,
  CODE_TTL_MS,
  codeMatches,
  codeMessage,
  addressCodeRefusal,
  codeRequestRefusal,
  hashCode,
  newCode,
  type CodePurpose,
} from './rules.js'
import {
  addressCodeRequestTimes,
  codeRequestTimes,
  countWrongTry,
  liveCode,
  recordCodeRequest,
  replaceCode,
  useCode,
} from './repository.js'
import type { SmsSender } from './sms.js'

/** What a request for a code sends: a code, a notice text, or nothing (an unknown number). */
export type Delivery =
  { kind: 'code'; purpose: CodePurpose } | { kind: 'notice'; text: string } | { kind: 'none' }

export interface CodeDeps {
  db: Db
  sms: SmsSender
  now: number
  /** The client address asking; requests without one share a single budget. */
  address?: string
  /** Where a failed hand-over to the SMS driver is reported (never with the code). */
  log?: (line: string) => void
}

/**
 * Counts the request against the number's and the address's limits and sends what `delivery` says. The answer
 * is the same whatever is sent, so it does not tell whether the number is registered; the
 * message leaves in the background for the same reason.
 */
export async function requestCode(
  deps: CodeDeps,
  mobile: string,
  delivery: Delivery,
): Promise<{ ok: true } | { ok: false; msg: string }> {
  const { db, now } = deps
  const address = deps.address ?? ''
  let text: string | null = null
  const refusal = await db.tx(async () => {
    const refused =
      codeRequestRefusal(await codeRequestTimes(db, mobile, now), now) ??
      addressCodeRefusal(await addressCodeRequestTimes(db, address, now), now)
    if (refused) return refused
    await recordCodeRequest(db, mobile, address, now)
    if (delivery.kind === 'code') {
      const code = newCode()
      await replaceCode(
        db,
        mobile,
        delivery.purpose,
        hashCode(mobile, delivery.purpose, code),
        now + CODE_TTL_MS,
        now,
      )
      text = codeMessage(delivery.purpose, code)
    } else if (delivery.kind === 'notice') {
      text = delivery.text
    }
    return null
  })
  if (refusal) return { ok: false, msg: refusal }
  if (text !== null) {
    deps.sms.send(mobile, text).catch((err: unknown) => {
      deps.log?.(`SMS to ${mobile} failed: ${err instanceof Error ? err.message : String(err)}`)
    })
  }
  return { ok: true }
}

/** Uses up the live code when it matches; a wrong code costs one of its tries. */
export async function checkCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  now: number,
): Promise<boolean> {
  return await db.tx(async () => {
    const live = await liveCode(db, mobile, purpose, now, CODE_MAX_TRIES)
    if (!live) return false
    if (!codeMatches(live.code_hash, mobile, purpose, code)) {
      await countWrongTry(db, live.id)
      return false
    }
    await useCode(db, live.id, now)
    return true
  })
}

export const BAD_CODE = ACCOUNT_MSG.badCode
