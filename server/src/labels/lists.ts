// The console's lists of hazard data, label batches and stock-ins to print: each page is a count
// and one query of its rows (the stock-ins one more for their chemicals), whatever the page size.
import type { HazardList, HazardListBody, LabelBatchList, LabelStockinList } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { isoStamp } from '../kernel/time.js'
import { likeContains } from '../shared/search.js'
import { STOCKIN_STATUS } from '../stockin/repository.js'
import { HAZARD_SELECT, hazard, type HazardRow } from './hazard.js'

/**
 * Pages are numbered from 1.
 */
interface Paging {
  page: number
  pageSize: number
}
/**
 * Page 3 with 50 rows a page gives limit 50 and offset 100; page 1 gives offset 0.
 */
const window_ = (p: Paging) => ({ limit: p.pageSize, offset: (p.page - 1) * p.pageSize })

/**
 * Lists the chemicals the school sees, with its own corrections applied. The count and the rows
 * share one filter and one set of arguments, so a condition added to `where` must bind its values
 * in `args` to keep both in step.
 */
export async function hazardPage(db: Db, orgId: number, f: HazardListBody): Promise<HazardList> {
  const q = f.query?.trim()
  let where = ''
  const args: Record<string, string | number> = { org: orgId }
  // A missing or blank query adds no condition, so the list is then unfiltered.
  if (q) {
    // The parentheses keep the three alternatives together; without them the OR would escape the
    // school condition that HAZARD_SELECT ends with. ESCAPE names the backslash as the sign that
    // makes a typed % or _ an ordinary character.
    where += ` AND (c.chem_name LIKE @q ESCAPE '\\' OR c.chem_alias LIKE @q ESCAPE '\\' OR c.chem_cas LIKE @q ESCAPE '\\')`
    args.q = likeContains(q)
  }
  // True both for a chemical the school has never corrected and for one it saved without
  // confirming, since the left join yields null in either case.
  if (f.unconfirmed) where += ' AND s.confirmed_at IS NULL'
  // Counting over the full select applies the same joins and school condition as the rows below.
  const total = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${HAZARD_SELECT}${where}) t`, args)
  // The id settles the order among equal names, so a row does not change pages between two
  // requests.
  const rows = await db.all<HazardRow>(
    `${HAZARD_SELECT}${where} ORDER BY c.chem_name, c.id LIMIT @limit OFFSET @offset`,
    { ...args, ...window_(f) },
  )
  return { total: Number(total!.n), page: f.page, pageSize: f.pageSize, rows: rows.map(hazard) }
}

/**
 * Lists a school's batches, newest first by id. The used count and the first and last codes come
 * from subqueries within the row query, so a longer page adds no statements. The left join keeps
 * batches that were issued without a chemical.
 */
export async function batchPage(db: Db, orgId: number, p: Paging): Promise<LabelBatchList> {
  const total = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM label_batches WHERE org_id = ?', orgId)
  const rows = await db.all<{
    id: number
    warehouse_id: number
    address: string
    count: number
    used: number
    catalogue_id: number | null
    chem_name: string | null
    member_id: number
    real_name: string
    created_at: number
    first_code: string | null
    last_code: string | null
  }>(
    `SELECT b.id, b.warehouse_id, w.address, b.count, b.catalogue_id, c.chem_name, b.member_id, m.real_name,
        b.created_at,
        (SELECT COUNT(*) FROM label_codes l WHERE l.batch_id = b.id AND l.state = 'used') AS used,
        (SELECT MIN(l.code) FROM label_codes l WHERE l.batch_id = b.id) AS first_code,
        (SELECT MAX(l.code) FROM label_codes l WHERE l.batch_id = b.id) AS last_code
       FROM label_batches b
       JOIN warehouses w ON w.id = b.warehouse_id
       JOIN members m ON m.id = b.member_id
       LEFT JOIN catalogue c ON c.id = b.catalogue_id
      WHERE b.org_id = @org
      ORDER BY b.id DESC LIMIT @limit OFFSET @offset`,
    { org: orgId, ...window_(p) },
  )
  // A batch without codes has null as its first and last code, which the answer turns into empty
  // texts.
  return {
    total: Number(total!.n),
    page: p.page,
    pageSize: p.pageSize,
    rows: rows.map((r) => ({
      batchId: Number(r.id),
      warehouse: { id: Number(r.warehouse_id), fname: r.address },
      count: Number(r.count),
      used: Number(r.used),
      chemical: r.catalogue_id === null ? null : { id: Number(r.catalogue_id), fname: r.chem_name ?? '' },
      issuedBy: { id: Number(r.member_id), fname: r.real_name },
      issuedAt: isoStamp(Number(r.created_at)),
      firstCode: r.first_code ?? '',
      lastCode: r.last_code ?? '',
    })),
  }
}

// A stock-in still being written has no labels to print yet.
const PUT = `s.org_id = @org AND s.status <> ${STOCKIN_STATUS.pending}`

/**
 * Lists the stock-ins that have labels to print. The count and the rows share the PUT condition,
 * and a further query fetches the chemicals for the ids on this page only, so that one must come
 * after the rows.
 */
export async function stockinPage(db: Db, orgId: number, p: Paging): Promise<LabelStockinList> {
  const total = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM stockins s WHERE ${PUT}`, {
    org: orgId,
  })
  // Labels belong to an item, not directly to a stock-in, so their count goes through
  // stockin_items.
  const rows = await db.all<{
    id: number
    warehouse_id: number
    address: string
    intowh_at: string
    member_id: number
    real_name: string
    status: number
    labels: number
  }>(
    `SELECT s.id, s.warehouse_id, w.address, s.intowh_at, s.member_id, m.real_name, s.status,
        (SELECT COUNT(*) FROM stockin_labels l JOIN stockin_items i ON i.id = l.item_id
          WHERE i.stockin_id = s.id) AS labels
       FROM stockins s
       JOIN warehouses w ON w.id = s.warehouse_id
       JOIN members m ON m.id = s.member_id
      WHERE ${PUT}
      ORDER BY s.id DESC LIMIT @limit OFFSET @offset`,
    { org: orgId, ...window_(p) },
  )
  // Chemical names by stock-in id. Ids are passed through Number both here and when the answer is
  // built, so that the keys match.
  const chemicals = new Map<number, string[]>()
  // An empty page needs no chemicals, and its IN list would have no members.
  if (rows.length > 0) {
    const marks = rows.map((_, i) => `@s${i}`).join(', ')
    const args: Record<string, number> = {}
    rows.forEach((r, i) => (args[`s${i}`] = Number(r.id)))
    for (const i of await db.all<{ stockin_id: number; chem_name: string }>(
      `SELECT stockin_id, chem_name FROM stockin_items WHERE stockin_id IN (${marks}) ORDER BY stockin_id, position`,
      args,
    )) {
      // A chemical is named once for each stock-in, at its first position: items A, B, A give [A,
      // B].
      const list = chemicals.get(Number(i.stockin_id)) ?? []
      if (!list.includes(i.chem_name)) list.push(i.chem_name)
      chemicals.set(Number(i.stockin_id), list)
    }
  }
  // A stock-in without items is missing from the map and gets an empty chemical list.
  return {
    total: Number(total!.n),
    page: p.page,
    pageSize: p.pageSize,
    rows: rows.map((r) => ({
      stockinId: Number(r.id),
      warehouse: { id: Number(r.warehouse_id), fname: r.address },
      intowhAt: r.intowh_at,
      stockman: { id: Number(r.member_id), fname: r.real_name },
      status: Number(r.status),
      chemicals: chemicals.get(Number(r.id)) ?? [],
      labels: Number(r.labels),
    })),
  }
}
