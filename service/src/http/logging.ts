import type { FastifyInstance, FastifyRequest } from 'fastify'
import pino from 'pino'

/** Query members that carry secrets; the presence channel takes the token in its address. */
const SECRET_NAMES = new Set(['token', 'cid', 'clientid', 'password', 'sms_code', 'code'])

/** The name as the query parser reads it ("%74oken" is "token"); null when it cannot be read. */
function decodedName(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).trim().toLowerCase()
  } catch {
    return null
  }
}

/** A secret name in any case, or an escape that could spell one. */
const MAYBE_SECRET = new RegExp(`%|${[...SECRET_NAMES].join('|')}`, 'i')

/** The address with the value of every secret query member masked, however its name is spelt. */
export function redactUrl(url: string): string {
  const start = url.indexOf('?')
  if (start < 0) return url
  // Most addresses name no secret at all: nothing to take apart.
  if (!MAYBE_SECRET.test(url.slice(start + 1))) return url
  const hash = url.indexOf('#', start)
  const query = url.slice(start + 1, hash < 0 ? undefined : hash)
  const members = query.split('&').map((member) => {
    const eq = member.indexOf('=')
    const name = decodedName(eq < 0 ? member : member.slice(0, eq))
    // A name that cannot be read might be anything: mask it too.
    if (eq >= 0 && (name === null || SECRET_NAMES.has(name))) return `${member.slice(0, eq)}=[redacted]`
    return member
  })
  return `${url.slice(0, start)}?${members.join('&')}`
}

/** How long a line may wait in the buffer before it is written out. */
const FLUSH_EVERY_MS = 200
const LEVEL_ERROR = 50

/**
 * Standard output, written a few kilobytes at a time instead of one write a line, which cost
 * a request a third of its time. A line waits at most FLUSH_EVERY_MS; errors go out at once,
 * and whatever is left is written when the process exits.
 */
function bufferedStdout() {
  const destination = pino.destination({ dest: 1, sync: false, minLength: 4096 })
  const flush = () => {
    try {
      destination.flushSync()
    } catch {
      // a write is under way; it takes the rest with it
    }
  }
  setInterval(() => destination.flush(), FLUSH_EVERY_MS).unref()
  // (pino itself writes out what is left when the process exits)
  return { destination, flush }
}

let stdout: ReturnType<typeof bufferedStdout> | undefined

/** Where lines go: the stream given (tests), or the buffered standard output. */
function outputFor(stream?: NodeJS.WritableStream) {
  return stream ? { destination: stream, flush: undefined } : (stdout ??= bufferedStdout())
}

/** What a line tells of a request: never its headers or body, its address masked. */
function requestFields(request: FastifyRequest) {
  return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
}

/** Log options: no headers or bodies are logged, and secret query members are masked. */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream) {
  const out = outputFor(stream)
  return {
    level,
    stream: out.destination,
    hooks: {
      logMethod(this: pino.Logger, args: Parameters<pino.LogFn>, method: pino.LogFn, levelNumber: number) {
        method.apply(this, args)
        if (levelNumber >= LEVEL_ERROR) out.flush?.()
      },
    },
    redact: {
      paths: ['req.headers.token', 'headers.token', 'req.headers.authorization', 'body', 'req.body'],
      censor: '[redacted]',
    },
    serializers: { req: requestFields },
  }
}

/**
 * One line a request, written when it ends, in place of the framework's two: half the logging
 * cost on every request, and the line still says who asked what and how it went. It is made
 * of the request's fields alone, so it skips the redaction that guards every other line, which
 * cost as much again as writing it.
 */
export function installRequestLog(app: FastifyInstance, level: string, stream?: NodeJS.WritableStream): void {
  const lines = pino({ level }, outputFor(stream).destination)
  // A socket's upgrade never ends as a reply: its line is written when it arrives.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.headers.upgrade) request.log.info({ req: request }, 'socket')
    done()
  })
  app.addHook('onResponse', (request, reply, done) => {
    // Probes come every few seconds: their lines would bury the rest.
    const line = request.routeOptions.config?.operations ? lines.debug : lines.info
    line.call(
      lines,
      {
        reqId: request.id,
        req: requestFields(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    )
    done()
  })
}
