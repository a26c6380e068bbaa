// Receiving stock: what a stockman may save, put into stock, confirm or reject, and what each
// step leaves behind. Every step that writes is one immediate transaction.
import {
  CODE,
  HAZARD_CLASSES,
  STOCKIN_TEXT_MAX,
  UNITS,
  validCas,
  type StockAddDto,
  type StockInRecord,
} from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { SYS_ROLE } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import { keepersOf, keepsWarehouse } from '../kernel/keepers.js'
import { dropNotices } from '../kernel/notices.js'
import type { Member } from '../kernel/sessions.js'
import { isoStamp, round4 } from '../kernel/time.js'
import { deleteSheet, sheetById } from '../warehouse/repository.js'
import { EVENT } from '../warehouse/rules.js'
import { raiseSheet } from '../warehouse/sheets.js'
import * as repo from './repository.js'
import { STOCKIN_STATUS, type ItemRow, type NewItem, type StockInRow } from './repository.js'

export const SEARCH_LIMIT = 20
export const LABEL_PREFIX = 'QZ'
/** Refusals of a stock-in that are not about particular labels; code 1 names refused labels. */
export const CODE_LABELS = CODE.stockinLabels
export const CODE_STOCKIN = CODE.stockin

export const SHEET_STOCKIN = { confirm: 20, confirmed: 21, rejected: 22 } as const

/** The units the server accepts for each type; a type left empty takes the liquid ones, as the form opens with. */
export const UNITS_BY_TYPE: Readonly<Record<string, readonly string[]>> = { ...UNITS, '': UNITS.液体 }

export const STOCKIN_MSG = {
  notStockman: '请切换到库管员角色后再入库',
  noWarehouse: '您没有管理的库房',
  notFound: '入库单不存在',
  notPending: '该入库单已入库，不能再修改',
  nothingToSave: '暂未保存的试剂，请先添加试剂',
  nothingToStock: '还没有添加入库试剂，请先添加试剂',
  badStatus: '入库状态不正确',
  labelsRefused: '以下标签已被使用，请更换：',
  sheetNotFound: '确认单不存在或已处理',
  notYourSheet: '您不是该确认单的确认人',
  sheetMismatch: '确认单信息与入库单不符',
  notAwaiting: '该入库单当前不在待确认状态',
  confirmed: '您的入库单已确认，请知悉',
  toConfirm: '您有一条入库确认单待确认',
  rejected: '您的入库单被驳回',
} as const

const TEXT_MAX = STOCKIN_TEXT_MAX

const refuse = (msg: string) => new Refusal(msg, CODE_STOCKIN)

// ---- what the client sends -----------------------------------------------------------------

export interface LabelInput {
  qr?: unknown
  realStore?: unknown
}

export interface ItemInput {
  stockAddDto?: ReagentInput | null
  qrs?: LabelInput[] | null
}

export interface StockInInput {
  id?: unknown
  status: unknown
  stockAddLabels?: ItemInput[] | null
}

