// What a push notice is, as every channel carries it: its members, the app's reading of it, and
// the sender each channel implements.
import type { NoticeKindName, PushCategoryName, PushMessage } from '@orvane/protocol'

/**
 * Longest push client id taken: the web build's is 32 hex digits, a shell's its provider's
 * device token behind "fcm:" or "apns:" (FCM's run to some 160 characters).
 */
export const CLIENT_ID_MAX = 512

/**
 * A push notice carries its title and content, and its kind: the app opens the alarm list for
 * an alarm, the notices page for any other. An alarm rings through the phone's silence (its
 * own Android channel, iOS time-sensitive or critical). A category offers its one-tap actions
 * where the phone shows them.
 */
export interface PushNotice {
  title: string
  content: string
  /** "notice" when left out */
  kind?: 'alarm' | 'notice' | NoticeKindName
  /** the alarm an alarm notice is about */
  alarmId?: number
  /** the device an away notice is about */
  deviceId?: number
  category?: PushCategoryName
}

/** The notice as the app reads it, on the web channel and in the shells' push data alike. */
export function pushMessage(notice: PushNotice): PushMessage {
  const message: PushMessage = { title: notice.title, content: notice.content, kind: notice.kind ?? 'notice' }
  if (notice.alarmId !== undefined) message.alarm_id = notice.alarmId
  if (notice.deviceId !== undefined) message.device_id = notice.deviceId
  if (notice.category !== undefined) message.category = notice.category
  return message
}

/** Delivers notices to client ids. The native shells' FCM and APNs adapters implement this too. */
export interface PushSender {
  send(clientIds: readonly string[], notice: PushNotice): Promise<void>
  /** ends kept connections when the service stops */
  close?(): void
}

/** Android channel ids; the shell creates both (the alarm one rings with the alarm sound). */
export const ANDROID_CHANNEL = { alarm: 'alarm', notice: 'notice' } as const

export const isAlarm = (notice: PushNotice) => (notice.kind ?? 'notice') === 'alarm'

/** What the app reads from a delivered notice, beside the system's own title and text: push data holds text only. */
export function noticeData(notice: PushNotice): Record<string, string> {
  return Object.fromEntries(Object.entries(pushMessage(notice)).map(([name, value]) => [name, String(value)]))
}
