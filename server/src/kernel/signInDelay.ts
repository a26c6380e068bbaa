// Failed sign-ins slow down whoever makes them instead of locking the account: the wait grows with
// every failure of one number from one client address, and with every failure of one address on
// any number. A stranger guessing from his own address cannot keep the owner out.
//
// A whole school may sign in from one address. While that address is slowed for failures on
// other numbers, a number still gets its own few tries from there: a member's right password is
// not refused for his neighbours' mistakes, while someone trying numbers in turn gets no more
// than those few guesses on each number a day, however many numbers he goes through.
import type { Db, Param } from '../db/index.js'

export interface DelayRule {
  /** Failures allowed before the first wait. */
  free: number
  /** The first wait; each further failure doubles it. */
  baseMs: number
  capMs: number
  /** Failures older than this are forgotten. */
  windowMs: number
}

/** One number from one address: the owner's own mistakes, or someone guessing his password. */
export const PAIR_RULE: DelayRule = { free: 5, baseMs: 15_000, capMs: 15 * 60_000, windowMs: 24 * 3600_000 }
/** One address on any number: someone trying numbers in turn. A school behind one address gets more room. */
export const ADDRESS_RULE: DelayRule = { free: 20, baseMs: 15_000, capMs: 15 * 60_000, windowMs: 3600_000 }

/** How long after the last of `times` (ascending) the next attempt must wait, from `now`. */
export function waitAfter(times: readonly number[], rule: DelayRule, now: number): number {
  const recent = times.filter((t) => t > now - rule.windowMs)
  if (recent.length < rule.free) return 0
  const wait = Math.min(rule.baseMs * 2 ** (recent.length - rule.free), rule.capMs)
  return Math.max(0, recent[recent.length - 1] + wait - now)
}

async function times(db: Db, where: string, args: Param[]): Promise<number[]> {
  return (
    await db.all<{ at: number }>(`SELECT at FROM login_failures WHERE ${where} ORDER BY at`, ...args)
  ).map((r) => r.at)
}

/** Failures of one number from a slowed address (within the pair's window) that it still gets checked. */
export const OWN_TRIES_WHILE_SLOWED = 3

/** Milliseconds the attempt must still wait; 0 when it may go ahead. */
export async function signInWait(db: Db, mobile: string, address: string, now: number): Promise<number> {
  const pair = await times(db, 'mobile = ? AND address = ? AND at > ?', [
    mobile,
    address,
    now - PAIR_RULE.windowMs,
  ])
  const pairWait = waitAfter(pair, PAIR_RULE, now)
  if (pairWait > 0 || pair.length < OWN_TRIES_WHILE_SLOWED) return pairWait
  const all = await times(db, 'address = ? AND at > ?', [address, now - ADDRESS_RULE.windowMs])
  return waitAfter(all, ADDRESS_RULE, now)
}

export async function recordFailure(db: Db, mobile: string, address: string, now: number): Promise<void> {
  const oldest = now - Math.max(PAIR_RULE.windowMs, ADDRESS_RULE.windowMs)
  await db.tx(async () => {
    await db.run('DELETE FROM login_failures WHERE at <= ?', oldest)
    await db.run('INSERT INTO login_failures (mobile, at, address) VALUES (?, ?, ?)', mobile, now, address)
  })
}

/**
 * The wait, and when there is none the attempt counted as a failure before its password is
 * checked, in one transaction: guesses sent at once to several server processes (or nodes) are
 * counted as one process counts them, however they are spread.
 */
export async function claimAttempt(db: Db, mobile: string, address: string, now: number): Promise<number> {
  return db.tx(
    async () => {
      const wait = await signInWait(db, mobile, address, now)
      if (wait === 0) await recordFailure(db, mobile, address, now)
      return wait
    },
    // A count a crash loses costs one more guess at most; every sign-in is spared a flush.
    { lazy: true },
  )
}

/** Takes back the failure `claimAttempt` counted, for an attempt that was no wrong password. */
export async function withdrawAttempt(db: Db, mobile: string, address: string, now: number): Promise<void> {
  await db.run(
    `DELETE FROM login_failures WHERE id =
       (SELECT MAX(id) FROM login_failures WHERE mobile = ? AND address = ? AND at = ?)`,
    mobile,
    address,
    now,
  )
}

/** A good password from an address wipes that address's failures on the number, and only those. */
export async function clearFailures(db: Db, mobile: string, address: string): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE mobile = ? AND address = ?', mobile, address)
}
