// The traceability invariant: every container holds exactly what its recorded movements leave
// in it, every issue, return and write-off has its history row, and every stock row holds what
// its released containers hold. A new kind of movement is one more entry in MOVEMENTS.
import type { Db } from '../db/index.js'

export interface Movement {
  name: string
  /** +1 for what comes into the container, -1 for what leaves it. */
  sign: 1 | -1
  /** Rows of `containerId` and `amount`. */
  sql: string
}

export const MOVEMENTS: Movement[] = [
  // 20: the stock-in event of the container history, carrying what was stocked in.
  {
    name: 'stocked in',
    sign: 1,
    sql: 'SELECT container_id AS "containerId", used AS amount FROM container_history WHERE receive_sta = 20',
  },
  { name: 'issued', sign: -1, sql: 'SELECT container_id AS "containerId", used AS amount FROM issue_items' },
  {
    name: 'returned',
    sign: 1,
    sql: 'SELECT container_id AS "containerId", returned AS amount FROM issue_items WHERE returned IS NOT NULL',
  },
  // 23: the breakage event, carrying what was written off.
  {
    name: 'written off',
    sign: -1,
    sql: 'SELECT container_id AS "containerId", used AS amount FROM container_history WHERE receive_sta = 23',
  },
  // 24: what was left of a container, handed over for disposal.
  {
    name: 'disposed of',
    sign: -1,
    sql: 'SELECT container_id AS "containerId", used AS amount FROM container_history WHERE receive_sta = 24',
  },
  // 25: the part decanted into a new container; 26: that container's first event, its origin.
  {
    name: 'split off',
    sign: -1,
    sql: 'SELECT container_id AS "containerId", used AS amount FROM container_history WHERE receive_sta = 25',
  },
  {
    name: 'split from',
    sign: 1,
    sql: 'SELECT container_id AS "containerId", used AS amount FROM container_history WHERE receive_sta = 26',
  },
]

/** The movements a container begins with: one of them, once. */
const ORIGINS = new Set(['stocked in', 'split from'])

const round4 = (n: number) => Math.round(n * 10_000) / 10_000

/** Faults found, each naming its container or stock row; an empty list means the books balance. */
export async function checkTraceability(
  db: Db,
  movements: readonly Movement[] = MOVEMENTS,
): Promise<string[]> {
  const faults: string[] = []
  const containers = await db.all<{
    id: number
    qrcode: string
    capacity: number
    state: number
    held: number
    reagentId: number
    warehouseId: number
  }>(`SELECT c.id, c.qrcode, c.capacity, c.state, c.held, c.reagent_id AS "reagentId", c.warehouse_id AS "warehouseId"
       FROM containers c ORDER BY c.id`)
  const expected = new Map<number, number>()
  const stockedIn = new Set<number>()
  for (const m of movements) {
    for (const row of await db.all<{ containerId: number; amount: number | null }>(m.sql)) {
      expected.set(row.containerId, round4((expected.get(row.containerId) ?? 0) + m.sign * (row.amount ?? 0)))
      if (ORIGINS.has(m.name)) {
        if (stockedIn.has(row.containerId)) faults.push(`container ${row.containerId} was stocked in twice`)
        stockedIn.add(row.containerId)
      }
    }
  }
  // Each issue, whole return and write-off is also told in the container's history.
  const told = await db.all<{
    qrcode: string
    writtenOff: number
    lossRows: number
    issueRows: number
    returnRows: number
    issues: number
    returns: number
  }>(`SELECT c.qrcode, c.written_off AS "writtenOff",
         (SELECT COALESCE(SUM(used), 0) FROM container_history h WHERE h.container_id = c.id AND h.receive_sta = 23) AS "lossRows",
         (SELECT COUNT(*) FROM container_history h WHERE h.container_id = c.id AND h.receive_sta = 7) AS "issueRows",
         (SELECT COUNT(*) FROM container_history h WHERE h.container_id = c.id AND h.receive_sta = 8) AS "returnRows",
         (SELECT COUNT(*) FROM issue_items i WHERE i.container_id = c.id) AS issues,
         (SELECT COUNT(*) FROM issue_items i WHERE i.container_id = c.id AND i.ftype = 0 AND i.returned IS NOT NULL) AS returns
       FROM containers c ORDER BY c.id`)
  for (const t of told) {
    if (round4(t.lossRows) !== round4(t.writtenOff))
      faults.push(
        `container ${t.qrcode} has ${t.writtenOff} written off, its breakage rows say ${t.lossRows}`,
      )
    if (t.issueRows !== t.issues)
      faults.push(`container ${t.qrcode}: ${t.issues} issues, ${t.issueRows} issue rows`)
    if (t.returnRows !== t.returns)
      faults.push(`container ${t.qrcode}: ${t.returns} returns, ${t.returnRows} return rows`)
  }
  const inStock = new Map<string, number>()
  for (const c of containers) {
    if (c.capacity < 0) faults.push(`container ${c.qrcode} holds a negative amount ${c.capacity}`)
    if (!stockedIn.has(c.id)) faults.push(`container ${c.qrcode} has no stock-in`)
    // A container out with an applicant holds nothing of the warehouse's.
    const held = c.state === 0 ? round4(c.capacity) : 0
    const want = expected.get(c.id) ?? 0
    if (held !== want) faults.push(`container ${c.qrcode} holds ${held}, its movements leave ${want}`)
    if (c.state === 0 && c.held === 0) {
      const key = `${c.reagentId}/${c.warehouseId}`
      inStock.set(key, round4((inStock.get(key) ?? 0) + c.capacity))
    }
  }
  const stock = await db.all<{
    reagentId: number
    warehouseId: number
    quantity: number
    chemName: string
  }>(`SELECT s.reagent_id AS "reagentId", s.warehouse_id AS "warehouseId", s.quantity, r.chem_name AS "chemName"
       FROM stock s JOIN reagents r ON r.id = s.reagent_id`)
  const seen = new Set<string>()
  for (const s of stock) {
    const key = `${s.reagentId}/${s.warehouseId}`
    seen.add(key)
    const sum = inStock.get(key) ?? 0
    if (round4(s.quantity) !== sum) {
      faults.push(
        `stock of ${s.chemName} at warehouse ${s.warehouseId} is ${s.quantity}, its containers hold ${sum}`,
      )
    }
  }
  for (const [key, sum] of inStock) {
    if (!seen.has(key) && sum > 0)
      faults.push(`containers of reagent/warehouse ${key} hold ${sum} without a stock row`)
  }
  faults.push(...(await pairFaults(db)))
  return faults
}

