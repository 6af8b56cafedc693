/*
 * Turns whatever a request throws into an HTTP status and an `ec`/`em` envelope. toRefusal tries
 * the cases in order: a Refusal as it is, schema failures, body parser codes, bare statuses, a
 * database outage, and 500 for the rest. The installed handler sends the result and logs only busy
 * answers and server errors.
 */
import { ResultCode } from '@orvane/protocol'
import type { FastifyError, FastifyInstance } from 'fastify'
import { isDatabaseUnavailable } from '../db/dialect'
import { badParam, MESSAGES, Refusal } from '../refusal'

interface ValidationIssue {
  instancePath?: string
  params?: Record<string, unknown>
}

/** The parameter a schema failure is about: "/mode" -> "mode"; a missing member by its name. */
function parameterOf(issues: ValidationIssue[]): string {
  const issue = issues[0] ?? {}
  const missing = issue.params?.missingProperty
  if (typeof missing === 'string') return missing
  // The filter drops the empty piece before the leading slash: "/items/0/id" gives "items", the
  // top-level member; an empty path gives "body".
  const path = (issue.instancePath ?? '').split('/').filter(Boolean)
  return path[0] ?? 'body'
}

/** Every failure leaves as an envelope; no stack or internal message reaches the caller. */
export function toRefusal(error: FastifyError | Refusal): { status: number; refusal: Refusal } {
  if (error instanceof Refusal) return { status: 200, refusal: error }
  if (error.validation)
    return { status: 200, refusal: badParam(parameterOf(error.validation as ValidationIssue[])) }
  // Matched by code because an oversized body carries status 413 and a wrong media type 415, which
  // the status checks below would let fall through to 500.
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 200, refusal: new Refusal(ResultCode.BODY_TOO_LARGE) }
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 200, refusal: new Refusal(ResultCode.BAD_JSON) }
  }
  // JSON.parse failures from the body parser carry status 400 and no code of their own.
  if (error.statusCode === 400) return { status: 200, refusal: new Refusal(ResultCode.BAD_JSON) }
  if (error.statusCode === 404) return { status: 404, refusal: new Refusal(ResultCode.NO_SUCH_PATH) }
  if (isDatabaseUnavailable(error)) return { status: 503, refusal: new Refusal(ResultCode.SERVICE_BUSY) }
  return { status: 500, refusal: new Refusal(ResultCode.SERVER_ERROR) }
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    const { status, refusal } = toRefusal(error)
    // Tests the code, not the status: a thrown SERVICE_BUSY Refusal leaves with 200 and still gets
    // the retry header.
    if (refusal.ec === ResultCode.SERVICE_BUSY) {
      request.log.warn({ reason: error.message }, 'database unavailable; request answered busy')
      reply.header('retry-after', '2')
    } else if (status >= 500) request.log.error({ err: error }, 'request failed')
    reply.status(status).send({ ec: refusal.ec, em: refusal.message })
  })
}

export const NOT_FOUND_ENVELOPE = { ec: ResultCode.NO_SUCH_PATH, em: MESSAGES[ResultCode.NO_SUCH_PATH] }
