// What a stockman and the sheet's readers read of stock-ins, and the catalogue search.
import type { StockAddDto, StockInRecord } from '@reagent-trace/contract'
import { type Db, mapInOrder } from '../db/index.js'
import { SYS_ROLE } from '../kernel/codes.js'
import { keepsWarehouse } from '../kernel/keepers.js'
import type { Member } from '../kernel/sessions.js'
import { round4 } from '../kernel/time.js'
import * as repo from './repository.js'
import type { ItemRow, StockInRow } from './repository.js'
import { refuse, requireStockman, STOCKIN_MSG } from './refusals.js'

/**
 * Counts answered entries, one per package size: a chemical sold in two sizes uses two of the
 * twenty.
 */
export const SEARCH_LIMIT = 20

/**
 * The member is passed in from the stock-in, which is where ownership is recorded.
 */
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
  // Without a sheet the key is left out altogether, not sent as null.
  if (item.msdsId !== null) d.msdsId = item.msdsId
  return d
}

/**
 * Rebuilds a record in the form it was sent: itemsNull and qrsNull remember that a list was null,
 * so null and an empty list stay different for the client. Items that exist are shown whatever
 * itemsNull says.
 */
async function recordOf(db: Db, s: StockInRow): Promise<StockInRecord> {
  const items = await repo.itemsOf(db, s.id)
  return {
    id: s.id,
    intowhAt: s.intowhAt,
    memberId: s.memberId,
    status: s.status,
    stockAddLabels:
      s.itemsNull && items.length === 0
        ? null
        : await mapInOrder(items, async (i) => ({
            stockAddDto: dto(i, s.memberId),
            qrs: i.qrsNull
              ? null
              : (await repo.labelsOf(db, i.id)).map((l) => ({ qr: l.qr, realStore: l.realStore })),
          })),
  }
}

/** Stock-in records by id, as the lists show them (the history of a warehouse reads them). */
export async function stockInRecords(db: Db, ids: readonly number[]): Promise<StockInRecord[]> {
  // Each id yields a list of one record or none, and flattening drops the gaps. For ids 3, 9 and 5
  // with 9 absent, the answer holds two records, so callers must not pair results with ids by
  // index.
  return (
    await mapInOrder(ids, async (id) => {
      const s = await repo.stockInById(db, id)
      return s ? [await recordOf(db, s)] : []
    })
  ).flat()
}

/** The stockman's own pending stock-ins at one of his warehouses. */
export async function pendingList(
  db: Db,
  member: Member,
  storeAddr: string,
): Promise<{ stockAddLabelsList: StockInRecord[] }> {
  requireStockman(member)
  return {
    stockAddLabelsList: await mapInOrder(await repo.pendingOf(db, member.id, storeAddr), (s) =>
      recordOf(db, s),
    ),
  }
}

/**
 * Loads a stock-in for its owner or refuses. It does not look at the member's role; recordDetail
 * checks that first.
 */
export async function ownRecord(db: Db, member: Member, id: number): Promise<StockInRow> {
  // An id that is NaN or fractional is treated as not found without a query.
  const s = Number.isSafeInteger(id) ? await repo.stockInById(db, id) : null
  // Somebody else's record is answered as absent: its existence is nobody else's business.
  if (!s || s.orgId !== member.orgId || s.memberId !== member.id) throw refuse(STOCKIN_MSG.notFound)
  return s
}

/** One record in full, for its own stockman only. */
export async function recordDetail(db: Db, member: Member, id: number): Promise<StockInRecord> {
  requireStockman(member)
  return await recordOf(db, await ownRecord(db, member, id))
}

/** Who may read what a stock-in brought: its stockman, the stockmen of its warehouse, supervisors. */
function readable(db: Db, member: Member, s: StockInRow): boolean {
  // The organisation comes first, because the supervisor role below is not tied to one: without
  // this line a supervisor could read the records of other organisations.
  if (s.orgId !== member.orgId) return false
  if (s.memberId === member.id) return true
  if (member.sysRoles.includes(SYS_ROLE.supervisor)) return true
  return keepsWarehouse(member, s.warehouseId)
}

/**
 * Sums what the labels of one item hold; an item without labels totals 0. Rounding removes the
 * noise of floating-point addition, where 0.1 + 0.2 gives 0.30000000000000004.
 */
export async function labelTotal(db: Db, itemId: number): Promise<number> {
  return round4((await repo.labelsOf(db, itemId)).reduce((sum, l) => sum + l.realStore, 0))
}

/** The content of a stock-in sheet: one entry per reagent with its total. */
export async function sheetContent(db: Db, member: Member, id: number) {
  const s = Number.isSafeInteger(id) ? await repo.stockInById(db, id) : null
  // An absent record and one the member may not read give the same answer, as in ownRecord, but
  // the circle of readers is wider here.
  if (!s || !readable(db, member, s)) throw refuse(STOCKIN_MSG.notFound)
  return {
    memberName: await repo.memberName(db, s.memberId),
    intowhAt: s.intowhAt,
    stockConfirmLabels: await mapInOrder(await repo.itemsOf(db, s.id), async (i) => ({
      stockAddConfirmDto: {
        id: i.id,
        chemName: i.chemName,
        specName: Number(i.specName),
        unit: i.unit,
        remain: await labelTotal(db, i.id),
        siteMsg: i.siteMsg,
      },
    })),
  }
}

/** One stocked reagent with the labels bound to its containers. */
export async function stockedReagent(db: Db, member: Member, itemId: number) {
  const item = Number.isSafeInteger(itemId) ? await repo.itemById(db, itemId) : null
  // Access is decided by the stock-in the item came with, so that has to be loaded before anything
  // about the item is answered.
  const s = item ? await repo.stockInById(db, item.stockinId) : null
  if (!item || !s || !readable(db, member, s)) throw refuse(STOCKIN_MSG.notFound)
  // Read once for two uses: the list itself and the capacity, which is the number of labels and
  // not the stored text.
  const labels = await repo.labelsOf(db, item.id)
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

export async function searchCatalogueByName(db: Db, chemName: string, orgId: number | null = null) {
  // Blank text answers an empty list without a query, so clearing the search box does not list the
  // catalogue. Other text is searched without its outer spaces.
  const t = chemName.trim()
  return { infos: t ? await repo.catalogueByName(db, t, SEARCH_LIMIT, orgId) : [] }
}

/**
 * Follows the name search in trimming, limit and blank input; only the query differs, matching a
 * CAS number from its beginning, so "7664-" finds sulfuric acid and "93-9" does not.
 */
export async function searchCatalogueByCas(db: Db, chemCas: string, orgId: number | null = null) {
  const t = chemCas.trim()
  return { infos: t ? await repo.catalogueByCas(db, t, SEARCH_LIMIT, orgId) : [] }
}
