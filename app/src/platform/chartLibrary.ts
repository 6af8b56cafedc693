// The chart library, only the parts the app draws with. Loaded as a chunk of its own on the
// first chart shown (see chart.ts), never with the start.
import { init, use } from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { DataZoomComponent, GridComponent, MarkAreaComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { ChartLibrary } from './chart'

use([
  LineChart,
  BarChart,
  GridComponent,
  TooltipComponent,
  DataZoomComponent,
  MarkAreaComponent,
  CanvasRenderer,
])

export const library: ChartLibrary = {
  init: (element) => init(element, null, { renderer: 'canvas' }),
}
