// Typed calls to the care service over `request`: a page gets the reply as a result it can
// switch on, never the raw envelope.
import { isOk, ResultCode, type ParamRecord } from '@orvane/protocol'
import { showToast } from '../platform/feedback'
import { NO_REPLY_TEXT } from './config'
import { request } from './request'

export type ApiResult<T> =
  | { ok: true; data: T; em: string }
  /** the service refused (ec != 0) */
  | { ok: false; refused: true; ec: number; em: string }
  /** no reply came: `request` has shown its failure toast already */
  | { ok: false; refused: false }

export type Refusal = Extract<ApiResult<unknown>, { refused: true }>

/** Reads a reply body as an envelope; anything else counts as a failure of the service. */
export function resultOf<T>(body: unknown): ApiResult<T> {
  const envelope =
    body && typeof body === 'object' ? (body as { ec?: unknown; em?: unknown; data?: unknown }) : null
  if (
    !envelope ||
    envelope.ec === undefined ||
    envelope.ec === null ||
    envelope.ec === '' ||
    Number.isNaN(Number(envelope.ec))
  ) {
    return { ok: false, refused: true, ec: ResultCode.SERVER_ERROR, em: NO_REPLY_TEXT }
  }
  const em = typeof envelope.em === 'string' ? envelope.em : String(envelope.em ?? '')
  if (isOk(envelope.ec)) return { ok: true, data: envelope.data as T, em }
  return { ok: false, refused: true, ec: Number(envelope.ec), em }
}

function call<T>(method: 'GET' | 'POST', url: string, params?: ParamRecord): Promise<ApiResult<T>> {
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

/** A login-invalid reply never resolves: the app relaunches at the login page instead. */
export const api = {
  get: <T>(url: string, params?: ParamRecord) => call<T>('GET', url, params),
  post: <T>(url: string, params?: ParamRecord) => call<T>('POST', url, params),
}

/** The service's own message as the short toast; a failed transport was toasted already. */
export function showRefusal(result: ApiResult<unknown>): void {
  if (!result.ok && result.refused) showToast(result.em)
}
