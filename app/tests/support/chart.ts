// A recording chart library for page and component tests: every chart created, every record
// drawn, and a load the test releases when it wants to.
import { setChartLibraryLoader, type ChartLibrary } from '../../src/platform/chart'

export interface RecordedChart {
  element: HTMLElement
  drawn: Record<string, unknown>[]
  disposed: boolean
}

export interface ScriptedCharts {
  charts: RecordedChart[]
  /** How often the library was asked for. */
  loads: number
  /** The latest record drawn on the latest chart. */
  lastDrawn(): Record<string, unknown> | undefined
  /** Lets a held load finish. */
  release(): void
  uninstall(): void
}

/** Installs the recording library; with `hold` its load waits for `release()`. */
export function scriptCharts({ hold = false } = {}): ScriptedCharts {
  let release = () => {}
  const library: ChartLibrary = {
    init(element) {
      const chart: RecordedChart = { element, drawn: [], disposed: false }
      scripted.charts.push(chart)
      return {
        setOption: (option) => chart.drawn.push(option as Record<string, unknown>),
        resize: () => {},
        dispose: () => {
          chart.disposed = true
        },
      }
    },
  }
  const scripted: ScriptedCharts = {
    charts: [],
    loads: 0,
    lastDrawn: () => scripted.charts.at(-1)?.drawn.at(-1),
    release: () => release(),
    uninstall: () => setChartLibraryLoader(null),
  }
  setChartLibraryLoader(() => {
    scripted.loads++
    if (!hold) return Promise.resolve(library)
    return new Promise((resolve) => {
      release = () => resolve(library)
    })
  })
  return scripted
}
