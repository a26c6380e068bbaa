import type { Db } from '../db/index.js'

/** One element of the stock search, field names as the picker reads them. */
export interface StockEntry {
  id: number
  chemName: string
  mtype: string
  specName: number
  unit: string
  pure: string
  chemCas: string
  remain: number
  degree: string
}

export interface StockRow {
  id: number
  warehouseId: number
  orgId: number
  quantity: number
  chemName: string
  chemAlias: string
  casName: string
  pure: string
  specName: number
  unit: string
  mtype: string
  degree: string
  harmContent: string
}

const SEARCH_LIMIT = 50

/** LIKE patterns are built from member input, so its wildcards are taken literally. */
export function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** Quantities in stock are kept to four decimals, as the client shows them. */
export function round4(n: number): number {
  return Math.round(n * 10_000) / 10_000
}

/** Stock of the organisation's warehouses whose name or alias holds the text; what is left first matters. */
export function searchStock(db: Db, orgId: number, text: string): StockEntry[] {
  const pattern = likeContains(text)
  return db
    .prepare(
      `SELECT s.id, r.chem_name AS chemName, r.mtype, r.spec_name AS specName, r.unit, r.pure,
              r.cas_name AS chemCas, s.quantity AS remain, r.degree
       FROM stock s
       JOIN reagents r ON r.id = s.reagent_id
       JOIN warehouses w ON w.id = s.warehouse_id
       WHERE w.org_id = ? AND s.quantity > 0
         AND (r.chem_name LIKE ? ESCAPE '\\' OR r.chem_alias LIKE ? ESCAPE '\\')
       ORDER BY (r.chem_name = ?) DESC, instr(r.chem_name, ?) = 1 DESC, r.chem_name, r.spec_name, s.id
       LIMIT ${SEARCH_LIMIT}`,
    )
    .all(orgId, pattern, pattern, text, text) as StockEntry[]
}

const STOCK_ROW = `SELECT s.id, s.warehouse_id AS warehouseId, w.org_id AS orgId, s.quantity,
              r.chem_name AS chemName, r.chem_alias AS chemAlias, r.cas_name AS casName, r.pure,
              r.spec_name AS specName, r.unit, r.mtype, r.degree, r.harm_content AS harmContent
       FROM stock s
       JOIN reagents r ON r.id = s.reagent_id
       JOIN warehouses w ON w.id = s.warehouse_id`

export function stockById(db: Db, id: number): StockRow | null {
  const row = db.prepare(`${STOCK_ROW} WHERE s.id = ?`).get(id) as StockRow | undefined
  return row ?? null
}

/** Stock of the organisation whose name or alias is exactly the text, fullest first. */
export function stockByName(db: Db, orgId: number, name: string): StockRow[] {
  return db
    .prepare(
      `${STOCK_ROW} WHERE w.org_id = ? AND (r.chem_name = ? OR r.chem_alias = ?) ORDER BY s.quantity DESC, s.id`,
    )
    .all(orgId, name, name) as StockRow[]
}
