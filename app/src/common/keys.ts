// The few texts the client keeps on the device, under fixed keys. Records are kept as JSON
// text and parsed again by each reader; a text that does not parse reads as absent.
import { credentials, kv } from '@/platform/storage'
import type { LoginInfo, LoginRecord } from './records'

export type LocalKey =
  | 'userInfo'
  | 'loginInfo'
  | 'sysRole'
  | 'schoolRoleId'
  | 'loginName'
  | 'sign'
  | 'confirmInfo'
  | 'dataRow'
  | 'errorResult'
  // The counts of the offline queue, for the band before the queue itself is read.
  | 'offlineQueue'

/** Keys of the plain key-value store. The remembered sign-in values never go there. */
export type KvKey = Exclude<LocalKey, 'loginInfo'>

const LOGIN_INFO: LocalKey = 'loginInfo'

export function readText(key: KvKey): string | null {
  return kv.get(key)
}

export function writeText(key: KvKey, text: string): void {
  kv.set(key, text)
}

export function removeKey(key: KvKey): void {
  kv.remove(key)
}

function parse<T>(text: string | null): T | null {
  if (text === null) return null
  try {
    const value: unknown = JSON.parse(text)
    return value === null || typeof value !== 'object' ? null : (value as T)
  } catch {
    return null
  }
}

/** A record kept as JSON text (`confirmInfo`, `dataRow`, `errorResult`), or null. */
export function readJson<T extends object>(key: KvKey): T | null {
  return parse<T>(readText(key))
}

export function writeJson(key: KvKey, value: object): void {
  writeText(key, JSON.stringify(value))
}

export function readLoginRecord(): LoginRecord | null {
  return parse<LoginRecord>(readText('userInfo'))
}

/** The new record replaces the old one whole. */
export function writeLoginRecord(record: LoginRecord): void {
  writeText('userInfo', JSON.stringify(record))
}

export async function readLoginInfo(): Promise<LoginInfo | null> {
  return parse<LoginInfo>(await credentials.get(LOGIN_INFO))
}

export function writeLoginInfo(info: LoginInfo): Promise<void> {
  return credentials.set(LOGIN_INFO, JSON.stringify(info))
}
