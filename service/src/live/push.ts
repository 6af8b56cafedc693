// The web build's push channel: notices over the bus to the process that holds the socket.
import { pushDelivered } from '../ops/metrics'
import { pushMessage, type PushNotice, type PushSender } from '../push/notices'
import type { EventBus } from './bus'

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
