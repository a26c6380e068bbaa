/*
 * Checks how records are written to and read back from device storage, with both stores replaced
 * by in-memory maps. Plain and secret values sit in separate maps, so a value written to the wrong
 * store shows up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { credentials, kv } from '@/platform/storage'
import { readJson, readLoginInfo, readLoginRecord, writeLoginInfo, writeLoginRecord } from './keys'
import type { LoginRecord } from './records'

// Vitest hoists this call above the imports, so the maps are created inside the factory. A missing
// key gives null, as the `toBeNull` check on `kv` needs.
vi.mock('@/platform/storage', () => {
  const plain = new Map<string, string>()
  const secret = new Map<string, string>()
  return {
    kv: {
      get: (k: string) => plain.get(k) ?? null,
      set: (k: string, v: string) => void plain.set(k, v),
      remove: (k: string) => void plain.delete(k),
    },
    credentials: {
      get: async (k: string) => secret.get(k) ?? null,
      set: async (k: string, v: string) => void secret.set(k, v),
      remove: async (k: string) => void secret.delete(k),
    },
  }
})

const record = (id: number, extra: object = {}): LoginRecord =>
  ({
    sysMember: {
      id,
      realName: '张三',
      loginName: 'zs',
      mobile: '13800000000',
      email: '',
      citizenId: '',
      fcode: '',
      orgId: 9,
      sign: 0,
    },
    roles: [{ id: 3 }],
    platformRoles: [{ id: 1, fname: '申请人' }],
    wlAddrs: ['一号库'],
    orgs: [{ fname: '实验中学' }],
    ...extra,
  }) as LoginRecord

// The maps last for the whole file, so the plain keys used here are cleared before each test.
beforeEach(() => {
  kv.remove('userInfo')
  kv.remove('dataRow')
})

describe('local keys', () => {
  // Merging the records would leave `oldField` behind and fail the comparison.
  it('a second sign-in replaces the whole login record', () => {
    writeLoginRecord(record(1, { oldField: 'x' }))
    writeLoginRecord(record(2))
    expect(readLoginRecord()).toEqual(record(2))
  })

  // The first text fails to parse; the other two are valid JSON but not objects.
  it.each(['{not json', 'null', '"text"'])('reads the stored text %s as absent', (text) => {
    kv.set('userInfo', text)
    kv.set('dataRow', text)
    expect(readLoginRecord()).toBeNull()
    expect(readJson('dataRow')).toBeNull()
  })

  it('keeps the remembered sign-in values in the credential store only', async () => {
    await writeLoginInfo({ mobile: '13800000000', password: null })
    expect(await readLoginInfo()).toEqual({ mobile: '13800000000', password: null })
    expect(kv.get('loginInfo')).toBeNull()
    expect(await credentials.get('loginInfo')).toBe('{"mobile":"13800000000","password":null}')
  })
})
