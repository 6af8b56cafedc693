import { appendFile, mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { SmsGateway, SmsMessage } from './gateway'

/** Appends one JSON line per message; developers and tests read codes from the file. */
export function outboxGateway(file: string): SmsGateway {
  let ready: Promise<unknown> | undefined
  return {
    async send(message: SmsMessage) {
      ready ??= mkdir(dirname(file), { recursive: true })
      await ready
      const line = JSON.stringify({ at: new Date().toISOString(), ...message })
      await appendFile(file, line + '\n', { mode: 0o600 })
    },
  }
}
