// Receiving stock: what a stockman may save, put into stock, confirm or reject, and what each
// step leaves behind. Every step that writes is one immediate transaction.
import { HAZARD_CLASSES, UNITS } from '@reagent-trace/contract'
import { type Db, mapInOrder } from '../db/index.js'
import { EVENT, SYS_ROLE } from '../kernel/codes.js'
import { keepersOf } from '../kernel/keepers.js'
import { controlledStockIn, STOCKIN_SELF_CONFIRM, waitsForSecond } from '../controls/stockin.js'
import { pairStockIn } from '../controls/steps.js'
import { dropNotices } from '../kernel/notices.js'
import { openStockInFilings } from '../books/filings.js'
import type { Member } from '../kernel/sessions.js'
import { isoStamp } from '../kernel/time.js'
import { deleteSheet, raiseSheet, sheetById } from '../shared/sheets.js'
import * as repo from './repository.js'
import { STOCKIN_STATUS, type NewItem } from './repository.js'
import { readItems, recordId, text, type Entry, type StockInInput } from './input.js'
import { issuedRefusals, useCodes } from '../labels/codes.js'
import { labelTotal, ownRecord } from './records.js'
import { refuse, requireStockman, STOCKIN_MSG, TEXT_MAX } from './refusals.js'
import { schoolBooks } from '../kernel/books.js'

export { CODE_LABELS, CODE_STOCKIN, STOCKIN_MSG } from './refusals.js'
export {
  LABEL_PREFIX,
  type ItemInput,
  type LabelInput,
  type ReagentInput,
  type StockInInput,
} from './input.js'
export {
  pendingList,
  recordDetail,
  SEARCH_LIMIT,
  searchCatalogueByCas,
  searchCatalogueByName,
  sheetContent,
  stockedReagent,
  stockInRecords,
} from './records.js'

/**
 * submitStockIn raises 20 for the confirmer. answerStockIn accepts only a sheet at 20 and raises
 * 21 or 22 for the stockman who brought the goods.
 */
export const SHEET_STOCKIN = { confirm: 20, confirmed: 21, rejected: 22 } as const

/** The units the server accepts for each type; a type left empty takes the liquid ones, as the form opens with. */
export const UNITS_BY_TYPE: Readonly<Record<string, readonly string[]>> = { ...UNITS, '': UNITS.液体 }

// ---- save and put into stock ---------------------------------------------------------------

export type SubmitOutcome =
  | { kind: 'saved'; id: number }
  | { kind: 'stocked'; id: number; confirmer: number }
  /** Under two-person control with no second stockman: it waits, and `msg` says why. */
  | { kind: 'waiting'; id: number; msg: string }
  | { kind: 'labels'; qrs: string[]; msg: string }

/** What a reagent put into stock must name, with the form's label of each. */
const REQUIRED: readonly [keyof NewItem, string][] = [
  ['chemName', '试剂名称'],
  ['chemCas', 'CAS号码'],
  ['unit', '计量单位'],
  ['specName', '包装规格'],
  ['degree', '监管等级'],
]

/** What putting into stock needs beyond what a pending record may hold. */
async function checkStockable(db: Db, entries: Entry[]): Promise<void> {
  for (const { item } of entries) {
    const who = `试剂「${item.chemName}」`
    const empty = REQUIRED.find(([field]) => !item[field])
    if (empty) throw refuse(`${who}的${empty[1]}不允许为空`)
    if (!Object.hasOwn(UNITS_BY_TYPE, item.mtype)) throw refuse(`${who}的药剂类型不正确`)
    if (!UNITS_BY_TYPE[item.mtype].includes(item.unit)) throw refuse(`${who}的计量单位不正确`)
    const spec = Number(item.specName)
    if (!(Number.isFinite(spec) && spec > 0)) throw refuse(`${who}的包装规格必须大于0`)
    const classes = item.degree.split(';')
    if (classes.some((c) => !(HAZARD_CLASSES as readonly string[]).includes(c))) {
      throw refuse(`${who}的监管等级不正确`)
    }
    if (!item.qrs || item.qrs.length === 0) throw refuse(`${who}未绑定标签`)
    if (item.msdsId !== null) {
      const entry = await repo.catalogueChemical(db, item.msdsId)
      // A catalogue id that names another chemical is dropped rather than linked wrongly.
      if (!entry || entry.chemName !== item.chemName) item.msdsId = null
    }
  }
}

