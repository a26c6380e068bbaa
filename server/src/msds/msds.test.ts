/*
 * Tests the safety data sheets from the shipped data through to the import command. Small sheets
 * built here are turned into file text, then read, stored and looked up again through the
 * repository. Tests that import open their own database and compare both tables before and after,
 * because a refused file must leave them unchanged; the search tests share one seeded database,
 * which they only read.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/index.js'
import { DEMO_REAGENTS } from '../warehouse/seed.js'
import { CATALOGUE } from '../stockin/catalogue.js'
import { seededDb } from '../testing/build.js'
import { importSheets } from './importSheets.js'
import { JsonSyntaxError, parseLocated } from './jsonLines.js'
import { namesContaining, sheetByCas, sheetByName, sheetCount } from './repository.js'
import { casCheckDigitOk, readSheetsText, shippedSheets, type Sheet } from './sheetsFile.js'

/**
 * The headings are numbered from their position, so the first becomes 第1部分 化学品及企业标识. Order
 * matters: the sections of a sheet are compared with this list one by one.
 */
const CATEGORIES = [
  '化学品及企业标识',
  '危险性概述',
  '成分/组成信息',
  '急救措施',
  '消防措施',
  '泄漏应急处理',
  '操作处置与储存',
  '接触控制和个体防护',
  '理化特性',
  '稳定性和反应性',
  '毒理学信息',
  '生态学信息',
  '废弃处置',
  '运输信息',
  '法规信息',
  '其他信息',
].map((c, i) => `第${i + 1}部分 ${c}`)

/**
 * Builds a sheet that fits the schema, with the chemical's name in the section texts so that a
 * test can tell whose sheet it got. The fourth section has null content, which covers the "not
 * known" case.
 */
function sheet(chemName: string, cas: string, aliases: string[] = []): Sheet {
  return {
    chemName,
    cas,
    aliases,
    sections: CATEGORIES.map((category, i) => ({
      category,
      list: [{ title: '说明', content: i === 3 ? null : `${chemName}的${category}` }],
    })),
  }
}

/**
 * Indented output puts each field on its own line, which the tests of line numbers depend on.
 */
const fileOf = (...sheets: Sheet[]) => JSON.stringify({ sheets }, null, 2)

/**
 * Takes both tables in a fixed order, so two snapshots are equal exactly when no sheet or name row
 * has changed.
 */
async function msdsTables(db: Db) {
  return {
    sheets: await db.all('SELECT * FROM msds_sheets ORDER BY id'),
    names: await db.all('SELECT * FROM msds_names ORDER BY sheet_id, position'),
  }
}

describe('shipped sheets', () => {
  const sheets = shippedSheets()

  it('hold at least 30 chemicals, each with the 16 sections in order and a valid CAS number', () => {
    expect(sheets.length).toBeGreaterThanOrEqual(30)
    for (const s of sheets) {
      expect(
        s.sections.map((x) => x.category),
        s.chemName,
      ).toEqual(CATEGORIES)
      expect(casCheckDigitOk(s.cas), s.cas).toBe(true)
      // Identification and transport carry the CAS and UN numbers.
      expect(JSON.stringify(s.sections[0]), s.chemName).toContain(s.cas)
      // Index 13 is the fourteenth section, the transport information.
      const un = s.sections[13].list.find((i) => i.title === 'UN号')
      expect(un, s.chemName).toBeDefined()
      // A null content is accepted as not known. Otherwise the text is UN and exactly four digits,
      // or it contains 无UN号.
      if (un?.content != null) expect(un.content, s.chemName).toMatch(/^UN\d{4}$|无UN号/)
    }
  })

  it('cover every chemical of the demo stock and every hazard-classed one of the catalogue, by name and CAS number', async () => {
    const db = await seededDb()
    // Ordinary chemicals are left out, so the catalogue may list them without a sheet.
    const classed = CATALOGUE.filter((c) => c.degree !== '常规化学品')
    for (const r of [
      ...DEMO_REAGENTS.map((d) => ({ chemName: d.chemName, chemCas: d.casName })),
      ...classed,
    ]) {
      expect(await sheetByName(db, r.chemName), r.chemName).not.toBeNull()
      expect(await sheetByCas(db, r.chemCas), r.chemCas).not.toBeNull()
    }
    await db.close()
  })
})

