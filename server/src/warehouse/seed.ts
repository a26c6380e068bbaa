/*
 * Holds two fixed sets of demo chemicals and writes a chosen set into the database as one
 * warehouse's opening stock. Each entry becomes a reagent row, then a stock row with its total,
 * then a container row and a history row for each figure in its container list. The ids returned
 * by the inserts tie these rows together, so parents are written first and each write is awaited
 * before the next. Label numbers come from a counter that lives for one call, which makes the
 * order of the entries part of the result.
 */
import type { Db } from '../db/index.js'

export interface DemoReagent {
  chemName: string
  /**
   * An empty string means no alias; it is stored as it is, not as null.
   */
  chemAlias: string
  casName: string
  pure: string
  /**
   * Package size in `unit`, the figure each container is compared with to tell a full package from
   * a split one.
   */
  specName: number
  /**
   * Applies to the package size, the container figures and their stored total alike; nothing
   * converts between units.
   */
  unit: 'mL' | 'g'
  mtype: '液体' | '固体'
  /**
   * Several classes may share this one string, joined by a semicolon as in '易制毒;易制爆', so an
   * equality test on a single class misses such entries.
   */
  degree: string
  harmContent: string
  /** What each container holds; a figure below the package size is a split container. */
  containers: number[]
}

/**
 * Order matters: the four containers of the first entry take labels 0001 to 0004 and the second
 * entry starts at 0005. Inserting an entry or a container in the middle shifts every later label.
 */
export const DEMO_REAGENTS: readonly DemoReagent[] = [
  {
    chemName: '硫酸',
    chemAlias: '',
    casName: '7664-93-9',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制毒',
    harmContent: '95%~98%',
    containers: [500, 500, 500, 320],
  },
  {
    chemName: '盐酸',
    chemAlias: '氢氯酸',
    casName: '7647-01-0',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制毒',
    harmContent: '36%~38%',
    containers: [500, 500, 500, 250],
  },
  {
    chemName: '硝酸',
    chemAlias: '',
    casName: '7697-37-2',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制爆',
    harmContent: '65%~68%',
    containers: [500, 500, 180],
  },
  {
    chemName: '高锰酸钾',
    chemAlias: '灰锰氧',
    casName: '7722-64-7',
    pure: '分析纯',
    specName: 500,
    unit: 'g',
    mtype: '固体',
    degree: '易制毒;易制爆',
    harmContent: '≥99.5%',
    containers: [500, 500, 500],
  },
  {
    chemName: '丙酮',
    chemAlias: '',
    casName: '67-64-1',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制毒',
    harmContent: '≥99.5%',
    containers: [500, 500, 500],
  },
  {
    chemName: '乙醚',
    chemAlias: '二乙醚',
    casName: '60-29-7',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制毒',
    harmContent: '≥99.5%',
    containers: [500, 500],
  },
  {
    chemName: '三氯甲烷',
    chemAlias: '氯仿',
    casName: '67-66-3',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制毒',
    harmContent: '≥99.0%',
    containers: [500, 500],
  },
  {
    chemName: '甲苯',
    chemAlias: '',
    casName: '108-88-3',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制毒',
    harmContent: '≥99.5%',
    containers: [500, 500, 400],
  },
  {
    chemName: '氢氧化钠',
    chemAlias: '烧碱',
    casName: '1310-73-2',
    pure: '分析纯',
    specName: 500,
    unit: 'g',
    mtype: '固体',
    degree: '常规化学品',
    harmContent: '≥96.0%',
    containers: [500, 500, 500, 500],
  },
  {
    chemName: '无水乙醇',
    chemAlias: '乙醇',
    casName: '64-17-5',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '常规化学品',
    harmContent: '≥99.7%',
    containers: [500, 500, 500, 500, 260],
  },
  {
    chemName: '氯化钠',
    chemAlias: '',
    casName: '7647-14-5',
    pure: '化学纯',
    specName: 500,
    unit: 'g',
    mtype: '固体',
    degree: '常规化学品',
    harmContent: '≥99.5%',
    containers: [500, 500, 500],
  },
  {
    chemName: '硝酸银',
    chemAlias: '',
    casName: '7761-88-8',
    pure: '分析纯',
    specName: 100,
    unit: 'g',
    mtype: '固体',
    degree: '易制爆',
    harmContent: '≥99.8%',
    containers: [100, 100, 100],
  },
  {
    chemName: '重铬酸钾',
    chemAlias: '红矾钾',
    casName: '7778-50-9',
    pure: '分析纯',
    specName: 500,
    unit: 'g',
    mtype: '固体',
    degree: '毒害品;易制爆',
    harmContent: '≥99.8%',
    containers: [500, 500],
  },
  {
    chemName: '过氧化氢',
    chemAlias: '双氧水',
    casName: '7722-84-1',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制爆',
    harmContent: '30%',
    containers: [500, 500, 500],
  },
]

