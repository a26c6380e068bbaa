// The bottles already on the shelves: the school's existing book imported row by row with the
// same dry run as the roster. Applying it writes what a confirmed stock-in writes, through the
// stock-in's own writers: a stock-in record per warehouse, its reagents and labels, one container
// per label with its "入库" history (and so its ledger entries), and the stock.
import type { FileAnswer, ImportReport, ImportRow } from '@reagent-trace/contract'
import { STOCKIN_TEXT_MAX, UNITS } from '@reagent-trace/contract'
import type { Db } from '../db/index.js'
import { schoolBooks } from '../kernel/books.js'
import { dayStart } from '../kernel/calendar.js'
import { EVENT } from '../kernel/codes.js'
import { CODE_MSG, issuedRefusals, useCodes } from '../labels/codes.js'
import { Refusal } from '../kernel/envelope.js'
import { isoStamp, round4 } from '../kernel/time.js'
import * as repo from '../stockin/repository.js'
import { STOCKIN_STATUS, type NewItem } from '../stockin/repository.js'
import { LABEL_PREFIX } from '../stockin/input.js'
import { recordActivity } from './activity.js'
import type { Admin } from './guard.js'
import { cellOf, readSheet, writeSheet, dryRunReport, type Sheet } from './sheets.js'

/**
 * The headings of the template, which adds 纯度 at the end.
 */
export const STOCK_HEADING = [
  '化学品名称',
  'CAS号',
  '包装规格',
  '剩余量',
  '标签码',
  '库房',
  '有效期至',
] as const
/**
 * Name and CAS number are both optional as columns because either one is enough; plan refuses a
 * row that has neither.
 */
const OPTIONAL = ['化学品名称', 'CAS号', '有效期至', '纯度'] as const
const REQUIRED = ['包装规格', '剩余量', '标签码', '库房'] as const

export const STOCK_MSG = {
  chemical: '须填写化学品名称或CAS号',
  unknownChemical: '目录中没有该化学品，请先在目录中添加',
  mismatch: (name: string) => `CAS号与化学品名称不符（该CAS号是${name}）`,
  size: '包装规格不正确，例如 500mL、2.5L、25g',
  unit: (unit: string, mtype: string) => `${mtype}不能以 ${unit} 计量`,
  amount: '剩余量须为大于0的数字',
  overSize: '剩余量大于包装规格',
  label: '标签码不能为空',
  labelForm: `标签码须以 ${LABEL_PREFIX} 开头`,
  labelLong: '标签码过长',
  // Built per row, since the text names the code at fault; labelTwice also names the earlier row
  // that holds it.
  labelUsed: (code: string) => `标签码 ${code} 已在使用`,
  labelTwice: (code: string, row: number) => `标签码 ${code} 与第 ${row} 行重复`,
  warehouse: '库房不是本校的库房',
  expiry: '有效期至须为日期，例如 2027-06-30',
  stale: '库存表或库存数据在预览之后有了变化，请重新预览后再导入',
  nothing: '没有可导入的行',
  remark: '期初库存导入',
} as const

/**
 * Counted in characters: a code of 64 passes, one of 65 is refused.
 */
const LABEL_MAX = 64

/**
 * A catalogue entry with the columns renamed by the query in plan.
 */
interface Chemical {
  id: number
  name: string
  alias: string
  cas: string
  /**
   * Picks the list of units in UNITS that the package may be measured in.
   */
  mtype: '液体' | '固体'
  pure: string
  degree: string
  months: number
}

/**
 * A sheet row that passed every check, with its chemical and warehouse already resolved. plan
 * makes these and stockApply writes from them without checking again.
 */
interface Bottle {
  row: number
  chemical: Chemical
  specName: number
  unit: string
  /**
   * Above 0 and no more than specName.
   */
  amount: number
  qr: string
  warehouseId: number
  address: string
  /**
   * The moment the day begins in the time zone handed to plan, or null when the cell was blank.
   */
  expiresAt: string | null
}

/**
 * Whitespace is dropped first, so "500 ml" gives 500 and mL, and "2.5l" gives 2.5 and L. "0g",
 * "500ML" or a size without a unit gives null.
 */
