// A year of a school's custody ledger as one file that verifies on its own: the entries of the
// year with the link before them, the signed checkpoints that fall within them (one over the
// last entry, signed as the archive is made) and the public key they are signed with. On SQLite,
// whose single chain holds every school, the other schools' entries are kept as their hashes only.
import fs from 'node:fs'
import { createPublicKey, sign, type KeyObject } from 'node:crypto'
import type { Db } from '../db/index.js'
import { ledgerHash } from '../db/ledgerHash.js'
import { dayStart } from '../kernel/calendar.js'
import {
  checkpointText,
  publicKeyPem,
  readCheckpoints,
  signedBy,
  type Checkpoint,
  type LedgerAnchor,
} from '../kernel/checkpoints.js'

export const ARCHIVE_FORMAT = 'reagent-trace ledger archive 1'

interface OwnEntry {
  id: number
  place: number
  kind: string
  ref: string
  at: string
  content: string
  prev_hash: string
  hash: string
}
/** Another school's entry: a link of the chain, what it records left out. */
interface OtherEntry {
  id: number
  place: number
  prev_hash: string
  hash: string
  other: true
}

export interface Archive {
  format: string
  school: { id: number; fname: string }
  year: number
  org: number | null
  entries: (OwnEntry | OtherEntry)[]
  checkpoints: Checkpoint[]
  publicKey: string
}

interface Row {
  id: number
  seq?: number
  kind: string
  ref: string
  at: string
  content: string
  prev_hash: string
  hash: string
}

/** The school of each entry of SQLite's single chain, told from what the entries record. */
async function schoolsOfEntries(db: Db, rows: Row[]): Promise<(number | null)[]> {
  const warehouses = new Map(
    (await db.all<{ id: number; org: number }>('SELECT id, org_id AS org FROM warehouses')).map((w) => [
      Number(w.id),
      Number(w.org),
    ]),
  )
  const members = new Map(
    (await db.all<{ id: number; org: number }>('SELECT id, org_id AS org FROM members')).map((m) => [
      Number(m.id),
      Number(m.org),
    ]),
  )
  const containers = new Map<string, number>()
  const applications = new Map<string, number>()
  return rows.map((r) => {
    const c = JSON.parse(r.content) as Record<string, unknown>
    const known = (m: Map<string, number>) => m.get(r.ref) ?? null
    switch (r.kind) {
      case 'container': {
        const org = c.deleted === 1 ? known(containers) : (warehouses.get(Number(c.warehouse)) ?? null)
        if (org !== null) containers.set(r.ref, org)
        return org
      }
      case 'event':
        return c.deleted === 1 ? null : (containers.get(String(c.container)) ?? null)
      case 'application': {
        const org = c.deleted === 1 ? known(applications) : Number(c.org)
        if (org !== null) applications.set(r.ref, org)
        return org
      }
      case 'line':
        return c.deleted === 1 ? null : (applications.get(String(c.apply)) ?? null)
      case 'step':
        return applications.get(r.ref.split('/')[0]) ?? null
      case 'sheet':
        return c.deleted === 1 ? null : (members.get(Number(c.member)) ?? null)
      default:
        return null
    }
  })
}

