// The second demo school tries two-person control: 剧毒品/毒害品 and 易制爆 under it, a second
// stockman in its store, and containers of 重铬酸钾 (toxic and an explosive precursor) to issue.
import type { Db } from '../db/index.js'
import { writePolicy, type ControlPolicy } from './policy.js'

export const SECOND_SCHOOL_POLICY: ControlPolicy = {
  twoPerson: { toxic: true, explosive: true, precursor: false },
  toxicAllowed: true,
  returnBy: '18:00',
}

/** Labels after the second school's ten seeded containers. */
export const DICHROMATE_LABELS = ['QZ-202610-0011', 'QZ-202610-0012'] as const

export async function seedSecondSchoolControls(
  db: Db,
  s: { orgId: number; warehouseId: number; keeperId: number; secondKeeperId: number; now: number },
): Promise<void> {
  // A database seeded before the controls existed (the ledger's own tests) gets no controls.
  const controls = !!(await db.get('SELECT 1 FROM schema_migrations WHERE version = 16'))
  const reagentId = Number(
    await db.insert(
      `INSERT INTO reagents (org_id, chem_name, chem_alias, cas_name, pure, spec_name, unit, mtype, degree, harm_content)
         VALUES (?, '重铬酸钾', '红矾钾', '7778-50-9', '分析纯', 500, 'g', '固体', '毒害品;易制爆', '≥99.8%')`,
      s.orgId,
    ),
  )
  await db.run(
    'INSERT INTO stock (reagent_id, warehouse_id, quantity) VALUES (?, ?, ?)',
    reagentId,
    s.warehouseId,
    500 * DICHROMATE_LABELS.length,
  )
  const stockedAt = new Date(s.now - 30 * 24 * 3600 * 1000).toISOString().replace('Z', '+0000')
  for (const code of DICHROMATE_LABELS) {
    const containerId = Number(
      await db.insert(
        `INSERT INTO containers (qrcode, reagent_id, warehouse_id, ftype, capacity, state, created_at)
           VALUES (?, ?, ?, 0, 500, 0, ?)`,
        code,
        reagentId,
        s.warehouseId,
        stockedAt,
      ),
    )
    await db.run(
      `INSERT INTO container_history (container_id, member_id, receive_sta, used, remark, created_at)
         VALUES (?, ?, 20, 500, '入库', ?)`,
      containerId,
      s.keeperId,
      stockedAt,
    )
    // Stocked under the controls: the second stockman confirmed it.
    if (controls) {
      await db.run(
        'UPDATE container_history SET cosigner_id = ? WHERE container_id = ?',
        s.secondKeeperId,
        containerId,
      )
    }
  }
  if (controls) await writePolicy(db, s.orgId, SECOND_SCHOOL_POLICY, null, s.now)
}
