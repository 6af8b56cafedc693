import { toCode } from './codes'

/** The user record: the `data` of "/user/info", kept whole in storage. */
export interface UserRecord {
  latest_device_id?: string | number | null
  latest_device_mode?: string | number | null
  user_type?: number | string
  phone?: string
  notification?: number | string
  /** the morning summary "每日报平安": 1 on, 0 off */
  daily_summary?: number | string
  /** the away notices, by kind: 1 on, 0 off */
  away_offer?: number | string
  away_home?: number | string
  home_again?: number | string
  /** the Monday notice "每周报告": 1 on, 0 off */
  week_report?: number | string
}

/** A latest device that is absent, null, "" or 0 means the user has none. */
export function hasLatestDevice(user: UserRecord | null | undefined): boolean {
  const id = user?.latest_device_id
  return id !== undefined && id !== null && id !== '' && Number(id) !== 0
}

/** The status page of the user's latest device; the values go into the route unchanged. */
export function latestDeviceRoute(user: UserRecord): string {
  return `/pages/index/index?latest_device_id=${user.latest_device_id}&latest_device_mode=${user.latest_device_mode ?? ''}`
}

/** The account's type of a stored user record (1 family, 2 care worker); 0 when unknown. */
export function userTypeOf(user: UserRecord | '' | null | undefined): number {
  return toCode(user ? user.user_type : null) ?? 0
}
