// The chart renderer of the overview. The renderer is fetched on first use, so that nothing of it
// is downloaded before a screen draws a chart.
import type { RingLook, RingSegment } from './ringOption'

export type { RingLook, RingSegment } from './ringOption'

export interface RingChart {
  setData(segments: RingSegment[]): void
  /** Selects (pulls out) one segment of the outer ring, as a tap does. */
  select(index: number): void
  /** Shows the tooltip of one segment of the outer ring, as a tap does. */
  showTip(index: number): void
  /** Takes the element's size again (after it was hidden, say). */
  resize(): void
  dispose(): void
}

/**
 * Draws a ring of coloured segments around a pie of the same values into the element, which must
 * have its size. Resolves once the renderer is loaded and the chart is set up.
 */
export async function drawRingChart(
  el: HTMLElement,
  segments: RingSegment[],
  look: RingLook,
): Promise<RingChart> {
  const { createRingChart } = await loadRenderer()
  return createRingChart(el, segments, look)
}

let renderer: Promise<typeof import('./ring')> | null = null

function loadRenderer(): Promise<typeof import('./ring')> {
  renderer ??= import('./ring').catch((error: unknown) => {
    // A failed fetch (the network dropped) is tried again on the next use.
    renderer = null
    throw error
  })
  return renderer
}

/** Starts fetching the renderer, so that it is ready by the time the data to draw arrives. */
export function preloadRingChart(): void {
  void loadRenderer().catch(() => undefined)
}
