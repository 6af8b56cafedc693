import { smsHandled } from '../ops/metrics'
import type { Settings } from '../settings'
import type { SmsGateway } from './gateway'
import { outboxGateway } from './outbox'

export type { SmsGateway, SmsMessage, SmsPurpose } from './gateway'

export function smsGatewayFor(settings: Settings): SmsGateway {
  switch (settings.smsGateway) {
    case 'outbox':
      return counted('outbox', outboxGateway(settings.smsOutboxFile))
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
