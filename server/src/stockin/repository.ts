// The SQL of the stock-in: catalogue searches, stock-in records with their reagents and labels,
// and the containers and stock they create. Decisions live in rules.ts.
import type { CatalogueEntry } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { likeContains, likePrefix } from '../shared/search.js'

// ---- catalogue -----------------------------------------------------------------------------

const ENTRY_SELECT = `SELECT c.id, c.chem_name AS "chemName", c.chem_alias AS "chemAlias", c.chem_cas AS "chemCas",
    c.mtype, p.spec_name AS "specName", p.unit, c.degree, c.pure, c.expiration_time AS "expirationTime"
  FROM catalogue c JOIN catalogue_packages p ON p.catalogue_id = c.id`

/**
 * Shape of a row as ENTRY_SELECT returns it, one row per package of a chemical. The two numeric
 * columns are retyped here because the contract carries them as text; the other omitted fields are
 * not selected at all and get their values in entry().
 */
interface EntryRow extends Omit<
  CatalogueEntry,
  | 'specName'
  | 'expirationTime'
  | 'paroductionData'
  | 'expirationDate'
  | 'productionManufacturer'
  | 'saleManufacturer'
> {
  specName: number
  expirationTime: number
}

/**
 * The spread comes first, so the fields after it win over the numeric columns of the same name: a
 * specName of 500 leaves as '500'. The dates and manufacturers belong to a physical batch, not to
 * the catalogue, so they start out blank for the stockman to fill in.
 */
function entry(r: EntryRow): CatalogueEntry {
  return {
    ...r,
    // The entry form keeps these as the texts it sends back.
    specName: String(r.specName),
    expirationTime: String(r.expirationTime),
    paroductionData: null,
    expirationDate: null,
    productionManufacturer: '',
    saleManufacturer: '',
  }
}

/** Name or alias holding the text, those beginning with it first; the shipped entries and the school's own. */
export async function catalogueByName(
  db: Db,
  text: string,
  limit: number,
  orgId: number | null = null,
): Promise<CatalogueEntry[]> {
  // A false comparison sorts below a true one, hence DESC: exact matches lead, then beginnings,
  // then shorter names. Package position comes last so that the sizes of one chemical keep their
  // order. With org null the second comparison is never true, so just the shared entries remain.
  // LIMIT counts packages, not chemicals. The doubled backslash is a single one in the SQL and
  // must match the escape character the search helpers use.
  return (
    await db.all<EntryRow>(
      `${ENTRY_SELECT}
         WHERE (c.chem_name LIKE :contains ESCAPE '\\' OR c.chem_alias LIKE :contains ESCAPE '\\')
           AND (c.org_id IS NULL OR c.org_id = :org)
         ORDER BY (c.chem_name = :text OR c.chem_alias = :text) DESC,
                  (c.chem_name LIKE :prefix ESCAPE '\\' OR c.chem_alias LIKE :prefix ESCAPE '\\') DESC,
                  length(c.chem_name), c.chem_name, p.position
         LIMIT :limit`,
      { contains: likeContains(text), prefix: likePrefix(text), text, limit, org: orgId },
    )
  ).map(entry)
}

/** CAS numbers beginning with the text; the shipped entries and the school's own. */
export async function catalogueByCas(
  db: Db,
  text: string,
  limit: number,
  orgId: number | null = null,
): Promise<CatalogueEntry[]> {
  // The placeholders here are positional, so the arguments have to follow the order in the text:
  // pattern, school, exact text, limit. The raw text is passed as well as the pattern because the
  // exact match that sorts first is an equality test, not a LIKE.
  const prefix = likePrefix(text)
  return (
    await db.all<EntryRow>(
      `${ENTRY_SELECT} WHERE c.chem_cas LIKE ? ESCAPE '\\' AND (c.org_id IS NULL OR c.org_id = ?)
         ORDER BY (c.chem_cas = ?) DESC, c.chem_cas, c.chem_name, p.position LIMIT ?`,
      prefix,
      orgId,
      text,
      limit,
    )
  ).map(entry)
}

