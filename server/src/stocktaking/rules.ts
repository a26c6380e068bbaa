// The decisions of counting and writing off, and of the three warnings: who may, what is refused
// and with which text. The pure ones are tested by tables; the operations below run them on what
// the repository reads, inside its transactions, and the repository only reads and writes.
import { pairCount } from '../controls/count.js'
import { markControlled } from '../controls/overdue.js'
import { requireSecond } from '../controls/cosign.js'
import { readPolicy } from '../controls/policy.js'
import { reagentClasses, recordPair } from '../controls/steps.js'
import { loadMember } from '../kernel/sessions.js'
import {
  BREAKAGE_REASON_MAX,
  type AddressStock,
  type BreakageRecord,
  type CountedEntry,
  type OverdueSummary,
  type StocktakeRecord,
  type WarningGroup,
} from '@reagent-trace/contract'
import { mapInOrder, type Db } from '../db/index.js'
import { dayIn as schoolDate, schoolMidnight } from '../kernel/calendar.js'
import { SYS_ROLE } from '../kernel/codes.js'
import { Refusal } from '../kernel/envelope.js'
import type { Member } from '../kernel/sessions.js'
import { round4 } from '../kernel/time.js'
import { marksFinder } from '../labels/marks.js'
import {
  addHistory,
  applyLinesOf,
  BREAKAGE_EVENT,
  booksOf,
  containerByCode,
  datedContainers,
  dropStocktake,
  entryOf,
  finishStocktake,
  groupByReagent,
  insertStocktake,
  lastEndedBy,
  listedAddresses,
  listedWarehouseIds,
  listsWarehouse,
  moveContainer,
  noteScan,
  overdueApplications,
  openStocktake,
  type OverdueScope,
  scansOf,
  schoolWarehouseIds,
  lastEventAt,
  setStock,
  stamp,
  stampMs,
  stockAt,
  stockRow,
  stockWithMinimum,
  takenFrom,
  warehouseAt,
  type ContainerRow,
  type StocktakeRow,
  type Warehouse,
} from './repository.js'
import { schoolBooks } from '../kernel/books.js'

export const DAY_MS = 86_400_000

export const STOCKTAKING_MSG = {
  unknownLabel: '未找到该标签对应的试剂',
  notKeeper: '您不是该库房的库管员',
  notContainerKeeper: '您不是该试剂所在库房的库管员',
  noAddress: '请选择盘点地址',
  unknownAddress: '库房地址不存在',
  badAction: '盘点操作不正确',
  issued: '该试剂已出库，在申领人手中，不能在库房报损',
  usedUp: '该试剂已用尽，无可报损',
  held: '该试剂尚未完成入库确认，不能报损',
  lossMissing: '请填写报损量',
  lossNotPositive: '报损量必须大于0',
  reasonMissing: '请填写报损原因',
  reasonTooLong: `报损原因不能超过${BREAKAGE_REASON_MAX}个字`,
  warnKind: '预警类型不正确',
  warnRole: '该角色没有预警列表',
  role: '您没有该角色权限',
  issuedSinceScan: '离线扫描之后该试剂已被出库，本次扫描未计入盘点',
  movedSinceScan: '离线扫描之后该试剂已变动，本次扫描未计入盘点',
} as const

export const REASON_MAX = BREAKAGE_REASON_MAX

export { round4 }

// ---- the school's calendar -----------------------------------------------------------------

export { checkTimeZone, dayIn as schoolDate, schoolMidnight } from '../kernel/calendar.js'

/**
 * Days an application is overdue: from 00:00 of its return day in the school's time zone to now,
 * a started day counting whole. Only applications past their return time are listed, so this is
 * at least 1 there.
 */
export function overdueDays(rebackMs: number, nowMs: number, timeZone: string): number {
  return Math.ceil((nowMs - schoolMidnight(rebackMs, timeZone)) / DAY_MS)
}

// ---- warnings ------------------------------------------------------------------------------

/** Whether a container is to be reported as near or past its expiry date. */
export function nearExpiry(expiresMs: number | null, nowMs: number, windowDays: number): boolean {
  return expiresMs !== null && expiresMs <= nowMs + windowDays * DAY_MS
}

/** A stock with a minimum level is critical once it is at or below it. */
export function atOrBelowMinimum(quantity: number, minimum: number | null): boolean {
  return minimum !== null && round4(quantity) <= round4(minimum)
}

