// Portrait for the application, landscape for the signature pad. Browsers allow a real lock
// only in some cases (installed or full-screen); otherwise the page is turned by CSS while the
// device is held the other way.
import './orientation.css'

type Wanted = 'portrait' | 'landscape'

const ROTATED_CLASS = 'orientation-rotated'
// Set while a screen wants landscape (the signature pad), however it is reached: what floats over
// the page (toasts) keeps clear of that screen's buttons along the bottom.
const LANDSCAPE_CLASS = 'orientation-landscape'

let wanted: Wanted | null = null
let query: MediaQueryList | null = null

interface LockableOrientation {
  lock?: (orientation: Wanted) => Promise<void>
}

function applyRotation(): void {
  const root = document.documentElement
  const landscape = query?.matches ?? window.innerWidth > window.innerHeight
  const disagrees = wanted !== null && (wanted === 'landscape') !== landscape
  root.classList.toggle(ROTATED_CLASS, disagrees)
}

function useRotation(): void {
  if (!query && typeof matchMedia === 'function') {
    query = matchMedia('(orientation: landscape)')
    query.addEventListener('change', applyRotation)
  }
  applyRotation()
}

async function lock(orientation: Wanted): Promise<void> {
  wanted = orientation
  document.documentElement.classList.toggle(LANDSCAPE_CLASS, orientation === 'landscape')
  const target =
    typeof screen !== 'undefined' ? (screen.orientation as LockableOrientation | undefined) : undefined
  if (target?.lock) {
    try {
      await target.lock(orientation)
      // A later call may have asked for the other orientation meanwhile.
      if (wanted === orientation) document.documentElement.classList.remove(ROTATED_CLASS)
      return
    } catch {
      // Not allowed here (not installed, not full-screen): turn the page instead.
    }
  }
  if (wanted === orientation) useRotation()
}

export function lockPortrait(): Promise<void> {
  return lock('portrait')
}

export function lockLandscape(): Promise<void> {
  return lock('landscape')
}
