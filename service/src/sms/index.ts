/*
 * Chooses the gateway the settings name and wraps it. A carrier's message passes through the retry
 * loop, then the counter, then the lazy loader, and only then the carrier's own code; the outbox
 * is counted but not retried. As the counter sits inside the loop, a message that succeeds on its
 * third attempt is counted as two failures and one sent.
 */
import { smsHandled } from '../ops/metrics'
import type { Settings } from '../settings'
import type { SmsGateway } from './gateway'
import { CarrierError } from './gateway'
import { outboxGateway } from './outbox'

export { CarrierError, type SmsGateway, type SmsMessage, type SmsPurpose } from './gateway'

export function smsGatewayFor(settings: Settings): SmsGateway {
  const { aliyun, tencent, retryDelayMs } = settings.smsCarrier
  switch (settings.smsGateway) {
    case 'outbox':
      return counted('outbox', outboxGateway(settings.smsOutboxFile))
    case 'aliyun':
      return retrying(
        counted(
          'aliyun',
          onFirstSend(async () => (await import('./carriers')).aliyunGateway(aliyun!)),
        ),
        retryDelayMs,
      )
    case 'tencent':
      return retrying(
        counted(
          'tencent',
          onFirstSend(async () => (await import('./carriers')).tencentGateway(tencent!)),
        ),
        retryDelayMs,
      )
  }
}

/** A carrier's SDK takes a tenth of a second to load: it is loaded when the first message goes out. */
function onFirstSend(make: () => Promise<SmsGateway>): SmsGateway {
  let gateway: Promise<SmsGateway> | undefined
  return {
    async send(message) {
      // The promise is kept, not the gateway, so messages sent while the SDK is still loading
      // share one load.
      gateway ??= make()
      return (await gateway).send(message)
    },
  }
}

/**
 * Counts the first try too.
 */
const ATTEMPTS = 3

/** A time-out, a rate limit or a failure is tried again, later each time; a refusal is not. */
function retrying(gateway: SmsGateway, delayMs: number): SmsGateway {
  return {
    async send(message) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await gateway.send(message)
        } catch (error) {
          if (attempt >= ATTEMPTS || !(error instanceof CarrierError) || !error.retryable) throw error
          // With a delay of 1000 ms the waits are 1000 and 2000; the third failure is thrown
          // without a wait.
          await new Promise((resolve) => setTimeout(resolve, delayMs * attempt))
        }
      }
    },
  }
}

function counted(name: string, gateway: SmsGateway): SmsGateway {
  return {
    async send(message) {
      try {
        await gateway.send(message)
      } catch (error) {
        smsHandled(name, message.purpose, 'failed')
        throw error
      }
      smsHandled(name, message.purpose, 'sent')
    },
  }
}