function sizeOf(text: string): { specName: number; unit: string } | null {
  const m = /^(\d+(?:\.\d+)?)\s*(mL|ml|L|l|g|mg|kg)$/.exec(text.replace(/\s+/g, ''))
  if (!m) return null
  // One spelling per unit, so that the check against UNITS and the grouping in itemsOf do not take
  // ml and mL for two units.
  const unit = m[2] === 'ml' ? 'mL' : m[2] === 'l' ? 'L' : m[2]
  const specName = Number(m[1])
  return specName > 0 ? { specName, unit } : null
}

/** A date as typed (2027-06-30, 2027/6/30, 2027.6.30) as YYYY-MM-DD, or null. */
function dayOf(text: string): string | null {
  const m = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = new Date(Date.UTC(y, mo - 1, d))
  // Date.UTC rolls an impossible day over instead of failing: 2027-02-30 becomes 2 March, the
  // month no longer agrees, and the date is refused.
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null
  return day.toISOString().slice(0, 10)
}

async function codesInUse(db: Db, codes: string[]): Promise<Set<string>> {
  const used = new Set<string>()
  // In portions of 500, which keeps the number of parameters per statement bounded. Each code is
  // bound twice, once for either half of the UNION, so a full portion carries 1000.
  for (let i = 0; i < codes.length; i += 500) {
    const chunk = codes.slice(i, i + 500)
    const marks = chunk.map(() => '?').join(', ')
    // A code is in use when a container bears it or when it is a label of a stock-in that is past
    // pending; labels of a pending stock-in do not count.
    for (const r of await db.all<{ qr: string }>(
      `SELECT qrcode AS qr FROM containers WHERE qrcode IN (${marks})
       UNION SELECT l.qr FROM stockin_labels l JOIN stockin_items it ON it.id = l.item_id
         JOIN stockins s ON s.id = it.stockin_id WHERE l.qr IN (${marks}) AND s.status <> ${STOCKIN_STATUS.pending}`,
      ...chunk,
      ...chunk,
    ))
      used.add(r.qr)
  }
  return used
}

/**
 * Why a code the school's own issue does not allow: another school's, or already bound. Bottles
 * labelled before the school issued codes bring their own, so a code never issued is no refusal.
 */
async function issuedProblems(db: Db, orgId: number, codes: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>()
  // Only codes with a reason against them enter the map, so a code missing from it may be used as
  // far as the issue goes.
  for (let i = 0; i < codes.length; i += 500)
    for (const [code, why] of await issuedRefusals(db, orgId, codes.slice(i, i + 500)))
      if (why !== CODE_MSG.notIssued) out.set(code, why)
  return out
}

/**
 * The report covers every row of the sheet, the bottles only the rows marked as added, in the same
 * order.
 */
interface Plan {
  report: ImportReport
  bottles: Bottle[]
}

/**
 * Shared by the dry run and the import, so both judge by the same rules. It only reads: lookups
 * are loaded once, then each row is either refused at its first problem or becomes a bottle.
 */
