// ECharts with only what the ring chart needs: the pie series, the tooltip and the SVG renderer.
import { init, use, type ECharts } from 'echarts/core'
import { PieChart } from 'echarts/charts'
import { TooltipComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'
import { ringOption, type RingLook, type RingSegment } from './ringOption'
import type { RingChart } from './index'

use([PieChart, TooltipComponent, SVGRenderer])

export function createRingChart(el: HTMLElement, segments: RingSegment[], look: RingLook): RingChart {
  const chart: ECharts = init(el, undefined, { renderer: 'svg' })
  // Marks the element once the drawing is done, for the tests and the timing benchmark.
  chart.on('finished', () => el.setAttribute('data-chart-drawn', 'true'))
  chart.setOption(ringOption(segments, look))
  const onResize = () => chart.resize()
  window.addEventListener('resize', onResize)
  return {
    setData(next) {
      el.removeAttribute('data-chart-drawn')
      chart.setOption(ringOption(next, look), { notMerge: true })
    },
    select(index) {
      chart.dispatchAction({ type: 'select', seriesIndex: 0, dataIndex: index })
    },
    showTip(index) {
      chart.dispatchAction({ type: 'showTip', seriesIndex: 0, dataIndex: index })
    },
    resize: onResize,
    dispose() {
      window.removeEventListener('resize', onResize)
      chart.dispose()
    },
  }
}
