/*
 * Checks the sign-in delay in two layers: waitAfter as plain arithmetic on lists of failure times,
 * then signInWait on a seeded database filled through recordFailure and emptied through
 * clearFailures. Times are passed in as offsets from a fixed T, so no test waits. The database
 * test is one sequence in which later steps count on the failures recorded earlier.
 */
import { describe, expect, it } from 'vitest'
import { seededDb } from '../testing/build.js'
import {
  ADDRESS_RULE,
  clearFailures,
  OWN_TRIES_WHILE_SLOWED,
  PAIR_RULE,
  recordFailure,
  signInWait,
  waitAfter,
} from './signInDelay.js'

const T = 1_000_000_000
const at = (...seconds: number[]) => seconds.map((s) => T + s * 1000)

describe('waitAfter', () => {
  // The fifth failure, at 4 s, blocks until 19 s: 14 s are left at 5 s and none at 19 s. A sixth
  // at 20 s doubles the wait to 30 s, leaving 29 s at 21 s. Thirteen failures would give 15 s ×
  // 2^8 = 3840 s, which the cap cuts to 900 s. In the last row the newest failure is exactly as
  // old as the window, which already drops it.
  it.each<[string, number[], number, number]>([
    ['four failures wait nothing', at(0, 1, 2, 3), 4, 0],
    ['the fifth starts a wait of 15 s after it', at(0, 1, 2, 3, 4), 5, 14_000],
    ['which is over 15 s after it', at(0, 1, 2, 3, 4), 19, 0],
    ['the sixth doubles it', at(0, 1, 2, 3, 4, 20), 21, 29_000],
    ['ten in a row wait the quarter hour', at(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12), 12, 900_000],
    ['failures out of the window are forgotten', at(0, 1, 2, 3, 4), 4 + 24 * 3600, 0],
  ])('%s', (_, times, nowSeconds, wait) => {
    expect(waitAfter(times, PAIR_RULE, T + nowSeconds * 1000)).toBe(wait)
  })
})

describe('signInWait', () => {
  it('keeps apart numbers and addresses, and a good password clears only its own pair', async () => {
    const db = await seededDb()
    for (let i = 0; i < 5; i++) await recordFailure(db, '13800000001', '203.0.113.9', T + i)
    expect(await signInWait(db, '13800000001', '203.0.113.9', T + 5)).toBeGreaterThan(14_000)
    expect(await signInWait(db, '13800000001', '198.51.100.7', T + 5)).toBe(0)
    expect(await signInWait(db, '13800000002', '203.0.113.9', T + 5)).toBe(0)
    // Trying numbers in turn from one address slows the address, for the numbers tried there
    // again and again; a number without a run of failures of its own there is still checked.
    for (let i = 0; i < ADDRESS_RULE.free; i++)
      await recordFailure(db, `1390000${String(i).padStart(4, '0')}`, '192.0.2.1', T + i)
    expect(await signInWait(db, '13800000002', '192.0.2.1', T + 100)).toBe(0)
    // Counting from 1 adds two failures to the one this number got in the loop above, which makes
    // the three that end its own free tries.
    for (let i = 1; i < OWN_TRIES_WHILE_SLOWED; i++)
      await recordFailure(db, '13900000000', '192.0.2.1', T + 100 + i)
    // Three failures are too few for the pair's rule, so this wait is the address's: 22 failures
    // give 15 s × 2^2 = 60 s.
    expect(await signInWait(db, '13900000000', '192.0.2.1', T + 200)).toBeGreaterThan(14_000)
    expect(await signInWait(db, '13900000000', '198.51.100.7', T + 200)).toBe(0)
    // Clearing the number at another address must leave this pair's wait standing.
    await clearFailures(db, '13800000001', '198.51.100.7')
    expect(await signInWait(db, '13800000001', '203.0.113.9', T + 5)).toBeGreaterThan(0)
    await clearFailures(db, '13800000001', '203.0.113.9')
    expect(await signInWait(db, '13800000001', '203.0.113.9', T + 5)).toBe(0)
    await db.close()
  })
})
