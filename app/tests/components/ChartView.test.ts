/*
 * Mounts the chart component against a scripted chart library and checks when it draws, with which
 * data, and when it lets its chart go. `scriptCharts` installs the library and records loads,
 * charts and drawn options in the shared `charts`, which has to be set before a component is
 * mounted. Tests change a record or call the component's methods, let pending work finish with
 * `settle`, then read what was drawn.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import ChartView from '../../src/components/ChartView.vue'
import type { ChartOption } from '../../src/domain/chartFormat'
import { setChartLibraryLoader } from '../../src/platform/chart'
import { scriptCharts, type ScriptedCharts } from '../support'

/**
 * One label for each value, counted from '12-10': two values give '12-10' and '12-11'. A null
 * stays in the data as a gap.
 */
const record = (values: (number | null)[]): ChartOption => ({
  tooltip: { trigger: 'axis', positionStatus: true },
  xAxis: [{ type: 'category', data: values.map((_, i) => `12-${10 + i}`) }],
  yAxis: [{ type: 'value', axisLabel: {} }],
  series: [{ type: 'line', name: '时间', data: values }],
})

/**
 * Undefined when nothing was drawn, so a missing draw fails the comparison instead of throwing.
 */
const seriesData = (drawn: Record<string, unknown> | undefined) =>
  (drawn?.series as { data: unknown[] }[] | undefined)?.[0].data

/**
 * Set by a `beforeEach` or by the test itself; `afterEach` uninstalls it without checking, so a
 * new test has to set it too.
 */
let charts: ScriptedCharts
/**
 * Loading and drawing hang on chained promises; five microtask turns let such a chain run out, and
 * `nextTick` then waits for Vue's own updates. No timer is involved.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

afterEach(() => {
  charts.uninstall()
  vi.useRealTimers()
})

describe('ChartView before and after the library loads', () => {
  beforeEach(() => {
    // With `hold` the library stays unloaded until `release()`, which opens the gap these tests
    // look into.
    charts = scriptCharts({ hold: true })
  })

  it('draws nothing until the library is there, then the latest record, once', async () => {
    const option = reactive(record([1]))
    const wrapper = mount(ChartView, { props: { option } })
    const view = wrapper.vm as unknown as { update(o: ChartOption): void }
    view.update(record([2]))
    // Three records compete before the load: [1] from mounting, [2] from `update`, [3] from
    // changing the prop in place. The latest change has to win, whichever way it came.
    option.series[0].data = [3]
    await settle()
    expect(charts.charts).toEqual([])

    charts.release()
    await settle()
    expect(charts.charts).toHaveLength(1)
    // A single draw shows that the earlier records were dropped, not queued up and replayed.
    expect(charts.charts[0].drawn).toHaveLength(1)
    expect(seriesData(charts.lastDrawn())).toEqual([3])
    wrapper.unmount()
  })

  it('loads the library once for every chart, and creates no chart after an early unmount', async () => {
    const first = mount(ChartView, { props: { option: record([1]) } })
    const gone = mount(ChartView, { props: { option: record([2]) } })
    // Unmounted while the load is still pending, so the load's end must not create a chart for it:
    // [2] is missing from the list below.
    gone.unmount()
    charts.release()
    await settle()
    const later = mount(ChartView, { props: { option: record([3]) } })
    await settle()
    // The third chart mounts after the load has ended and still causes no second one.
    expect(charts.loads).toBe(1)
    expect(charts.charts.map((chart) => seriesData(chart.drawn[0]))).toEqual([[1], [3]])
    first.unmount()
    later.unmount()
  })
})

describe('ChartView with the library loaded', () => {
  beforeEach(() => {
    charts = scriptCharts()
  })

  it('redraws the one chart on a deep change and on a new record, and disposes it on unmount', async () => {
    // The host passes the same object on, so a change deep inside it leaves the prop's reference
    // as it was; `setProps` further down swaps the reference. The chart has to notice both.
    const Host = defineComponent({
      props: { option: { type: Object, required: true } },
      setup: (props) => () => h(ChartView, { option: props.option as ChartOption }),
    })
    const option = reactive(record([1, 2]))
    const wrapper = mount(Host, { props: { option } })
    await settle()
    option.series[0].data = [1, null]
    await settle()
    await wrapper.setProps({ option: record([5]) })
    await settle()
    expect(charts.charts).toHaveLength(1)
    expect(charts.charts[0].drawn.map(seriesData)).toEqual([[1, 2], [1, null], [5]])
    // What is drawn is prepared; the page's record is not written into.
    expect(charts.lastDrawn()?.tooltip).toHaveProperty('formatter')
    expect(option.tooltip).not.toHaveProperty('formatter')
    wrapper.unmount()
    expect(charts.charts[0].disposed).toBe(true)
  })

  it('draws once 500 ms after the last of three delayed calls', async () => {
    const wrapper = mount(ChartView, { props: { option: record([0]) } })
    await settle()
    // Switched on only after the first draw has settled, and before `delay` is called, so that its
    // timer runs on the fake clock.
    vi.useFakeTimers()
    const view = wrapper.vm as unknown as { delay(o: ChartOption): void }
    for (const value of [1, 2, 3]) {
      view.delay(record([value]))
      // The calls fall at 0, 100 and 200 ms and the loop ends at 300. The last call is due at 200
      // + 500 = 700: 399 ms more reaches 699 with only the first draw, and one more draws [3].
      // Values 1 and 2 never appear.
      vi.advanceTimersByTime(100)
    }
    vi.advanceTimersByTime(399)
    expect(charts.charts[0].drawn).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(charts.charts[0].drawn.map(seriesData)).toEqual([[0], [3]])
    wrapper.unmount()
  })
})

describe('ChartView plain', () => {
  it.each([
    ['presented', false, true],
    ['plain', true, false],
  ])('%s: the tooltip formatter is added only without `plain`', async (_name, plain, formatted) => {
    charts = scriptCharts()
    const wrapper = mount(ChartView, { props: { option: record([1]), plain } })
    await settle()
    expect(seriesData(charts.lastDrawn())).toEqual([1])
    expect(Object.hasOwn(charts.lastDrawn()?.tooltip as object, 'formatter')).toBe(formatted)
    wrapper.unmount()
  })
})

describe('ChartView when the library cannot load', () => {
  it('says so in place of the chart', async () => {
    charts = scriptCharts()
    // Set after `scriptCharts`, so the rejecting loader is the one in force at mounting, while
    // `afterEach` still has a `charts` to uninstall.
    setChartLibraryLoader(() => Promise.reject(new Error('offline')))
    const wrapper = mount(ChartView, { props: { option: record([1]) } })
    await settle()
    expect(wrapper.text()).toContain('图表加载失败')
    wrapper.unmount()
  })
})