export type WarnKind = 'timeout' | 'expire' | 'outOfStock'

export function warnKind(status: string): WarnKind | null {
  return status === 'timeout' || status === 'expire' || status === 'outOfStock' ? status : null
}

// ---- breakage ------------------------------------------------------------------------------

export interface HeldContainer {
  /** 0 in stock, 1 out with an applicant. */
  state: number
  ftype: number
  capacity: number
}

/**
 * Why a write-off of `lossNum` from the container is refused, or null when it may be done.
 * The figures are the server's own; what the client echoes back plays no part.
 */
export function breakageRefusal(c: HeldContainer, lossNum: number | null, reason: string): string | null {
  if (c.state !== 0) return STOCKTAKING_MSG.issued
  if (c.ftype === 2 || round4(c.capacity) <= 0) return STOCKTAKING_MSG.usedUp
  if (lossNum === null || !Number.isFinite(lossNum)) return STOCKTAKING_MSG.lossMissing
  const loss = round4(lossNum)
  if (!(loss > 0)) return STOCKTAKING_MSG.lossNotPositive
  if (loss > round4(c.capacity)) return `报损量不能超过现有余量${round4(c.capacity)}`
  if (reason.trim() === '') return STOCKTAKING_MSG.reasonMissing
  if ([...reason.trim()].length > REASON_MAX) return STOCKTAKING_MSG.reasonTooLong
  return null
}

/** The container's form once `left` remains: emptied counts as used up, less than a package as split. */
export function formAfter(left: number, specName: number, ftype: number): number {
  if (round4(left) <= 0) return 2
  if (round4(left) < round4(specName)) return 1
  return ftype
}

// ---- stocktake record ----------------------------------------------------------------------

export interface BookedContainer {
  id: number
  qrcode: string
}

export interface ScannedContainer extends BookedContainer {
  /** Where the books had the container when it was scanned; null when out or used up. */
  bookAddr: string | null
}

export interface StocktakeFigures {
  /** Containers on the books at the address that were scanned. */
  checked: number
  /** Containers on the books at the address. */
  expected: number
  /** Label codes on the books at the address that were not scanned: missing or misplaced. */
  unscanned: string[]
  /** Containers scanned at the address that the books do not have there. */
  misplaced: { qr: string; bookAddr: string | null }[]
}

export function stocktakeFigures(books: BookedContainer[], scans: ScannedContainer[]): StocktakeFigures {
  const scanned = new Set(scans.map((s) => s.id))
  const booked = new Set(books.map((b) => b.id))
  const byCode = (a: { qrcode: string }, b: { qrcode: string }) =>
    a.qrcode < b.qrcode ? -1 : a.qrcode > b.qrcode ? 1 : 0
  return {
    checked: books.filter((b) => scanned.has(b.id)).length,
    expected: books.length,
    unscanned: books
      .filter((b) => !scanned.has(b.id))
      .sort(byCode)
      .map((b) => b.qrcode),
    misplaced: scans
      .filter((s) => !booked.has(s.id))
      .sort(byCode)
      .map((s) => ({ qr: s.qrcode, bookAddr: s.bookAddr })),
  }
}

/** A count left open is joined by whoever chooses the same address on the same school day. */
export function joinsOpenCount(begunAt: number, nowMs: number, timeZone: string): boolean {
  return schoolDate(begunAt, timeZone) === schoolDate(nowMs, timeZone)
}

// ---- who may -------------------------------------------------------------------------------

export interface Clock {
  now: number
  timeZone: string
}

async function keeps(db: Db, member: Member, warehouseId: number): Promise<boolean> {
  if (!member.sysRoles.includes(SYS_ROLE.stockman)) return false
  return await listsWarehouse(db, member.id, warehouseId)
}

/** The warehouse at that address of the member's school, which he must keep. */
export async function keptWarehouse(db: Db, member: Member, address: string | undefined): Promise<Warehouse> {
  if (address === undefined || address.trim() === '') throw new Refusal(STOCKTAKING_MSG.noAddress)
  const w = await warehouseAt(db, member.orgId, address)
  if (!w) throw new Refusal(STOCKTAKING_MSG.unknownAddress)
  if (!(await keeps(db, member, w.id))) throw new Refusal(STOCKTAKING_MSG.notKeeper)
  return w
}

