// Signed checkpoints of the custody ledger. The chain alone proves nothing to someone who can write
// the database: he can change a row, re-hash every entry after it and leave a chain that verifies.
// So the server signs the heads it sees, with a key that lives outside the database, and appends
// each checkpoint to a log outside it too; a chain that no longer holds a signed head is rewritten.
import fs from 'node:fs'
import path from 'node:path'
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto'
import type { Db } from '../db/driver.js'

/** One signed head: on SQLite the single chain (`org` null), on PostgreSQL one school's chain. */
export interface Checkpoint {
  org: number | null
  /** The entry's id (SQLite) or its place in the school's chain (PostgreSQL). */
  place: number
  head: string
  at: string
  /** Ed25519 over `checkpointText`, Base64. */
  sig: string
}

export interface LedgerKey {
  privateKey: KeyObject | null
  publicKey: KeyObject
}

/** What a server signs with and where it appends what it signed. */
export interface LedgerAnchor {
  key: LedgerKey
  log: string
}

export function checkpointText(c: Omit<Checkpoint, 'sig'>): string {
  return ['reagent-trace ledger checkpoint 1', c.org ?? '*', c.place, c.head, c.at].join('\n')
}

/**
 * The signing key of the file, made (readable by its owner only) when there is none. A file
 * holding a public key only can verify, never sign.
 */
export function loadLedgerKey(file: string, opts: { create?: boolean } = {}): LedgerKey | null {
  if (!fs.existsSync(file)) {
    if (!opts.create) return null
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
    const { privateKey } = generateKeyPairSync('ed25519')
    fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
  }
  const pem = fs.readFileSync(file, 'utf8')
  if (pem.includes('PRIVATE KEY')) {
    const privateKey = createPrivateKey(pem)
    return { privateKey, publicKey: createPublicKey(privateKey) }
  }
  return { privateKey: null, publicKey: createPublicKey(pem) }
}

export function publicKeyPem(key: LedgerKey): string {
  return key.publicKey.export({ type: 'spki', format: 'pem' }).toString()
}

export function signedBy(c: Checkpoint, publicKey: KeyObject): boolean {
  try {
    return verify(null, Buffer.from(checkpointText(c)), publicKey, Buffer.from(c.sig, 'base64'))
  } catch {
    return false
  }
}

/** The heads as they stand: the single chain's on SQLite, each school's on PostgreSQL. */
export async function ledgerHeads(db: Db): Promise<Omit<Checkpoint, 'sig' | 'at'>[]> {
  if (db.engine === 'sqlite') {
    const last = await db.get<{ id: number; hash: string }>(
      'SELECT id, hash FROM ledger ORDER BY id DESC LIMIT 1',
    )
    return last ? [{ org: null, place: last.id, head: last.hash }] : []
  }
  const heads = await db.all<{ org: number; seq: number; hash: string }>(
    'SELECT org_id AS org, seq, hash FROM ledger_heads WHERE seq > 0 ORDER BY org_id',
  )
  return heads.map((h) => ({ org: Number(h.org), place: Number(h.seq), head: h.hash }))
}

/** Signs the heads (or those of one school) and appends them to the log; answers what it signed. */
export async function signCheckpoints(
  db: Db,
  anchor: LedgerAnchor,
  now: number,
  opts: { org?: number; unchanged?: Map<number | null, string> } = {},
): Promise<Checkpoint[]> {
  const { privateKey } = anchor.key
  if (!privateKey) throw new Error('the ledger key file holds no private key')
  const at = new Date(now).toISOString()
  // `unchanged` holds the heads signed last: a chain that has not moved since needs no new line.
  const heads = (await ledgerHeads(db)).filter(
    (h) =>
      (opts.org === undefined || h.org === null || h.org === opts.org) &&
      opts.unchanged?.get(h.org) !== h.head,
  )
  const signed = heads.map((h) => {
    const c = { ...h, at }
    return { ...c, sig: sign(null, Buffer.from(checkpointText(c)), privateKey).toString('base64') }
  })
  for (const c of signed) opts.unchanged?.set(c.org, c.head)
  if (signed.length) {
    fs.mkdirSync(path.dirname(path.resolve(anchor.log)), { recursive: true })
    fs.appendFileSync(anchor.log, signed.map((c) => JSON.stringify(c) + '\n').join(''))
  }
  return signed
}

/** Every checkpoint of the log; a line that is no checkpoint is answered as one that fails. */
export function readCheckpoints(file: string): Checkpoint[] {
  if (!fs.existsSync(file)) return []
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      try {
        const c = JSON.parse(line) as Partial<Checkpoint>
        return {
          org: typeof c.org === 'number' ? c.org : null,
          place: Number(c.place),
          head: String(c.head),
          at: String(c.at),
          sig: String(c.sig),
        }
      } catch {
        return { org: null, place: 0, head: '', at: line.slice(0, 40), sig: '' }
      }
    })
}
