// The chart library behind a small interface: loaded once, on demand, and a chart that follows
// its element's size. Tests hand in a recording library.

export interface ChartInstance {
  setOption(option: object, settings: { notMerge: boolean }): void
  resize(): void
  dispose(): void
}

export interface ChartLibrary {
  init(element: HTMLElement): ChartInstance
}

type Loader = () => Promise<ChartLibrary>

/** Resolves once the main thread is idle after the next frames have been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0)
    const idle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: 300 })
        : setTimeout(resolve, 0)
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(idle, 0)))
  })
}

// Fetched once what the page drew without it is on screen: the chart fills in after its frame.
// Its first chart is made in a task of its own, not in the one that ran the library's code.
const realLoader: Loader = () =>
  afterPaint()
    .then(() => import('./chartLibrary'))
    .then((module) => new Promise((resolve) => setTimeout(() => resolve(module.library), 0)))

let loader: Loader = realLoader
let loaded: ChartLibrary | null = null
let loading: Promise<ChartLibrary> | null = null

/** The library when it has loaded, else null. */
export function loadedChartLibrary(): ChartLibrary | null {
  return loaded
}

/** Loads the library once; a failed load (no connection) is tried again on the next call. */
export function loadChartLibrary(): Promise<ChartLibrary> {
  if (loaded) return Promise.resolve(loaded)
  loading ??= loader().then(
    (library) => (loaded = library),
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}

/** Test hook: load another library (null: the real one, not yet loaded). */
export function setChartLibraryLoader(next: Loader | null): void {
  loader = next ?? realLoader
  loaded = null
  loading = null
}

export interface MountedChart {
  draw(option: object): void
  dispose(): void
}

// A phone set to reduce motion gets its charts drawn at once, without the library's animation.
const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches

/** A chart on `element`, redrawn at the element's size whenever that changes. */
export function mountChart(library: ChartLibrary, element: HTMLElement): MountedChart {
  const chart = library.init(element)
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => chart.resize()) : null
  observer?.observe(element)
  return {
    draw: (option) =>
      chart.setOption(reducedMotion() ? { ...option, animation: false } : option, { notMerge: true }),
    dispose() {
      observer?.disconnect()
      chart.dispose()
    },
  }
}
