// Handing what is left of a container over for disposal (废): it leaves the shelf and the stock
// total together with a history row, as a write-off does, but is booked as disposed of.
import { schoolBooks } from '../kernel/books.js'
import { Refusal } from '../kernel/envelope.js'
import type { Member } from '../kernel/sessions.js'
import { round4 } from '../kernel/time.js'
import type { Db } from '../db/index.js'
import { addHistory, moveContainer, setStock, stockRow } from '../stocktaking/repository.js'
import { formAfter, keptContainer } from '../stocktaking/rules.js'
import { DISPOSAL_EVENT } from './books.js'

export const DISPOSAL_MSG = {
  reason: '请填写处置说明',
  empty: '该试剂瓶已无余量，无需处置',
  moved: '该试剂瓶状态已变化，请重试',
} as const

export async function dispose(
  db: Db,
  member: Member,
  body: { qr: string; reason: string },
  now: number,
): Promise<void> {
  const reason = body.reason.trim()
  if (!reason) throw new Refusal(DISPOSAL_MSG.reason)
  await db.tx(async () => {
    const c = await keptContainer(db, member, body.qr.trim())
    const left = round4(c.capacity)
    if (left <= 0) throw new Refusal(DISPOSAL_MSG.empty)
    const moved = await moveContainer(db, c, {
      capacity: 0,
      ftype: formAfter(0, c.specName, c.ftype),
      writtenOff: c.writtenOff,
    })
    if (!moved) throw new Refusal(DISPOSAL_MSG.moved)
    const stock = await stockRow(db, c.reagentId, c.warehouseId)
    if (stock) await setStock(db, stock.id, Math.max(0, round4(stock.quantity - left)))
    await addHistory(db, {
      containerId: c.id,
      memberId: member.id,
      event: DISPOSAL_EVENT,
      used: left,
      remark: `处置：${reason}`,
      at: now,
    })
  }, schoolBooks(member.orgId))
}
