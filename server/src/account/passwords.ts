import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import { hashPool } from './hashPool.js'

export interface HashParams {
  N: number
  r: number
  p: number
}

export const DEFAULT_HASH_PARAMS: HashParams = { N: 16384, r: 8, p: 1 }

/** The cost in use: the setting PASSWORD_HASH_COST (scrypt's N, a power of two) or the default. */
export function hashParamsFrom(env: NodeJS.ProcessEnv): HashParams {
  const raw = env.PASSWORD_HASH_COST
  if (raw === undefined || raw === '') return DEFAULT_HASH_PARAMS
  const N = Number(raw)
  if (!Number.isInteger(N) || N < 2 || (N & (N - 1)) !== 0) {
    throw new Error(`PASSWORD_HASH_COST must be a power of two from 2 up, got "${raw}"`)
  }
  return { ...DEFAULT_HASH_PARAMS, N }
}

// Read once: a stored hash names its own cost, so a changed setting only affects new hashes.
export const HASH_PARAMS = hashParamsFrom(process.env)
const KEY_LENGTH = 32
const SALT_LENGTH = 16

// On the pool's threads, one per core, rather than on libuv's four shared ones.
async function scryptAsync(
  password: string,
  salt: Buffer,
  options: { N: number; r: number; p: number; maxmem: number },
): Promise<Buffer> {
  return (await hashPool().run({ password, salt, length: KEY_LENGTH, options })).key
}

function encode(params: HashParams, salt: Buffer, key: Buffer): string {
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

function memFor(params: HashParams): number {
  // scrypt needs 128·N·r bytes; leave headroom over Node's 32 MiB default.
  return 256 * params.N * params.r + 1024 * 1024
}

export function hashPasswordSync(password: string, params: HashParams = HASH_PARAMS): string {
  const salt = randomBytes(SALT_LENGTH)
  const key = scryptSync(password, salt, KEY_LENGTH, { ...params, maxmem: memFor(params) })
  return encode(params, salt, key)
}

export async function hashPassword(password: string, params: HashParams = HASH_PARAMS): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await scryptAsync(password, salt, { ...params, maxmem: memFor(params) })
  return encode(params, salt, key)
}

interface Parsed {
  params: HashParams
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null
  return { params: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') }
}

// Verified against when the member is unknown, so that a wrong mobile costs as long as a wrong password.
const DUMMY = hashPasswordSync('unused', HASH_PARAMS)

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const own = stored === null ? null : parse(stored)
  const parsed = own ?? parse(DUMMY)!
  const key = await scryptAsync(password, parsed.salt, { ...parsed.params, maxmem: memFor(parsed.params) })
  return own !== null && key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
}