describe('name search', async () => {
  // Opened while the tests are being collected, since vitest awaits an async describe; the tests
  // below share it until afterAll closes it.
  const db = await seededDb()
  afterAll(() => db.close())

  it('ranks an exact name, then names and aliases beginning with the text, then the rest', async () => {
    const names = await namesContaining(db, '硫')
    // Both names begin with the text and are two characters long, so they tie on rank and length;
    // sorting keeps the test independent of how the tie is broken.
    expect(names.slice(0, 2).sort()).toEqual(['硫磺', '硫酸'])
    // 五水硫酸铜 is found through its alias 硫酸铜, which begins with the text.
    expect(names).toContain('五水硫酸铜')
    expect((await namesContaining(db, '乙醇'))[0]).toBe('乙醇')
    expect(await namesContaining(db, '酸')).toEqual(
      expect.arrayContaining(['硫酸', '盐酸', '硝酸', '冰醋酸']),
    )
  })

  // Percent and underscore would match nearly everything as LIKE wildcards; as plain characters
  // they occur in no name.
  it.each([
    ['', []],
    ['%', []],
    ['_', []],
    ['no such', []],
  ])('answers %j with %j', async (text, expected) => {
    expect(await namesContaining(db, text)).toEqual(expected)
  })

  it('answers at most 20 names', async () => {
    expect((await namesContaining(db, '化', 20)).length).toBeLessThanOrEqual(20)
    // The test above finds at least four names holding 酸, so a limit of 3 must give exactly three.
    expect(await namesContaining(db, '酸', 3)).toHaveLength(3)
  })

  it('finds a sheet by alias and by CAS number, and none for an unknown one', async () => {
    expect(await sheetByName(db, '无水乙醇')).toEqual(await sheetByCas(db, '64-17-5'))
    expect((await sheetByName(db, '酒精'))?.[0].list[0].content).toBe('乙醇')
    // 50-00-1 differs from a valid number in its check digit alone: 5×4 = 20 leaves 0, not 1.
    expect(await sheetByCas(db, '50-00-1')).toBeNull()
    // 乙 begins 乙醇, but this lookup needs the whole name, unlike the search.
    expect(await sheetByName(db, '乙')).toBeNull()
  })
})

describe('sheets file', () => {
  it.each([
    ['{\n  "sheets": [\n    1,\n  ]\n}', 4],
    ['{\n  "sheets": "a\nb"\n}', 2],
    ['{\n  "sheets": []', 2],
    ['{ "a": 1, "a": 2 }', 1],
    ['\n\n  nul', 3],
  ])('names the line of a syntax fault in %j', (text, line) => {
    // Without this check a text that parsed would skip the catch below and pass.
    expect(() => parseLocated(text)).toThrow(JsonSyntaxError)
    try {
      parseLocated(text)
    } catch (e) {
      expect((e as JsonSyntaxError).line).toBe(line)
    }
  })

  it('parses what JSON.parse parses, byte-order mark and escapes included', () => {
    const text = '\ufeff{"a":[1,-2.5e3,true,null,"\\u4e2d\\n\\"x\\""],"b":{}}'
    // JSON.parse refuses a byte-order mark, so it is cut off for the comparison.
    expect(parseLocated(text).value).toEqual(JSON.parse(text.slice(1)))
  })

  it('names the line of every fault against the schema and the CAS check digit', () => {
    const good = sheet('硫酸', '7664-93-9')
    const bad = sheet('盐酸', '7647-01-1')
    bad.sections[2].category = '成分'
    bad.sections[5].list[0].content = '   '
    // replace changes the first match only, so the unknown field lands in sheets[0], while the two
    // faults set above are in sheets[1].
    const text = fileOf(good, bad).replace('"aliases": []', '"aliases": [],\n      "colour": "red"')
    const lines = text.split('\n')
    // Lines count from 1; a text that is not found gives 0, which is no line number, so the
    // comparison fails.
    const lineOfText = (needle: string, from = 0) =>
      lines.findIndex((l, i) => i >= from && l.includes(needle)) + 1
    const out = readSheetsText(text)
    expect(out.ok).toBe(false)
    if (out.ok) return
    expect(out.faults).toEqual(
      expect.arrayContaining([
        { line: lineOfText('"colour"'), message: 'sheets[0].colour is not a field of a sheets file' },
        {
          line: lineOfText('"category": "成分"'),
          message: 'sheets[1].sections[2].category must be "第3部分 成分/组成信息"',
        },
        {
          line: lineOfText('"content": "   "'),
          message:
            'sheets[1].sections[5].list[0].content must be a text that is not blank, or null when not known',
        },
      ]),
    )
    // Faults come in line order, and several may share a line.
    expect(out.faults.every((f, i) => i === 0 || out.faults[i - 1].line <= f.line)).toBe(true)
    // The check digit is looked at once the file matches the schema.
    const digitText = fileOf(good, sheet('盐酸', '7647-01-1'))
    // For 7647-01 the weighted sum is 1×1 + 0×2 + 7×3 + 4×4 + 6×5 + 7×6 = 110, so the digit must
    // be 0 and the 1 is refused.
    const digit = readSheetsText(digitText)
    expect(digit).toMatchObject({
      ok: false,
      faults: [{ message: 'sheets[1].cas 7647-01-1 fails its check digit' }],
    })
    const casLine = digitText.split('\n').findIndex((l) => l.includes('"cas": "7647-01-1"')) + 1
    if (!digit.ok) expect(digit.faults[0].line).toBe(casLine)
  })

  it('refuses a sheet short of a section and a name or CAS number used twice in the file', () => {
    const short = sheet('硫酸', '7664-93-9')
    short.sections.pop()
    expect(readSheetsText(fileOf(short))).toMatchObject({
      ok: false,
      faults: [{ message: 'sheets[0].sections must NOT have fewer than 16 items' }],
    })
    // The middle sheet shares its name with the first and its CAS number with the last; each
    // repeat is reported at the later sheet.
    const twice = readSheetsText(
      fileOf(sheet('硫酸', '7664-93-9'), sheet('硫酸', '7647-01-0'), sheet('盐酸', '7647-01-0')),
    )
    expect(twice.ok ? [] : twice.faults.map((f) => f.message)).toEqual([
      'sheets[1].chemName "硫酸" is also the name of sheets[0]',
      'sheets[2].cas 7647-01-0 is also the CAS number of sheets[1]',
    ])
  })
})

