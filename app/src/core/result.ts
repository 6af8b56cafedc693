// The one reading of the reply envelope: what a call gives back to the code that made it.
import { isOk, ResultCode } from '@orvane/protocol'
import { NO_REPLY_TEXT } from './config'

export type ApiResult<T> =
  | { ok: true; data: T; em: string }
  /** the service refused (ec != 0) */
  | { ok: false; refused: true; ec: number; em: string }
  /** no reply came: the request client has shown its failure toast already */
  | { ok: false; refused: false }

export type Refusal = Extract<ApiResult<unknown>, { refused: true }>

interface RawEnvelope {
  ec?: unknown
  em?: unknown
  data?: unknown
}

function hasCode(body: unknown): body is RawEnvelope {
  if (!body || typeof body !== 'object') return false
  const { ec } = body as RawEnvelope
  return (typeof ec === 'number' || typeof ec === 'string') && ec !== '' && !Number.isNaN(Number(ec))
}

/** Reads a reply body as an envelope; a body without a code counts as a failure of the service. */
export function resultOf<T>(body: unknown): ApiResult<T> {
  if (!hasCode(body)) return { ok: false, refused: true, ec: ResultCode.SERVER_ERROR, em: NO_REPLY_TEXT }
  const em = body.em === undefined || body.em === null ? '' : String(body.em)
  if (isOk(body.ec)) return { ok: true, data: body.data as T, em }
  return { ok: false, refused: true, ec: Number(body.ec), em }
}
