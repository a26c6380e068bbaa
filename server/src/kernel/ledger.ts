import type { KeyObject } from 'node:crypto'
import type { Db } from '../db/driver.js'
import { signedBy, type Checkpoint } from './checkpoints.js'
import { ledgerHash } from '../db/ledgerHash.js'
import { LEDGER_GENESIS, LEDGER_PG_TRIGGERS, LEDGER_SOURCES, LEDGER_TRIGGERS } from '../db/ledgerMigration.js'

export interface LedgerEntry {
  id: number
  kind: string
  ref: string
  content: string
  at: string
  prev_hash: string | null
  hash: string | null
  /** PostgreSQL: the school whose chain holds the entry, and its place there (hashed for the id). */
  org_id?: number
  seq?: number
}

export interface LedgerProblem {
  /** The entry that does not match, or null when a row has no entry at all. */
  entry: number | null
  kind?: string
  ref?: string
  reason: string
}

/** One school's chain (PostgreSQL keeps one per school). */
export interface SchoolChain {
  org: number
  entries: number
  head: string
}

export interface LedgerReport {
  ok: boolean
  entries: number
  /**
   * Hash of the last entry; an auditor who noted it can tell later that nothing before it changed.
   * With a chain per school, the head of the chain that was written last (each is in `schools`).
   */
  head: string
  /** In the order of the ledger (the first is the first entry that does not match), at most 20. */
  problems: LedgerProblem[]
  /** How many problems there are in all. */
  total: number
  /** PostgreSQL: every chain walked, by school. */
  schools?: SchoolChain[]
  /** How many signed checkpoints the chain was checked against. */
  checkpoints?: number
}

export interface VerifyOptions {
  /** PostgreSQL: only this school's chain and rows. SQLite keeps a single chain, walked whole. */
  org?: number
  /**
   * Signed heads noted earlier: the chain must still hold each one, so a history rewritten and
   * re-hashed before a checkpoint fails. Each must be signed by `publicKey`.
   */
  checkpoints?: readonly Checkpoint[]
  publicKey?: KeyObject
}

const MAX_PROBLEMS = 20
/** Entries read at a time, so that a long ledger is not held in memory at once. */
const PAGE = 2000

async function missingTriggers(db: Db): Promise<LedgerProblem[]> {
  if (db.engine === 'sqlite') {
    const present = new Set(
      (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'")).map(
        (r) => r.name,
      ),
    )
    return LEDGER_TRIGGERS.filter((t) => !present.has(t)).map((t) => ({
      entry: null,
      reason: `ledger trigger ${t} is missing`,
    }))
  }
  const present = new Map(
    (
      await db.all<{ name: string; enabled: string }>(
        `SELECT t.tgname AS name, t.tgenabled AS enabled FROM pg_trigger t
         JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE NOT t.tgisinternal AND n.nspname = current_schema()`,
      )
    ).map((r) => [r.name, r.enabled]),
  )
  return LEDGER_PG_TRIGGERS.flatMap((t) => {
    const enabled = present.get(t)
    if (enabled === undefined) return [{ entry: null, reason: `ledger trigger ${t} is missing` }]
    return enabled === 'D' ? [{ entry: null, reason: `ledger trigger ${t} is disabled` }] : []
  })
}

interface Chain {
  entries: number
  head: string
  /** Id of the chain's last entry, 0 when it has none. */
  lastId: number
  lastSeq: number
}

/**
 * Every entry must name the hash of the one before it and carry the hash of its own content; on
 * PostgreSQL the entries of one school follow each other by `seq`, and its head names the last.
 */
