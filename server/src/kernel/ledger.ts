import { ledgerHash, type Db } from '../db/index.js'
import { LEDGER_GENESIS, LEDGER_SOURCES, LEDGER_TRIGGERS } from '../db/ledgerMigration.js'

export interface LedgerEntry {
  id: number
  kind: string
  ref: string
  content: string
  at: string
  prev_hash: string | null
  hash: string | null
}

export interface LedgerProblem {
  /** The entry that does not match, or null when a row has no entry at all. */
  entry: number | null
  kind?: string
  ref?: string
  reason: string
}

export interface LedgerReport {
  ok: boolean
  entries: number
  /** Hash of the last entry; an auditor who noted it can tell later that nothing before it changed. */
  head: string
  /** In the order of the ledger (the first is the first entry that does not match), at most 20. */
  problems: LedgerProblem[]
  /** How many problems there are in all. */
  total: number
}

const MAX_PROBLEMS = 20

async function missingTriggers(db: Db): Promise<string[]> {
  const present = new Set(
    (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'")).map(
      (r) => r.name,
    ),
  )
  return LEDGER_TRIGGERS.filter((t) => !present.has(t))
}

/** Every entry must name the hash of the one before it and carry the hash of its own content. */
async function walkChain(db: Db, problems: LedgerProblem[]): Promise<{ entries: number; head: string }> {
  let prev = LEDGER_GENESIS
  let entries = 0
  for (const e of await db.all<LedgerEntry>(
    'SELECT id, kind, ref, content, at, prev_hash, hash FROM ledger ORDER BY id',
  )) {
    entries += 1
    const where = { entry: e.id, kind: e.kind, ref: e.ref }
    if (e.prev_hash !== prev) {
      problems.push({ ...where, reason: `entry ${e.id} does not follow the entry before it` })
    } else if (e.hash !== ledgerHash(prev, e.id, e.kind, e.ref, e.at, e.content)) {
      problems.push({
        ...where,
        reason: `entry ${e.id} (${e.kind} ${e.ref}) was changed after it was written`,
      })
    }
    // Go on from what the entry claims, so that one changed entry is reported once, not for all after it.
    prev = e.hash ?? ''
  }
  return { entries, head: prev === '' ? LEDGER_GENESIS : prev }
}

/** The latest entry of every row must hold what the row holds now, and every row must have one. */
async function compareRows(db: Db, problems: LedgerProblem[]): Promise<void> {
  for (const { kind, view } of LEDGER_SOURCES) {
    const latest = new Map(
      (
        await db.all<{ ref: string; id: number; content: string }>(
          'SELECT ref, MAX(id) AS id, content FROM ledger WHERE kind = ? GROUP BY ref',
          kind,
        )
      ).map((r) => [r.ref, r]),
    )
    for (const row of await db.all<{
      ref: string
      content: string
    }>(`SELECT ref, content FROM ${view}`)) {
      const entry = latest.get(row.ref)
      latest.delete(row.ref)
      if (!entry) {
        problems.push({ entry: null, kind, ref: row.ref, reason: `${kind} ${row.ref} has no ledger entry` })
      } else if (entry.content !== row.content) {
        problems.push({
          entry: entry.id,
          kind,
          ref: row.ref,
          reason: `${kind} ${row.ref} no longer matches its entry ${entry.id}`,
        })
      }
    }
    for (const entry of latest.values()) {
      if (JSON.parse(entry.content)?.deleted === 1) continue
      problems.push({
        entry: entry.id,
        kind,
        ref: entry.ref,
        reason: `${kind} ${entry.ref} of entry ${entry.id} is gone without a deletion entry`,
      })
    }
  }
}

/** Walks the chain and compares it with the rows it records. */
export async function verifyLedger(db: Db): Promise<LedgerReport> {
  const problems: LedgerProblem[] = []
  const hasLedger = await db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ledger'")
  if (!hasLedger) {
    const problem = { entry: null, reason: 'the database has no custody ledger' }
    return { ok: false, entries: 0, head: LEDGER_GENESIS, problems: [problem], total: 1 }
  }
  const { entries, head } = await walkChain(db, problems)
  await compareRows(db, problems)
  for (const t of await missingTriggers(db))
    problems.push({ entry: null, reason: `ledger trigger ${t} is missing` })
  // Row problems are found per kind; the ledger's order is what names "the first".
  problems.sort((a, b) => (a.entry ?? Infinity) - (b.entry ?? Infinity))
  return {
    ok: problems.length === 0,
    entries,
    head,
    problems: problems.slice(0, MAX_PROBLEMS),
    total: problems.length,
  }
}

/** One line for the log and the command. */
export function describeLedger(r: LedgerReport): string {
  if (r.ok) return `custody ledger verified: ${r.entries} entries, head ${r.head}`
  const first = r.problems[0]
  const more = r.total > 1 ? ` (and ${r.total - 1} more problem(s))` : ''
  return `custody ledger does NOT verify: ${first.reason}${more}`
}
