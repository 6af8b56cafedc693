import { ref, type Ref } from 'vue'
import { endpoints, AlarmState, HandleOp, type HandleOpCode } from '@orvane/protocol'
import { api, showRefusal } from '../core/api'
import type { AlarmRecord } from '../domain/alarms'

/**
 * Ignoring and handling an alarm of a shown list. One request at a time: a second confirm while
 * one is on its way sends nothing. A success updates every row of that alarm, since a list that
 * moved between two pages can show one alarm twice.
 */
export function useAlarmHandling(rows: Ref<AlarmRecord[]>) {
  const busy = ref(false)

  async function send(alarm: AlarmRecord, op: HandleOpCode, remark: string): Promise<void> {
    if (busy.value) return
    busy.value = true
    const params =
      op === HandleOp.IGNORE
        ? { id: alarm.id, op }
        : { id: alarm.id, op, remark: remark === '' ? null : remark }
    const result = await api(endpoints.handleAlarm, params)
    busy.value = false
    if (!result.ok) {
      showRefusal(result)
      return
    }
    const change: Partial<AlarmRecord> =
      op === HandleOp.IGNORE
        ? { state: AlarmState.IGNORED }
        : { state: AlarmState.HANDLED, end_time: result.data?.end_time ?? '', remark: remark.trim() }
    rows.value = rows.value.map((row) => (String(row.id) === String(alarm.id) ? { ...row, ...change } : row))
  }

  return {
    busy,
    ignore: (alarm: AlarmRecord) => send(alarm, HandleOp.IGNORE, ''),
    handle: (alarm: AlarmRecord, op: HandleOpCode, remark: string) => send(alarm, op, remark),
  }
}
