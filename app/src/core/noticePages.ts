// Which page a push notice opens: an alarm opens the alarm list, any other notice (the morning
// summary, a unit going off or on line, a hand-off, an escalation) the notices page.
import type { PushMessage } from '@orvane/protocol'
import { ALARM_LIST_FROM_NOTICE, NOTICES_URL } from './urls'

/** The notice as the web channel (text) or a shell's push data (a record) hands it in. */
export function readPushMessage(notice: unknown): Partial<PushMessage> {
  let record = notice
  if (typeof notice === 'string') {
    try {
      record = JSON.parse(notice)
    } catch {
      return {}
    }
  }
  if (!record || typeof record !== 'object') return {}
  const { title, content, kind, alarm_id } = record as Record<string, unknown>
  const alarmId = Number(alarm_id)
  return {
    ...(typeof title === 'string' ? { title } : {}),
    ...(typeof content === 'string' ? { content } : {}),
    ...(kind === 'alarm' || kind === 'notice' ? { kind } : {}),
    ...(alarm_id !== undefined && alarm_id !== '' && Number.isInteger(alarmId) ? { alarm_id: alarmId } : {}),
  }
}

let noticedAlarm: number | null = null

/** Keeps the alarm a notice was about, for the alarm list it opens to mark. */
export function rememberNoticedAlarm(notice: unknown): void {
  noticedAlarm = readPushMessage(notice).alarm_id ?? null
}

/** The alarm the last notice opened the list for, once. */
export function takeNoticedAlarm(): number | null {
  const id = noticedAlarm
  noticedAlarm = null
  return id
}

/** The page a notice opens; one the app cannot read opens the notices page, which lists them all. */
export function noticePage(notice: unknown): string {
  return readPushMessage(notice).kind === 'alarm' ? ALARM_LIST_FROM_NOTICE : NOTICES_URL
}