async function plan(db: Db, orgId: number, timeZone: string, content: string, s: Sheet): Promise<Plan> {
  const chemicals = await db.all<Chemical>(
    `SELECT id, chem_name AS name, chem_alias AS alias, chem_cas AS cas, mtype, pure, degree, expiration_time AS months
       FROM catalogue WHERE org_id IS NULL OR org_id = ? ORDER BY id`,
    orgId,
  )
  const byName = new Map<string, Chemical>()
  const byCas = new Map<string, Chemical>()
  // A proper name replaces an alias whichever entry comes first, and an alias only fills a name
  // still free. Of several entries with one CAS number the first by id is kept.
  for (const c of chemicals) {
    byName.set(c.name, c)
    for (const a of c.alias ? c.alias.split(/[、,，]/) : []) if (a && !byName.has(a)) byName.set(a, c)
    if (!byCas.has(c.cas)) byCas.set(c.cas, c)
  }
  // Keyed by address, so the cell has to match a warehouse's address exactly.
  const warehouses = new Map(
    (
      await db.all<{ id: number; address: string }>(
        'SELECT id, address FROM warehouses WHERE org_id = ?',
        orgId,
      )
    ).map((w) => [w.address, Number(w.id)] as const),
  )
  // Collected up front without blanks and duplicates, so the tables are asked in portions and not
  // once per row.
  const codes = [...new Set(s.rows.map((r) => cellOf(s, r, '标签码').value).filter(Boolean))]
  const used = await codesInUse(db, codes)
  const issued = await issuedProblems(db, orgId, codes)
  const firstRowOf = new Map<string, number>()
  const rows: ImportRow[] = []
  const bottles: Bottle[] = []
  for (const r of s.rows) {
    const name = cellOf(s, r, '化学品名称')
    const cas = cellOf(s, r, 'CAS号')
    const label = cellOf(s, r, '标签码')
    const shown = `${label.value} ${name.value || cas.value}`.trim()
    // Only records the refusal; the continue after each call is what ends the row. Without it a
    // refused row could also become a bottle.
    const refuse = (cell: string, reason: string) =>
      rows.push({
        row: r.row,
        fate: 'refused',
        label: shown,
        reason: `${cell}: ${reason}`,
        cell,
        changes: [],
      })
    if (!name.value && !cas.value) {
      refuse(name.cell || cas.cell, STOCK_MSG.chemical)
      continue
    }
    // The CAS number decides when both are given; the name is then only compared with what it
    // found.
    const found = cas.value ? byCas.get(cas.value) : byName.get(name.value)
    if (!found) {
      refuse(cas.value ? cas.cell : name.cell, STOCK_MSG.unknownChemical)
      continue
    }
    // The name fits if it leads to the same entry, possibly through an alias, or equals that
    // entry's own name. The second test is needed when entries share a name, since byName holds
    // just one of them.
    if (cas.value && name.value && byName.get(name.value)?.id !== found.id && found.name !== name.value) {
      refuse(cas.cell, STOCK_MSG.mismatch(found.name))
      continue
    }
    const sizeCell = cellOf(s, r, '包装规格')
    const size = sizeOf(sizeCell.value)
    if (!size) {
      refuse(sizeCell.cell, STOCK_MSG.size)
      continue
    }
    if (!UNITS[found.mtype].includes(size.unit)) {
      refuse(sizeCell.cell, STOCK_MSG.unit(size.unit, found.mtype))
      continue
    }
    const amountCell = cellOf(s, r, '剩余量')
    const amount = round4(Number(amountCell.value.replace(/(mL|ml|L|l|g|mg|kg)$/, '')))
    // Written as !(amount > 0) because text that is no number gives NaN, and NaN <= 0 would be
    // false and let the row through.
    if (!amountCell.value || !(amount > 0)) {
      refuse(amountCell.cell, STOCK_MSG.amount)
      continue
    }
    if (amount > size.specName) {
      refuse(amountCell.cell, STOCK_MSG.overSize)
      continue
    }
    const qr = label.value
    if (!qr) {
      refuse(label.cell, STOCK_MSG.label)
      continue
    }
    if (qr.length > LABEL_MAX) {
      refuse(label.cell, STOCK_MSG.labelLong)
      continue
    }
    if (!qr.startsWith(LABEL_PREFIX)) {
      refuse(label.cell, STOCK_MSG.labelForm)
      continue
    }
    // The refusal carries the reason worked out by issuedProblems unchanged.
    const issuedProblem = issued.get(qr)
    if (issuedProblem !== undefined) {
      refuse(label.cell, issuedProblem)
      continue
    }
    if (used.has(qr)) {
      refuse(label.cell, STOCK_MSG.labelUsed(qr))
      continue
    }
    const first = firstRowOf.get(qr)
    // Only rows that passed every check are remembered. If row 4 is refused for its warehouse, row
    // 9 with the same code is still accepted; if row 4 was added, row 9 is refused and names row
    // 4.
    if (first !== undefined) {
      refuse(label.cell, STOCK_MSG.labelTwice(qr, first))
      continue
    }
    const whCell = cellOf(s, r, '库房')
    const warehouseId = warehouses.get(whCell.value)
    if (warehouseId === undefined) {
      refuse(whCell.cell, STOCK_MSG.warehouse)
      continue
    }
    const expiryCell = cellOf(s, r, '有效期至')
    let expiresAt: string | null = null
    if (expiryCell.value) {
      const day = dayOf(expiryCell.value)
      if (!day) {
        refuse(expiryCell.cell, STOCK_MSG.expiry)
        continue
      }
      expiresAt = isoStamp(dayStart(day, timeZone))
    }
    firstRowOf.set(qr, r.row)
    const pureCell = cellOf(s, r, '纯度')
    // A copy, because the catalogue entry is shared by all rows that found it. The purity from the
    // sheet replaces the catalogue's for this bottle alone, cut to the permitted length.
    const chemical = pureCell.value ? { ...found, pure: pureCell.value.slice(0, STOCKIN_TEXT_MAX) } : found
    bottles.push({
      row: r.row,
      chemical,
      ...size,
      amount,
      qr,
      warehouseId,
      address: whCell.value,
      expiresAt,
    })
    rows.push({ row: r.row, fate: 'added', label: shown, reason: '', cell: '', changes: [] })
  }
  // The digest that stockApply compares comes with this report, which is made from the content,
  // the rows and the bottles.
  return {
    report: dryRunReport(content, rows, bottles),
    bottles,
  }
}

