// What every screen test needs besides the fake server: a settled screen, a device store
// with a signed-in member, and messages that record instead of drawing.
import { afterEach, beforeEach, vi, type Mock } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { writeText, type KvKey } from '@/common/keys'
import { useMessageHost, type MessageHost } from '@/platform/messages'
import { memoryKeyValueBackend, useKeyValueBackend } from '@/platform/storage'
import { cleanupScreens } from '@/platform/windows/testing'
import { resetFetch } from '@/common/request'

/** Lets answered requests, timers due now and the re-render that follows run. */
export async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}

/**
 * A fresh Map-backed device store holding `keys`; a `userInfo` object is kept as JSON text, as
 * the sign-in screen writes it. Returns the store; `useKeyValueBackend(null)` leaves it again.
 */
export function useMemoryStore(keys: Partial<Record<KvKey, string | object>> = {}) {
  const store = memoryKeyValueBackend()
  useKeyValueBackend(store)
  for (const [key, value] of Object.entries(keys)) {
    writeText(key as KvKey, typeof value === 'string' ? value : JSON.stringify(value))
  }
  return store
}

export type FakeMessages = { [K in keyof MessageHost]: Mock<MessageHost[K]> }

/**
 * Installs a message host whose every function is a spy: dialogs answer cancel (confirm false,
 * prompt null) until a test says otherwise, and the waiting indicator keeps its state.
 */
export function fakeMessages(): FakeMessages {
  let waiting = false
  const fake: FakeMessages = {
    toast: vi.fn(),
    alert: vi.fn(async () => {}),
    confirm: vi.fn(async () => false),
    prompt: vi.fn(async () => null),
    showWaiting: vi.fn(() => {
      waiting = true
    }),
    closeWaiting: vi.fn(() => {
      waiting = false
    }),
    isWaiting: vi.fn(() => waiting),
  }
  useMessageHost(fake)
  return fake
}

/**
 * The hooks of a screen test file: before each test a fresh device store holding `keys` and
 * cleared spies; after it, every mounted screen gone, the real fetch and store back.
 */
export function useScreenTest(keys: Partial<Record<KvKey, string | object>> = {}): void {
  beforeEach(() => {
    useMemoryStore(keys)
    vi.clearAllMocks()
  })
  afterEach(() => {
    cleanupScreens()
    resetFetch()
    useKeyValueBackend(null)
  })
}