function text(v: unknown): string {
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

function bounded(v: unknown, what: string): string {
  const t = text(v)
  if (t.length > TEXT_MAX) throw refuse(`${what}过长`)
  return t
}

function dateText(v: unknown): string | null {
  const t = text(v)
  if (!t) return null
  const ms = Date.parse(t)
  return Number.isNaN(ms) ? null : isoStamp(ms)
}

function amount(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

// ---- reading -------------------------------------------------------------------------------

function requireStockman(member: Member): void {
  if (!member.sysRoles.includes(SYS_ROLE.stockman)) throw refuse(STOCKIN_MSG.notStockman)
}

/** A reagent record as a request carries it: every field may be missing or of another type. */
export type ReagentInput = { [K in keyof StockAddDto]?: unknown }

function dto(item: ItemRow, memberId: number): StockAddDto {
  const d: StockAddDto = {
    id: item.id,
    chemName: item.chemName,
    chemAlias: item.chemAlias,
    chemCas: item.chemCas,
    mtype: item.mtype,
    specName: item.specName,
    unit: item.unit,
    capacity: item.capacity,
    pure: item.pure,
    memberId,
    degree: item.degree,
    siteMsg: item.siteMsg,
    expirationTime: item.expirationTime,
    paroductionData: item.paroductionData,
    expirationDate: item.expirationDate,
    productionManufacturer: item.productionManufacturer,
    saleManufacturer: item.saleManufacturer,
    msds: item.msds,
  }
  if (item.msdsId !== null) d.msdsId = item.msdsId
  return d
}

function recordOf(db: Db, s: StockInRow): StockInRecord {
  const items = repo.itemsOf(db, s.id)
  return {
    id: s.id,
    intowhAt: s.intowhAt,
    memberId: s.memberId,
    status: s.status,
    stockAddLabels:
      s.itemsNull && items.length === 0
        ? null
        : items.map((i) => ({
            stockAddDto: dto(i, s.memberId),
            qrs: i.qrsNull
              ? null
              : repo.labelsOf(db, i.id).map((l) => ({ qr: l.qr, realStore: l.realStore })),
          })),
  }
}

/** Stock-in records by id, as the lists show them (the history of a warehouse reads them). */
export function stockInRecords(db: Db, ids: readonly number[]): StockInRecord[] {
  return ids.flatMap((id) => {
    const s = repo.stockInById(db, id)
    return s ? [recordOf(db, s)] : []
  })
}

/** The stockman's own pending stock-ins at one of his warehouses. */
export function pendingList(
  db: Db,
  member: Member,
  storeAddr: string,
): { stockAddLabelsList: StockInRecord[] } {
  requireStockman(member)
  return { stockAddLabelsList: repo.pendingOf(db, member.id, storeAddr).map((s) => recordOf(db, s)) }
}

function ownRecord(db: Db, member: Member, id: number): StockInRow {
  const s = Number.isSafeInteger(id) ? repo.stockInById(db, id) : null
  // Somebody else's record is answered as absent: its existence is nobody else's business.
  if (!s || s.orgId !== member.orgId || s.memberId !== member.id) throw refuse(STOCKIN_MSG.notFound)
  return s
}

/** One record in full, for its own stockman only. */
export function recordDetail(db: Db, member: Member, id: number): StockInRecord {
  requireStockman(member)
  return recordOf(db, ownRecord(db, member, id))
}

/** Who may read what a stock-in brought: its stockman, the stockmen of its warehouse, supervisors. */
function readable(db: Db, member: Member, s: StockInRow): boolean {
  if (s.orgId !== member.orgId) return false
  if (s.memberId === member.id) return true
  if (member.sysRoles.includes(SYS_ROLE.supervisor)) return true
  return keepsWarehouse(member, s.warehouseId)
}

function labelTotal(db: Db, itemId: number): number {
  return round4(repo.labelsOf(db, itemId).reduce((sum, l) => sum + l.realStore, 0))
}

/** The content of a stock-in sheet: one entry per reagent with its total. */
export function sheetContent(db: Db, member: Member, id: number) {
  const s = Number.isSafeInteger(id) ? repo.stockInById(db, id) : null
  if (!s || !readable(db, member, s)) throw refuse(STOCKIN_MSG.notFound)
  return {
    memberName: repo.memberName(db, s.memberId),
    intowhAt: s.intowhAt,
    stockConfirmLabels: repo.itemsOf(db, s.id).map((i) => ({
      stockAddConfirmDto: {
        id: i.id,
        chemName: i.chemName,
        specName: Number(i.specName),
        unit: i.unit,
        remain: labelTotal(db, i.id),
        siteMsg: i.siteMsg,
      },
    })),
  }
}

/** One stocked reagent with the labels bound to its containers. */
export function stockedReagent(db: Db, member: Member, itemId: number) {
  const item = Number.isSafeInteger(itemId) ? repo.itemById(db, itemId) : null
  const s = item ? repo.stockInById(db, item.stockinId) : null
  if (!item || !s || !readable(db, member, s)) throw refuse(STOCKIN_MSG.notFound)
  const labels = repo.labelsOf(db, item.id)
  return {
    stockAddConfirmDto: {
      id: item.id,
      chemName: item.chemName,
      chemCas: item.chemCas,
      pure: item.pure,
      specName: Number(item.specName),
      unit: item.unit,
      capacity: labels.length,
      degree: item.degree,
    },
    qrs: labels.map((l) => ({ qr: l.qr, realStore: l.realStore })),
  }
}

// ---- catalogue -----------------------------------------------------------------------------

export function searchCatalogueByName(db: Db, chemName: string) {
  const t = chemName.trim()
  return { infos: t ? repo.catalogueByName(db, t, SEARCH_LIMIT) : [] }
}

export function searchCatalogueByCas(db: Db, chemCas: string) {
  const t = chemCas.trim()
  return { infos: t ? repo.catalogueByCas(db, t, SEARCH_LIMIT) : [] }
}

// ---- save and put into stock ---------------------------------------------------------------

export type SubmitOutcome =
  | { kind: 'saved'; id: number }
  | { kind: 'stocked'; id: number; confirmer: number }
  | { kind: 'labels'; qrs: string[]; msg: string }

interface Entry {
  item: NewItem
  warehouseId: number
}

interface Warehouse {
  id: number
  address: string
}

function readItems(input: ItemInput[] | null | undefined, warehouses: Warehouse[]): Entry[] | null {
  if (input == null) return null
  if (!Array.isArray(input)) throw refuse(STOCKIN_MSG.badStatus)
  const names = new Set<string>()
  return input.map((raw) => {
    const d = raw?.stockAddDto ?? {}
    const chemName = bounded(d.chemName, '试剂名称')
    if (names.has(chemName)) throw refuse(`试剂「${chemName}」已存在`)
    names.add(chemName)
    const siteMsg = bounded(d.siteMsg, '储存地点')
    const warehouse = warehouses.find((w) => w.address === siteMsg)
    if (!warehouse) throw refuse(`试剂「${chemName}」的储存地点不是您管理的库房`)
    const spec = Number(text(d.specName))
    // A wrong CAS number or package size would only surface later, as label errors: refused even
    // in a pending record, wherever one is given.
    const chemCas = bounded(d.chemCas, 'CAS号码')
    if (chemCas && !validCas(chemCas)) throw refuse(`试剂「${chemName}」的CAS号码格式不正确`)
    if (text(d.specName) && !(Number.isFinite(spec) && spec > 0)) {
      throw refuse(`试剂「${chemName}」的包装规格必须大于0`)
    }
    const planned = text(d.capacity)
    if (planned && !/^[1-9]\d*$/.test(planned)) throw refuse(`试剂「${chemName}」的入库数量必须为正整数`)
    const qrs = raw?.qrs == null ? null : Array.isArray(raw.qrs) ? raw.qrs : null
    const labels = qrs?.map((l) => {
      const qr = bounded(l?.qr, '标签编码')
      if (!qr.startsWith(LABEL_PREFIX)) throw refuse(`标签${qr}不是试剂标签`)
      const realStore = round4(amount(l?.realStore))
      if (!(realStore > 0)) throw refuse(`标签${qr}的余量必须大于0`)
      if (Number.isFinite(spec) && spec > 0 && realStore > spec) throw refuse(`${qr}入库量大于包装规格`)
      return { qr, realStore }
    })
    const msdsId = typeof d.msdsId === 'number' && Number.isSafeInteger(d.msdsId) ? d.msdsId : null
    return {
      warehouseId: warehouse.id,
      item: {
        chemName,
        chemAlias: bounded(d.chemAlias, '别名'),
        chemCas,
        mtype: bounded(d.mtype, '药剂类型'),
        specName: bounded(d.specName, '包装规格'),
        unit: bounded(d.unit, '计量单位'),
        // The count of containers is the count of labels wherever labels are bound.
        capacity: labels && labels.length > 0 ? String(labels.length) : bounded(d.capacity, '入库数量'),
        pure: bounded(d.pure, '纯度'),
        degree: bounded(d.degree, '监管等级'),
        siteMsg,
        expirationTime: bounded(d.expirationTime, '保质期'),
        paroductionData: dateText(d.paroductionData),
        expirationDate: dateText(d.expirationDate),
        productionManufacturer: bounded(d.productionManufacturer, '生产厂家'),
        saleManufacturer: bounded(d.saleManufacturer, '销售厂家'),
        msds: bounded(d.msds, 'MSDS'),
        msdsId,
        qrs: labels ?? null,
      },
    }
  })
}

/** What a reagent put into stock must name, with the form's label of each. */
const REQUIRED: readonly [keyof NewItem, string][] = [
  ['chemName', '试剂名称'],
  ['chemCas', 'CAS号码'],
  ['unit', '计量单位'],
  ['specName', '包装规格'],
  ['degree', '监管等级'],
]

/** What putting into stock needs beyond what a pending record may hold. */
function checkStockable(db: Db, entries: Entry[]): void {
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
      const entry = repo.catalogueChemical(db, item.msdsId)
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
function refusedCodes(db: Db, member: Member, entries: Entry[], stockinId: number | null): RefusedCode[] {
  const codes = entries.flatMap((e) => e.item.qrs?.map((l) => l.qr) ?? [])
  const seen = new Set<string>()
  const twice = new Set<string>()
  for (const c of codes) {
    if (seen.has(c)) twice.add(c)
    seen.add(c)
  }
  const unique = [...seen]
  const onContainers = repo.containersWithCodes(db, unique)
  const stocked = repo.codesInStockedRecords(db, unique, stockinId)
  return unique.flatMap((qr) => {
    const container = onContainers.get(qr)
    if (container) return [{ qr, where: containerPlace(member, container) }]
    if (stocked.has(qr)) return [{ qr, where: PLACE.stocked }]
    if (twice.has(qr)) return [{ qr, where: PLACE.twice }]
    return []
  })
}

/** Where one code already is for a stock-in of this member, or null when it is free to bind. */
export function labelPlace(db: Db, member: Member, qr: string): string | null {
  requireStockman(member)
  const code = qr.trim()
  const container = repo.containersWithCodes(db, [code]).get(code)
  if (container) return containerPlace(member, container)
  return repo.codesInStockedRecords(db, [code], null).size > 0 ? PLACE.stocked : null
}

export function refusedMessage(refused: readonly RefusedCode[]): string {
  return STOCKIN_MSG.labelsRefused + refused.map((r) => `${r.qr}（${r.where}）`).join('，')
}

function recordId(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'number' ? v : /^\d{1,15}$/.test(String(v).trim()) ? Number(String(v).trim()) : NaN
  if (!Number.isSafeInteger(n) || n < 1) throw refuse(STOCKIN_MSG.notFound)
  return n
}

/**
 * "保存" (status 0) replaces the stockman's pending record as a whole; "入库" (status 1) also puts
 * it into stock: the reagent's stock, one held container per label with its "入库" history row, and
 * the confirmation sheet of the second stockman. Labels that cannot be bound refuse the whole "入库".
 */
export function submitStockIn(db: Db, member: Member, input: StockInInput, now: number): SubmitOutcome {
  return db
    .transaction((): SubmitOutcome => {
      requireStockman(member)
      const status = Number(input.status)
      if (status !== 0 && status !== 1) throw refuse(STOCKIN_MSG.badStatus)
      const warehouses = member.wlAddrs.map((address, i) => ({ address, id: member.warehouseIds[i] }))
      if (warehouses.length === 0) throw refuse(STOCKIN_MSG.noWarehouse)
      const id = recordId(input.id)
      const existing = id === null ? null : ownRecord(db, member, id)
      if (existing && existing.status !== STOCKIN_STATUS.pending) throw refuse(STOCKIN_MSG.notPending)

      const entries = readItems(input.stockAddLabels, warehouses)
      if (status === 0 && !existing && entries === null) throw refuse(STOCKIN_MSG.nothingToSave)
      if (status === 1 && (entries === null || entries.length === 0)) throw refuse(STOCKIN_MSG.nothingToStock)
      if (status === 1) checkStockable(db, entries as Entry[])
      // Labels bind at "入库" only: a pending record may still hold a code that needs replacing.
      const refused = status === 1 ? refusedCodes(db, member, entries ?? [], existing?.id ?? null) : []
      if (refused.length > 0) {
        return { kind: 'labels', qrs: refused.map((r) => r.qr), msg: refusedMessage(refused) }
      }

      const at = isoStamp(now)
      const stockinId = existing
        ? existing.id
        : repo.createStockIn(db, {
            orgId: member.orgId,
            warehouseId: warehouses[0].id,
            memberId: member.id,
            status: STOCKIN_STATUS.pending,
            intowhAt: at,
            itemsNull: entries === null,
            now,
          })
      repo.deleteItems(db, stockinId)
      const itemIds = (entries ?? []).map((e, position) => repo.insertItem(db, stockinId, position, e.item))
      const moved = repo.updateStockIn(db, stockinId, STOCKIN_STATUS.pending, {
        status: status === 1 ? STOCKIN_STATUS.awaiting : STOCKIN_STATUS.pending,
        intowhAt: at,
        itemsNull: entries === null,
        now,
      })
      if (!moved) throw refuse(STOCKIN_MSG.notPending)
      if (status === 0) return { kind: 'saved', id: stockinId }

      ;(entries as Entry[]).forEach(({ item, warehouseId }, i) => {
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
          repo.findReagent(db, key) ??
          repo.createReagent(db, {
            ...key,
            chemAlias: item.chemAlias,
            mtype: item.mtype,
            degree: item.degree,
          })
        repo.ensureStock(db, reagentId, warehouseId)
        repo.setItemStock(db, itemIds[i], reagentId, warehouseId)
        repo.labelsOf(db, itemIds[i]).forEach((l) => {
          repo.createHeldContainer(db, {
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
        })
      })
      const home = existing?.warehouseId ?? warehouses[0].id
      // A warehouse with a single stockman still completes its stock-ins: he confirms them himself.
      const confirmer = keepersOf(db, home, member.id)[0] ?? member.id
      raiseSheet(
        db,
        confirmer,
        SYS_ROLE.stockman,
        stockinId,
        SHEET_STOCKIN.confirm,
        now,
        STOCKIN_MSG.toConfirm,
      )
      return { kind: 'stocked', id: stockinId, confirmer }
    })
    .immediate()
}

// ---- confirm or reject ---------------------------------------------------------------------

export interface StockInAnswer {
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
export function answerStockIn(db: Db, member: Member, a: StockInAnswer, now: number): void {
  db.transaction(() => {
    const sheetId = Number(text(a.msgId))
    const sheet = Number.isSafeInteger(sheetId) ? sheetById(db, sheetId) : null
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
    const s = repo.stockInById(db, sheet.applyId)
    if (!s || s.orgId !== member.orgId) throw refuse(STOCKIN_MSG.sheetNotFound)
    if (s.status !== STOCKIN_STATUS.awaiting) throw refuse(STOCKIN_MSG.notAwaiting)
    if (!deleteSheet(db, sheet.id)) throw refuse(STOCKIN_MSG.sheetNotFound)
    dropNotices(db, sheet.applyId, sheet.status, sheet.memberId)
    const reason = a.msg.trim()
    const items = repo.itemsOf(db, s.id)
    // The record moves on only from where it was found; the answer stays with it.
    const decided = (to: number) => {
      const moved = repo.updateStockIn(db, s.id, STOCKIN_STATUS.awaiting, {
        status: to,
        confirmedBy: member.id,
        answer: reason,
        now,
      })
      if (!moved) throw refuse(STOCKIN_MSG.notAwaiting)
    }

    if (a.approve) {
      repo.releaseContainers(db, s.id)
      for (const i of items) {
        if (i.reagentId !== null && i.warehouseId !== null) {
          repo.addToStock(db, i.reagentId, i.warehouseId, labelTotal(db, i.id))
        }
      }
      decided(STOCKIN_STATUS.confirmed)
      raiseSheet(db, s.memberId, SYS_ROLE.stockman, s.id, SHEET_STOCKIN.confirmed, now, STOCKIN_MSG.confirmed)
      return
    }

    repo.withdrawContainers(db, s.id)
    for (const i of items) {
      repo.setItemStock(db, i.id, null, null)
      if (i.reagentId !== null && i.warehouseId !== null) repo.dropUnusedStock(db, i.reagentId, i.warehouseId)
    }
    decided(STOCKIN_STATUS.pending)
    const msg = reason ? `${STOCKIN_MSG.rejected}：${reason}`.slice(0, TEXT_MAX) : STOCKIN_MSG.rejected
    raiseSheet(db, s.memberId, SYS_ROLE.stockman, s.id, SHEET_STOCKIN.rejected, now, msg)
  }).immediate()
}
