import { ref, type Ref } from 'vue'
import { endpoints } from '@orvane/protocol'
import { api, showRefusal } from '../core/api'
import type { AlarmRecord } from '../domain/alarms'

/**
 * Answering "was this right?" on the alarms of a shown list. One answer on its way at a time: a
 * tap while one is sent does nothing. The reply's sums replace those of every row of that alarm.
 */
export function useAlarmAnswers(rows: Ref<AlarmRecord[]>) {
  const sending = ref<number | string | null>(null)

  async function answer(alarm: AlarmRecord, value: number): Promise<void> {
    if (sending.value !== null || alarm.answers?.mine === value) return
    sending.value = alarm.id
    const result = await api(endpoints.answerAlarm, { id: alarm.id, answer: value })
    sending.value = null
    if (!result.ok) {
      showRefusal(result)
      return
    }
    const { id: _id, ...answers } = result.data
    rows.value = rows.value.map((row) => (String(row.id) === String(alarm.id) ? { ...row, answers } : row))
  }

  return { sending, answer }
}
