// Stock-in under two-person control: never confirmed by the member who put it into stock.
import type { Db } from '../db/index.js'
import { SYS_ROLE } from '../kernel/codes.js'
import type { Member } from '../kernel/sessions.js'
import { raiseSheet } from '../shared/sheets.js'
import { STOCKIN_MSG } from '../stockin/refusals.js'
import { STOCKIN_STATUS } from '../stockin/repository.js'
import { SHEET_STOCKIN } from '../stockin/rules.js'
import { CLASS_NAMES, controlledClasses, readPolicy } from './policy.js'
import { stockInReagents } from './steps.js'

export const STOCKIN_SELF_CONFIRM = '该入库单含实行双人管理的试剂，须由入库人以外的库管员确认'

async function controlledOf(db: Db, orgId: number, stockinId: number) {
  const policy = await readPolicy(db, orgId)
  return (await stockInReagents(db, stockinId))
    .map((r) => ({ name: r.name, classes: controlledClasses(policy, r.degree) }))
    .filter((r) => r.classes.length > 0)
}

export async function controlledStockIn(db: Db, orgId: number, stockinId: number): Promise<boolean> {
  return (await controlledOf(db, orgId, stockinId)).length > 0
}

/**
 * Why a stock-in put into stock by the warehouse's only stockman waits instead of coming back to
 * him; null when none of its reagents is controlled (it then goes back to him as before).
 */
export async function waitsForSecond(db: Db, orgId: number, stockinId: number): Promise<string | null> {
  const controlled = await controlledOf(db, orgId, stockinId)
  if (controlled.length === 0) return null
  const names = controlled.map((r) => `「${r.name}」`).join('')
  const classes = [...new Set(controlled.flatMap((r) => r.classes))].map((c) => CLASS_NAMES[c])
  return `${names}属于${classes.join('、')}，实行双人管理：入库须由另一名库管员确认，本库暂无第二名库管员，入库单等待确认`
}

/**
 * Stock-ins that wait for a second stockman reach the stockman who now keeps their store beside
 * the one who put them into stock: his confirmation sheet is raised as a stock-in raises it.
 */
export async function releaseWaiting(db: Db, member: Member, now: number): Promise<number> {
  if (!member.sysRoles.includes(SYS_ROLE.stockman) || member.warehouseIds.length === 0) return 0
  const waiting = await db.all<{ id: number }>(
    `SELECT s.id FROM stockins s
      WHERE s.status = ? AND s.member_id <> ? AND s.warehouse_id IN (${member.warehouseIds.map(() => '?').join(', ')})
        AND NOT EXISTS (SELECT 1 FROM sheets h WHERE h.apply_id = s.id AND h.status = ?)
      ORDER BY s.id`,
    STOCKIN_STATUS.awaiting,
    member.id,
    ...member.warehouseIds,
    SHEET_STOCKIN.confirm,
  )
  if (waiting.length === 0) return 0
  await db.tx(async () => {
    for (const s of waiting) {
      await raiseSheet(
        db,
        member.id,
        SYS_ROLE.stockman,
        s.id,
        SHEET_STOCKIN.confirm,
        now,
        STOCKIN_MSG.toConfirm,
      )
    }
  })
  return waiting.length
}