/**
 * Reads the chemical without joining its packages, so an id gives at most one row however many
 * sizes exist. It does not filter by school; a caller that cares has to check that itself.
 */
export async function catalogueChemical(
  db: Db,
  id: number,
): Promise<{ id: number; chemName: string; chemCas: string } | null> {
  return (
    (await db.get<{ id: number; chemName: string; chemCas: string }>(
      'SELECT id, chem_name AS "chemName", chem_cas AS "chemCas" FROM catalogue WHERE id = ?',
      id,
    )) ?? null
  )
}

// ---- members ------------------------------------------------------------------------------

export async function memberName(db: Db, id: number): Promise<string> {
  const row = await db.get<{ name: string }>('SELECT real_name AS name FROM members WHERE id = ?', id)
  // An unknown member gives an empty text instead of an error, so a sheet can still be shown.
  return row?.name ?? ''
}

// ---- stock-in records ----------------------------------------------------------------------

export const STOCKIN_STATUS = { pending: 0, awaiting: 1, confirmed: 2 } as const

/**
 * A stock-in record joined with its warehouse. The address is read from the warehouse on each
 * query and is not stored on the record, so it follows later changes there.
 */
export interface StockInRow {
  id: number
  orgId: number
  warehouseId: number
  address: string
  memberId: number
  status: number
  intowhAt: string
  /**
   * 1 when the record was saved with no item list at all, 0 when there was a list, even an empty
   * one. Without the flag both would read back as zero items.
   */
  itemsNull: number
}

/** A reagent as the stockman entered it, field names as the client sends them. */
export interface ReagentFields {
  chemName: string
  chemAlias: string
  chemCas: string
  mtype: string
  /**
   * Kept as entered text, while ReagentKey holds the same size as a number, so it has to be
   * converted before a reagent is looked up.
   */
  specName: string
  unit: string
  capacity: string
  pure: string
  degree: string
  siteMsg: string
  expirationTime: string
  paroductionData: string | null
  expirationDate: string | null
  productionManufacturer: string
  saleManufacturer: string
  msds: string
  msdsId: number | null
}

/**
 * A stored reagent line of a stock-in. reagentId and warehouseId tell which stock the line was
 * added to; insertItem leaves them out and setItemStock fills or clears them.
 */
export interface ItemRow extends ReagentFields {
  id: number
  stockinId: number
  position: number
  /**
   * 1 when the client sent null for the labels and 0 when it sent a list, so the answer can give
   * back the same form.
   */
  qrsNull: number
  reagentId: number | null
  warehouseId: number | null
}

/**
 * A label bound to an item. containerId is set by createHeldContainer and cleared again by
 * withdrawContainers, so null means that no container stands behind the label.
 */
export interface LabelRow {
  id: number
  itemId: number
  qr: string
  realStore: number
  containerId: number | null
}

const STOCKIN_SELECT = `SELECT s.id, s.org_id AS "orgId", s.warehouse_id AS "warehouseId", w.address, s.member_id AS "memberId",
    s.status, s.intowh_at AS "intowhAt", s.items_null AS "itemsNull"
  FROM stockins s JOIN warehouses w ON w.id = s.warehouse_id`

const ITEM_SELECT = `SELECT id, stockin_id AS "stockinId", position, chem_name AS "chemName", chem_alias AS "chemAlias",
    chem_cas AS "chemCas", mtype, spec_name AS "specName", unit, capacity, pure, degree, site_msg AS "siteMsg",
    expiration_time AS "expirationTime", paroduction_data AS "paroductionData", expiration_date AS "expirationDate",
    production_manufacturer AS "productionManufacturer", sale_manufacturer AS "saleManufacturer", msds,
    msds_id AS "msdsId", qrs_null AS "qrsNull", reagent_id AS "reagentId", warehouse_id AS "warehouseId"
  FROM stockin_items`

