import { hostname } from 'node:os'
import type { FastifyBaseLogger, FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify'
import pino from 'pino'

/**
 * The address as a log line tells it: the path, and of the query only its members' names, each
 * value masked; a socket's path alone. Chasing the names that carry secrets cannot work: the
 * query parser reads "token[]", "%2574oken" or "__proto__[token]" in ways a list never keeps
 * up with, so no value is written at all.
 */
export function redactUrl(url: string, socket = false): string {
  const start = url.indexOf('?')
  if (start < 0) return url
  const path = url.slice(0, start)
  const hash = url.indexOf('#', start)
  const query = url.slice(start + 1, hash < 0 ? undefined : hash)
  if (socket || !query) return path
  // each member's value, from its first "=" to the next "&"
  return `${path}?${query.replace(/=[^&]*/g, '=*')}`
}

/** How long a line may wait before it is written out. */
const FLUSH_EVERY_MS = 200
/** Lines are handed to the destination this many characters at a time. */
const CHUNK_CHARS = 16384
const LEVEL_ERROR = 50

/**
 * Standard output, written a few kilobytes at a time instead of one write a line, which cost
 * a request a third of its time. The lines are gathered here and written a chunk at a time,
 * there and then: the destination's own gathering measures the bytes of all it holds on every
 * write, and a write handed to another thread costs more in waking it than it takes. A line
 * waits at most FLUSH_EVERY_MS; errors go out at once, and whatever is left is written when
 * the process exits (a kill -9 loses what waits, at most that long's lines).
 */
function bufferedStdout() {
  const destination = pino.destination({ dest: 1, sync: true })
  let pending = ''
  const handOver = () => {
    if (pending === '') return
    destination.write(pending)
    pending = ''
  }
  const stream = {
    write(line: string) {
      pending += line
      if (pending.length >= CHUNK_CHARS) handOver()
      return true
    },
  }
  const flush = () => {
    try {
      handOver()
      destination.flushSync()
    } catch {
      // standard output is gone; nothing is left to write to
    }
  }
  setInterval(handOver, FLUSH_EVERY_MS).unref()
  process.once('exit', flush)
  return { destination: stream, flush }
}

let stdout: ReturnType<typeof bufferedStdout> | undefined

/** Where lines go: the stream given (tests), or the buffered standard output. */
function outputFor(stream?: NodeJS.WritableStream) {
  return stream ? { destination: stream, flush: undefined } : (stdout ??= bufferedStdout())
}

/** What a line tells of a request: never its headers or body, nor its query's values. */
function requestFields(request: FastifyRequest) {
  const url = redactUrl(request.url, Boolean(request.headers.upgrade))
  return { method: request.method, url, remoteAddress: request.ip }
}

/** Log options: no headers or bodies are logged, and no query values. */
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
 * A request's own logger, made on its first line: the answered line is written by hand, so
 * most requests never log through it, and making pino's child for each of them cost a plain
 * read a fiftieth of its time.
 */
class RequestLogger {
  #made: pino.Logger | undefined
  constructor(
    private readonly parent: pino.Logger,
    private readonly bindings: pino.Bindings,
    private readonly options: pino.ChildLoggerOptions,
  ) {}
  private get made(): pino.Logger {
    return (this.#made ??= this.parent.child(this.bindings, this.options))
  }
  get level(): string {
    return this.made.level
  }
  set level(level: string) {
    this.made.level = level
  }
  fatal(...args: Parameters<pino.LogFn>): void {
    this.made.fatal(...args)
  }
  error(...args: Parameters<pino.LogFn>): void {
    this.made.error(...args)
  }
  warn(...args: Parameters<pino.LogFn>): void {
    this.made.warn(...args)
  }
  info(...args: Parameters<pino.LogFn>): void {
    this.made.info(...args)
  }
  debug(...args: Parameters<pino.LogFn>): void {
    this.made.debug(...args)
  }
  trace(...args: Parameters<pino.LogFn>): void {
    this.made.trace(...args)
  }
  silent(): void {}
  child(bindings: pino.Bindings, options?: pino.ChildLoggerOptions): pino.Logger {
    return this.made.child(bindings, options)
  }
}

/** The framework's child logger factory: each request's logger is made when it first writes. */
export function lazyRequestLogger(
  logger: FastifyBaseLogger,
  bindings: pino.Bindings,
  options: pino.ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger as pino.Logger, bindings, options) as unknown as FastifyBaseLogger
}

/**
 * One line a request, in place of the framework's two, for the caller to write when the request
 * ends (`requestLine`, given the route's config). It is made of the request's fields alone, so
 * it is written by hand with the members pino would write: going through pino (its redaction,
 * serializers and level methods) cost a signed read a tenth of its time. Probes come every few
 * seconds and are written at debug level, so as not to bury the rest.
 */
export function installRequestLog(
  app: FastifyInstance,
  level: string,
  stream?: NodeJS.WritableStream,
): (request: FastifyRequest, status: number, ms: number, route: FastifyContextConfig) => void {
  const out = outputFor(stream).destination
  const threshold = pino.levels.values[level] ?? Infinity
  const { info, debug } = pino.levels.values
  const base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`
  // A socket's upgrade never ends as a reply: its line is written when it arrives.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.headers.upgrade) request.log.info({ req: request }, 'socket')
    done()
  })
  return (request, status, ms, route) => {
    const lineLevel = route.operations ? debug : info
    if (lineLevel < threshold) return
    const { method, url, remoteAddress } = requestFields(request)
    out.write(
      `{"level":${lineLevel},"time":${Date.now()}${base},"reqId":${JSON.stringify(request.id)},` +
        `"req":{"method":${JSON.stringify(method)},"url":${JSON.stringify(url)},` +
        `"remoteAddress":${JSON.stringify(remoteAddress ?? null)}},"status":${status},` +
        `"ms":${Math.round(ms * 10) / 10},"msg":"request"}\n`,
    )
  }
}
