import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Storage } from '../db/index.js'

/** The repository, from server/src/ops or server/dist/ops alike. */
export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url))

/** The database file the server and the maintenance commands work on (setting DATABASE). */
export function databasePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.DATABASE || path.join(repoRoot, 'data', 'reagent.db'))
}

/**
 * The storage the server and the maintenance commands work on: the district's PostgreSQL when
 * DATABASE_URL is set (DATABASE_POOL connections per node), otherwise the embedded file.
 */
export function storageFrom(env: NodeJS.ProcessEnv = process.env): Storage {
  const url = env.DATABASE_URL?.trim()
  if (!url) return { file: databasePath(env) }
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address')
  return { url, pool: Math.floor(positiveSetting(env, 'DATABASE_POOL', 10)) }
}

/** The storage as the log may name it: never the password of a database address. */
export function describeStorage(storage: Storage): string {
  if ('file' in storage) return typeof storage.file === 'string' ? storage.file : 'a database in memory'
  try {
    const u = new URL(storage.url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'the PostgreSQL database of DATABASE_URL'
  }
}

/** A positive whole number from a setting, or the fallback when it is not set. */
export function positiveSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`)
  return n
}

/** Loopback unless HOST says otherwise: the demo's members share a published password. */
export const DEFAULT_HOST = '127.0.0.1'

/** The address the server listens on (setting HOST). */
export function listenHost(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOST?.trim() || DEFAULT_HOST
}

/** Whether only this machine reaches an address the server listens on. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(h)
}

/**
 * The reverse proxies whose X-Forwarded-For names the client (setting TRUST_PROXY, addresses or
 * CIDR ranges separated by commas). Without it every node behind a proxy would see the proxy as
 * the one client, and the sign-in and code limits would hold a whole district at one address.
 */
export function trustedProxies(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.TRUST_PROXY ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
}

/** A district database's host, port and name, as a file name may carry them. */
function databaseName(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}-${u.port || '5432'}-${u.pathname.slice(1)}`.replace(/[^A-Za-z0-9_-]/g, '_')
  } catch {
    return 'postgres'
  }
}

/** The key sealing each school's group robot credentials (ROBOT_KEY_FILE), outside the database. */
export function robotKeyFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.ROBOT_KEY_FILE || path.join(repoRoot, 'data', 'robot-key'))
}

/**
 * The custody ledger's anchor: the Ed25519 key the server signs its heads with (setting
 * LEDGER_KEY_FILE) and the log of signed checkpoints (LEDGER_CHECKPOINTS), both outside the
 * database. The log belongs to one database: by default it lies beside the embedded file, or in
 * data/ under the name of a district's PostgreSQL database.
 */
export function ledgerAnchorFiles(env: NodeJS.ProcessEnv = process.env): { key: string; log: string } {
  const url = env.DATABASE_URL?.trim()
  const own = url
    ? path.join(repoRoot, 'data', `ledger-checkpoints-${databaseName(url)}.log`)
    : `${databasePath(env)}.checkpoints`
  return {
    key: path.resolve(env.LEDGER_KEY_FILE || path.join(repoRoot, 'data', 'ledger-key.pem')),
    log: path.resolve(env.LEDGER_CHECKPOINTS || own),
  }
}
