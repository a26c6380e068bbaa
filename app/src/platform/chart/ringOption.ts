// The option of the two-ring chart, kept apart from the renderer so that it is checked without one.
import type { EChartsCoreOption } from 'echarts/core'

export interface RingSegment {
  name: string
  value: number
  /** Colour of the segment in the outer ring. */
  color: string
}

export interface RingLook {
  /** First line of the tooltip and the series' name. */
  title: string
  /** One colour for every segment of the inner pie. */
  innerColor: string
}

/** Share of the total in per cent, at most two decimals; 0 when the total is 0. */
export function percentOf(value: number, total: number): number {
  return total > 0 ? Math.round((value / total) * 10_000) / 100 : 0
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

/** "title", then "name: value (share%)"; the renderer shows it as HTML, so the texts are escaped. */
export function tooltipHtml(title: string, name: string, value: number, total: number): string {
  return `${escapeHtml(title)}<br/>${escapeHtml(name)}: ${value} (${percentOf(value, total)}%)`
}

/** The inner pie shows a segment's value inside it, and nothing for a value of 0. */
export function innerLabel(value: number): string {
  return value > 0 ? String(value) : ''
}

export function ringOption(segments: RingSegment[], look: RingLook): EChartsCoreOption {
  const total = segments.reduce((s, x) => s + (x.value > 0 ? x.value : 0), 0)
  const data = segments.map((s) => ({ name: s.name, value: s.value }))
  return {
    animation: false,
    tooltip: {
      trigger: 'item',
      // Phones have no hover: a tap on a segment shows it.
      triggerOn: 'click',
      confine: true,
      formatter: (p: { name: string; value: number }) => tooltipHtml(look.title, p.name, p.value, total),
    },
    series: [
      {
        name: look.title,
        type: 'pie',
        radius: ['70%', '90%'],
        selectedMode: 'single',
        selectedOffset: 8,
        stillShowZeroSum: false,
        label: { show: false },
        labelLine: { show: false },
        data: data.map((d, i) => ({ ...d, itemStyle: { color: segments[i].color } })),
      },
      {
        name: look.title,
        type: 'pie',
        radius: [0, '60%'],
        selectedMode: false,
        stillShowZeroSum: false,
        itemStyle: { color: look.innerColor, borderColor: '#fff', borderWidth: 1 },
        label: {
          show: true,
          position: 'inside',
          color: '#fff',
          formatter: (p: { value: number }) => innerLabel(p.value),
        },
        labelLine: { show: false },
        data,
      },
    ],
  }
}
