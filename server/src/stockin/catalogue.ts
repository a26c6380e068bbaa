/*
 * Keeps the laboratory's chemicals as compact rows, expands them into typed entries when the
 * module loads, and copies those into the database the first time it is found empty. Each entry
 * becomes one row in catalogue plus one row in catalogue_packages for each usual size, with
 * parsePackage splitting the size text on the way. The filling test looks only for the presence of
 * a row, so later edits to the list do not reach a database that is already filled. The shipped
 * hazards are filled in after either outcome.
 */
import type { Db } from '../db/index.js'
import { fillShippedHazards } from '../labels/hazard.js'

// The chemicals a school laboratory keeps, with what the stock-in form needs to know of them.
// Hazard classes follow the national catalogues: precursor chemicals (易制毒), chemicals that
// can be made into explosives (易制爆), highly toxic chemicals (毒害品) and controlled
// psychotropic substances (精神药品); everything else is a regular chemical (常规化学品).

export interface CatalogueChemical {
  /**
   * Unique across the list, which the tests check; the CAS number cannot play that part.
   */
  chemName: string
  /**
   * One other name the chemical is searched by, or an empty string when the list gives none.
   */
  chemAlias: string
  /**
   * Hyphenated, with a valid check digit. Two entries may share a number: zinc dust (锌粉) and zinc
   * granules (锌粒) are both 7440-66-6 but differ in hazard class.
   */
  chemCas: string
  /**
   * Decides which package units are allowed, as the tests check against UNITS_BY_TYPE. A liquid is
   * not always sold by volume: bromine (溴) and mercury (汞) are liquids listed in grams.
   */
  mtype: '液体' | '固体'
  /**
   * The purity grade as a short code; the rows use AR, CP and GR.
   */
  pure: string
  /**
   * One or more hazard classes joined by ";" without spaces. Potassium permanganate (高锰酸钾) is in
   * two and holds "易制毒;易制爆", so code that looks for a class has to split the text first.
   */
  degree: string
  /** Shelf life in months. */
  expirationTime: number
  /** Usual package sizes, "500mL", "2.5L", "25g". */
  packages: string[]
}

/**
 * The order of this tuple is the order of the columns in ROWS and of the destructuring in
 * CATALOGUE. Six of the eight members are strings or string literals next to each other, so the
 * compiler would not notice, say, a name and an alias swapped; keep all three places in step.
 */
type Row = [
  name: string,
  alias: string,
  cas: string,
  mtype: '液体' | '固体',
  pure: string,
  degree: string,
  months: number,
  packages: string,
]

/**
 * These texts are stored in the degree column as they stand and must be members of HAZARD_CLASSES.
 * The psychotropic class has no constant because a single row, caffeine, uses it.
 */
const R = '常规化学品'
const PRECURSOR = '易制毒'
const EXPLOSIVE = '易制爆'
const TOXIC = '毒害品'