/** Label codes of the seeded containers: prefix, month of stock-in, number. */
export const DEMO_LABEL_PREFIX = 'QZ-202612-'

/**
 * The second demo school's stock, labelled `QZ-202610-0001` on: reagents of its own, none named
 * like the first school's, so that what the first school holds of a name stays its own figure.
 */
export const SECOND_SCHOOL_REAGENTS: readonly DemoReagent[] = [
  {
    chemName: '高氯酸',
    chemAlias: '',
    casName: '7601-90-3',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '易制爆',
    harmContent: '70%~72%',
    containers: [500, 500, 300],
  },
  {
    chemName: '氯酸钾',
    chemAlias: '',
    casName: '3811-04-9',
    pure: '分析纯',
    specName: 500,
    unit: 'g',
    mtype: '固体',
    degree: '易制爆',
    harmContent: '≥99.5%',
    containers: [500, 500],
  },
  {
    chemName: '五水硫酸铜',
    chemAlias: '胆矾',
    casName: '7758-99-8',
    pure: '分析纯',
    specName: 500,
    unit: 'g',
    mtype: '固体',
    degree: '常规化学品',
    harmContent: '≥99.0%',
    containers: [500, 500],
  },
  {
    chemName: '冰乙酸',
    chemAlias: '冰醋酸',
    casName: '64-19-7',
    pure: '分析纯',
    specName: 500,
    unit: 'mL',
    mtype: '液体',
    degree: '常规化学品',
    harmContent: '≥99.5%',
    containers: [500, 500],
  },
]
/**
 * Numbering restarts at 1 in each seeding call, so this separate prefix keeps the second school's
 * codes from repeating the first's.
 */
export const SECOND_SCHOOL_LABEL_PREFIX = 'QZ-202610-'

/**
 * Adds the demo reagents (or `reagents`) of the school `orgId` at its warehouse `warehouseId` and
 * their labelled containers, each with its stock-in event by the stockman `keeperId`.
 */
export async function seedStock(
  db: Db,
  s: {
    orgId: number
    warehouseId: number
    keeperId: number
    /**
     * Epoch milliseconds; the stock-in is dated back from this moment.
     */
    now: number
    /**
     * Falls back to its default independently of `labelPrefix`, so a second set needs both passed
     * together.
     */
    reagents?: readonly DemoReagent[]
    labelPrefix?: string
  },
): Promise<void> {
  const insertReagent = `INSERT INTO reagents (org_id, chem_name, chem_alias, cas_name, pure, spec_name, unit, mtype, degree, harm_content)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
  const insertStock = 'INSERT INTO stock (reagent_id, warehouse_id, quantity) VALUES (?, ?, ?)'
  const insertContainer = `INSERT INTO containers (qrcode, reagent_id, warehouse_id, ftype, capacity, state, created_at)
     VALUES (?, ?, ?, ?, ?, 0, ?)`
  const insertHistory = `INSERT INTO container_history (container_id, member_id, receive_sta, used, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`
  // Thirty days before `now`, in UTC, with the final Z rewritten as an offset, giving the form
  // 2026-12-01T00:00:00.000+0000. Containers and their history events share this one string.
  const stockedAt = new Date(s.now - 30 * 24 * 3600 * 1000).toISOString().replace('Z', '+0000')
  // Declared outside the reagent loop so that numbers run on across reagents and no code repeats
  // within a call.
  let label = 0
  for (const r of s.reagents ?? DEMO_REAGENTS) {
    const reagentId = Number(
      await db.insert(
        insertReagent,
        s.orgId,
        r.chemName,
        r.chemAlias,
        r.casName,
        r.pure,
        r.specName,
        r.unit,
        r.mtype,
        r.degree,
        r.harmContent,
      ),
    )
    // The stock quantity is the summed contents, not a count of containers: 500 + 500 + 500 + 320
    // gives 1820. The starting 0 lets an empty list yield 0 instead of throwing.
    await db.run(
      insertStock,
      reagentId,
      s.warehouseId,
      r.containers.reduce((a, b) => a + b, 0),
    )
    for (const capacity of r.containers) {
      label += 1
      // Pads to four digits, so 7 becomes 0007; a number above 9999 is kept whole and simply makes
      // a longer code.
      const code = (s.labelPrefix ?? DEMO_LABEL_PREFIX) + String(label).padStart(4, '0')
      // 1 marks a split container, 0 a full one: with a package size of 500, 320 gives 1 and 500
      // gives 0.
      const ftype = capacity < r.specName ? 1 : 0
      const containerId = Number(
        await db.insert(insertContainer, code, reagentId, s.warehouseId, ftype, capacity, stockedAt),
      )
      // 20: the stock-in confirmation step, as the lifecycle view reads it.
      await db.run(insertHistory, containerId, s.keeperId, 20, capacity, '入库', stockedAt)
    }
  }
}
