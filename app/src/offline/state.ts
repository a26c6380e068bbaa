// What the band under the title needs of the queue, its counts: small and free of IndexedDB, so
// that it can stand on every screen, the sign-in screen included. The queue writes its counts
// here and into a mirror in local storage, which a restarted app reads before the queue loads.
import { reactive } from 'vue'
import { readText, removeKey, writeText } from '@/common/keys'

const MIRROR = 'offlineQueue' as const

export interface Counts {
  waiting: number
  conflicts: number
}

function readMirror(): Counts {
  try {
    const v = JSON.parse(readText(MIRROR) ?? 'null') as Partial<Counts> | null
    const n = (x: unknown) => (typeof x === 'number' && Number.isInteger(x) && x > 0 ? x : 0)
    return { waiting: n(v?.waiting), conflicts: n(v?.conflicts) }
  } catch {
    return { waiting: 0, conflicts: 0 }
  }
}

export const queueState = reactive({ ...readMirror(), sending: false })

export function noteCounts(c: Counts): void {
  queueState.waiting = c.waiting
  queueState.conflicts = c.conflicts
  if (c.waiting === 0 && c.conflicts === 0) removeKey(MIRROR)
  else writeText(MIRROR, JSON.stringify(c))
}

/** Reads the mirror again (a test, or a start after another tab changed it). */
export function rereadMirror(): void {
  Object.assign(queueState, readMirror())
}
