// After a login, and at start with a login kept: load the user record, keep it, and land
// where it leads.
import { endpoints, ResultCode } from '@orvane/protocol'
import { hasLatestDevice, latestDeviceRoute, type UserRecord } from '../domain/user'
import { reLaunch } from '../platform/router'
import { api, type ApiResult } from './api'
import { writeStored } from './storageKeys'
import { DEVICE_LIST_URL } from './urls'

export interface LandingOptions {
  /** keep the latest device under "deviceId" (the entry page does, the login page does not) */
  rememberDevice?: boolean
}

/** Sends "/user/info"; on a record, stores it and relaunches. A refusal or no reply is the caller's to show. */
export async function loadUserAndLand(options: LandingOptions = {}): Promise<ApiResult<UserRecord>> {
  const result = await api(endpoints.userInfo)
  if (!result.ok) return result
  const user = result.data
  if (!user || typeof user !== 'object') {
    return { ok: false, refused: true, ec: ResultCode.SERVER_ERROR, em: '获取用户信息失败' }
  }
  writeStored('login_user_info', user)
  if (!hasLatestDevice(user)) {
    void reLaunch(DEVICE_LIST_URL)
  } else {
    if (options.rememberDevice && user.latest_device_id) writeStored('deviceId', user.latest_device_id)
    void reLaunch(latestDeviceRoute(user))
  }
  return result
}
