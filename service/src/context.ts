import type { Database } from './db/index'
import type { Settings } from './settings'
import type { SmsGateway } from './sms/gateway'

/** What every route module and the live plugin work with. */
export interface ServiceContext {
  db: Database
  settings: Settings
  sms: SmsGateway
  /** Unix milliseconds; tests move it */
  now: () => number
}