const read = (fileName: string, content: string) => readSheet(fileName, content, REQUIRED, OPTIONAL)

/**
 * Hands out the report alone and writes nothing; its digest has to come back with stockApply.
 */
export async function stockDryRun(
  db: Db,
  admin: Admin,
  timeZone: string,
  fileName: string,
  content: string,
): Promise<ImportReport> {
  return (await plan(db, admin.orgId, timeZone, content, await read(fileName, content))).report
}

/** One stock-in reagent per chemical, package, purity and expiry date in a warehouse. */
function itemsOf(bottles: Bottle[]): Map<number, Map<string, Bottle[]>> {
  const byWarehouse = new Map<number, Map<string, Bottle[]>>()
  for (const b of bottles) {
    const items = byWarehouse.get(b.warehouseId) ?? new Map<string, Bottle[]>()
    byWarehouse.set(b.warehouseId, items)
    // An array as JSON keeps the parts apart and tells null from text. The amount left is not in
    // the key: two 500mL bottles with 320 and 500 left are one item with two labels.
    const key = JSON.stringify([b.chemical.id, b.chemical.pure, b.specName, b.unit, b.expiresAt])
    const list = items.get(key) ?? []
    list.push(b)
    items.set(key, list)
  }
  return byWarehouse
}

export async function stockApply(
  db: Db,
  admin: Admin,
  timeZone: string,
  fileName: string,
  content: string,
  digest: string,
  now: number,
): Promise<ImportReport> {
  // The sheet is read before the transaction starts; only planning and writing happen inside it.
  const sheet = await read(fileName, content)
  return await db.tx(async () => {
    // Planned again inside the transaction, so the checks meet the catalogue, codes and warehouses
    // as they are now and not as they were at the preview.
    const p = await plan(db, admin.orgId, timeZone, content, sheet)
    // Compared before the first write, so an import that differs from its preview leaves nothing
    // behind.
    if (p.report.dryRunDigest !== digest) throw new Refusal(STOCK_MSG.stale)
    // Refused rows do not stop the others; only a sheet without a single usable row is turned
    // down.
    if (p.bottles.length === 0) throw new Refusal(STOCK_MSG.nothing)
    const at = isoStamp(now)
    for (const [warehouseId, items] of itemsOf(p.bottles)) {
      // Starts as pending and is set to confirmed further down, once its items, containers and
      // stock are written.
      const stockinId = await repo.createStockIn(db, {
        orgId: admin.orgId,
        warehouseId,
        memberId: admin.id,
        status: STOCKIN_STATUS.pending,
        intowhAt: at,
        itemsNull: false,
        now,
      })
      let position = 0
      for (const list of items.values()) {
        // A list is created together with its first bottle, so list[0] exists. It speaks for the
        // whole list, whose bottles share the key; the amounts may differ and are taken per
        // bottle.
        const { chemical: c, specName, unit, expiresAt, address } = list[0]
        // capacity is the number of bottles and specName the size of one: three 500mL bottles give
        // "3" and "500". The amount left in each goes with its label in qrs.
        const item: NewItem = {
          chemName: c.name,
          chemAlias: c.alias,
          chemCas: c.cas,
          mtype: c.mtype,
          specName: String(specName),
          unit,
          capacity: String(list.length),
          pure: c.pure,
          degree: c.degree,
          siteMsg: address,
          expirationTime: String(c.months),
          paroductionData: null,
          expirationDate: expiresAt,
          productionManufacturer: '',
          saleManufacturer: '',
          msds: '',
          msdsId: c.id,
          qrs: list.map((b) => ({ qr: b.qr, realStore: b.amount })),
        }
        const itemId = await repo.insertItem(db, stockinId, position, item)
        position += 1
        // The expiry date is not part of this key, so two items that differ only in their date
        // find the same reagent and add to the same stock.
        const key = { orgId: admin.orgId, chemName: c.name, chemCas: c.cas, specName, unit, pure: c.pure }
        const reagentId =
          (await repo.findReagent(db, key)) ??
          (await repo.createReagent(db, { ...key, chemAlias: c.alias, mtype: c.mtype, degree: c.degree }))
        await repo.ensureStock(db, reagentId, warehouseId)
        await repo.setItemStock(db, itemId, reagentId, warehouseId)
        // The labels are read back because a container needs the label's id, which exists only
        // after insertItem.
        for (const l of await repo.labelsOf(db, itemId)) {
          // ftype is 1 when less than a full package is left and 0 otherwise: 320 of 500 gives 1,
          // 500 of 500 gives 0.
          await repo.createHeldContainer(db, {
            labelId: l.id,
            qr: l.qr,
            reagentId,
            warehouseId,
            ftype: l.realStore < specName ? 1 : 0,
            capacity: l.realStore,
            stockinId,
            memberId: admin.id,
            event: EVENT.stockIn,
            at,
            expiresAt,
          })
        }
        // The sum of what is left, not of the package sizes: 320 and 500 add 820. It is rounded
        // because adding decimal fractions leaves tails, as in 0.1 + 0.2.
        await repo.addToStock(db, reagentId, warehouseId, round4(list.reduce((n, b) => n + b.amount, 0)))
      }
      // Put into stock and confirmed at once: the administrator enters what is already there.
      await repo.updateStockIn(db, stockinId, STOCKIN_STATUS.pending, {
        status: STOCKIN_STATUS.confirmed,
        confirmedBy: admin.id,
        answer: STOCK_MSG.remark,
        now,
      })
      // Follows the confirmation, and runs once per stock-in for all the containers created above.
      await repo.releaseContainers(db, stockinId)
    }
    // The school's own issued codes among them are bound now, as at a stock-in.
    await useCodes(
      db,
      admin.orgId,
      p.bottles.map((b) => b.qr),
      now,
    )
    const { added, refused } = p.report
    await recordActivity(db, admin, 'stock.import', fileName, { added, refused }, now)
    // The report of this plan, whose digest equals the preview's, now marked as applied.
    return { ...p.report, applied: true }
  }, schoolBooks(admin.orgId))
}

/**
 * The second sample row leaves the name blank to show that a CAS number is enough, and leaves out
 * expiry date and purity, which may be missing. The cells follow the order of the headings, so
 * both change together.
 */
export async function stockTemplate(format: 'xlsx' | 'csv'): Promise<FileAnswer> {
  return await writeSheet(
    '期初库存模板',
    format,
    [...STOCK_HEADING, '纯度'],
    [
      ['硫酸', '7664-93-9', '500mL', '320', 'QZ-000001', '化学楼一层危化品库', '2028-06-30', 'AR'],
      ['', '7722-64-7', '500g', '500', 'QZ-000002', '化学楼一层危化品库', '', ''],
    ],
  )
}