export async function stockInById(db: Db, id: number): Promise<StockInRow | null> {
  return (await db.get<StockInRow>(`${STOCKIN_SELECT} WHERE s.id = ?`, id)) ?? null
}

/** Pending stock-ins of one stockman at one warehouse address, latest change first. */
export async function pendingOf(db: Db, memberId: number, address: string): Promise<StockInRow[]> {
  // Selects by the text of the address, not by warehouse id, so the caller must pass the address
  // exactly as it is stored. The id breaks ties between records changed at the same moment.
  return await db.all<StockInRow>(
    `${STOCKIN_SELECT} WHERE s.member_id = ? AND w.address = ? AND s.status = ${STOCKIN_STATUS.pending}
       ORDER BY s.updated_at DESC, s.id DESC`,
    memberId,
    address,
  )
}

export async function itemsOf(db: Db, stockinId: number): Promise<ItemRow[]> {
  // Position is the order in which the items were entered; id settles equal positions so that
  // repeated reads agree.
  return await db.all<ItemRow>(`${ITEM_SELECT} WHERE stockin_id = ? ORDER BY position, id`, stockinId)
}

export async function itemById(db: Db, id: number): Promise<ItemRow | null> {
  return (await db.get<ItemRow>(`${ITEM_SELECT} WHERE id = ?`, id)) ?? null
}

export async function labelsOf(db: Db, itemId: number): Promise<LabelRow[]> {
  return await db.all<LabelRow>(
    `SELECT id, item_id AS "itemId", qr, real_store AS "realStore", container_id AS "containerId"
       FROM stockin_labels WHERE item_id = ? ORDER BY position, id`,
    itemId,
  )
}

/**
 * Writes just the head of the record; its items follow through insertItem with the returned id.
 * The caller supplies the clock value, which pendingOf later sorts by.
 */