// name, alias, CAS, type, purity, hazard classes, shelf life (months), usual packages
const ROWS: Row[] = [
  // acids and bases
  ['硫酸', '', '7664-93-9', '液体', 'AR', PRECURSOR, 60, '500mL 2.5L'],
  ['盐酸', '氢氯酸', '7647-01-0', '液体', 'AR', PRECURSOR, 24, '500mL 2.5L'],
  ['硝酸', '', '7697-37-2', '液体', 'AR', EXPLOSIVE, 24, '500mL'],
  ['磷酸', '正磷酸', '7664-38-2', '液体', 'AR', R, 60, '500mL'],
  ['冰醋酸', '冰乙酸', '64-19-7', '液体', 'AR', R, 36, '500mL'],
  ['氢氟酸', '氟化氢溶液', '7664-39-3', '液体', 'AR', R, 24, '500mL'],
  ['高氯酸', '过氯酸', '7601-90-3', '液体', 'AR', EXPLOSIVE, 24, '500mL'],
  ['氨水', '氢氧化铵溶液', '1336-21-6', '液体', 'AR', R, 12, '500mL 2.5L'],
  ['氢氧化钠', '烧碱', '1310-73-2', '固体', 'AR', R, 36, '500g'],
  ['氢氧化钾', '苛性钾', '1310-58-3', '固体', 'AR', R, 36, '500g 250g'],
  ['氢氧化钙', '熟石灰', '1305-62-0', '固体', 'AR', R, 36, '500g'],
  ['草酸', '乙二酸', '6153-56-6', '固体', 'AR', R, 36, '500g'],
  ['柠檬酸', '枸橼酸', '5949-29-1', '固体', 'AR', R, 36, '500g'],
  ['苯甲酸', '安息香酸', '65-85-0', '固体', 'AR', R, 60, '250g 500g'],
  ['硼酸', '', '10043-35-3', '固体', 'AR', R, 60, '500g'],
  // salts
  ['碳酸钠', '纯碱', '497-19-8', '固体', 'AR', R, 60, '500g'],
  ['碳酸氢钠', '小苏打', '144-55-8', '固体', 'AR', R, 36, '500g'],
  ['碳酸钙', '石灰石粉', '471-34-1', '固体', 'AR', R, 60, '500g'],
  ['氯化钠', '食盐', '7647-14-5', '固体', 'AR', R, 60, '500g'],
  ['氯化钾', '', '7447-40-7', '固体', 'AR', R, 60, '500g'],
  ['无水氯化钙', '氯化钙', '10043-52-4', '固体', 'AR', R, 36, '500g'],
  ['氯化铵', '硇砂', '12125-02-9', '固体', 'AR', R, 60, '500g'],
  ['氯化镁', '六水氯化镁', '7791-18-6', '固体', 'AR', R, 60, '500g'],
  ['无水氯化铝', '三氯化铝', '7446-70-0', '固体', 'AR', R, 24, '500g'],
  ['氯化铁', '三氯化铁', '10025-77-1', '固体', 'AR', R, 36, '500g'],
  ['氯化钡', '二水氯化钡', '10326-27-9', '固体', 'AR', R, 60, '500g'],
  ['氯化钴', '六水氯化钴', '7791-13-1', '固体', 'AR', R, 36, '100g'],
  ['硫酸铜', '胆矾', '7758-99-8', '固体', 'AR', R, 60, '500g'],
  ['硫酸亚铁', '绿矾', '7782-63-0', '固体', 'AR', R, 24, '500g'],
  ['硫酸锌', '皓矾', '7446-20-0', '固体', 'AR', R, 60, '500g'],
  ['无水硫酸钠', '元明粉', '7757-82-6', '固体', 'AR', R, 60, '500g'],
  ['硫酸镁', '泻盐', '10034-99-8', '固体', 'AR', R, 60, '500g'],
  ['硫酸铵', '硫铵', '7783-20-2', '固体', 'AR', R, 60, '500g'],
  ['硫酸铝钾', '明矾', '7784-24-9', '固体', 'AR', R, 60, '500g'],
  ['硫代硫酸钠', '大苏打', '10102-17-7', '固体', 'AR', R, 36, '500g'],
  ['无水亚硫酸钠', '亚硫酸钠', '7757-83-7', '固体', 'AR', R, 24, '500g'],
  ['硫化钠', '臭碱', '1313-84-4', '固体', 'AR', R, 24, '500g'],
  ['无水乙酸钠', '醋酸钠', '127-09-3', '固体', 'AR', R, 36, '500g'],
  ['乙酸铅', '醋酸铅', '6080-56-4', '固体', 'AR', R, 36, '500g'],
  ['硼砂', '四硼酸钠', '1303-96-4', '固体', 'AR', R, 60, '500g'],
  ['碘化钾', '', '7681-11-0', '固体', 'AR', R, 36, '250g 500g'],
  ['碘酸钾', '', '7758-05-6', '固体', 'AR', R, 60, '500g'],
  ['溴化钾', '', '7758-02-3', '固体', 'AR', R, 60, '500g'],
  ['硫氰酸钾', '硫氰化钾', '333-20-0', '固体', 'AR', R, 36, '500g'],
  ['铁氰化钾', '赤血盐', '13746-66-2', '固体', 'AR', R, 36, '500g'],
  ['亚铁氰化钾', '黄血盐', '14459-95-1', '固体', 'AR', R, 36, '500g'],
  ['硝酸铜', '三水硝酸铜', '10031-43-3', '固体', 'AR', R, 36, '500g'],
  ['过硫酸铵', '过二硫酸铵', '7727-54-0', '固体', 'AR', R, 24, '500g'],
  ['次氯酸钠溶液', '漂白水', '7681-52-9', '液体', 'CP', R, 12, '500mL'],
  ['邻苯二甲酸氢钾', '苯二甲酸氢钾', '877-24-7', '固体', 'GR', R, 60, '100g 500g'],
  ['乙二胺四乙酸二钠', 'EDTA二钠', '6381-92-6', '固体', 'AR', R, 60, '250g 500g'],
  // oxidisers and other chemicals that can be made into explosives
  ['高锰酸钾', '灰锰氧', '7722-64-7', '固体', 'AR', `${PRECURSOR};${EXPLOSIVE}`, 60, '500g'],
  ['重铬酸钾', '红矾钾', '7778-50-9', '固体', 'AR', EXPLOSIVE, 60, '500g'],
  ['过氧化氢', '双氧水', '7722-84-1', '液体', 'AR', EXPLOSIVE, 12, '500mL'],
  ['过氧化钠', '', '1313-60-6', '固体', 'CP', EXPLOSIVE, 24, '250g'],
  ['氯酸钾', '白药粉', '3811-04-9', '固体', 'AR', EXPLOSIVE, 60, '500g'],
  ['硝酸钾', '火硝', '7757-79-1', '固体', 'AR', EXPLOSIVE, 60, '500g'],
  ['硝酸钠', '智利硝石', '7631-99-4', '固体', 'AR', EXPLOSIVE, 60, '500g'],
  ['硝酸银', '', '7761-88-8', '固体', 'AR', EXPLOSIVE, 36, '100g 25g'],
  ['硝酸铵', '硝铵', '6484-52-2', '固体', 'AR', EXPLOSIVE, 36, '500g'],
  ['硝酸钡', '', '10022-31-8', '固体', 'AR', EXPLOSIVE, 60, '500g'],
  ['硝酸铅', '', '10099-74-8', '固体', 'AR', EXPLOSIVE, 60, '500g'],
  ['六亚甲基四胺', '乌洛托品', '100-97-0', '固体', 'AR', EXPLOSIVE, 60, '500g'],
  ['乙二胺', '1,2-乙二胺', '107-15-3', '液体', 'AR', EXPLOSIVE, 24, '500mL'],
  ['金属钠', '钠', '7440-23-5', '固体', 'CP', EXPLOSIVE, 60, '25g 100g'],
  ['金属钾', '钾', '7440-09-7', '固体', 'CP', EXPLOSIVE, 60, '25g'],
  ['镁条', '镁带', '7439-95-4', '固体', 'AR', EXPLOSIVE, 60, '25g 100g'],
  ['铝粉', '', '7429-90-5', '固体', 'CP', EXPLOSIVE, 36, '250g 500g'],
  ['锌粉', '锌尘', '7440-66-6', '固体', 'AR', EXPLOSIVE, 36, '500g'],
  ['硫磺', '硫', '7704-34-9', '固体', 'CP', EXPLOSIVE, 60, '500g'],
  // elements and oxides
  ['锌粒', '锌', '7440-66-6', '固体', 'AR', R, 60, '500g'],
  ['还原铁粉', '铁粉', '7439-89-6', '固体', 'AR', R, 36, '500g'],
  ['铜片', '铜', '7440-50-8', '固体', 'AR', R, 60, '500g'],
  ['活性炭', '', '7440-44-0', '固体', 'CP', R, 60, '500g'],
  ['碘', '碘片', '7553-56-2', '固体', 'AR', R, 60, '100g 250g'],
  ['溴', '液溴', '7726-95-6', '液体', 'AR', PRECURSOR, 36, '500g'],
  ['汞', '水银', '7439-97-6', '液体', 'AR', R, 60, '100g 500g'],
  ['二氧化锰', '', '1313-13-9', '固体', 'AR', R, 60, '500g'],
  ['氧化铜', '', '1317-38-0', '固体', 'AR', R, 60, '500g'],
  ['氧化钙', '生石灰', '1305-78-8', '固体', 'AR', R, 24, '500g'],
  ['变色硅胶', '硅胶', '7631-86-9', '固体', 'CP', R, 60, '500g'],
  // organic solvents and reagents
  ['无水乙醇', '乙醇', '64-17-5', '液体', 'AR', R, 36, '500mL 2.5L'],
  ['甲醇', '木醇', '67-56-1', '液体', 'AR', R, 36, '500mL'],
  ['异丙醇', '2-丙醇', '67-63-0', '液体', 'AR', R, 36, '500mL'],
  ['正丁醇', '1-丁醇', '71-36-3', '液体', 'AR', R, 36, '500mL'],
  ['乙二醇', '甘醇', '107-21-1', '液体', 'AR', R, 36, '500mL'],
  ['丙三醇', '甘油', '56-81-5', '液体', 'AR', R, 60, '500mL'],
  ['丙酮', '二甲基酮', '67-64-1', '液体', 'AR', PRECURSOR, 36, '500mL 2.5L'],
  ['丁酮', '甲基乙基酮', '78-93-3', '液体', 'AR', PRECURSOR, 36, '500mL'],
  ['乙醚', '二乙醚', '60-29-7', '液体', 'AR', PRECURSOR, 24, '500mL'],
  ['三氯甲烷', '氯仿', '67-66-3', '液体', 'AR', PRECURSOR, 24, '500mL'],
  ['甲苯', '', '108-88-3', '液体', 'AR', PRECURSOR, 36, '500mL'],
  ['乙酸酐', '醋酸酐', '108-24-7', '液体', 'AR', PRECURSOR, 24, '500mL'],
  ['苯乙酸', '', '103-82-2', '固体', 'AR', PRECURSOR, 36, '100g 250g'],
  ['哌啶', '六氢吡啶', '110-89-4', '液体', 'AR', PRECURSOR, 24, '100mL 500mL'],
  ['苯', '纯苯', '71-43-2', '液体', 'AR', R, 36, '500mL'],
  ['四氯化碳', '', '56-23-5', '液体', 'AR', R, 36, '500mL'],
  ['二氯甲烷', '', '75-09-2', '液体', 'AR', R, 36, '500mL'],
  ['乙酸乙酯', '醋酸乙酯', '141-78-6', '液体', 'AR', R, 36, '500mL'],
  ['正己烷', '己烷', '110-54-3', '液体', 'AR', R, 36, '500mL'],
  ['环己烷', '六氢化苯', '110-82-7', '液体', 'AR', R, 36, '500mL'],
  ['石油醚', '', '8032-32-4', '液体', 'AR', R, 36, '500mL'],
  ['甲醛溶液', '福尔马林', '50-00-0', '液体', 'AR', R, 12, '500mL'],
  ['苯酚', '石炭酸', '108-95-2', '固体', 'AR', R, 24, '250g 500g'],
  ['苯胺', '阿尼林', '62-53-3', '液体', 'AR', R, 24, '500mL'],
  ['硝基苯', '', '98-95-3', '液体', 'AR', R, 36, '500mL'],
  ['尿素', '碳酰胺', '57-13-6', '固体', 'AR', R, 36, '500g'],
  ['葡萄糖', '右旋糖', '50-99-7', '固体', 'AR', R, 36, '500g'],
  ['蔗糖', '', '57-50-1', '固体', 'AR', R, 36, '500g'],
  ['可溶性淀粉', '淀粉', '9005-84-9', '固体', 'AR', R, 36, '500g'],
  ['甘氨酸', '氨基乙酸', '56-40-6', '固体', 'AR', R, 60, '250g'],
  ['咖啡因', '咖啡碱', '58-08-2', '固体', 'AR', '精神药品', 36, '25g'],
  // indicators and stains
  ['酚酞', '', '77-09-8', '固体', 'AR', R, 60, '25g'],
  ['甲基橙', '', '547-58-0', '固体', 'AR', R, 60, '25g'],
  ['石蕊', '', '1393-92-6', '固体', 'AR', R, 60, '25g'],
  ['苏丹Ⅲ', '苏丹红Ⅲ', '85-86-9', '固体', 'AR', R, 60, '25g'],
  // highly toxic
  ['氰化钾', '山奈钾', '151-50-8', '固体', 'AR', TOXIC, 36, '25g 100g'],
  ['氰化钠', '山奈', '143-33-9', '固体', 'AR', TOXIC, 36, '100g'],
  ['三氧化二砷', '砒霜', '1327-53-3', '固体', 'AR', TOXIC, 60, '25g'],
  ['氯化汞', '升汞', '7487-94-7', '固体', 'AR', TOXIC, 60, '25g'],
  ['叠氮化钠', '', '26628-22-8', '固体', 'AR', TOXIC, 36, '25g'],
  ['白磷', '黄磷', '12185-10-3', '固体', 'CP', TOXIC, 60, '100g'],
]