// Steps of controlled chemicals: whatever the policy was switched to, when (as the ledger has each
// change), an issue, return or write-off of a class under two-person control has a second member,
// another than the acting one, and a pair entry that names them both.
const GATED = [7, 8, 23]

async function pairFaults(db: Db): Promise<string[]> {
  const faults: string[] = []
  const changes = (
    await db.all<{ content: string }>("SELECT content FROM ledger WHERE kind = 'policy' ORDER BY id")
  ).map((r) => JSON.parse(r.content) as Record<string, unknown> & { org: number; at: string })
  const pairs = (
    await db.all<{ content: string }>("SELECT content FROM ledger WHERE kind = 'pair' ORDER BY id")
  ).map((r) => JSON.parse(r.content) as { member: number; second: number; containers: number[] })
  const rows = await db.all<{
    id: number
    containerId: number
    event: number
    memberId: number
    cosignerId: number | null
    at: string
    degree: string | null
    orgId: number
  }>(`SELECT h.id, h.container_id AS "containerId", h.receive_sta AS event, h.member_id AS "memberId",
         h.cosigner_id AS "cosignerId", h.created_at AS at, r.degree, w.org_id AS "orgId"
       FROM container_history h JOIN containers c ON c.id = h.container_id JOIN reagents r ON r.id = c.reagent_id
       JOIN warehouses w ON w.id = c.warehouse_id
      WHERE h.receive_sta IN (${GATED.join(', ')}) ORDER BY h.id`)
  const classes: [string, string[]][] = [
    ['toxic', ['剧毒品', '毒害品']],
    ['explosive', ['易制爆']],
    ['precursor', ['易制毒']],
  ]
  for (const h of rows) {
    const at = Date.parse(h.at.replace('+0000', 'Z'))
    const policy = changes.filter((p) => p.org === h.orgId && Date.parse(p.at) <= at).at(-1)
    const named = (h.degree ?? '').split(';')
    const controlled = classes.some(
      ([c, degrees]) => policy?.[c] === 1 && degrees.some((d) => named.includes(d)),
    )
    if (h.cosignerId === null) {
      if (controlled)
        faults.push(`event ${h.id} of container ${h.containerId} under two-person control has one member`)
      continue
    }
    if (h.cosignerId === h.memberId) faults.push(`event ${h.id} was co-signed by its own member`)
    const paired = pairs.some(
      (p) => p.member === h.memberId && p.second === h.cosignerId && p.containers.includes(h.containerId),
    )
    if (!paired)
      faults.push(`event ${h.id} of container ${h.containerId} has no pair entry naming both members`)
  }
  return faults
}

/** Throws with every fault listed, for tests that only need to know the books balance. */
export async function assertTraceability(db: Db): Promise<void> {
  const faults = await checkTraceability(db)
  if (faults.length > 0) throw new Error('traceability broken:\n' + faults.join('\n'))
}
