/*
 * Runs retireBootPicture on fake timers against a small hand-made page, to see when the picture
 * goes and what is left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BOOT_KEPT_MS, retireBootPicture } from './bootPicture'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the start-up picture', () => {
  it('stays through the first screen’s frames and goes afterwards', async () => {
    vi.useFakeTimers()
    document.body.innerHTML = '<div id="boot"></div><div id="app"></div>'
    retireBootPicture()
    // A few frames on, the browser may not have recorded its paint yet.
    vi.advanceTimersByTime(100)
    expect(document.getElementById('boot')).not.toBeNull()
    // Added to the 100 ms already passed this makes 1100 ms, beyond the 1000 ms of the timer.
    vi.advanceTimersByTime(BOOT_KEPT_MS)
    expect(document.getElementById('boot')).toBeNull()
    expect(document.getElementById('app')).not.toBeNull()
  })

  it('does nothing where the page has none', () => {
    vi.useFakeTimers()
    document.body.innerHTML = '<div id="app"></div>'
    retireBootPicture()
    // The element is looked up when the timer fires, so the timer has to run for this to prove
    // anything.
    expect(() => vi.runAllTimers()).not.toThrow()
  })
})