/** A refused code with where it already is, as the stockman reads it. */
export interface RefusedCode {
  qr: string
  where: string
}

function containerPlace(member: Member, p: repo.CodePlace): string {
  // Another school's bottle is named no further: its stock is nobody else's business.
  return p.orgId === member.orgId ? `已贴在${p.address}的${p.chemName}上` : '已贴在其他学校的试剂瓶上'
}

const PLACE = {
  twice: '本入库单中绑定了多次',
  stocked: '已在另一张入库单中入库',
} as const

/**
 * Every code that cannot be bound, in the order of the record: twice in this record, on a
 * container, or in another record already put into stock. Other stockmen's pending records do
 * not count; whichever of them is put into stock first takes the code.
 */
async function refusedCodes(
  db: Db,
  member: Member,
  entries: Entry[],
  stockinId: number | null,
): Promise<RefusedCode[]> {
  const codes = entries.flatMap((e) => e.item.qrs?.map((l) => l.qr) ?? [])
  const seen = new Set<string>()
  const twice = new Set<string>()
  for (const c of codes) {
    if (seen.has(c)) twice.add(c)
    seen.add(c)
  }
  const unique = [...seen]
  const onContainers = await repo.containersWithCodes(db, unique)
  const stocked = await repo.codesInStockedRecords(db, unique, stockinId)
  const issued = await issuedRefusals(db, member.orgId, unique)
  return unique.flatMap((qr) => {
    const container = onContainers.get(qr)
    if (container) return [{ qr, where: containerPlace(member, container) }]
    if (stocked.has(qr)) return [{ qr, where: PLACE.stocked }]
    const why = issued.get(qr)
    if (why) return [{ qr, where: why }]
    if (twice.has(qr)) return [{ qr, where: PLACE.twice }]
    return []
  })
}

/** Where one code already is for a stock-in of this member, or null when it is free to bind. */
export async function labelPlace(db: Db, member: Member, qr: string): Promise<string | null> {
  requireStockman(member)
  const code = qr.trim()
  const container = (await repo.containersWithCodes(db, [code])).get(code)
  if (container) return containerPlace(member, container)
  if ((await repo.codesInStockedRecords(db, [code], null)).size > 0) return PLACE.stocked
  return (await issuedRefusals(db, member.orgId, [code])).get(code) ?? null
}

export function refusedMessage(refused: readonly RefusedCode[]): string {
  return STOCKIN_MSG.labelsRefused + refused.map((r) => `${r.qr}（${r.where}）`).join('，')
}

/**
 * "保存" (status 0) replaces the stockman's pending record as a whole; "入库" (status 1) also puts
 * it into stock: the reagent's stock, one held container per label with its "入库" history row, and
 * the confirmation sheet of the second stockman. Labels that cannot be bound refuse the whole "入库".
 */