/** What the books hold at the address, which the member must keep. */
export async function stockOfKept(
  db: Db,
  member: Member,
  address: string | undefined,
): Promise<AddressStock[]> {
  const stock = await stockAt(db, (await keptWarehouse(db, member, address)).id)
  const marks = await marksFinder(
    db,
    member.orgId,
    stock.map((s) => ({ cas: s.casName, name: s.name })),
  )
  return stock.map((s) => ({ ...s, ...marks({ cas: s.casName, name: s.name }) }))
}

/** The addresses a stockman can count, in the order of his login record. */
export async function countableAddresses(db: Db, member: Member): Promise<string[]> {
  if (!member.sysRoles.includes(SYS_ROLE.stockman)) return []
  return await listedAddresses(db, member.id)
}

/** A label of another school is as unknown as one nobody printed. */
async function schoolContainer(db: Db, member: Member, qr: string): Promise<ContainerRow> {
  const c = await containerByCode(db, qr)
  if (!c || c.orgId !== member.orgId) throw new Refusal(STOCKTAKING_MSG.unknownLabel)
  return c
}

const onShelf = (c: ContainerRow) => c.state === 0 && c.held === 0 && c.capacity > 0 && c.ftype !== 2

// ---- stocktakes ----------------------------------------------------------------------------

/** The count of the warehouse under way today, joined, or a new one; one left over from another day is dropped. */
async function currentStocktake(db: Db, member: Member, w: Warehouse, clock: Clock): Promise<StocktakeRow> {
  const open = await openStocktake(db, w.id)
  if (open && joinsOpenCount(open.begunAt, clock.now, clock.timeZone)) return open
  // An abandoned count ends without anybody having finished it, so it leaves no record to show.
  if (open) await dropStocktake(db, open.id, clock.now)
  const id = await insertStocktake(db, w.id, member.id, clock.now)
  return { id, warehouseId: w.id, address: w.address, begunAt: clock.now, endedAt: null }
}

async function recordOf(db: Db, t: StocktakeRow): Promise<StocktakeRecord> {
  return {
    id: t.id,
    wl_addr: t.address,
    begunAt: stamp(t.begunAt),
    endedAt: t.endedAt === null ? null : stamp(t.endedAt),
    ...stocktakeFigures(await booksOf(db, t), await scansOf(db, t.id)),
  }
}

/** Choosing an address begins its count (or joins the one under way). */
export async function beginStocktake(db: Db, member: Member, address: string | undefined, clock: Clock) {
  return await db.tx(
    async () =>
      recordOf(db, await currentStocktake(db, member, await keptWarehouse(db, member, address), clock)),
    schoolBooks(member.orgId),
  )
}

/** "盘点完毕": the count ends with the books as they stand; null when none is under way. */
export async function endStocktake(
  db: Db,
  member: Member,
  address: string | undefined,
  clock: Clock,
  second: Member | null = null,
): Promise<StocktakeRecord | null> {
  return await db.tx(async (): Promise<StocktakeRecord | null> => {
    const w = await keptWarehouse(db, member, address)
    const open = await openStocktake(db, w.id)
    if (!open) return null
    await pairCount(db, member, open, second, (id) => loadMember(db, id), clock.now)
    await finishStocktake(db, open, member.id, clock.now)
    return recordOf(db, { ...open, endedAt: clock.now })
  }, schoolBooks(member.orgId))
}

/** The last count the member finished, whatever its address. */
export async function lastStocktake(db: Db, member: Member): Promise<StocktakeRecord | null> {
  const t = await lastEndedBy(db, member.id)
  return t ? await recordOf(db, t) : null
}

/**
 * The figures of the scanned container's reagent at the counted address; the scan is noted in
 * the count of that address, also when the books have the container elsewhere.
 */
