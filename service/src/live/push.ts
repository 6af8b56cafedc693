import { pushDelivered } from '../ops/metrics'
import type { EventBus } from './bus'

/**
 * Longest push client id taken: the web build's is 32 hex digits, a shell's its provider's
 * device token behind "fcm:" or "apns:" (FCM's run to some 160 characters).
 */
export const CLIENT_ID_MAX = 512

/**
 * A push notice carries its title and content: the app opens the alarm list. An alarm rings
 * through the phone's silence (its own Android channel, iOS time-sensitive or critical).
 */
export interface PushNotice {
  title: string
  content: string
  /** "notice" when left out */
  kind?: 'alarm' | 'notice'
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
      title: notice.title,
      content: notice.content,
    })
  }
}
