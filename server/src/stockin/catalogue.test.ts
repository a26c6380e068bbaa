/*
 * Checks the built-in chemical list on its own and the two catalogue searches against a database.
 * The data tests read CATALOGUE directly, and each entry gets its own case, so a bad row is
 * reported by name. The search tests get a new handle from seededDb before each case and close it
 * afterwards, and they expect the catalogue to be filled already. Their expected names and orders
 * come from the shipped rows, so editing a chemical's name, alias, CAS number or packages can
 * change the results here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.js'
import { seededDb } from '../testing/build.js'
import { CATALOGUE, parsePackage, seedCatalogue } from './catalogue.js'
import { searchCatalogueByCas, searchCatalogueByName, UNITS_BY_TYPE } from './rules.js'
import { HAZARD_CLASSES, validCas } from '@reagent-trace/contract'

describe('the catalogue data', () => {
  it('holds at least 80 chemicals with unique names', () => {
    expect(CATALOGUE.length).toBeGreaterThanOrEqual(80)
    expect(new Set(CATALOGUE.map((c) => c.chemName)).size).toBe(CATALOGUE.length)
  })

  // The name comes first in each pair only to fill %s in the test title; the entry itself is the
  // second argument.
  it.each(CATALOGUE.map((c) => [c.chemName, c] as const))('%s is a well-formed entry', (_, c) => {
    expect(validCas(c.chemCas), c.chemCas).toBe(true)
    // An entry may belong to several classes joined by ";", and each part has to be a known class
    // by itself.
    for (const d of c.degree.split(';')) expect(HAZARD_CLASSES).toContain(d)
    expect(c.expirationTime).toBeGreaterThan(0)
    expect(c.packages.length).toBeGreaterThan(0)
    for (const p of c.packages) expect(UNITS_BY_TYPE[c.mtype]).toContain(parsePackage(p).unit)
  })

  // The last digit is a checksum: the other digits, weighted 1, 2, 3… from the right, are summed
  // modulo 10. For 7664-93-9 that is 3+18+12+24+30+42 = 129, which gives 9, so the same number
  // ending in 8 fails. The last two cases break the format: no hyphens, and a first group of one
  // digit.
  it.each([
    ['7664-93-9', true],
    ['7664-93-8', false],
    ['64-17-5', true],
    ['12185-10-3', true],
    ['7664939', false],
    ['1-17-5', false],
  ])('CAS %s is valid: %s', (cas, valid) => {
    expect(validCas(cas)).toBe(valid)
  })
})

describe('catalogue searches', () => {
  let db: Db
  beforeEach(async () => {
    db = await seededDb()
  })
  afterEach(() => db.close())

  const names = (r: { infos: { chemName: string }[] }) => r.infos.map((e) => e.chemName)

  it('is seeded once, with one entry per usual package', async () => {
    // The database is seeded already, so this second call must add nothing; a repeated fill would
    // double the count below.
    await seedCatalogue(db)
    const count = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM catalogue'))!.n
    expect(count).toBe(CATALOGUE.length)
    expect((await searchCatalogueByName(db, '硫酸')).infos.slice(0, 2)).toMatchObject([
      {
        chemName: '硫酸',
        chemCas: '7664-93-9',
        mtype: '液体',
        specName: '500',
        unit: 'mL',
        degree: '易制毒',
        pure: 'AR',
        expirationTime: '60',
        paroductionData: null,
        expirationDate: null,
      },
      { chemName: '硫酸', specName: '2.5', unit: 'L' },
    ])
  })

  it.each(['', '   '])('answers no entries for the empty text %j', async (t) => {
    expect((await searchCatalogueByName(db, t)).infos).toEqual([])
    expect((await searchCatalogueByCas(db, t)).infos).toEqual([])
  })

  it('lists names beginning with the text before names holding it', async () => {
    const found = names(await searchCatalogueByName(db, '硫酸'))
    expect(found.slice(0, 2)).toEqual(['硫酸', '硫酸'])
    expect(found).toContain('硫酸铜')
    expect(found).toContain('无水硫酸钠')
    expect(found.indexOf('硫酸铜')).toBeLessThan(found.indexOf('无水硫酸钠'))
  })

  it('finds a chemical by its alias', async () => {
    expect(names(await searchCatalogueByName(db, '双氧水'))).toEqual(['过氧化氢'])
    expect(names(await searchCatalogueByName(db, '氯仿'))).toEqual(['三氯甲烷'])
  })

  it('answers at most 20 entries', async () => {
    expect((await searchCatalogueByName(db, '酸')).infos).toHaveLength(20)
    expect((await searchCatalogueByCas(db, '7')).infos).toHaveLength(20)
  })

  it('matches CAS numbers by their beginning only', async () => {
    // Results follow the CAS number upwards: 7664-38-2, 7664-39-3, then 7664-93-9 twice, once per
    // package size.
    expect(names(await searchCatalogueByCas(db, '7664-'))).toEqual(['磷酸', '氢氟酸', '硫酸', '硫酸'])
    expect(names(await searchCatalogueByCas(db, '64-17-5'))).toEqual(['无水乙醇', '无水乙醇'])
    expect((await searchCatalogueByCas(db, '93-9')).infos).toEqual([])
  })

  it('takes wildcards literally', async () => {
    // Both characters are wildcards in SQL LIKE; unescaped, "%" would match every name.
    expect((await searchCatalogueByName(db, '%')).infos).toEqual([])
    expect((await searchCatalogueByCas(db, '_')).infos).toEqual([])
  })
})
