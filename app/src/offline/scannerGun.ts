// Bluetooth and USB scanner guns type the code as keys, then Enter, faster than anybody types.
// Such a burst, caught on the page while no text field has the focus, is handed to the screen's
// scan handler as a camera read would be. A field with the focus gets the keys as typed text,
// as it would from a keyboard (the code entry strip takes its Enter itself).

export interface ScannerGunOptions {
  onCode: (code: string) => void
  /** The longest pause between two keys of one burst. */
  maxGapMs?: number
  /** Fewer keys than this before Enter are somebody typing. */
  minLength?: number
  now?: () => number
  target?: Pick<Document, 'addEventListener' | 'removeEventListener'>
}

export const GUN_MAX_GAP_MS = 50
export const GUN_MIN_LENGTH = 4

function editable(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false
  return (
    (target as Element).closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !==
    null
  )
}

/** Starts listening; answers the function that stops it. */
export function listenForScannerGun(opts: ScannerGunOptions): () => void {
  const maxGap = opts.maxGapMs ?? GUN_MAX_GAP_MS
  const minLength = opts.minLength ?? GUN_MIN_LENGTH
  const now = opts.now ?? (() => performance.now())
  const target = opts.target ?? document
  let burst = ''
  let lastAt = -Infinity

  const onKey = (e: Event) => {
    const k = e as KeyboardEvent
    if (k.isComposing || k.ctrlKey || k.metaKey || k.altKey || editable(k.target)) {
      burst = ''
      return
    }
    const at = now()
    const inBurst = at - lastAt <= maxGap
    lastAt = at
    // A pause ends whatever was typed before, whichever key comes next (a gun's Shift, say).
    if (!inBurst) burst = ''
    if (k.key === 'Enter') {
      const code = inBurst ? burst.trim() : ''
      burst = ''
      if (code.length < minLength) return
      k.preventDefault()
      opts.onCode(code)
      return
    }
    if (k.key.length !== 1) return
    burst += k.key
  }
  target.addEventListener('keydown', onKey, true)
  return () => target.removeEventListener('keydown', onKey, true)
}
