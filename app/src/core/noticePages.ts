// Which page a push notice opens: an alarm opens the alarm list, a weekly report's notice (the
// Monday one or a drift warning) that report, any other notice (the morning summary, a unit
// going off or on line, a hand-off, an escalation, the away notices with their one tap) the
// notices page.
import {
  NOTICE_KINDS,
  NoticeKind,
  PUSH_ACTIONS,
  type PushCategoryName,
  type PushMessage,
} from '@orvane/protocol'
import { ALARM_LIST_FROM_NOTICE, NOTICES_URL, WEEK_REPORT_URL } from './urls'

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
  const { title, content, kind, alarm_id, device_id, category } = record as Record<string, unknown>
  const alarmId = idOf(alarm_id)
  const deviceId = idOf(device_id)
  return {
    ...(typeof title === 'string' ? { title } : {}),
    ...(typeof content === 'string' ? { content } : {}),
    ...(kind === 'alarm' || kind === 'notice' || NOTICE_KINDS.includes(kind as never)
      ? { kind: kind as PushMessage['kind'] }
      : {}),
    ...(alarmId !== null ? { alarm_id: alarmId } : {}),
    ...(deviceId !== null ? { device_id: deviceId } : {}),
    ...(typeof category === 'string' && category in PUSH_ACTIONS
      ? { category: category as PushCategoryName }
      : {}),
  }
}

/** Push data holds text: "41" and 41 are the same id; anything else is none. */
function idOf(value: unknown): number | null {
  const id = Number(value)
  return value !== undefined && value !== null && value !== '' && Number.isInteger(id) ? id : null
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
  const message = readPushMessage(notice)
  if (message.kind === 'alarm') return ALARM_LIST_FROM_NOTICE
  if (message.kind === NoticeKind.WEEK_REPORT && message.device_id !== undefined)
    return `${WEEK_REPORT_URL}?id=${message.device_id}`
  return NOTICES_URL
}
