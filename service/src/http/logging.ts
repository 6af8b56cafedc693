import type { FastifyRequest } from 'fastify'

/** Query members that carry secrets; the presence channel takes the token in its address. */
const SECRET_QUERY = /([?&](?:token|cid|clientid|password|sms_code|code)=)[^&#]*/gi

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]')
}

/** Log options: no headers or bodies are logged, and secret query members are masked. */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream) {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.token', 'headers.token', 'req.headers.authorization', 'body', 'req.body'],
      censor: '[redacted]',
    },
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
      },
    },
  }
}