export async function countContainer(
  db: Db,
  member: Member,
  qr: string,
  address: string | undefined,
  clock: Clock,
  scannedAt?: number,
) {
  return await db.tx(async (): Promise<CountedEntry> => {
    const w = await keptWarehouse(db, member, address)
    const c = await schoolContainer(db, member, qr)
    const count = await currentStocktake(db, member, w, clock)
    const booked = onShelf(c) ? c.warehouseId : null
    if (scannedAt !== undefined && booked !== w.id) {
      const moved = await movedSince(db, c, scannedAt)
      if (moved) throw new Refusal(moved)
    }
    await noteScan(db, {
      stocktakeId: count.id,
      containerId: c.id,
      memberId: member.id,
      booked,
      at: clock.now,
    })
    return {
      ...(await entryOf(db, c, w.id)),
      wl_addr: w.address,
      qr: c.qrcode,
      inBooks: booked === w.id,
      bookAddr: booked === null ? null : c.address,
    }
  }, schoolBooks(member.orgId))
}

/**
 * Why a label read offline at `scannedAt` no longer counts: the container left the shelf after
 * it was read (issued, written off), so the count cannot say it stood there. Null when it was
 * already off the shelf before: that scan is counted as any other.
 */
export async function movedSince(db: Db, c: ContainerRow, scannedAt: number): Promise<string | null> {
  const last = stampMs(await lastEventAt(db, c.id))
  // History is stamped to the second.
  if (last === null || last < Math.floor(scannedAt / 1000) * 1000) return null
  return c.state === 1 ? STOCKTAKING_MSG.issuedSinceScan : STOCKTAKING_MSG.movedSinceScan
}

// ---- write-offs ----------------------------------------------------------------------------

/** Only a stockman of the container's own warehouse reaches its figures or writes it off. */
export async function keptContainer(db: Db, member: Member, qr: string): Promise<ContainerRow> {
  const c = await schoolContainer(db, member, qr)
  if (!(await keeps(db, member, c.warehouseId))) throw new Refusal(STOCKTAKING_MSG.notContainerKeeper)
  if (c.state !== 0) throw new Refusal(STOCKTAKING_MSG.issued)
  if (c.held !== 0) throw new Refusal(STOCKTAKING_MSG.held)
  return c
}

export async function breakageRecord(db: Db, member: Member, qr: string): Promise<BreakageRecord> {
  const c = await keptContainer(db, member, qr)
  const stock = await stockRow(db, c.reagentId, c.warehouseId)
  return {
    name: c.name,
    degree: c.degree,
    casName: c.casName,
    pure: c.pure,
    specName: c.specName,
    unit: c.unit,
    capacitySpare: round4(stock?.quantity ?? 0),
    qr: c.qrcode,
    margin: round4(c.capacity),
    applyNum: round4(await takenFrom(db, c.id)),
    loss: round4(c.writtenOff),
    ftype: c.ftype,
  }
}

/**
 * Writes `lossNum` off the container at once: its amount, its written-off total and the stock
 * total change together with a history row, or nothing changes.
 */
export async function writeOff(
  db: Db,
  member: Member,
  report: { qr: string; lossNum: number | null; reason: string },
  now: number,
  second: Member | null = null,
): Promise<void> {
  await db.tx(async () => {
    const c = await keptContainer(db, member, report.qr)
    const refused = breakageRefusal(c, report.lossNum, report.reason)
    if (refused) throw new Refusal(refused)
    const policy = await readPolicy(db, member.orgId)
    const classes = await reagentClasses(db, [c.reagentId])
    const witness = requireSecond(policy, classes, '报损', member, second, c.warehouseId, 'witness')
    const loss = round4(report.lossNum as number)
    const left = round4(c.capacity - loss)
    const moved = await moveContainer(db, c, {
      capacity: left,
      ftype: formAfter(left, c.specName, c.ftype),
      writtenOff: round4(c.writtenOff + loss),
    })
    if (!moved) throw new Refusal(STOCKTAKING_MSG.issued)
    const stock = await stockRow(db, c.reagentId, c.warehouseId)
    if (stock) await setStock(db, stock.id, Math.max(0, round4(stock.quantity - loss)))
    await addHistory(db, {
      containerId: c.id,
      memberId: member.id,
      event: BREAKAGE_EVENT,
      used: loss,
      remark: `报损：${report.reason.trim()}`,
      at: now,
      cosignerId: witness?.id,
    })
    if (witness) {
      await recordPair(db, member.orgId, 'writeoff', c.id, { containers: [c.id] }, member.id, witness.id, now)
    }
  }, schoolBooks(member.orgId))
}

// ---- warning lists -------------------------------------------------------------------------

