/*
 * Turns the `smsGateway` setting into the sender that messages go through, here one writing to the
 * outbox file.
 */
import type { Settings } from '../settings'
import type { SmsGateway } from './gateway'
import { outboxGateway } from './outbox'

export type { SmsGateway, SmsMessage, SmsPurpose } from './gateway'

export function smsGatewayFor(settings: Settings): SmsGateway {
  switch (settings.smsGateway) {
    case 'outbox':
      return outboxGateway(settings.smsOutboxFile)
  }
}