export async function createStockIn(
  db: Db,
  s: {
    orgId: number
    warehouseId: number
    memberId: number
    status: number
    intowhAt: string
    itemsNull: boolean
    now: number
  },
): Promise<number> {
  return Number(
    await db.insert(
      `INSERT INTO stockins (org_id, warehouse_id, member_id, status, intowh_at, items_null, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      s.orgId,
      s.warehouseId,
      s.memberId,
      s.status,
      s.intowhAt,
      s.itemsNull ? 1 : 0,
      s.now,
    ),
  )
}

/** Moves a record on only if it still stands where the caller found it. */
export async function updateStockIn(
  db: Db,
  id: number,
  from: number,
  s: {
    status: number
    intowhAt?: string
    itemsNull?: boolean
    confirmedBy?: number | null
    /**
     * Unlike intowhAt and itemsNull, which keep their stored value when left out, confirmedBy and
     * answer are overwritten with NULL. A change of status therefore wipes an earlier confirmer
     * and answer unless they are passed again.
     */
    answer?: string | null
    now: number
  },
): Promise<boolean> {
  // The status test sits in the UPDATE itself, so two callers cannot both take the same step. If
  // both move a record from 0 to 1, the later one finds status 1, changes no row and gets false;
  // it must then stop and not go on to create stock.
  return (
    (
      await db.run(
        `UPDATE stockins SET status = :status, intowh_at = COALESCE(:intowhAt, intowh_at),
           items_null = COALESCE(:itemsNull, items_null), confirmed_by = :confirmedBy, answer = :answer,
           updated_at = :now
         WHERE id = :id AND status = :from`,
        {
          id,
          from,
          status: s.status,
          intowhAt: s.intowhAt ?? null,
          itemsNull: s.itemsNull === undefined ? null : s.itemsNull ? 1 : 0,
          confirmedBy: s.confirmedBy ?? null,
          answer: s.answer ?? null,
          now: s.now,
        },
      )
    ).changes === 1
  )
}

/**
 * Looks at no status, so the caller has to make sure first that the record may still be edited.
 */
export async function deleteItems(db: Db, stockinId: number): Promise<void> {
  await db.run('DELETE FROM stockin_items WHERE stockin_id = ?', stockinId)
}

/**
 * An item to be stored. A null qrs and an empty list both produce no label rows; the difference
 * survives through qrs_null.
 */
export interface NewItem extends ReagentFields {
  qrs: { qr: string; realStore: number }[] | null
}

/**
 * Stores one item and then its labels, which need the id the first insert returns. These are
 * separate statements, so run them in the caller's transaction if an item must not be left with
 * half its labels.
 */
export async function insertItem(
  db: Db,
  stockinId: number,
  position: number,
  item: NewItem,
): Promise<number> {
  const id = Number(
    await db.insert(
      `INSERT INTO stockin_items (stockin_id, position, chem_name, chem_alias, chem_cas, mtype, spec_name, unit,
           capacity, pure, degree, site_msg, expiration_time, paroduction_data, expiration_date,
           production_manufacturer, sale_manufacturer, msds, msds_id, qrs_null)
         VALUES (:stockinId, :position, :chemName, :chemAlias, :chemCas, :mtype, :specName, :unit, :capacity, :pure,
           :degree, :siteMsg, :expirationTime, :paroductionData, :expirationDate, :productionManufacturer,
           :saleManufacturer, :msds, :msdsId, :qrsNull)`,
      {
        stockinId,
        position,
        chemName: item.chemName,
        chemAlias: item.chemAlias,
        chemCas: item.chemCas,
        mtype: item.mtype,
        specName: item.specName,
        unit: item.unit,
        capacity: item.capacity,
        pure: item.pure,
        degree: item.degree,
        siteMsg: item.siteMsg,
        expirationTime: item.expirationTime,
        paroductionData: item.paroductionData,
        expirationDate: item.expirationDate,
        productionManufacturer: item.productionManufacturer,
        saleManufacturer: item.saleManufacturer,
        msds: item.msds,
        msdsId: item.msdsId,
        qrsNull: item.qrs === null ? 1 : 0,
      },
    ),
  )
  const insertLabel = 'INSERT INTO stockin_labels (item_id, position, qr, real_store) VALUES (?, ?, ?, ?)'
  // The index becomes the position, counted from 0, which is how labelsOf gives the labels back in
  // the order they were scanned.
  for (const [i, l] of (item.qrs ?? []).entries()) {
    await db.run(insertLabel, id, i, l.qr, l.realStore)
  }
  return id
}

/** Where a code already is: on a container (of which school, what, where), or in a stocked record. */
export interface CodePlace {
  orgId: number
  chemName: string
  address: string
}

/** The containers already carrying one of the codes, anywhere. */
export async function containersWithCodes(db: Db, codes: string[]): Promise<Map<string, CodePlace>> {
  // A code that is free has no key in the map, so an empty map means that none is taken. Repeated
  // codes fall onto one key. The query does not narrow by school, which is why the place carries
  // orgId: the caller can decide how much of a foreign container to tell.
  const found = new Map<string, CodePlace>()
  const q = `SELECT r.org_id AS "orgId", r.chem_name AS "chemName", w.address
     FROM containers c JOIN reagents r ON r.id = c.reagent_id JOIN warehouses w ON w.id = c.warehouse_id
     WHERE c.qrcode = ?`
  for (const c of codes) {
    const row = await db.get<CodePlace>(q, c)
    if (row) found.set(c, row)
  }
  return found
}

/**
 * Codes bound in a record other than the given one that has been put into stock. A pending
 * record holds nothing: its labels are only the stockman's notes until "入库".
 */
export async function codesInStockedRecords(
  db: Db,
  codes: string[],
  exceptStockinId: number | null,
): Promise<Set<string>> {
  // IS DISTINCT FROM treats null as a plain value. With exceptStockinId null, as for a record not
  // saved yet, every record counts as another one; an ordinary <> would yield NULL and find
  // nothing.
  const found = new Set<string>()
  const q = `SELECT 1 FROM stockin_labels l JOIN stockin_items i ON i.id = l.item_id JOIN stockins s ON s.id = i.stockin_id
     WHERE l.qr = ? AND s.id IS DISTINCT FROM ? AND s.status <> ${STOCKIN_STATUS.pending} LIMIT 1`
  for (const c of codes) if (await db.get(q, c, exceptStockinId)) found.add(c)
  return found
}

// ---- stock and containers ------------------------------------------------------------------

export interface ReagentKey {
  orgId: number
  chemName: string
  chemCas: string
  specName: number
  unit: string
  pure: string
}

/**
 * All six fields must be equal. Should several reagents match, the lowest id wins, so repeated
 * stock-ins of the same chemical land on the same one.
 */
export async function findReagent(db: Db, k: ReagentKey): Promise<number | null> {
  const row = await db.get<{ id: number }>(
    `SELECT id FROM reagents WHERE org_id = ? AND chem_name = ? AND cas_name = ? AND spec_name = ? AND unit = ?
         AND pure = ? ORDER BY id LIMIT 1`,
    k.orgId,
    k.chemName,
    k.chemCas,
    k.specName,
    k.unit,
    k.pure,
  )
  return row?.id ?? null
}

/**
 * Inserts without looking for an existing match, so call findReagent first. Alias, mtype and
 * degree are taken from the entry that creates the reagent; later matching entries do not change
 * them.
 */
export async function createReagent(
  db: Db,
  k: ReagentKey & { chemAlias: string; mtype: string; degree: string },
): Promise<number> {
  return Number(
    await db.insert(
      `INSERT INTO reagents (org_id, chem_name, chem_alias, cas_name, pure, spec_name, unit, mtype, degree, harm_content)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '')`,
      k.orgId,
      k.chemName,
      k.chemAlias,
      k.chemCas,
      k.pure,
      k.specName,
      k.unit,
      k.mtype,
      k.degree,
    ),
  )
}

/** The stock row of a reagent at a warehouse, made empty when there is none yet. */
export async function ensureStock(db: Db, reagentId: number, warehouseId: number): Promise<number> {
  // Inserting first and reading afterwards avoids the gap between a check and an insert in which
  // another stock-in could add the same row. On a conflict the insert does nothing, so the id has
  // to come from the SELECT, which finds the row whoever made it.
  await db.run(
    'INSERT INTO stock (reagent_id, warehouse_id, quantity) VALUES (?, ?, 0) ON CONFLICT DO NOTHING',
    reagentId,
    warehouseId,
  )
  return (await db.get<{
    id: number
  }>('SELECT id FROM stock WHERE reagent_id = ? AND warehouse_id = ?', reagentId, warehouseId))!.id
}

export async function addToStock(
  db: Db,
  reagentId: number,
  warehouseId: number,
  amount: number,
): Promise<void> {
  // The sum is formed inside the UPDATE, so simultaneous additions are not lost. Rounding to four
  // decimals removes floating-point residue: 0.1 + 0.2 becomes 0.3. dropUnusedStock depends on
  // that, as it compares the quantity with exactly 0. Without a stock row nothing is changed and
  // no error is raised, so ensureStock has to run first.
  await db.run(
    'UPDATE stock SET quantity = round((quantity + ?) * 10000) / 10000 WHERE reagent_id = ? AND warehouse_id = ?',
    amount,
    reagentId,
    warehouseId,
  )
}

/**
 * Remembers on the item where its amount went, so that a rejection can find the same stock again.
 * Passing nulls undoes the link.
 */
export async function setItemStock(
  db: Db,
  itemId: number,
  reagentId: number | null,
  warehouseId: number | null,
): Promise<void> {
  await db.run(
    'UPDATE stockin_items SET reagent_id = ?, warehouse_id = ? WHERE id = ?',
    reagentId,
    warehouseId,
    itemId,
  )
}

/** A new container waiting for its stock-in to be confirmed, with its "入库" history row. */
export async function createHeldContainer(
  db: Db,
  c: {
    labelId: number
    qr: string
    reagentId: number
    warehouseId: number
    ftype: number
    capacity: number
    stockinId: number
    memberId: number
    event: number
    at: string
    /** The label's expiry date, as the entry form sent it; NULL when none was given. */
    expiresAt: string | null
  },
): Promise<number> {
  // held starts at 1 and marks the container as unconfirmed; releaseContainers and
  // withdrawContainers both select on it.
  const id = Number(
    await db.insert(
      `INSERT INTO containers (qrcode, reagent_id, warehouse_id, ftype, capacity, state, created_at, stockin_id, held, expires_at)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?, 1, ?)`,
      c.qr,
      c.reagentId,
      c.warehouseId,
      c.ftype,
      c.capacity,
      c.at,
      c.stockinId,
      c.expiresAt,
    ),
  )
  // The first history row needs the new container's id. It records the full capacity as its amount
  // and shares the container's time.
  await db.run(
    `INSERT INTO container_history (container_id, member_id, receive_sta, used, remark, created_at)
     VALUES (?, ?, ?, ?, '入库', ?)`,
    id,
    c.memberId,
    c.event,
    c.capacity,
    c.at,
  )
  // Links the label to its container, the reverse of the code stored on the container.
  await db.run('UPDATE stockin_labels SET container_id = ? WHERE id = ?', id, c.labelId)
  return id
}

/**
 * Ends the waiting state of a whole stock-in and returns how many containers it freed. A second
 * call finds none held and returns 0.
 */
export async function releaseContainers(db: Db, stockinId: number): Promise<number> {
  return (await db.run('UPDATE containers SET held = 0 WHERE stockin_id = ? AND held = 1', stockinId)).changes
}

/** Takes the containers of a rejected stock-in away with their history; none was ever released. */
export async function withdrawContainers(db: Db, stockinId: number): Promise<number> {
  // The labels let go of their containers before those are deleted, so none is left pointing at a
  // missing row. The label rows themselves stay, which lets the stockman correct the rejected
  // record and submit it again.
  await db.run(
    `UPDATE stockin_labels SET container_id = NULL
     WHERE item_id IN (SELECT id FROM stockin_items WHERE stockin_id = ?)`,
    stockinId,
  )
  return (await db.run('DELETE FROM containers WHERE stockin_id = ? AND held = 1', stockinId)).changes
}

/** Drops a stock row and its reagent that a withdrawn stock-in made and nothing else uses. */
export async function dropUnusedStock(db: Db, reagentId: number, warehouseId: number): Promise<void> {
  // The quantity must already be taken back and the containers withdrawn, otherwise the conditions
  // keep the row. A row that an application line refers to also stays, even at quantity 0.
  await db.run(
    `DELETE FROM stock WHERE reagent_id = ? AND warehouse_id = ? AND quantity = 0
       AND NOT EXISTS (SELECT 1 FROM containers c WHERE c.reagent_id = stock.reagent_id AND c.warehouse_id = stock.warehouse_id)
       AND NOT EXISTS (SELECT 1 FROM apply_lines l WHERE l.stock_id = stock.id)`,
    reagentId,
    warehouseId,
  )
  // Runs after the stock delete because a remaining stock row, here or at another warehouse, keeps
  // the reagent. Items that still name it keep it as well, so setItemStock has to clear them
  // beforehand.
  await db.run(
    `DELETE FROM reagents WHERE id = ?
       AND NOT EXISTS (SELECT 1 FROM stock s WHERE s.reagent_id = reagents.id)
       AND NOT EXISTS (SELECT 1 FROM containers c WHERE c.reagent_id = reagents.id)
       AND NOT EXISTS (SELECT 1 FROM stockin_items i WHERE i.reagent_id = reagents.id)`,
    reagentId,
  )
}