export async function submitStockIn(
  db: Db,
  member: Member,
  input: StockInInput,
  now: number,
): Promise<SubmitOutcome> {
  return await db.tx(async (): Promise<SubmitOutcome> => {
    requireStockman(member)
    const status = Number(input.status)
    if (status !== 0 && status !== 1) throw refuse(STOCKIN_MSG.badStatus)
    const warehouses = member.wlAddrs.map((address, i) => ({ address, id: member.warehouseIds[i] }))
    if (warehouses.length === 0) throw refuse(STOCKIN_MSG.noWarehouse)
    const id = recordId(input.id)
    const existing = id === null ? null : await ownRecord(db, member, id)
    if (existing && existing.status !== STOCKIN_STATUS.pending) throw refuse(STOCKIN_MSG.notPending)

    const entries = readItems(input.stockAddLabels, warehouses)
    if (status === 0 && !existing && entries === null) throw refuse(STOCKIN_MSG.nothingToSave)
    if (status === 1 && (entries === null || entries.length === 0)) throw refuse(STOCKIN_MSG.nothingToStock)
    if (status === 1) await checkStockable(db, entries as Entry[])
    // Labels bind at "入库" only: a pending record may still hold a code that needs replacing.
    const refused = status === 1 ? await refusedCodes(db, member, entries ?? [], existing?.id ?? null) : []
    if (refused.length > 0) {
      return { kind: 'labels', qrs: refused.map((r) => r.qr), msg: refusedMessage(refused) }
    }

    const at = isoStamp(now)
    const stockinId = existing
      ? existing.id
      : await repo.createStockIn(db, {
          orgId: member.orgId,
          warehouseId: warehouses[0].id,
          memberId: member.id,
          status: STOCKIN_STATUS.pending,
          intowhAt: at,
          itemsNull: entries === null,
          now,
        })
    await repo.deleteItems(db, stockinId)
    const itemIds = await mapInOrder(entries ?? [], (e, position) =>
      repo.insertItem(db, stockinId, position, e.item),
    )
    const moved = await repo.updateStockIn(db, stockinId, STOCKIN_STATUS.pending, {
      status: status === 1 ? STOCKIN_STATUS.awaiting : STOCKIN_STATUS.pending,
      intowhAt: at,
      itemsNull: entries === null,
      now,
    })
    if (!moved) throw refuse(STOCKIN_MSG.notPending)
    if (status === 0) return { kind: 'saved', id: stockinId }

    for (const [i, { item, warehouseId }] of (entries as Entry[]).entries()) {
      const spec = Number(item.specName)
      const key = {
        orgId: member.orgId,
        chemName: item.chemName,
        chemCas: item.chemCas,
        specName: spec,
        unit: item.unit,
        pure: item.pure,
      }
      const reagentId =
        (await repo.findReagent(db, key)) ??
        (await repo.createReagent(db, {
          ...key,
          chemAlias: item.chemAlias,
          mtype: item.mtype,
          degree: item.degree,
        }))
      await repo.ensureStock(db, reagentId, warehouseId)
      await repo.setItemStock(db, itemIds[i], reagentId, warehouseId)
      for (const l of await repo.labelsOf(db, itemIds[i])) {
        await repo.createHeldContainer(db, {
          labelId: l.id,
          qr: l.qr,
          reagentId,
          warehouseId,
          ftype: l.realStore < spec ? 1 : 0,
          capacity: l.realStore,
          stockinId,
          memberId: member.id,
          event: EVENT.stockIn,
          at,
          expiresAt: item.expirationDate ?? null,
        })
      }
    }
    await useCodes(
      db,
      member.orgId,
      (entries as Entry[]).flatMap((e) => e.item.qrs?.map((l) => l.qr) ?? []),
      now,
    )
    const home = existing?.warehouseId ?? warehouses[0].id
    const second = (await keepersOf(db, home, member.id))[0]
    const waits = second === undefined ? await waitsForSecond(db, member.orgId, stockinId) : null
    if (waits) return { kind: 'waiting', id: stockinId, msg: waits }
    // A warehouse with a single stockman still completes its stock-ins: he confirms them himself.
    const confirmer = second ?? member.id
    await raiseSheet(
      db,
      confirmer,
      SYS_ROLE.stockman,
      stockinId,
      SHEET_STOCKIN.confirm,
      now,
      STOCKIN_MSG.toConfirm,
    )
    return { kind: 'stocked', id: stockinId, confirmer }
  }, schoolBooks(member.orgId))
}

// ---- confirm or reject ---------------------------------------------------------------------

