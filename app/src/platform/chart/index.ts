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
  const { createRingChart } = await import('./ring')
  return createRingChart(el, segments, look)
}
