// HTTP for the app: JSON body or query string, a custom header, a time-out. Any reply, whatever
// its status, is handed over; only a missing reply is a failure.
export type Method = 'GET' | 'POST'

export interface TransportRequest {
  url: string
  method: Method
  data: Record<string, unknown>
  header: Record<string, string>
  timeout: number
  /** a reply that is not JSON is handed over as a Blob rather than read as text */
  binary?: boolean
}

export interface TransportReply {
  statusCode: number
  header: Record<string, string>
  /** the parsed JSON body, or the text when it is not JSON (a Blob for a binary request) */
  data: unknown
}

export interface TransportFailure {
  errMsg: string
}

/** Sends one request; resolves with any reply, rejects with a TransportFailure when none came. */
export type Transport = (request: TransportRequest) => Promise<TransportReply>

/** GET parameters: undefined is left out, null goes as "", everything escaped. */
export function toQueryString(data: Record<string, unknown>): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  return pairs.join('&')
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export const fetchTransport: Transport = async (request) => {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), request.timeout)
  let url = request.url
  const init: RequestInit = {
    method: request.method,
    headers: { ...request.header },
    signal: controller.signal,
  }
  if (request.method === 'GET') {
    const query = toQueryString(request.data)
    if (query) url += (url.includes('?') ? '&' : '?') + query
  } else {
    init.body = JSON.stringify(request.data)
    ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
  }
  try {
    const response = await fetch(url, init)
    const header: Record<string, string> = {}
    response.headers.forEach((value, name) => (header[name] = value))
    if (request.binary && !(header['content-type'] ?? '').includes('json'))
      return { statusCode: response.status, header, data: await response.blob() }
    const text = await response.text()
    return { statusCode: response.status, header, data: parseBody(text) }
  } catch (error) {
    const failure: TransportFailure = {
      errMsg: controller.signal.aborted
        ? 'request:fail timeout'
        : `request:fail ${(error as Error).message ?? ''}`.trim(),
    }
    throw failure
  } finally {
    clearTimeout(timer)
  }
}

let transport: Transport = fetchTransport

/** Test hook: route every request through another transport. */
export function setTransport(next: Transport | null): void {
  transport = next ?? fetchTransport
}

export interface HttpOptions {
  url: string
  method?: string
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** ms until a request without a reply counts as failed */
  timeout: number
  binary?: boolean
  success?: (reply: TransportReply) => void
  fail?: (failure: TransportFailure) => void
}

/** Callback form used by the core: success on any reply, fail when none came. */
export function httpRequest(options: HttpOptions): void {
  const method: Method = (options.method ?? 'POST').toUpperCase() === 'GET' ? 'GET' : 'POST'
  const request: TransportRequest = {
    url: options.url,
    method,
    data: options.data ?? {},
    header: options.header ?? {},
    timeout: options.timeout,
    ...(options.binary ? { binary: true } : {}),
  }
  let outcome: Promise<TransportReply>
  try {
    outcome = transport(request)
  } catch (error) {
    outcome = Promise.reject(error)
  }
  outcome.then(
    (reply) => options.success?.(reply),
    (error: unknown) => {
      const errMsg = (error as TransportFailure)?.errMsg ?? `request:fail ${String(error)}`
      options.fail?.({ errMsg })
    },
  )
}
