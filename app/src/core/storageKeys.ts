// Every storage key the app writes, with the type of its value. A key never written reads "".
import type { UserRecord } from '../domain/user'
import { getStorageSync, removeStorageSync, setStorageSync } from '../platform/storage'

export interface StoredValues {
  /** the login token */
  'Access-Token': string
  /** when the token was stored: milliseconds since 1970 (older builds kept a date text) */
  'token-time': number | string
  /** the logged-in user's id */
  uid: number | string
  /** the user record of "/user/info" */
  login_user_info: UserRecord
  /** service clock minus phone clock, seconds */
  time: number
  /** the push client id */
  cid: string
  /** the user agreed to the agreement and the privacy policy */
  'user-agree': boolean
  /** the device the home tab shows */
  deviceId: number | string
  /** the device and mode the home tab showed last, for the pages opened from it */
  tmpDeviceId: number | string
  tmpMode: number | string
  /** when an SMS code last went out, by "purpose:phone": milliseconds since 1970 */
  sms_sent_at: Record<string, number>
}

export type StorageKey = keyof StoredValues

export function readStored<K extends StorageKey>(key: K): StoredValues[K] | '' {
  return getStorageSync(key) as StoredValues[K] | ''
}

export function writeStored<K extends StorageKey>(key: K, value: StoredValues[K]): void {
  setStorageSync(key, value)
}

export function removeStored(key: StorageKey): void {
  removeStorageSync(key)
}
