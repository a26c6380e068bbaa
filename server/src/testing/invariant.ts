// The books must agree with the containers' histories. Tests run this after whatever they did and
// expect no complaint.
import type { Db } from '../db/index.js'

const STOCK_IN = 20
const ISSUE = 7
const GIVE_BACK = 8
const BREAKAGE = 23

const round4 = (n: number) => Math.round(n * 10_000) / 10_000

/**
 * Every container holds what was stocked in, less what was issued, plus what came back, less what
 * was written off (a whole container out with an applicant holds nothing at the warehouse); each
 * issue, return and write-off has its history row; every stock total is what its containers hold.
 * Answers the disagreements found, none when the books are true.
 */
export function checkTraceability(db: Db): string[] {
  const problems: string[] = []
  const containers = db
    .prepare(
      `SELECT c.id, c.qrcode, c.state, c.capacity, c.written_off AS writtenOff,
         (SELECT COALESCE(SUM(used), 0) FROM container_history h WHERE h.container_id = c.id AND h.receive_sta = ?) AS stocked,
         (SELECT COALESCE(SUM(used), 0) FROM container_history h WHERE h.container_id = c.id AND h.receive_sta = ?) AS lossRows,
         (SELECT COUNT(*) FROM container_history h WHERE h.container_id = c.id AND h.receive_sta = ?) AS issueRows,
         (SELECT COUNT(*) FROM container_history h WHERE h.container_id = c.id AND h.receive_sta = ?) AS returnRows,
         (SELECT COALESCE(SUM(used), 0) FROM issue_items i WHERE i.container_id = c.id) AS issued,
         (SELECT COALESCE(SUM(returned), 0) FROM issue_items i WHERE i.container_id = c.id) AS returned,
         (SELECT COUNT(*) FROM issue_items i WHERE i.container_id = c.id) AS issues,
         (SELECT COUNT(*) FROM issue_items i WHERE i.container_id = c.id AND i.ftype = 0 AND i.returned IS NOT NULL) AS returns
       FROM containers c ORDER BY c.id`,
    )
    .all(STOCK_IN, BREAKAGE, ISSUE, GIVE_BACK) as {
    id: number
    qrcode: string
    state: number
    capacity: number
    writtenOff: number
    stocked: number
    lossRows: number
    issueRows: number
    returnRows: number
    issued: number
    returned: number
    issues: number
    returns: number
  }[]
  for (const c of containers) {
    const held = c.state === 1 ? 0 : c.capacity
    const booked = round4(c.stocked - c.issued + c.returned - c.writtenOff)
    if (round4(held) !== booked) {
      problems.push(
        `${c.qrcode}: holds ${round4(held)}, books say ${booked} (stocked ${c.stocked}, issued ${c.issued}, returned ${c.returned}, written off ${c.writtenOff})`,
      )
    }
    if (c.capacity < 0) problems.push(`${c.qrcode}: negative amount ${c.capacity}`)
    if (round4(c.lossRows) !== round4(c.writtenOff))
      problems.push(`${c.qrcode}: written off ${c.writtenOff}, breakage rows say ${c.lossRows}`)
    if (c.issueRows !== c.issues) problems.push(`${c.qrcode}: ${c.issues} issues, ${c.issueRows} issue rows`)
    if (c.returnRows !== c.returns)
      problems.push(`${c.qrcode}: ${c.returns} returns, ${c.returnRows} return rows`)
  }
  const stocks = db
    .prepare(
      `SELECT s.id, r.chem_name AS name, s.warehouse_id AS warehouseId, s.quantity,
         (SELECT COALESCE(SUM(c.capacity), 0) FROM containers c
          WHERE c.reagent_id = s.reagent_id AND c.warehouse_id = s.warehouse_id AND c.state = 0) AS held
       FROM stock s JOIN reagents r ON r.id = s.reagent_id ORDER BY s.id`,
    )
    .all() as { id: number; name: string; warehouseId: number; quantity: number; held: number }[]
  for (const s of stocks) {
    if (round4(s.quantity) !== round4(s.held)) {
      problems.push(
        `stock ${s.name}@${s.warehouseId}: total ${s.quantity}, containers hold ${round4(s.held)}`,
      )
    }
  }
  return problems
}