describe('import', () => {
  it('refuses a malformed file whole and changes nothing', async () => {
    const db = await seededDb()
    const before = await msdsTables(db)
    // The first sheet is good, so storing sheets before the whole file is checked would show in
    // the tables.
    const text = fileOf(sheet('测试甲', '50-00-0'), { ...sheet('测试乙', '7732-18-5'), aliases: [''] })
    const out = await importSheets(db, '/tmp/school.json', text, 1)
    expect(out.ok).toBe(false)
    expect(out.message).toMatch(/^school\.json:\d+: sheets\[1\]\.aliases\[0\] must not be blank/)
    expect(out.message).toMatch(/refused, no sheet was changed$/)
    expect(await msdsTables(db)).toEqual(before)
    await db.close()
  })

  it('refuses the whole file when a name belongs to a stored sheet of another CAS number', async () => {
    const db = await seededDb()
    const before = await msdsTables(db)
    // Storing handles the first two sheets before the third clashes, so equal tables show that the
    // transaction undid them.
    const text = fileOf(sheet('新试剂', '7732-18-5'), sheet('硫酸', '7664-93-9'), sheet('乙醇', '7440-44-0'))
    const out = await importSheets(db, 'school.json', text, 1)
    expect(out.ok).toBe(false)
    expect(out.message).toContain(
      'sheets[2].chemName the name "乙醇" belongs to the stored sheet of CAS 64-17-5',
    )
    expect(await msdsTables(db)).toEqual(before)
    await db.close()
  })

  it('replaces the sheet of the same CAS number and adds the new ones in one step', async () => {
    const db = await seededDb()
    const count = await sheetCount(db)
    const out = await importSheets(
      db,
      'school.json',
      fileOf(sheet('硫酸', '7664-93-9', ['发烟硫酸']), sheet('蒸馏水', '7732-18-5')),
      2,
    )
    expect(out).toEqual({ ok: true, message: 'school.json: 1 sheet(s) added, 1 replaced' })
    // The replaced sheet leaves the count as it was; only 蒸馏水 adds to it.
    expect(await sheetCount(db)).toBe(count + 1)
    expect((await sheetByName(db, '发烟硫酸'))?.[0].list[0].content).toBe('硫酸的第1部分 化学品及企业标识')
    // The new sheet does not list this alias, so a name left over from the replaced one must not
    // find it.
    expect(await sheetByName(db, '浓硫酸')).toBeNull()
    expect(await namesContaining(db, '蒸馏')).toEqual(['蒸馏水'])
    await db.close()
  })

  it('runs as a command on the configured database and exits non-zero on refusal', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'msds-import-'))
    const database = path.join(dir, 'school.db')
    // Creates the database file and lets go of it before the command opens it in another process.
    await (await openDatabase(database)).close()
    const good = path.join(dir, 'good.json')
    fs.writeFileSync(good, fileOf(sheet('蒸馏水', '7732-18-5')))
    const bad = path.join(dir, 'bad.json')
    fs.writeFileSync(bad, '{\n  "sheets": [\n}')
    const repo = fileURLToPath(new URL('../../../', import.meta.url))
    const run = (file: string) => {
      try {
        return {
          code: 0,
          out: execFileSync('npm', ['run', '--silent', 'msds:import', '--', file], {
            cwd: repo,
            env: { ...process.env, DATABASE: database, INIT_CWD: dir },
            encoding: 'utf8',
            stdio: ['ignore', 'pipe', 'pipe'],
          }),
        }
      } catch (e) {
        // execFileSync throws on a non-zero exit; the error carries the exit status and what was
        // written to stderr.
        const err = e as { status: number; stderr: string }
        return { code: err.status, out: err.stderr }
      }
    }
    expect(run(bad)).toMatchObject({ code: 1, out: expect.stringMatching(/bad\.json:3: not valid JSON/) })
    expect(run(good)).toMatchObject({ code: 0, out: 'good.json: 1 sheet(s) added, 0 replaced\n' })
    const db = await openDatabase(database)
    expect(await sheetByCas(db, '7732-18-5')).not.toBeNull()
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