export interface StockInAnswer {
  /**
   * The client echoes these four back from the sheet it shows. They may arrive as numbers or
   * strings, so answerStockIn compares them as text.
   */
  msgId: unknown
  applyId: unknown
  sysRoleId: unknown
  revStatus: unknown
  approve: boolean
  msg: string
}

/**
 * The second stockman's answer to sheet 20. Confirming releases the containers into stock and
 * tells the stockman (sheet 21); rejecting takes the containers and the stock they made away and
 * hands the record back to his pending list with the reason (sheet 22).
 */
export async function answerStockIn(db: Db, member: Member, a: StockInAnswer, now: number): Promise<void> {
  await db.tx(async () => {
    const sheetId = Number(text(a.msgId))
    const sheet = Number.isSafeInteger(sheetId) ? await sheetById(db, sheetId) : null
    if (!sheet) throw refuse(STOCKIN_MSG.sheetNotFound)
    if (sheet.memberId !== member.id || String(sheet.sysRoleId) !== text(a.sysRoleId)) {
      throw refuse(STOCKIN_MSG.notYourSheet)
    }
    if (
      sheet.status !== SHEET_STOCKIN.confirm ||
      text(a.revStatus) !== String(sheet.status) ||
      text(a.applyId) !== String(sheet.applyId)
    ) {
      throw refuse(STOCKIN_MSG.sheetMismatch)
    }
    const s = await repo.stockInById(db, sheet.applyId)
    if (!s || s.orgId !== member.orgId) throw refuse(STOCKIN_MSG.sheetNotFound)
    if (s.status !== STOCKIN_STATUS.awaiting) throw refuse(STOCKIN_MSG.notAwaiting)
    if (!(await deleteSheet(db, sheet.id))) throw refuse(STOCKIN_MSG.sheetNotFound)
    await dropNotices(db, sheet.applyId, sheet.status, sheet.memberId)
    const reason = a.msg.trim()
    const items = await repo.itemsOf(db, s.id)
    // The record moves on only from where it was found; the answer stays with it.
    const decided = async (to: number) => {
      const moved = await repo.updateStockIn(db, s.id, STOCKIN_STATUS.awaiting, {
        status: to,
        confirmedBy: member.id,
        answer: reason,
        now,
      })
      if (!moved) throw refuse(STOCKIN_MSG.notAwaiting)
    }

    if (a.approve) {
      if (await controlledStockIn(db, member.orgId, s.id)) {
        if (member.id === s.memberId) throw refuse(STOCKIN_SELF_CONFIRM)
        await pairStockIn(db, member.orgId, s.id, s.memberId, member.id, EVENT.stockIn, now)
      }
      await repo.releaseContainers(db, s.id)
      for (const i of items) {
        if (i.reagentId !== null && i.warehouseId !== null) {
          await repo.addToStock(db, i.reagentId, i.warehouseId, await labelTotal(db, i.id))
        }
      }
      await decided(STOCKIN_STATUS.confirmed)
      await openStockInFilings(db, s.id, member.id, now)
      await raiseSheet(
        db,
        s.memberId,
        SYS_ROLE.stockman,
        s.id,
        SHEET_STOCKIN.confirmed,
        now,
        STOCKIN_MSG.confirmed,
      )
      return
    }

    await repo.withdrawContainers(db, s.id)
    for (const i of items) {
      await repo.setItemStock(db, i.id, null, null)
      if (i.reagentId !== null && i.warehouseId !== null)
        await repo.dropUnusedStock(db, i.reagentId, i.warehouseId)
    }
    await decided(STOCKIN_STATUS.pending)
    const msg = reason ? `${STOCKIN_MSG.rejected}：${reason}`.slice(0, TEXT_MAX) : STOCKIN_MSG.rejected
    await raiseSheet(db, s.memberId, SYS_ROLE.stockman, s.id, SHEET_STOCKIN.rejected, now, msg)
  }, schoolBooks(member.orgId))
}
