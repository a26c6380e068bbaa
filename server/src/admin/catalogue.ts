// The catalogue as a school keeps it: the entries shipped with the server, which every school
// shares and none edits, and the school's own; and the minimum level of each stock entry.
import type { AdminChemical, ChemicalSaveBody, MinimumLevel } from '@reagent-trace/contract'
import { HAZARD_CLASSES, UNITS, validCas } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { Refusal } from '../kernel/envelope.js'
import { schoolBooks } from '../kernel/books.js'
import { likeContains } from '../shared/search.js'
import { recordActivity } from './activity.js'
import { notFound, type Admin } from './guard.js'

export const CATALOGUE_MSG = {
  name: '化学品名称不能为空',
  cas: 'CAS 号不正确（格式或校验位有误）',
  hazard: (h: string) => `危险类别不正确：${h}`,
  unit: (u: string) => `规格单位不正确：${u}`,
  pure: '纯度不能为空',
  taken: '目录中已有同名化学品',
  shipped: '随系统提供的目录条目不能修改，可另建本校条目',
  minimum: '最低库存不能为负数',
} as const

/**
 * Joins the aliases stored in chem_alias and splits them again on reading; changing it would leave
 * the rows already stored unsplit.
 */
const ALIAS_SEP = '、'

/**
 * A catalogue row as stored: degree holds the hazard classes joined by semicolons, expiration_time
 * the shelf life in months, and a null org_id marks an entry shipped with the server.
 */
interface Row {
  id: number
  chem_name: string
  chem_alias: string
  chem_cas: string
  mtype: '液体' | '固体'
  pure: string
  degree: string
  expiration_time: number
  org_id: number | null
}

/**
 * Fetches the packages of all rows in one query and hands them out in memory, keeping the order of
 * the rows. An empty page returns early, since an IN list without members is not standard SQL.
 */
async function withPackages(db: Db, rows: Row[]): Promise<AdminChemical[]> {
  if (rows.length === 0) return []
  const packages = await db.all<{ catalogue_id: number; spec_name: number; unit: string }>(
    `SELECT catalogue_id, spec_name, unit FROM catalogue_packages
      WHERE catalogue_id IN (${rows.map(() => '?').join(', ')}) ORDER BY catalogue_id, position`,
    ...rows.map((r) => r.id),
  )
  // Splitting an empty string would give one empty item, so empty alias and hazard columns are
  // turned into empty lists first.
  return rows.map((r) => ({
    id: Number(r.id),
    chemName: r.chem_name,
    aliases: r.chem_alias ? r.chem_alias.split(ALIAS_SEP) : [],
    chemCas: r.chem_cas,
    mtype: r.mtype,
    pure: r.pure,
    hazards: r.degree ? r.degree.split(';') : [],
    shelfLifeMonths: Number(r.expiration_time),
    packages: packages
      .filter((p) => Number(p.catalogue_id) === Number(r.id))
      .map((p) => ({ specName: Number(p.spec_name), unit: p.unit })),
    ownedBySchool: r.org_id !== null,
  }))
}

/**
 * The parentheses matter: the search condition is appended with AND, which binds tighter than OR
 * and would otherwise limit only the school's own entries. Queries using this need the named
 * argument org.
 */
const VISIBLE = '(c.org_id IS NULL OR c.org_id = @org)'

