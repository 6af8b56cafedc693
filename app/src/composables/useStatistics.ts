// The statistics tab's state: its tabs by mode, each tab's chosen period, the figures last
// received per tab and period, and which of them the chart shows.
import { computed, reactive, ref, shallowRef } from 'vue'
import { endpoints, StatPeriod } from '@orvane/protocol'
import { api } from '../core/api'
import { loadChartLibrary } from '../platform/chart'
import { showToast } from '../platform/feedback'
import { painted } from '../platform/paint'
import type { ChartOption } from '../domain/chartFormat'
import { chartOptionOf, statTabsFor, type Period, type StatFigures, type StatTab } from '../domain/statistics'

export const STAT_FAILED_TEXT = '获取数据信息失败'

const keyOf = (tab: StatTab, period: Period) => `${tab.type}/${period}`
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? value : [])

export function useStatistics() {
  const tabs = shallowRef<readonly StatTab[]>([])
  const current = ref(0)
  /** per tab, the period its buttons show */
  const chosen = ref<Period[]>([])
  /** per tab and period, the figures last received */
  const figures = reactive(new Map<string, StatFigures>())
  const asking = reactive(new Set<string>())
  const option = shallowRef<ChartOption>()
  let deviceId: unknown = ''

  const tab = computed(() => tabs.value[current.value])
  const period = computed<Period>(() => chosen.value[current.value] ?? StatPeriod.WEEK)
  const loading = computed(() => !!tab.value && asking.has(keyOf(tab.value, period.value)))
  const shownFigures = computed(() => (tab.value ? figures.get(keyOf(tab.value, period.value)) : undefined))

  function cached(of: StatTab, inPeriod: Period): StatFigures | undefined {
    const found = figures.get(keyOf(of, inPeriod))
    return found && found.axis.length > 0 && found.data.length > 0 ? found : undefined
  }

  function draw(of: StatTab, drawn: StatFigures, inPeriod: Period): void {
    option.value = chartOptionOf(of, drawn, inPeriod)
  }

  /**
   * Asks for a tab's figures (once `after` has settled); the reply is kept for that tab and
   * period, drawn only if still shown.
   */
  async function getDeviceStat(of: StatTab, inPeriod: Period, after?: Promise<void>): Promise<void> {
    const key = keyOf(of, inPeriod)
    if (asking.has(key)) return
    asking.add(key)
    await after
    const result = await api(endpoints.stat, {
      id: deviceId as string,
      type: of.type,
      period: inPeriod,
    })
    asking.delete(key)
    if (!result.ok) {
      // A failed transport was toasted by the request client already.
      if (result.refused) showToast(STAT_FAILED_TEXT)
      return
    }
    const received = {
      axis: listOf<string>(result.data?.axis),
      data: listOf<number | null>(result.data?.data),
    }
    figures.set(key, received)
    if (tab.value === of && period.value === inPeriod) draw(of, received, inPeriod)
  }

  /** Once, on load: the tabs of the mode, their first week asked for. */
  function start(device: unknown, mode: unknown): void {
    deviceId = device
    tabs.value = statTabsFor(mode)
    chosen.value = tabs.value.map(() => StatPeriod.WEEK)
    current.value = 0
    draw(tabs.value[0], { axis: [], data: [] }, StatPeriod.WEEK)
    // The tab's frame, buttons and figures are on screen before its first request goes out;
    // the chart library is fetched beside that request, not after its answer.
    const framed = painted()
    void getDeviceStat(tabs.value[0], StatPeriod.WEEK, framed)
    void framed.then(() => loadChartLibrary().catch(() => undefined))
  }

  /**
   * A tab with both periods received draws its chosen one from them; otherwise the chosen
   * period is asked again, drawn meanwhile from what was received before, if anything.
   */
  function changeTab(index: number): void {
    const next = tabs.value[index]
    if (!next) return
    current.value = index
    const inPeriod = period.value
    const kept = cached(next, inPeriod)
    if (kept) draw(next, kept, inPeriod)
    if (!kept || !cached(next, inPeriod === StatPeriod.WEEK ? StatPeriod.MONTH : StatPeriod.WEEK))
      void getDeviceStat(next, inPeriod)
  }

  /** A period button: drawn from what was received, else asked for. */
  function choosePeriod(inPeriod: Period): void {
    const of = tab.value
    if (!of) return
    chosen.value[current.value] = inPeriod
    const kept = cached(of, inPeriod)
    if (kept) draw(of, kept, inPeriod)
    else void getDeviceStat(of, inPeriod)
  }

  return { tabs, current, tab, period, option, loading, shownFigures, start, changeTab, choosePeriod }
}
