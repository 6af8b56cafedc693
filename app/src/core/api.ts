// Typed calls to the care service over `request`: a page gets the reply as a result it can
// switch on, never the raw envelope.
import type { ParamRecord } from '@orvane/protocol'
import { showToast, type ToastOptions } from '../platform/feedback'
import { request } from './request'
import { resultOf, type ApiResult } from './result'

export type { ApiResult, Refusal } from './result'

export type Method = 'GET' | 'POST'

/** One call; a login-invalid reply never resolves: the app relaunches at the login page instead. */
export function callApi<T>(method: Method, url: string, params?: ParamRecord): Promise<ApiResult<T>> {
  return new Promise((resolve) => {
    request({
      url,
      method,
      data: params,
      success: (reply) => resolve(resultOf<T>(reply.data)),
      fail: () => resolve({ ok: false, refused: false }),
    })
  })
}

export const api = {
  get: <T>(url: string, params?: ParamRecord) => callApi<T>('GET', url, params),
  post: <T>(url: string, params?: ParamRecord) => callApi<T>('POST', url, params),
}

export interface RefusalToast extends ToastOptions {
  /** shown instead of the service's own message */
  text?: string
}

/** The service's message as the short toast, for a refusal; a failed transport was toasted already. */
export function showRefusal(result: ApiResult<unknown>, toast: RefusalToast = {}): void {
  if (result.ok || !result.refused) return
  const { text, ...options } = toast
  showToast(text ?? result.em, options)
}