/** The year's entries of the school's chain, or null when it has none. */
export async function buildArchive(
  db: Db,
  school: { id: number; fname: string },
  year: number,
  timeZone: string,
  anchor: LedgerAnchor,
  now: number,
): Promise<Archive | null> {
  const from = new Date(dayStart(`${year}-01-01`, timeZone)).toISOString()
  const to = new Date(dayStart(`${year + 1}-01-01`, timeZone)).toISOString()
  const pg = db.engine === 'postgres'
  const rows = await db.all<Row>(
    pg
      ? `SELECT id, seq, kind, ref, at, content, prev_hash, hash FROM ledger WHERE org_id = ? ORDER BY seq`
      : 'SELECT id, kind, ref, at, content, prev_hash, hash FROM ledger ORDER BY id',
    ...(pg ? [school.id] : []),
  )
  const orgs = pg ? rows.map(() => school.id) : await schoolsOfEntries(db, rows)
  const first = rows.findIndex((r) => r.at >= from && r.at < to)
  if (first < 0) return null
  let last = first
  for (let i = first; i < rows.length && rows[i].at < to; i++) last = i
  const entries = rows.slice(first, last + 1).map((r, i): OwnEntry | OtherEntry => {
    const place = pg ? Number(r.seq) : Number(r.id)
    const base = { id: Number(r.id), place, prev_hash: r.prev_hash, hash: r.hash }
    return orgs[first + i] === school.id
      ? { ...base, kind: r.kind, ref: r.ref, at: r.at, content: r.content }
      : { ...base, other: true }
  })
  const org = pg ? school.id : null
  const lo = entries[0].place
  const hi = entries[entries.length - 1].place
  const { privateKey } = anchor.key
  if (!privateKey) throw new Error('the ledger key file holds no private key')
  const end = entries[entries.length - 1]
  const own = { org, place: end.place, head: end.hash, at: new Date(now).toISOString() }
  const closing: Checkpoint = {
    ...own,
    sig: sign(null, Buffer.from(checkpointText(own)), privateKey).toString('base64'),
  }
  fs.appendFileSync(anchor.log, JSON.stringify(closing) + '\n')
  const within = readCheckpoints(anchor.log).filter((c) => c.org === org && c.place >= lo && c.place <= hi)
  return {
    format: ARCHIVE_FORMAT,
    school,
    year,
    org,
    entries,
    checkpoints: within,
    publicKey: publicKeyPem(anchor.key),
  }
}

export interface ArchiveReport {
  ok: boolean
  line: string
  problems: string[]
}

/**
 * Checks an archive by itself: every link follows the one before, every entry of the school
 * hashes to what it claims, and the checkpoints (signed by the archive's key, which must be the
 * server's where that is at hand) name entries it holds, the last among them.
 */
export function verifyArchive(text: string, serverKey?: KeyObject): ArchiveReport {
  const problems: string[] = []
  let a: Archive
  try {
    a = JSON.parse(text) as Archive
    if (a.format !== ARCHIVE_FORMAT || !Array.isArray(a.entries) || !Array.isArray(a.checkpoints))
      throw new Error()
  } catch {
    return { ok: false, line: 'archive does NOT verify: it is no ledger archive', problems: [] }
  }
  let key: KeyObject | null = null
  try {
    key = createPublicKey(a.publicKey)
  } catch {
    problems.push('the archive holds no usable public key')
  }
  if (
    key &&
    serverKey &&
    publicKeyPem({ privateKey: null, publicKey: key }) !==
      publicKeyPem({ privateKey: null, publicKey: serverKey })
  ) {
    problems.push("the archive's key is not the ledger key of this server")
  }
  const byPlace = new Map<number, string>()
  let prev: string | null = null
  let lastPlace = -Infinity
  for (const e of a.entries) {
    if (prev !== null && e.prev_hash !== prev)
      problems.push(`entry ${e.id} does not follow the entry before it`)
    if (!(e.place > lastPlace) || (a.org !== null && lastPlace !== -Infinity && e.place !== lastPlace + 1)) {
      problems.push(`entry ${e.id} is out of its place`)
    }
    if (!('other' in e) && e.hash !== ledgerHash(e.prev_hash, e.place, e.kind, e.ref, e.at, e.content)) {
      problems.push(`entry ${e.id} (${e.kind} ${e.ref}) was changed after it was written`)
    }
    byPlace.set(e.place, e.hash)
    prev = e.hash
    lastPlace = e.place
  }
  let coversEnd = false
  for (const c of a.checkpoints) {
    if (!key || !signedBy(c, key)) {
      problems.push(`the checkpoint of ${c.at} is not signed by the archive's key`)
      continue
    }
    const h = byPlace.get(c.place)
    if (h === undefined)
      problems.push(`the checkpoint of ${c.at} names entry ${c.place}, which the archive does not hold`)
    else if (h !== c.head) problems.push(`entry ${c.place} is not the one the checkpoint of ${c.at} signed`)
    else if (c.place === lastPlace) coversEnd = true
  }
  if (a.entries.length && !coversEnd)
    problems.push('no signed checkpoint covers the last entry of the archive')
  const ok = problems.length === 0
  const what = `${a.school?.fname ?? '?'} ${a.year}: ${a.entries.length} entries, ${a.checkpoints.length} signed checkpoint(s)`
  return {
    ok,
    line: ok
      ? `archive verified: ${what}, head ${prev ?? '-'}`
      : `archive does NOT verify (${what}): ${problems[0]}`,
    problems,
  }
}
