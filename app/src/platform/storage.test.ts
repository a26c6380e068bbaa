/*
 * Exercises the plain and the sealed store over one Map-backed backend and an in-memory key, both
 * replaced before each test. Because the tests hold the Map, they can inspect, alter or copy raw
 * records behind the credential store's back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  credentials,
  kv,
  memoryKeySource,
  memoryKeyValueBackend,
  useKeySource,
  useKeyValueBackend,
} from './storage'

let store: ReturnType<typeof memoryKeyValueBackend>

beforeEach(() => {
  store = memoryKeyValueBackend()
  useKeyValueBackend(store)
  useKeySource(memoryKeySource())
})

function flipLastByte(record: string): string {
  const [version, iv, data] = record.split('.')
  const bytes = [...atob(data)].map((c) => c.charCodeAt(0))
  // AES-GCM output from WebCrypto ends with the authentication tag, so this flips one bit of the
  // tag. The record keeps its shape and length, and only decryption can reject it.
  bytes[bytes.length - 1] ^= 1
  return [version, iv, btoa(String.fromCharCode(...bytes))].join('.')
}

const loginInfo = JSON.stringify({ mobile: '13800000000', password: 123456 })

describe('key-value store', () => {
  it('reads a key never written or removed as absent', () => {
    expect(kv.get('sysRole')).toBeNull()
    kv.set('sysRole', '5')
    expect(kv.get('sysRole')).toBe('5')
    kv.remove('sysRole')
    expect(kv.get('sysRole')).toBeNull()
  })
})

describe('credential store', () => {
  it('gives back what was stored, and keeps only ciphertext in the store', async () => {
    await credentials.set('loginInfo', loginInfo)
    expect(await credentials.get('loginInfo')).toBe(loginInfo)
    const stored = [...store.entries.values()].join('\n')
    expect(stored).not.toContain('13800000000')
    expect(stored).not.toContain('123456')
    // The sealed record lives under vault:loginInfo, so the plain key stays absent.
    expect(kv.get('loginInfo')).toBeNull()
  })

  it('uses a fresh IV for every write', async () => {
    await credentials.set('loginInfo', loginInfo)
    const first = store.entries.get('vault:loginInfo')
    await credentials.set('loginInfo', loginInfo)
    // The value, name and key are the same both times; a repeated IV would give an identical
    // record.
    expect(store.entries.get('vault:loginInfo')).not.toBe(first)
  })

  // These fail at different points. The flipped byte fails in decrypt. The cut keeps "v1.", the 16
  // base64 characters of the 12-byte IV and a dot, 3 + 16 + 1 = 20, so the data part is empty and
  // open() returns null. The plain text fails the version check.
  it.each([
    ['a flipped ciphertext byte', (r: string) => flipLastByte(r)],
    ['a cut record', (r: string) => r.slice(0, 20)],
    ['text that is no record', () => 'hello'],
  ])('reads %s as absent', async (_label, tamper) => {
    await credentials.set('loginInfo', loginInfo)
    store.entries.set('vault:loginInfo', tamper(store.entries.get('vault:loginInfo')!))
    expect(await credentials.get('loginInfo')).toBeNull()
  })

  it('reads a record as absent under another key or after the key is lost', async () => {
    await credentials.set('loginInfo', loginInfo)
    // The copy is intact, but its name was bound in when sealing, so it doesn't open as
    // vault:other.
    store.entries.set('vault:other', store.entries.get('vault:loginInfo')!)
    expect(await credentials.get('other')).toBeNull()
    // A new source generates a different key, which stands for losing the old one.
    useKeySource(memoryKeySource())
    expect(await credentials.get('loginInfo')).toBeNull()
  })

  it('applies writes in call order', async () => {
    // Neither write is awaited before the next call, so the order rests on the store's internal
    // queue.
    const writes = [credentials.set('loginInfo', 'first'), credentials.set('loginInfo', 'second')]
    const removal = credentials.remove('sign')
    await Promise.all([...writes, removal])
    expect(await credentials.get('loginInfo')).toBe('second')
    await credentials.remove('loginInfo')
    expect(await credentials.get('loginInfo')).toBeNull()
  })
})
