import type { EventBus } from './bus'

/** A push notice carries its title and content and nothing else: the app opens the alarm list. */
export interface PushNotice {
  title: string
  content: string
}

/** Delivers notices to client ids. The native shells' FCM and APNs adapters implement this too. */
export interface PushSender {
  send(clientIds: readonly string[], notice: PushNotice): Promise<void>
}

/** The web build's channel: the notice goes over the bus to whichever process holds the socket. */
export class WebPushSender implements PushSender {
  constructor(private readonly bus: EventBus) {}

  async send(clientIds: readonly string[], notice: PushNotice): Promise<void> {
    if (clientIds.length === 0) return
    await this.bus.publish({
      kind: 'push',
      clientIds: [...clientIds],
      title: notice.title,
      content: notice.content,
    })
  }
}
