// Components schedule work they never cancel: Vant's NavBar measures its height 100, 200 and
// 300 ms after mounting. Left running past a test, such a timer fires in the next test, or after
// the file's DOM is gone ("window is not defined"). So every timer and animation frame started
// through the real clock is noted until it runs, and the set-up file cancels the ones still
// pending when a test ends. Imports nothing: the set-up file loads it before any test's mocks.

const pendingTimeouts = new Set<ReturnType<typeof setTimeout>>()
const pendingIntervals = new Set<ReturnType<typeof setInterval>>()
const pendingFrames = new Set<number>()
let noting = false

/** Starts noting timers and animation frames (once per file). */
export function noteTimers(): void {
  if (noting) return
  noting = true
  const g = globalThis
  const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout } = g
  const { setInterval: realSetInterval, clearInterval: realClearInterval } = g
  g.setTimeout = ((handler: unknown, delay?: number, ...args: unknown[]) => {
    const id = realSetTimeout(() => {
      pendingTimeouts.delete(id)
      if (typeof handler === 'function') handler(...args)
    }, delay)
    pendingTimeouts.add(id)
    return id
  }) as typeof setTimeout
  g.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
    if (id !== undefined) pendingTimeouts.delete(id)
    realClearTimeout(id)
  }) as typeof clearTimeout
  g.setInterval = ((handler: unknown, delay?: number, ...args: unknown[]) => {
    const id = realSetInterval(() => {
      if (typeof handler === 'function') handler(...args)
    }, delay)
    pendingIntervals.add(id)
    return id
  }) as typeof setInterval
  g.clearInterval = ((id?: ReturnType<typeof setInterval>) => {
    if (id !== undefined) pendingIntervals.delete(id)
    realClearInterval(id)
  }) as typeof clearInterval
  if (typeof g.requestAnimationFrame === 'function') {
    const realFrame = g.requestAnimationFrame.bind(g)
    const realCancelFrame = g.cancelAnimationFrame.bind(g)
    g.requestAnimationFrame = (callback: FrameRequestCallback) => {
      const id = realFrame((time) => {
        pendingFrames.delete(id)
        callback(time)
      })
      pendingFrames.add(id)
      return id
    }
    g.cancelAnimationFrame = (id: number) => {
      pendingFrames.delete(id)
      realCancelFrame(id)
    }
  }
}

/** Cancels every noted timer and animation frame that has not run yet. */
export function cancelPendingTimers(): void {
  for (const id of pendingTimeouts) clearTimeout(id)
  for (const id of pendingIntervals) clearInterval(id)
  for (const id of pendingFrames) cancelAnimationFrame(id)
  pendingTimeouts.clear()
  pendingIntervals.clear()
  pendingFrames.clear()
}
