// The device's key-value store, and the protected credential store on top of it.
//
// Credentials are sealed with AES-GCM under a key that WebCrypto generates as non-extractable
// and that is kept in IndexedDB: script on the page can use the key but cannot read it out, and
// localStorage only ever holds the IV and the ciphertext.

export type KeyValueBackend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

let backend: KeyValueBackend | null = null

function store(): KeyValueBackend {
  return backend ?? localStorage
}

/** Swaps the backing store (tests pass a Map-backed one). */
export function useKeyValueBackend(store: KeyValueBackend | null): void {
  backend = store
}

/** A Map-backed store, for tests and for pages where localStorage is unavailable. */
export function memoryKeyValueBackend(): KeyValueBackend & { entries: Map<string, string> } {
  const entries = new Map<string, string>()
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  }
}

export const kv = {
  get(key: string): string | null {
    return store().getItem(key)
  },
  set(key: string, value: string): void {
    store().setItem(key, value)
  },
  remove(key: string): void {
    store().removeItem(key)
  },
}

// ---- protected credential store ------------------------------------------------------------

/** Where the sealing key comes from. */
export interface KeySource {
  getKey(): Promise<CryptoKey>
}

const RECORD_PREFIX = 'vault:'
const RECORD_VERSION = 'v1'
const DB_NAME = 'vault'
const DB_STORE = 'keys'
const KEY_NAME = 'credentials'

function generateKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1)
  req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE)
  return request(req)
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return (await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_NAME))) as
    CryptoKey | undefined
}

/** The key kept in IndexedDB, generated on first use. */
export function indexedDbKeySource(): KeySource {
  let pending: Promise<CryptoKey> | null = null
  async function load(): Promise<CryptoKey> {
    const db = await openDb()
    try {
      const found = await readKey(db)
      if (found) return found
      const key = await generateKey()
      try {
        // `add` fails when another tab stored its key meanwhile; that key wins.
        await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_NAME))
        return key
      } catch {
        const other = await readKey(db)
        if (other) return other
        throw new Error('the credential key could not be stored')
      }
    } finally {
      db.close()
    }
  }
  return {
    getKey() {
      // One load at a time, so that two first calls do not generate two keys.
      pending ??= load().catch((e: unknown) => {
        pending = null
        throw e
      })
      return pending
    },
  }
}

/** A key held in memory only (tests; everything sealed with it is lost with the page). */
export function memoryKeySource(): KeySource {
  let key: Promise<CryptoKey> | null = null
  return { getKey: () => (key ??= generateKey()) }
}

let keySource: KeySource | null = null

/** Swaps the key source (tests inject `memoryKeySource()`; happy-dom has no IndexedDB). */
export function useKeySource(source: KeySource | null): void {
  keySource = source
}

function currentKeySource(): KeySource {
  keySource ??= indexedDbKeySource()
  return keySource
}

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text)
  const bytes = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i)
  return bytes
}

// The record's name is bound in as additional data, so a record copied under another name does
// not open.
function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(RECORD_PREFIX + key)
}

async function seal(key: string, value: string): Promise<string> {
  const cryptoKey = await currentKeySource().getKey()
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const data = new TextEncoder().encode(value)
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad(key) },
    cryptoKey,
    data,
  )
  return [RECORD_VERSION, toBase64(iv), toBase64(new Uint8Array(sealed))].join('.')
}

async function open(key: string, record: string): Promise<string | null> {
  const [version, iv, data, ...rest] = record.split('.')
  if (version !== RECORD_VERSION || !iv || !data || rest.length) return null
  const cryptoKey = await currentKeySource().getKey()
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(iv), additionalData: aad(key) },
    cryptoKey,
    fromBase64(data),
  )
  return new TextDecoder().decode(plain)
}

// Writes and removals are applied in call order, also when sealing one value takes longer than
// sealing the next.
let queue: Promise<unknown> = Promise.resolve()

function inOrder<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task)
  queue = run.catch(() => undefined)
  return run
}

export const credentials = {
  /** The clear text, or null when absent or when the record cannot be opened (key lost, altered). */
  get(key: string): Promise<string | null> {
    return inOrder(async () => {
      const record = store().getItem(RECORD_PREFIX + key)
      if (record === null) return null
      try {
        return await open(key, record)
      } catch {
        return null
      }
    })
  },
  set(key: string, value: string): Promise<void> {
    return inOrder(async () => {
      store().setItem(RECORD_PREFIX + key, await seal(key, value))
    })
  },
  remove(key: string): Promise<void> {
    return inOrder(async () => {
      store().removeItem(RECORD_PREFIX + key)
    })
  },
}
