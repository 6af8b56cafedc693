// The weekly report page's state: one device's week asked for, and where that stands.
import { ref, shallowRef } from 'vue'
import { endpoints, type WeekReport } from '@orvane/protocol'
import { api } from '../core/api'

export type WeekReportState = 'loading' | 'done' | 'error'

export const WEEK_FAILED_TEXT = '本周报告加载失败'
export const WEEK_OFFLINE_TEXT = '网络连接不上，请稍后再试'

export function useWeekReport() {
  const state = ref<WeekReportState>('loading')
  const report = shallowRef<WeekReport>()
  const failure = ref('')
  let deviceId: unknown = ''
  let asking = false

  /** Asks for the week of `device` (the last one asked for when left out); one request at a time. */
  async function load(device: unknown = deviceId): Promise<void> {
    if (asking) return
    asking = true
    deviceId = device
    state.value = 'loading'
    failure.value = ''
    const result = await api(endpoints.weekReport, { id: deviceId as number })
    asking = false
    if (result.ok && result.data) {
      report.value = result.data
      state.value = 'done'
      return
    }
    failure.value = !result.ok && result.refused ? `${WEEK_FAILED_TEXT}：${result.em}` : WEEK_OFFLINE_TEXT
    state.value = 'error'
  }

  return { state, report, failure, load }
}
