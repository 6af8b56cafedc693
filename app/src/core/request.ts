// Every call to the care service: corrected time stamp, signature, token header, the renewal
// check and the login-invalid rule.
import { isLoginInvalid, signParams, type Endpoint, type ParamRecord } from '@orvane/protocol'
import { httpRequest, type TransportFailure, type TransportReply } from '../platform/transport'
import { showToast } from '../platform/feedback'
import { reLaunch } from '../platform/router'
import { LOGIN_URL } from './urls'
import { BASE_URL, NETWORK_TIMEOUT_MS, NO_REPLY_TEXT, SIGN_SUFFIX } from './config'
import { refreshToken } from './renewal'
import { resultOf } from './result'
import { readStored } from './storageKeys'

export interface RequestOptions {
  endpoint: Endpoint<unknown, unknown>
  data?: ParamRecord
  success: (reply: TransportReply) => void
  fail?: (failure: TransportFailure) => void
}

/** The phone's Unix time in seconds plus the stored service clock offset. */
export function correctedTs(): number | string {
  const seconds = Math.floor(Date.now() / 1000)
  const offset = readStored('time')
  if (typeof offset === 'number' && Number.isFinite(offset)) return seconds + offset
  // No offset yet: the same digits, as text.
  return String(seconds)
}

export function request(options: RequestOptions): void {
  // A copy gets ts and sign: the caller's record stays as it was handed over.
  const { endpoint } = options
  const { record } = signParams({ ...options.data, ts: correctedTs() }, SIGN_SUFFIX)
  if (endpoint.login) refreshToken()
  const token = readStored('Access-Token')
  httpRequest({
    timeout: NETWORK_TIMEOUT_MS,
    url: BASE_URL + endpoint.path,
    method: endpoint.method,
    data: record,
    header: { token: token === null || token === undefined ? '' : String(token) },
    binary: endpoint.file,
    success(reply) {
      const result = resultOf(reply.data)
      if (!endpoint.keepsReply && !result.ok && result.refused && isLoginInvalid(result.ec)) {
        showToast(result.em)
        void reLaunch(LOGIN_URL)
        return
      }
      options.success(reply)
    },
    fail(failure) {
      showToast(NO_REPLY_TEXT)
      options.fail?.(failure)
    },
  })
}
