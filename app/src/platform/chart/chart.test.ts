/*
 * Checks the ring chart at two levels. The option, percentage, tooltip and label functions are
 * called directly with plain values, while the last case loads the real renderer through
 * drawRingChart and inspects the SVG it puts into the document. Both levels share three segments,
 * of which the middle one is 0 to cover the empty case.
 */
import { describe, expect, it } from 'vitest'
import { drawRingChart } from './index'
import { innerLabel, percentOf, ringOption, tooltipHtml } from './ringOption'

const look = { title: '库存类别', innerColor: '#124A79' }
const segments = [
  { name: '剧毒品', value: 30, color: '#009E94' },
  { name: '易制爆', value: 0, color: '#FF6833' },
  { name: '常规', value: 90, color: '#124A79' },
]

/**
 * Names just the parts of a series that the test reads; itemStyle is optional because the inner
 * pie's data carry no colour of their own.
 */
type Series = { radius: unknown; data: { name: string; value: number; itemStyle?: { color: string } }[] }

describe('ring chart option', () => {
  it('draws the outer ring in the segment colours and the inner pie in one colour, in data order', () => {
    const option = ringOption(segments, look) as { series: Series[] }
    const [outer, inner] = option.series
    expect(outer.radius).toEqual(['70%', '90%'])
    expect(inner.radius).toEqual([0, '60%'])
    expect(outer.data.map((d) => [d.name, d.value, d.itemStyle?.color])).toEqual([
      ['剧毒品', 30, '#009E94'],
      ['易制爆', 0, '#FF6833'],
      ['常规', 90, '#124A79'],
    ])
    expect(inner.data.map((d) => d.value)).toEqual([30, 0, 90])
  })

  // For 1 of 3, 3333.33 is rounded to 3333 and divided by 100, giving 33.33. A total of 0 gives 0
  // instead of NaN.
  it.each([
    [30, 120, 25],
    [1, 3, 33.33],
    [0, 0, 0],
  ])('gives %i of %i as %f per cent', (value, total, share) => {
    expect(percentOf(value, total)).toBe(share)
  })

  it('writes the tooltip as title, name, count and share, with the server texts escaped', () => {
    expect(tooltipHtml('库存类别', '剧毒品', 30, 120)).toBe('库存类别<br/>剧毒品: 30 (25%)')
    expect(tooltipHtml('库存类别', '<img src=x onerror=1>', 1, 1)).toBe(
      '库存类别<br/>&lt;img src=x onerror=1&gt;: 1 (100%)',
    )
  })

  it('leaves a segment of 0 without a label in the inner pie', () => {
    expect([innerLabel(0), innerLabel(12)]).toEqual(['', '12'])
  })
})

describe('ring chart renderer', () => {
  it('draws into the element on first use and marks it drawn', async () => {
    const el = document.createElement('div')
    // The size properties are read-only getters, so plain assignment would not work; the chart
    // needs a size to draw into.
    Object.defineProperty(el, 'clientWidth', { value: 360 })
    Object.defineProperty(el, 'clientHeight', { value: 240 })
    document.body.append(el)
    const chart = await drawRingChart(el, segments, look)
    // The attribute is set by the chart's "finished" event, which may come after the promise has
    // resolved, hence the polling.
    await expect.poll(() => el.getAttribute('data-chart-drawn')).toBe('true')
    // Two non-zero segments in each of the two rings.
    expect(el.querySelectorAll('svg path').length).toBeGreaterThanOrEqual(4)
    chart.select(0)
    chart.setData(segments.map((s) => ({ ...s, value: 1 })))
    chart.dispose()
    expect(el.querySelector('svg')).toBeNull()
    el.remove()
  })
})