function actingRole(member: Member, sysRoleId: number | string): number {
  const role = Number(sysRoleId)
  if (!Number.isInteger(role) || !member.sysRoles.includes(role)) throw new Refusal(STOCKTAKING_MSG.role)
  return role
}

/** Warehouses whose stock warnings the member sees in that role. */
async function warnedWarehouses(db: Db, member: Member, role: number): Promise<number[]> {
  if (role === SYS_ROLE.stockman) return await listedWarehouseIds(db, member.id)
  if (role === SYS_ROLE.supervisor) return await schoolWarehouseIds(db, member.orgId)
  throw new Refusal(STOCKTAKING_MSG.warnRole)
}

/** Whose overdue applications the member sees in that role. */
function overdueScope(member: Member, role: number): OverdueScope {
  if (role === SYS_ROLE.approver) return { leaderId: member.id }
  if (role === SYS_ROLE.stockman) return { keeperId: member.id }
  if (role === SYS_ROLE.supervisor) return { orgId: member.orgId }
  throw new Refusal(STOCKTAKING_MSG.warnRole)
}

/**
 * Overdue applications (issued and not returned by their return time), as the member may see them
 * in that role; most overdue first. The status itself is what every list reads, so this one agrees
 * with the applicant's and the peer's.
 */
export async function overdueFor(
  db: Db,
  member: Member,
  sysRoleId: number | string,
  clock: Clock,
): Promise<OverdueSummary[]> {
  const scope = overdueScope(member, actingRole(member, sysRoleId))
  return await markControlled(db, member, scope, await overdueIn(db, scope, clock), clock)
}

async function overdueIn(db: Db, scope: OverdueScope, clock: Clock): Promise<OverdueSummary[]> {
  const rows = await overdueApplications(db, scope)
  const lines = applyLinesOf(db)
  return mapInOrder(rows, async (r) => {
    const back = stampMs(r.rebackAt)
    return {
      ...r,
      applyAddLists: await lines(r.id),
      overdueDays: back === null ? 0 : overdueDays(back, clock.now, clock.timeZone),
    }
  })
}

/** Containers on the shelf whose expiry date lies within the window or has passed, soonest first. */
export async function expiring(
  db: Db,
  warehouses: number[],
  clock: Clock,
  windowDays: number,
): Promise<WarningGroup[]> {
  const rows = (await datedContainers(db, warehouses))
    .map((r) => ({ ...r, at: stampMs(r.expiresAt) }))
    .filter((r) => nearExpiry(r.at, clock.now, windowDays))
    .sort((a, b) => (a.at as number) - (b.at as number) || (a.qrcode < b.qrcode ? -1 : 1))
  return groupByReagent(rows, (r) => ({ code1: r.qrcode, code2: r.expiresAt, siteMsg: r.address }))
}

/** Stock at or below its minimum level, emptiest first. */
export async function belowMinimum(db: Db, warehouses: number[]): Promise<WarningGroup[]> {
  const rows = (await stockWithMinimum(db, warehouses)).filter((r) => atOrBelowMinimum(r.quantity, r.minimum))
  return groupByReagent(rows, (r) => ({
    code1: round4(r.quantity),
    code2: round4(r.minimum),
    siteMsg: r.address,
  }))
}

/** The stock warnings of one kind, as the member sees them in that role. */
export async function stockWarnings(
  db: Db,
  member: Member,
  sysRoleId: number | string,
  kind: Exclude<WarnKind, 'timeout'>,
  clock: Clock,
  windowDays: number,
): Promise<WarningGroup[]> {
  const warehouses = await warnedWarehouses(db, member, actingRole(member, sysRoleId))
  return kind === 'expire'
    ? await expiring(db, warehouses, clock, windowDays)
    : await belowMinimum(db, warehouses)
}

/**
 * The three warning lists of one school as its supervisor sees them, for a reader above the
 * school (the district's bureau), who holds no role in it.
 */
export async function schoolWarnings(
  db: Db,
  orgId: number,
  clock: Clock,
  windowDays: number,
): Promise<{ timeout: OverdueSummary[]; expire: WarningGroup[]; outOfStock: WarningGroup[] }> {
  const warehouses = await schoolWarehouseIds(db, orgId)
  return {
    timeout: await overdueIn(db, { orgId }, clock),
    expire: await expiring(db, warehouses, clock, windowDays),
    outOfStock: await belowMinimum(db, warehouses),
  }
}