export async function cataloguePage(
  db: Db,
  orgId: number,
  f: { page: number; pageSize: number; query?: string },
): Promise<{ total: number; rows: AdminChemical[] }> {
  // A query of blanks trims to an empty string and lists everything visible.
  const q = f.query?.trim()
  const where = q
    ? `${VISIBLE} AND (c.chem_name LIKE @q ESCAPE '\\' OR c.chem_alias LIKE @q ESCAPE '\\' OR c.chem_cas LIKE @q ESCAPE '\\')`
    : VISIBLE
  const args = q ? { org: orgId, q: likeContains(q) } : { org: orgId }
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM catalogue c WHERE ${where}`, args))!
  // Names can sort equal, so the id settles the order and keeps rows from moving between pages.
  const rows = await db.all<Row>(
    `SELECT c.* FROM catalogue c WHERE ${where} ORDER BY c.chem_name, c.id LIMIT @limit OFFSET @offset`,
    { ...args, limit: f.pageSize, offset: (f.page - 1) * f.pageSize },
  )
  return { total: Number(total.n), rows: await withPackages(db, rows) }
}

/**
 * Creates an entry when body.id is missing, otherwise replaces the school's own one. The input is
 * checked before the transaction opens; ownership and the name are checked inside it, next to the
 * writes that depend on them.
 */
export async function saveChemical(
  db: Db,
  admin: Admin,
  body: ChemicalSaveBody,
  now: number,
): Promise<AdminChemical> {
  const chemName = body.chemName.trim()
  const chemCas = body.chemCas.trim()
  const pure = body.pure.trim()
  if (!chemName) throw new Refusal(CATALOGUE_MSG.name)
  if (!validCas(chemCas)) throw new Refusal(CATALOGUE_MSG.cas)
  if (!pure) throw new Refusal(CATALOGUE_MSG.pure)
  const hazards = [...new Set(body.hazards.map((h) => h.trim()))]
  // The result is compared with undefined because the offending value may be an empty string,
  // which is falsy.
  const badHazard = hazards.find((h) => !(HAZARD_CLASSES as readonly string[]).includes(h))
  if (badHazard !== undefined) throw new Refusal(CATALOGUE_MSG.hazard(badHazard))
  // The units allowed depend on whether the chemical is a liquid or a solid.
  const units = UNITS[body.mtype]
  const badUnit = body.packages.find((p) => !units.includes(p.unit))
  if (badUnit) throw new Refusal(CATALOGUE_MSG.unit(badUnit.unit))
  // Trimming comes before removing duplicates: " A ", "" and "A" leave the single alias "A".
  const aliases = [...new Set(body.aliases.map((a) => a.trim()).filter(Boolean))]
  return await db.tx(async () => {
    let id = body.id ?? null
    if (id !== null) {
      const row = await db.get<{ org_id: number | null }>('SELECT org_id FROM catalogue WHERE id = ?', id)
      // Another school's entry is refused exactly like a missing one. A shipped entry gets its own
      // message, as every school can see it anyway.
      if (!row || (row.org_id !== null && Number(row.org_id) !== admin.orgId)) notFound()
      if (row.org_id === null) throw new Refusal(CATALOGUE_MSG.shipped)
    }
    const same = await db.get<{ id: number }>('SELECT id FROM catalogue WHERE chem_name = ?', chemName)
    // An entry may keep its own name when edited; for a new one id is still null, so a row with
    // this name always refuses it.
    if (same && Number(same.id) !== id) throw new Refusal(CATALOGUE_MSG.taken)
    // The order must match the columns of both statements below; the insert adds the school at the
    // end, the update the id.
    const values = [
      chemName,
      aliases.join(ALIAS_SEP),
      chemCas,
      body.mtype,
      pure,
      hazards.join(';'),
      body.shelfLifeMonths,
    ]
    if (id === null) {
      id = await db.insert(
        `INSERT INTO catalogue (chem_name, chem_alias, chem_cas, mtype, pure, degree, expiration_time, org_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ...values,
        admin.orgId,
      )
    } else {
      await db.run(
        `UPDATE catalogue SET chem_name = ?, chem_alias = ?, chem_cas = ?, mtype = ?, pure = ?, degree = ?,
           expiration_time = ? WHERE id = ?`,
        ...values,
        id,
      )
      // Packages are replaced as a whole, so those left out of the body disappear.
      await db.run('DELETE FROM catalogue_packages WHERE catalogue_id = ?', id)
    }
    for (const [i, p] of body.packages.entries())
      await db.run(
        'INSERT INTO catalogue_packages (catalogue_id, position, spec_name, unit) VALUES (?, ?, ?, ?)',
        id,
        i,
        p.specName,
        p.unit,
      )
    // Read back so that the answer and the activity detail show the entry as stored.
    const [saved] = await withPackages(db, [(await db.get<Row>('SELECT * FROM catalogue WHERE id = ?', id))!])
    await recordActivity(db, admin, 'catalogue', `${chemName} ${chemCas}`, saved, now)
    return saved
  }, schoolBooks(admin.orgId))
}

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case. Callers append
 * their own WHERE and must limit w.org_id to the school.
 */
const MINIMUM_SELECT = `SELECT s.id AS "stockId", r.id AS "reagentId", r.chem_name AS "chemName", r.cas_name AS "chemCas",
    r.spec_name AS "specName", r.unit, s.quantity, s.min_quantity AS "minQuantity"
  FROM stock s JOIN reagents r ON r.id = s.reagent_id JOIN warehouses w ON w.id = s.warehouse_id`

/**
 * A null minimum has to be kept apart, since Number(null) is 0 and would turn "no minimum" into a
 * minimum of zero.
 */
function minimum(r: MinimumLevel): MinimumLevel {
  return {
    ...r,
    stockId: Number(r.stockId),
    reagentId: Number(r.reagentId),
    specName: Number(r.specName),
    quantity: Number(r.quantity),
    minQuantity: r.minQuantity === null ? null : Number(r.minQuantity),
  }
}

export async function minimumsOf(db: Db, orgId: number, warehouseId: number): Promise<MinimumLevel[]> {
  // Without this check another school's warehouse would answer with an empty list instead of a
  // refusal.
  if (!(await db.get('SELECT 1 FROM warehouses WHERE id = ? AND org_id = ?', warehouseId, orgId))) notFound()
  return (
    await db.all<MinimumLevel>(
      `${MINIMUM_SELECT} WHERE s.warehouse_id = ? AND w.org_id = ? ORDER BY r.chem_name, r.spec_name, s.id`,
      warehouseId,
      orgId,
    )
  ).map(minimum)
}

export async function saveMinimum(
  db: Db,
  admin: Admin,
  body: { stockId: number; minQuantity: number | null },
  now: number,
): Promise<MinimumLevel> {
  // Written as a negation so that NaN is refused too; 0 passes, and null clears the minimum.
  if (body.minQuantity !== null && !(body.minQuantity >= 0)) throw new Refusal(CATALOGUE_MSG.minimum)
  return await db.tx(async () => {
    // Adds the warehouse address by replacing text in MINIMUM_SELECT. If " FROM stock" no longer
    // occurs there, the replacement silently does nothing and the address is undefined.
    const read = async () =>
      await db.get<MinimumLevel & { address: string }>(
        `${MINIMUM_SELECT.replace(' FROM stock', ', w.address FROM stock')} WHERE s.id = ? AND w.org_id = ?`,
        body.stockId,
        admin.orgId,
      )
    const before = await read()
    if (!before) notFound()
    // The update names the stock id alone; the read before it has shown that the entry belongs to
    // this school.
    await db.run('UPDATE stock SET min_quantity = ? WHERE id = ?', body.minQuantity, body.stockId)
    // The address is split off because it serves the activity target only and is not part of the
    // answer.
    const { address, ...after } = (await read())!
    await recordActivity(
      db,
      admin,
      'minimum',
      `${after.chemName} ${after.specName}${after.unit} @ ${address}`,
      { before: before.minQuantity, after: body.minQuantity },
      now,
    )
    return minimum(after)
  }, schoolBooks(admin.orgId))
}
