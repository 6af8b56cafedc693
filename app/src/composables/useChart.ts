// One chart on a component's element: the library loaded on first use, the chart created once,
// redrawn from the latest record whenever the record changes (also deep inside), disposed with
// the component.
import { onBeforeUnmount, onMounted, ref, toRaw, watch, type Ref } from 'vue'
import { debounced } from '../domain/chartFormat'
import {
  loadChartLibrary,
  loadedChartLibrary,
  mountChart,
  type ChartLibrary,
  type MountedChart,
} from '../platform/chart'

export function useChart<T extends object>(
  element: Ref<HTMLElement | undefined>,
  option: () => T | undefined,
  /** turns the page's record into what the library draws; must not change the record */
  prepare: (record: T) => object,
) {
  let chart: MountedChart | null = null
  let alive = true
  const failed = ref(false)

  /** Draws `record` replacing everything before; nothing until the chart exists. */
  function update(record: T | undefined): void {
    if (!chart || !record) return
    chart.draw(prepare(toRaw(record)))
  }

  const delayed = debounced(update)

  function init(library: ChartLibrary): void {
    if (!alive || chart || !element.value) return
    chart = mountChart(library, element.value)
    update(option())
  }

  watch(option, update, { deep: true })

  onMounted(() => {
    const library = loadedChartLibrary()
    if (library) init(library)
    else
      loadChartLibrary().then(init, () => {
        if (alive) failed.value = true
      })
  })

  onBeforeUnmount(() => {
    alive = false
    delayed.cancel()
    chart?.dispose()
    chart = null
  })

  return {
    update,
    /** `update` 500 ms after the last of a burst of calls. */
    delay: (record: T) => delayed.call(record),
    failed,
  }
}
