// The key that seals each school's robot credentials (the webhook address, whose query carries the
// group's key, and the DingTalk signing secret). It lives in a file outside the database, so that a
// copy of the database alone gives none of them away.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const PREFIX = 'v1:'

/** The 256-bit key of the file, made (readable by its owner only) when there is none. */
export function loadRobotKey(file: string): Buffer {
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
    try {
      fs.writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' })
    } catch (e) {
      // Another node made it at the same moment: take that one.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64')
  if (key.length !== 32) throw new Error(`${file} holds no 256-bit robot key`)
  return key
}

/**
 * Seals `plain` with AES-256-GCM. `bound` (the school and the field) is authenticated with it, so
 * a sealed value copied to another school's row or field does not open.
 */
export function seal(key: Buffer, plain: string, bound: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from(bound))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

/** Opens a value `seal` made under the same key and `bound`; throws on any other. */
export function unseal(key: Buffer, sealed: string, bound: string): string {
  if (!sealed.startsWith(PREFIX)) throw new Error('not a sealed robot credential')
  const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64')
  if (raw.length < 28) throw new Error('not a sealed robot credential')
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
  decipher.setAAD(Buffer.from(bound))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}
