// Decanting part of a container in stock into a new container with a label of its own. Nothing
// leaves the warehouse: the parent holds less, the child holds the part, the stock row stays as it
// is, and both containers' histories and the custody ledger tell the split.
//
// Controlled chemicals take no second member here. Two-person control guards the steps where a
// chemical enters or leaves custody (stock-in, issue, return, write-off); a split moves nothing out
// of the warehouse or the stock total, both bottles stay on its shelf under the same stockman's
// keeping, and the child is issued later only through the gated issue like any other container.
import { appendEntry } from '../controls/ledger.js'
import type { Db } from '../db/index.js'
import { schoolBooks } from '../kernel/books.js'
import { EVENT, SYS_ROLE } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import { keepsWarehouse } from '../kernel/keepers.js'
import type { Member } from '../kernel/sessions.js'
import { isoStamp, round4 } from '../kernel/time.js'
import { LABEL_PREFIX, labelPlace } from '../stockin/rules.js'
import { CONTAINER_MSG } from '../warehouse/rules.js'
import { containerByCode, type ContainerRow } from '../warehouse/repository.js'
import { issueCodes, useCodes } from './codes.js'

export const SPLIT_MSG = {
  notStockman: '请切换到库管员角色后再分装',
  amount: '分装量必须大于0',
  notLabel: '不是试剂标签码',
  otherWarehouse: '是其他库房的标签码',
  same: '新瓶标签不能与原瓶相同',
} as const

const label = (qr: string) => `标签${qr}`

/** A container of the member's warehouse, or the refusal saying why not. */
export async function keptContainer(db: Db, member: Member, qrcode: string): Promise<ContainerRow> {
  const c = await containerByCode(db, qrcode)
  if (!c || c.orgId !== member.orgId) throw new Refusal(CONTAINER_MSG.unknownLabel)
  if (!keepsWarehouse(member, c.warehouseId)) throw new Refusal(CONTAINER_MSG.keeperOnly)
  return c
}

/** Why the scanned code cannot go on the child, or null: the checks of a stock-in, and his warehouse's. */
async function childCodeRefusal(
  db: Db,
  member: Member,
  code: string,
  c: ContainerRow,
): Promise<string | null> {
  if (!code.startsWith(LABEL_PREFIX)) return SPLIT_MSG.notLabel
  if (code === c.qrcode) return SPLIT_MSG.same
  const where = await labelPlace(db, member, code)
  if (where) return where
  const issued = await db.get<{ warehouse_id: number }>(
    'SELECT warehouse_id FROM label_codes WHERE code = ? AND org_id = ?',
    code,
    member.orgId,
  )
  if (issued && Number(issued.warehouse_id) !== c.warehouseId) return SPLIT_MSG.otherWarehouse
  return null
}

export interface SplitRequest {
  qrcode: string
  amount: number
  childCode: string
  /** The month of a code the server issues, in school time. */
  month: string
}

export interface Split {
  parent: string
  child: string
  amount: number
  left: number
  unit: string
}

export async function splitContainer(db: Db, member: Member, req: SplitRequest, now: number): Promise<Split> {
  return await db.tx(async () => {
    if (!member.sysRoles.includes(SYS_ROLE.stockman)) throw new Refusal(SPLIT_MSG.notStockman)
    const c = await keptContainer(db, member, req.qrcode)
    const qr = c.qrcode
    if (c.held) throw new Refusal(`${label(qr)}${CONTAINER_MSG.held}`)
    if (c.state !== 0) throw new Refusal(`${label(qr)}已出库`)
    if (c.ftype === 2 || c.capacity <= 0) throw new Refusal(`${label(qr)}已用尽`)
    const amount = round4(req.amount)
    if (!Number.isFinite(amount) || amount <= 0) throw new Refusal(SPLIT_MSG.amount)
    const held = round4(c.capacity)
    if (amount >= held) throw new Refusal(`分装量必须小于${label(qr)}的余量${held}${c.unit}`)

    let child = req.childCode.trim()
    if (child) {
      const why = await childCodeRefusal(db, member, child, c)
      if (why) throw new Refusal(`${label(child)}${why}`)
    } else {
      const issued = await issueCodes(
        db,
        { orgId: member.orgId, memberId: member.id, warehouseId: c.warehouseId, count: 1, catalogueId: null },
        req.month,
        now,
      )
      child = issued.codes[0]
    }
    const left = round4(held - amount)
    // Conditional on what was read, so that an issue or another split meanwhile refuses this one.
    const moved = await db.run(
      'UPDATE containers SET capacity = ?, ftype = 1 WHERE id = ? AND state = 0 AND held = 0 AND capacity = ?',
      left,
      c.id,
      c.capacity,
    )
    if (moved.changes !== 1) throw new Refusal(`${label(qr)}的余量已变化，请重新扫码`)
    const parent = (await db.get<{ expires_at: string | null }>(
      'SELECT expires_at FROM containers WHERE id = ?',
      c.id,
    ))!
    const at = isoStamp(now)
    const childId = Number(
      await db.insert(
        `INSERT INTO containers (qrcode, reagent_id, warehouse_id, ftype, capacity, state, created_at, held, expires_at, parent_id)
         VALUES (?, ?, ?, ?, ?, 0, ?, 0, ?, ?)`,
        child,
        c.reagentId,
        c.warehouseId,
        amount < c.specName ? 1 : 0,
        amount,
        at,
        parent.expires_at,
        c.id,
      ),
    )
    const history = `INSERT INTO container_history (container_id, member_id, receive_sta, used, remark, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`
    // The parent's row first: the child's lifecycle shows the parent's rows up to its own first one.
    await db.run(
      history,
      c.id,
      member.id,
      EVENT.splitOff,
      amount,
      `分装新瓶${child}，分出${amount}${c.unit}，剩余${left}${c.unit}`,
      at,
    )
    await db.run(history, childId, member.id, EVENT.splitFrom, amount, `由${qr}分装，${amount}${c.unit}`, at)
    await useCodes(db, member.orgId, [child], now)
    await appendEntry(db, member.orgId, 'split', `${c.id}/${childId}`, {
      parent: c.id,
      child: childId,
      parentCode: qr,
      childCode: child,
      reagent: c.reagentId,
      warehouse: c.warehouseId,
      amount,
      left,
      member: member.id,
      at: new Date(now).toISOString(),
    })
    return { parent: qr, child, amount, left, unit: c.unit }
  }, schoolBooks(member.orgId))
}