async function walkChain(
  db: Db,
  problems: LedgerProblem[],
  org?: number,
  checkpoints: readonly Checkpoint[] = [],
): Promise<Chain> {
  const marks = new Map<number, Checkpoint[]>()
  for (const c of checkpoints) marks.set(c.place, [...(marks.get(c.place) ?? []), c])
  let prev = LEDGER_GENESIS
  const chain: Chain = { entries: 0, head: LEDGER_GENESIS, lastId: 0, lastSeq: 0 }
  for (let after = 0; ;) {
    const page =
      org === undefined
        ? await db.all<LedgerEntry>(
            'SELECT id, kind, ref, content, at, prev_hash, hash FROM ledger WHERE id > ? ORDER BY id LIMIT ?',
            after,
            PAGE,
          )
        : await db.all<LedgerEntry>(
            `SELECT id, org_id, seq, kind, ref, content, at, prev_hash, hash FROM ledger
             WHERE org_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
            org,
            after,
            PAGE,
          )
    for (const e of page) {
      chain.entries += 1
      const place = org === undefined ? e.id : (e.seq as number)
      const where = { entry: e.id, kind: e.kind, ref: e.ref }
      if (e.prev_hash !== prev || (org !== undefined && place !== chain.lastSeq + 1)) {
        problems.push({ ...where, reason: `entry ${e.id} does not follow the entry before it` })
      } else if (e.hash !== ledgerHash(prev, place, e.kind, e.ref, e.at, e.content)) {
        problems.push({
          ...where,
          reason: `entry ${e.id} (${e.kind} ${e.ref}) was changed after it was written`,
        })
      }
      for (const c of marks.get(place) ?? []) {
        if (e.hash !== c.head) {
          problems.push({
            ...where,
            reason: `entry ${e.id} is not the one the checkpoint signed at ${c.at} names: the history before it was rewritten`,
          })
        }
      }
      marks.delete(place)
      // Go on from what the entry claims, so that one changed entry is reported once, not for all after it.
      prev = e.hash ?? ''
      chain.lastId = e.id
      chain.lastSeq = place
    }
    if (page.length < PAGE) break
    after = chain.lastSeq
  }
  chain.head = prev === '' ? LEDGER_GENESIS : prev
  for (const [place, cs] of marks) {
    problems.push({
      entry: null,
      reason: `the chain ends before entry ${place}, which the checkpoint signed at ${cs[0].at} names: entries were taken away`,
    })
  }
  if (org !== undefined) {
    // Entries taken off the end would leave a chain that verifies: the head row still names them.
    const head = await db.get<{ seq: number; hash: string }>(
      'SELECT seq, hash FROM ledger_heads WHERE org_id = ?',
      org,
    )
    if (head && (head.seq !== chain.lastSeq || head.hash !== chain.head)) {
      problems.push({
        entry: null,
        reason: `the chain of school ${org} ends at its entry ${chain.lastSeq}, but its head names entry ${head.seq}`,
      })
    }
  }
  return chain
}

/** The latest entry of every row must hold what the row holds now, and every row must have one. */
async function compareRows(db: Db, problems: LedgerProblem[], org?: number): Promise<void> {
  const inOrg = org === undefined ? '' : ' AND l.org_id = ?'
  const orgArgs = org === undefined ? [] : [org]
  for (const { kind, view } of LEDGER_SOURCES) {
    const latest = new Map(
      (
        await db.all<{ ref: string; id: number; content: string }>(
          `SELECT l.ref, l.id, l.content FROM ledger l
           WHERE l.kind = ?${inOrg} AND l.id = (SELECT MAX(m.id) FROM ledger m WHERE m.kind = l.kind AND m.ref = l.ref)`,
          kind,
          ...orgArgs,
        )
      ).map((r) => [r.ref, r]),
    )
    const rows = await db.all<{ ref: string; content: string }>(
      `SELECT ref, content FROM ${view}${org === undefined ? '' : ' WHERE org_id = ?'}`,
      ...orgArgs,
    )
    for (const row of rows) {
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

async function hasLedger(db: Db): Promise<boolean> {
  const row =
    db.engine === 'sqlite'
      ? await db.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = 'ledger'")
      : await db.get(
          "SELECT 1 AS x FROM pg_tables WHERE schemaname = current_schema() AND tablename = 'ledger'",
        )
  return row !== undefined
}

/** An engine that can hold one snapshot for a long read (PostgreSQL). */
interface Snapshots {
  snapshot<T>(body: () => Promise<T>): Promise<T>
}
const hasSnapshots = (db: Db): db is Db & Snapshots =>
  typeof (db as Partial<Snapshots>).snapshot === 'function'

/** Walks the chain (on PostgreSQL each school's, or the one asked for) and compares it with the rows it records. */
export async function verifyLedger(db: Db, opts: VerifyOptions = {}): Promise<LedgerReport> {
  // Entries and rows read at one moment: a row written between the two reads is no problem.
  return hasSnapshots(db) ? db.snapshot(() => verify(db, opts)) : verify(db, opts)
}

async function verify(db: Db, opts: VerifyOptions): Promise<LedgerReport> {
  const problems: LedgerProblem[] = []
  if (!(await hasLedger(db))) {
    const problem = { entry: null, reason: 'the database has no custody ledger' }
    return { ok: false, entries: 0, head: LEDGER_GENESIS, problems: [problem], total: 1 }
  }
  let entries: number
  let head: string
  let schools: SchoolChain[] | undefined
  const checkpoints = signedCheckpoints(opts, problems)
  const ofChain = (org: number | null) => checkpoints.filter((c) => c.org === org)
  if (db.engine === 'sqlite') {
    ;({ entries, head } = await walkChain(db, problems, undefined, ofChain(null)))
    await compareRows(db, problems)
  } else {
    const orgs =
      opts.org !== undefined
        ? [opts.org]
        : (
            await db.all<{ org: number }>(
              'SELECT org_id AS org FROM ledger_heads UNION SELECT DISTINCT org_id FROM ledger ORDER BY 1',
            )
          ).map((r) => r.org)
    schools = []
    let last = { id: 0, head: LEDGER_GENESIS }
    for (const org of orgs) {
      const chain = await walkChain(db, problems, org, ofChain(org))
      schools.push({ org, entries: chain.entries, head: chain.head })
      if (chain.lastId > last.id) last = { id: chain.lastId, head: chain.head }
    }
    entries = schools.reduce((n, s) => n + s.entries, 0)
    head = opts.org !== undefined ? (schools[0]?.head ?? LEDGER_GENESIS) : last.head
    await compareRows(db, problems, opts.org)
  }
  problems.push(...(await missingTriggers(db)))
  // Row problems are found per kind; the ledger's order is what names "the first".
  problems.sort((a, b) => (a.entry ?? Infinity) - (b.entry ?? Infinity))
  return {
    ok: problems.length === 0,
    entries,
    head,
    problems: problems.slice(0, MAX_PROBLEMS),
    total: problems.length,
    ...(schools ? { schools } : {}),
    ...(opts.checkpoints ? { checkpoints: checkpoints.length } : {}),
  }
}

/** The checkpoints that carry the key's signature; each other one is a problem of its own. */
function signedCheckpoints(opts: VerifyOptions, problems: LedgerProblem[]): Checkpoint[] {
  const all = opts.checkpoints ?? []
  if (all.length && !opts.publicKey) {
    problems.push({ entry: null, reason: 'there are checkpoints but no key to check their signatures' })
    return []
  }
  return all.filter((c) => {
    if (signedBy(c, opts.publicKey!)) return true
    problems.push({ entry: null, reason: `the checkpoint of ${c.at} is not signed by the ledger key` })
    return false
  })
}

/** One line for the log and the command. */
export function describeLedger(r: LedgerReport): string {
  if (r.ok) {
    const held = r.checkpoints ? `; ${r.checkpoints} signed checkpoint(s) held` : ''
    return `custody ledger verified: ${r.entries} entries, head ${r.head}${held}`
  }
  const first = r.problems[0]
  const more = r.total > 1 ? ` (and ${r.total - 1} more problem(s))` : ''
  return `custody ledger does NOT verify: ${first.reason}${more}`
}