/**
 * Built once, at import. The packages text is cut at single spaces, so "500mL 2.5L" becomes
 * "500mL" and "2.5L"; a doubled space would leave an empty piece, which parsePackage refuses. The
 * readonly type stops callers from changing the array at compile time, not at run time.
 */
export const CATALOGUE: readonly CatalogueChemical[] = ROWS.map(
  ([chemName, chemAlias, chemCas, mtype, pure, degree, expirationTime, packages]) => ({
    chemName,
    chemAlias,
    chemCas,
    mtype,
    pure,
    degree,
    expirationTime,
    packages: packages.split(' '),
  }),
)

/** "2.5L" → 2.5 and "L". */
export function parsePackage(text: string): { specName: number; unit: string } {
  // The whole text has to match: digits, an optional decimal part, then one of five units with
  // exact case and no space between. "2.5L" and "100mg" pass, while ".5L", "500 mL" and "500ml" do
  // not.
  const m = /^(\d+(?:\.\d+)?)(mL|L|g|mg|kg)$/.exec(text)
  // Fails loudly, since a bad size here is a mistake in the list and not something a user typed.
  if (!m) throw new Error(`package ${text} is not a size and a unit`)
  // The size turns from text into a number, so "500" is stored as 500 and "2.5" as 2.5.
  return { specName: Number(m[1]), unit: m[2] }
}

