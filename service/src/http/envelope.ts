/*
 * Wraps a successful result in the OK envelope; undefined leaves `data` out, while null is kept.
 */
import type { Envelope } from '@orvane/protocol'
import { ResultCode } from '@orvane/protocol'
import { MESSAGES } from '../refusal'

export function ok<T>(data?: T): Envelope<T> {
  return data === undefined
    ? { ec: ResultCode.OK, em: MESSAGES[ResultCode.OK] }
    : { ec: ResultCode.OK, em: MESSAGES[ResultCode.OK], data }
}
