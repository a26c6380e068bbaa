/*
 * Feeds synthetic keydown events to the listener on a hand-driven clock, so the gaps between keys
 * are exact and no test waits. The default limits apply: at most 50 ms between keys and at least 4
 * characters before Enter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { listenForScannerGun } from './scannerGun'

let clock = 0
let stop: (() => void) | null = null
afterEach(() => {
  stop?.()
  stop = null
  document.body.innerHTML = ''
})

/** Keys sent to `target` `gapMs` apart, as a gun or a person types them. */
function type(keys: string[], gapMs: number, target: EventTarget = document.body): void {
  for (const key of keys) {
    // Advanced before the dispatch, because the listener reads the clock while it handles the
    // event.
    clock += gapMs
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
  }
}
const burst = (code: string, gapMs = 8) => type([...code, 'Enter'], gapMs)

function listen() {
  const onCode = vi.fn()
  stop = listenForScannerGun({ onCode, now: () => clock })
  return onCode
}

describe('a scanner gun', () => {
  it('hands over two codes sent in quick succession, each once', () => {
    const onCode = listen()
    burst('QZ-202612-0004')
    // Its first key comes 3 ms after the previous Enter, within the gap, so it is the reset on
    // Enter and not a pause that separates the codes.
    burst('QZ-202612-0012', 3)
    expect(onCode.mock.calls).toEqual([['QZ-202612-0004'], ['QZ-202612-0012']])
  })

  it.each([
    ['typed by a person', () => type([...'QZ-202612-0004', 'Enter'], 180)],
    ['too short to be a code', () => burst('QZ')],
    ['Enter after a pause', () => (type([...'QZ-202612-0004'], 8), type(['Enter'], 400))],
    [
      'into a text field, which takes it as typed',
      () => {
        const field = document.body.appendChild(document.createElement('input'))
        type([...'QZ-202612-0004', 'Enter'], 8, field)
      },
    ],
  ])('ignores keys %s', (_, keys) => {
    const onCode = listen()
    keys()
    expect(onCode).not.toHaveBeenCalled()
  })

  it('keeps a burst apart from the keys before it, with shift held for capitals', () => {
    const onCode = listen()
    type([...'abc'], 200)
    clock += 500
    // The first Shift comes 505 ms after `c` and so clears `abc`. It adds no character itself, but
    // renews the time from which Q's gap is measured.
    type(['Shift', 'Q', 'Shift', 'Z', ...'-1-2', 'Enter'], 5)
    expect(onCode.mock.calls).toEqual([['QZ-1-2']])
    stop?.()
    burst('QZ-1-3')
    expect(onCode).toHaveBeenCalledTimes(1)
  })
})
