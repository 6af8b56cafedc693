import type { Database } from './db/index'
import type { Settings } from './settings'
import type { SmsGateway } from './sms/gateway'

/**
 * What a module raises once its change is stored, for the live side to act on: sockets close,
 * devices are derived again, other processes hear of it.
 */
export interface ServiceEvents {
  /** a device was added, unbound, lost a viewer, or changed how it is watched */
  deviceChanged(deviceId: number): Promise<void>
  /** these accounts gained or lost a device */
  visibilityChanged(userIds: readonly number[]): Promise<void>
  /** something these devices show was stored (their rows, alarms, answers): kept reads are stale */
  devicesWritten(deviceIds: readonly number[]): Promise<void>
  /** logins ended (logout, password reset) */
  accessEnded(sessionIds: number | readonly number[]): Promise<void>
  /** renewals retired these sessions' tokens */
  loginsRenewed(sessionIds: readonly number[]): Promise<void>
}

/** What every route module and the live plugin work with. */
export interface ServiceContext {
  db: Database
  settings: Settings
  sms: SmsGateway
  /** Unix milliseconds; tests move it */
  now: () => number
  /** the live side once it runs; tools without one (seeding, benches) hear nothing */
  events?: ServiceEvents
}
