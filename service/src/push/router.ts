// Which way a notice travels. A native shell logs in with its device token as the client id,
// prefixed with the provider ("fcm:" from Android, "apns:" from iOS); every other client id,
// and a native one whose provider has no settings, takes the web channel.
import type { PushNotice, PushSender } from './notices'
import { pushDelivered } from '../ops/metrics'
import { DeliveryQueue } from './deliveries'
import { DEFAULT_RETRY, withRetry, type Attempt, type RetryPolicy } from './retry'

export interface TokenSender {
  /** One attempt to deliver to one device token. */
  deliver(token: string, notice: PushNotice): Promise<Attempt>
  close?(): void
}

export type Provider = 'fcm' | 'apns'
const NATIVE_CLIENT_ID = /^(fcm|apns):(.+)$/s

export interface RoutedPushOptions {
  web: PushSender
  providers: Partial<Record<Provider, TokenSender>>
  /** forgets a client id whose token the provider reported dead */
  dropClientId: (clientId: string) => Promise<void>
  log: { info(details: object, message: string): void; warn(details: object, message: string): void }
  retry?: RetryPolicy
  /** native deliveries under way at once, and waiting */
  concurrency?: number
  maxWaiting?: number
}

export class RoutedPushSender implements PushSender {
  private readonly queue: DeliveryQueue

  constructor(private readonly options: RoutedPushOptions) {
    const { log } = options
    this.queue = new DeliveryQueue({
      concurrency: options.concurrency ?? 16,
      maxWaiting: options.maxWaiting ?? 10_000,
      onDropped: (count) => log.warn({ count }, 'push queue full; notices dropped'),
      onError: (error) => log.warn({ err: error }, 'push not delivered'),
    })
  }

  async send(clientIds: readonly string[], notice: PushNotice): Promise<void> {
    const web: string[] = []
    const native: { clientId: string; provider: Provider; sender: TokenSender; token: string }[] = []
    for (const clientId of clientIds) {
      const match = NATIVE_CLIENT_ID.exec(clientId)
      const provider = match?.[1] as Provider | undefined
      const sender = provider && this.options.providers[provider]
      if (match && provider && sender) native.push({ clientId, provider, sender, token: match[2] })
      else web.push(clientId)
    }
    // The providers are called in the background: a stalled one holds up nothing here.
    for (const { clientId, provider, sender, token } of native)
      this.queue.add(() => this.deliver(clientId, provider, () => sender.deliver(token, notice)))
    await this.options.web.send(web, notice)
  }

  /** Settles once every queued delivery has been tried. */
  idle(): Promise<void> {
    return this.queue.idle()
  }

  close(): void {
    const left = this.queue.close()
    if (left > 0) this.options.log.warn({ count: left }, 'service stopping; queued pushes dropped')
    for (const sender of Object.values(this.options.providers)) sender.close?.()
  }

  private async deliver(clientId: string, provider: Provider, attempt: () => Promise<Attempt>) {
    const result = await withRetry(this.options.retry ?? DEFAULT_RETRY, attempt)
    pushDelivered(provider, result.outcome)
    // The token itself is a delivery secret: the log names the provider and the outcome only.
    if (result.outcome === 'dead') {
      this.options.log.info({ provider }, 'push token reported dead; client id dropped')
      await this.options.dropClientId(clientId)
    } else if (result.outcome !== 'sent') {
      this.options.log.warn({ provider, reason: result.reason }, 'push not delivered')
    }
  }
}
