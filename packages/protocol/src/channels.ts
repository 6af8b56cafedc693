/** WebSocket close codes of the care service's channels. */
export const ChannelClose = {
  /** the token or push client id belongs to no current login: retrying before a login is futile */
  LOGIN_INVALID: 4401,
} as const

/**
 * A notice as the push channel carries it to the app (the shells' push data holds the same
 * members, as text). An alarm opens the alarm list; any other notice opens the notices page.
 */
export interface PushMessage {
  title: string
  content: string
  kind: 'alarm' | 'notice'
  /** the alarm an alarm notice is about */
  alarm_id?: number
}
