/** WebSocket close codes of the care service's channels. */
export const ChannelClose = {
  /** the token or push client id belongs to no current login: retrying before a login is futile */
  LOGIN_INVALID: 4401,
} as const

import type { NoticeKindName, PushCategoryName } from './codes'

/**
 * A notice as the push channel carries it to the app (the shells' push data holds the same
 * members, as text). An alarm opens the alarm list, a weekly report's notice that report; any
 * other notice opens the notices page.
 */
export interface PushMessage {
  title: string
  content: string
  kind: 'alarm' | 'notice' | NoticeKindName
  /** the alarm an alarm notice is about */
  alarm_id?: number
  /** the device an away notice is about */
  device_id?: number
  /** the one-tap actions this receiver may take on it (see PUSH_ACTIONS) */
  category?: PushCategoryName
}
