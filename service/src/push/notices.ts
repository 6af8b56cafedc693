import { pushMessage, type PushNotice } from '../live/push'

/** Android channel ids; the shell creates both (the alarm one rings with the alarm sound). */
export const ANDROID_CHANNEL = { alarm: 'alarm', notice: 'notice' } as const

export const isAlarm = (notice: PushNotice) => (notice.kind ?? 'notice') === 'alarm'

/** What the app reads from a delivered notice, beside the system's own title and text: push data holds text only. */
export function noticeData(notice: PushNotice): Record<string, string> {
  return Object.fromEntries(Object.entries(pushMessage(notice)).map(([name, value]) => [name, String(value)]))
}
