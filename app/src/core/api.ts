// Typed calls to the care service over `request`: an entry of the endpoint table fixes the path,
// the method and the types; a page gets the reply as a result it can switch on, never the raw
// envelope.
import { ResultCode, type Endpoint, type NoParams, type ParamRecord } from '@orvane/protocol'
import { showToast, type ToastOptions } from '../platform/feedback'
import { NO_REPLY_TEXT } from './config'
import { request } from './request'
import { resultOf, type ApiResult } from './result'

export type { ApiResult, Refusal } from './result'

/**
 * An entry's parameters as the app holds them (storage and routes give text): a number and its
 * decimal text sign and arrive alike, so either is taken for a number or text member; a member
 * that may be left out may also be null, which is signed and read as no value.
 */
export type Sendable<P> = {
  [K in keyof P]:
    | P[K]
    | (P[K] extends number | string | undefined ? number | string : never)
    | (undefined extends P[K] ? null : never)
}

/** The parameters argument: optional when the entry needs none. */
export type ParamsArg<P> = NoParams extends P ? [params?: Sendable<P>] : [params: Sendable<P>]

/** One call; a login-invalid reply never resolves: the app relaunches at the login page instead. */
export function api<P, D>(endpoint: Endpoint<P, D>, ...[params]: ParamsArg<P>): Promise<ApiResult<D>> {
  return new Promise((resolve) => {
    request({
      endpoint,
      data: params as ParamRecord | undefined,
      success: (reply) => resolve(resultOf<D>(reply.data)),
      fail: () => resolve({ ok: false, refused: false }),
    })
  })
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

export type FileResult = { ok: true; file: Blob; name: string } | Exclude<ApiResult<never>, { ok: true }>

/** The name in a reply's content-disposition, else `fallback`. */
function fileNameOf(header: Record<string, string>, fallback: string): string {
  const match = /filename="?([^";]+)"?/i.exec(header['content-disposition'] ?? '')
  return match ? match[1] : fallback
}

/** A call whose success is a file (an entry marked `file`); a refusal reads as any other. */
export function apiFile<P>(
  endpoint: Endpoint<P, void>,
  fallbackName: string,
  ...[params]: ParamsArg<P>
): Promise<FileResult> {
  return new Promise((resolve) => {
    request({
      endpoint,
      data: params as ParamRecord | undefined,
      success: (reply) => {
        if (reply.data instanceof Blob && reply.statusCode === 200)
          resolve({ ok: true, file: reply.data, name: fileNameOf(reply.header, fallbackName) })
        else {
          const result = resultOf<never>(reply.data)
          // An envelope that says ok carries no file: the service failed to send one.
          resolve(
            result.ok ? { ok: false, refused: true, ec: ResultCode.SERVER_ERROR, em: NO_REPLY_TEXT } : result,
          )
        }
      },
      fail: () => resolve({ ok: false, refused: false }),
    })
  })
}
