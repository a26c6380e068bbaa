/*
 * Plays a count scan read on a phone before its container was issued and sent afterwards, through
 * the app with a clock the test moves by hand. It checks both the three answers and the scan rows
 * left behind, so a refused scan that was still stored would fail.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeApps, testApp } from '../testing/build.js'
import { approvedApplication, issueLabels, issueRow, road, stockLine } from '../testing/flows.js'
import { STOCKTAKING_MSG } from './rules.js'

afterEach(closeApps)

const L = (n: number) => `QZ-202612-${String(n).padStart(4, '0')}`
const FIRST = '化学楼一层危化品库'

describe('a count scan read offline and sent later', () => {
  it('is not counted when its container was issued after it was read; one issued before counts as ever', async () => {
    const clock = { now: Date.now() }
    const { app, db } = await testApp({ now: () => clock.now })
    const r = road(app, db)
    const readBeforeIssue = clock.now
    clock.now += 60_000
    const { lineIds } = await approvedApplication(r, [await stockLine(db, '硫酸', 500)])
    const issued = await issueLabels(r, '孙丽', [
      { reagent_id: lineIds[0], qrs: [await issueRow(r, '孙丽', L(4))] },
    ])
    expect(issued.code).toBe(0)
    clock.now += 60_000
    const scan = (qr: string, scannedAt?: number) =>
      r.as('赵强', 'takeStockLookup', {
        qr,
        wl_addr: FIRST,
        ...(scannedAt === undefined ? {} : { scannedAt }),
      })
    // With T as the start, the issue falls at T+60 s and these are sent at T+120 s. L(4) read at T
    // is refused, L(4) read at T+119 s counts as off the books, and L(12) was not issued, so
    // reading it at T does no harm.
    const answers = [
      await scan(L(4), readBeforeIssue),
      // Read after the issue: the phone saw it off the shelf, and the count says so.
      await scan(L(4), clock.now - 1000),
      await scan(L(12), readBeforeIssue),
    ]
    expect(answers.map((a) => [a.code, a.msg, a.result?.inBooks ?? null])).toEqual([
      [1, STOCKTAKING_MSG.issuedSinceScan, null],
      [0, '成功', false],
      [0, '成功', true],
    ])
    const scans = await db.all(
      'SELECT c.qrcode FROM stocktake_scans s JOIN containers c ON c.id = s.container_id ORDER BY c.qrcode',
    )
    expect(scans).toEqual([{ qrcode: L(4) }, { qrcode: L(12) }])
  })
})
