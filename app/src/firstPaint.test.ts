/*
 * Drives `whenPainted` with a hand-made window whose paint reports the test sends and whose timer
 * runs on the fake clock. `page` keeps the callback of each observer built on it, and `paint`
 * plays an entry of the given name to them. The cases check that a paint report, the time limit or
 * a hidden page starts the work, and that it runs once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PAINT_WAIT_MS, whenPainted } from './firstPaint'

type Report = (list: { getEntriesByName(name: string): unknown[] }) => void

/** A window whose paint reports the test sends itself. */
function page(visibility: DocumentVisibilityState, paintTiming = true) {
  const reports: Report[] = []
  class Observer {
    static supportedEntryTypes = paintTiming ? ['paint', 'mark'] : ['mark']
    constructor(report: Report) {
      reports.push(report)
    }
    observe() {}
    disconnect() {}
  }
  const win = {
    document: { visibilityState: visibility },
    PerformanceObserver: Observer,
    // The global `setTimeout` is looked up at the call, so fake timers count here as long as they
    // are installed before `whenPainted` runs.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  } as unknown as Window
  const paint = (name: string) =>
    reports.forEach((r) => r({ getEntriesByName: (n) => (n === name ? [{}] : []) }))
  return { win, paint }
}

afterEach(() => vi.useRealTimers())

describe('what waits for the page’s own paint', () => {
  it('runs once the first contentful paint is reported, and only once', () => {
    vi.useFakeTimers()
    const { win, paint } = page('visible')
    const fn = vi.fn()
    whenPainted(fn, win)
    paint('first-paint')
    expect(fn).not.toHaveBeenCalled()
    paint('first-contentful-paint')
    expect(fn).toHaveBeenCalledTimes(1)
    // The report does not cancel the timer, which still fires at 1000 ms; the `done` flag has to
    // swallow that second call.
    vi.advanceTimersByTime(PAINT_WAIT_MS)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a hidden page at once', 'hidden', true, 0],
    ['a browser without paint timing after the wait', 'visible', false, PAINT_WAIT_MS],
    ['a paint never reported after the wait', 'visible', true, PAINT_WAIT_MS],
  ] as const)('runs in %s', (_, visibility, timing, after) => {
    vi.useFakeTimers()
    const fn = vi.fn()
    whenPainted(fn, page(visibility, timing).win)
    // With a wait of 1000 this stops at 999 ms, where nothing may have run yet. With 0 the clock
    // does not move, and the hidden page must already have run `fn` during the call itself.
    vi.advanceTimersByTime(Math.max(after - 1, 0))
    expect(fn).toHaveBeenCalledTimes(after ? 0 : 1)
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledTimes(1)
  })
})