/** Fills the catalogue once; a database that already holds it is left alone. */
export async function seedCatalogue(db: Db): Promise<void> {
  // One row is enough to call the catalogue filled; the rows are neither counted nor compared with
  // the list.
  const filled = await db.get('SELECT 1 FROM catalogue LIMIT 1')
  // A database filled by an earlier start still goes through the hazard step, so that step has to
  // tolerate being run again on the same data.
  if (filled) return await fillShippedHazards(db)
  // The seven placeholders are filled by position: the arguments of the insert below must keep
  // this column order.
  const insert = `INSERT INTO catalogue (chem_name, chem_alias, chem_cas, mtype, pure, degree, expiration_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`
  // position is the zero-based place of the size in its row. It preserves the listed order, so
  // sulfuric acid gets 500 mL at 0 and 2.5 L at 1.
  const insertPackage =
    'INSERT INTO catalogue_packages (catalogue_id, position, spec_name, unit) VALUES (?, ?, ?, ?)'
  // The whole fill is one transaction because of the check above: if a failure left some rows
  // behind, the next call would take the catalogue for complete and never add the rest.
  await db.tx(async () => {
    for (const c of CATALOGUE) {
      // The id of the new chemical row is needed before its packages can be written, as each of
      // them refers to it. That is why the inserts are awaited one after another instead of being
      // started together.
      const id = Number(
        await db.insert(
          insert,
          c.chemName,
          c.chemAlias,
          c.chemCas,
          c.mtype,
          c.pure,
          c.degree,
          c.expirationTime,
        ),
      )
      for (const [position, p] of c.packages.entries()) {
        // A malformed size throws here, inside the transaction, and so ends the fill before any
        // later chemical is written.
        const { specName, unit } = parsePackage(p)
        await db.run(insertPackage, id, position, specName, unit)
      }
    }
  })
  // Comes after the transaction, once the catalogue rows it may need are in place.
  await fillShippedHazards(db)
}
