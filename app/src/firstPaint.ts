// The page's own drawing of the sign-in screen is reported painted only once it is on the
// screen. What waits for it (the app's code) goes out after that paint, not beside it: a slow
// phone then shows the form after the page alone.

/** No report this long after the start (a browser without paint timing): go on anyway. */
export const PAINT_WAIT_MS = 1000

/** Runs `fn` once, when the page's first contentful paint is reported (at once for a hidden page). */
export function whenPainted(fn: () => void, win: Window = window): void {
  let done = false
  let observer: PerformanceObserver | null = null
  const once = () => {
    if (done) return
    done = true
    observer?.disconnect()
    fn()
  }
  // A page opened in the background gets no paint until it is shown.
  if (win.document.visibilityState === 'hidden') return once()
  const Observer = (win as Window & typeof globalThis).PerformanceObserver
  if (Observer?.supportedEntryTypes?.includes('paint')) {
    observer = new Observer((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) once()
    })
    observer.observe({ type: 'paint', buffered: true })
  }
  win.setTimeout(once, PAINT_WAIT_MS)
}
