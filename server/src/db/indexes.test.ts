import { describe, expect, it } from 'vitest'
import { ISSUED_RETURNS, UNSERVED } from '../applications/lifecycle.js'
import { openDatabase } from './index.js'

// Statements that run on every submission, decision or sign-in must not read whole tables.
const HOT: [string, string][] = [
  [
    'the day sequence of application numbers',
    'SELECT COUNT(*) AS n FROM applications WHERE substr(fcode, 3, 8) = ?',
  ],
  ['notices dropped by application', 'DELETE FROM notices WHERE apply_id = ? AND status = ?'],
  [
    "a member's notices dropped by application",
    'DELETE FROM notices WHERE member_id = ? AND apply_id = ? AND status = ?',
  ],
  ['expired sessions cleared at sign-in', 'DELETE FROM sessions WHERE last_seen_at < ? OR created_at < ?'],
  // Read before every signed-in request whenever the facts are not kept (after any write).
  ['the return times of the issued applications', ISSUED_RETURNS],
  ['the approved applications nobody can issue', UNSERVED],
]

describe('indexes', () => {
  it.each(HOT)('%s are found through an index', async (_what, sql) => {
    const db = await openDatabase(':memory:')
    const params = Array.from({ length: sql.split('?').length - 1 }, () => 1)
    const plan = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...params))
      .map((r) => r.detail)
      .join('\n')
    expect(plan).not.toMatch(/\bSCAN\b/)
    expect(plan).toMatch(/USING (COVERING )?INDEX/)
  })
})
