import type { PushMessage } from '@orvane/protocol'
import { pushDelivered } from '../ops/metrics'
import type { EventBus } from './bus'

/**
 * Longest push client id taken: the web build's is 32 hex digits, a shell's its provider's
 * device token behind "fcm:" or "apns:" (FCM's run to some 160 characters).
 */
export const CLIENT_ID_MAX = 512

/**
 * A push notice carries its title and content, and its kind: the app opens the alarm list for
 * an alarm, the notices page for any other. An alarm rings through the phone's silence (its
 * own Android channel, iOS time-sensitive or critical).
 */
export interface PushNotice {
  title: string
  content: string
  /** "notice" when left out */
  kind?: 'alarm' | 'notice'
  /** the alarm an alarm notice is about */
  alarmId?: number
}

/** The notice as the app reads it, on the web channel and in the shells' push data alike. */
export function pushMessage(notice: PushNotice): PushMessage {
  const message: PushMessage = { title: notice.title, content: notice.content, kind: notice.kind ?? 'notice' }
  if (notice.alarmId !== undefined) message.alarm_id = notice.alarmId
  return message
}

/** Delivers notices to client ids. The native shells' FCM and APNs adapters implement this too. */
export interface PushSender {
  send(clientIds: readonly string[], notice: PushNotice): Promise<void>
  /** ends kept connections when the service stops */
  close?(): void
}

/** The web build's channel: the notice goes over the bus to whichever process holds the socket. */
export class WebPushSender implements PushSender {
  constructor(private readonly bus: EventBus) {}

  async send(clientIds: readonly string[], notice: PushNotice): Promise<void> {
    if (clientIds.length === 0) return
    pushDelivered('web', 'sent', clientIds.length)
    // Not waited on: whoever raised the notice goes on while the bus carries it.
    void this.bus.publish({
      kind: 'push',
      clientIds: [...clientIds],
      message: pushMessage(notice),
    })
  }
}
