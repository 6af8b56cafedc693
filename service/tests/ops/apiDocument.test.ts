/*
 * Holds the served OpenAPI document against the routes the service has registered. The document is
 * fetched once before the tests, and the service's route table is the other side of the
 * comparison, so a route added without a description fails here. Further tests pin the security
 * entries, the unit report's shape and the setting that turns the browsable page on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../support/service'

/**
 * Just the parts the tests read. In `security` the entries of the list are alternatives, while the
 * schemes inside one entry are required together.
 */
interface Operation {
  parameters?: { name: string; in: string }[]
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> }
  responses: Record<
    string,
    { content?: Record<string, { schema: { properties?: Record<string, unknown> } }> }
  >
  security?: Record<string, string[]>[]
}
interface Document {
  openapi: string
  info: { description: string }
  paths: Record<string, Record<string, Operation>>
  components: { securitySchemes: Record<string, unknown> }
}

let service: TestService
let doc: Document

beforeAll(async () => {
  service = await startTestService({ MQTT_PORT: '0', API_DOCS_PAGE: '1' })
  // Injected directly, without a signature or token, so the document must be open to such a
  // request.
  const reply = await service.app.inject({ method: 'GET', url: '/openapi.json' })
  expect(reply.statusCode).toBe(200)
  doc = reply.json()
})
afterAll(() => service.close())

/**
 * The app's routes as registered, whichever way they were registered. The sockets are no HTTP
 * operation (their plugin leaves them out of the document); the README describes them.
 */
const appRoutes = () =>
  service.app.routeTable.filter(
    (r) => (r.method === 'GET' || r.method === 'POST') && !r.url.includes('*') && !r.url.startsWith('/ws/'),
  )

/**
 * Property names of an object schema. A missing schema gives an empty list, which lets routes
 * without a query or body go through the same comparison.
 */
const membersOf = (schema: unknown) =>
  Object.keys((schema as { properties?: object } | undefined)?.properties ?? {})

describe('the API document', () => {
  it('is OpenAPI 3 with the signature and the token described once', () => {
    expect(doc.openapi).toMatch(/^3\./)
    expect(Object.keys(doc.components.securitySchemes).sort()).toEqual(['signature', 'token'])
    expect(doc.info.description).toContain('`sign`')
  })

  it('holds every registered route with its parameters and reply', () => {
    const routes = appRoutes()
    // An empty route table would let the loop pass without checking a thing.
    expect(routes.length).toBeGreaterThan(20)
    for (const route of routes) {
      // OpenAPI keys its operations by lower-case method, the route table by upper-case.
      const operation = doc.paths[route.url]?.[route.method.toLowerCase()]
      expect(operation, `${route.method} ${route.url}`).toBeDefined()
      // Only query parameters count for a GET, as headers such as the signature are listed among
      // the parameters too.
      const given =
        route.method === 'GET'
          ? (operation.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name)
          : membersOf(operation.requestBody?.content['application/json']?.schema)
      const declared = membersOf(route.method === 'GET' ? route.schema?.querystring : route.schema?.body)
      // (The unit report's body is read as text by its route; the document adds its shape.)
      expect(given, `${route.method} ${route.url}`).toEqual(expect.arrayContaining(declared))
      // Containing the declared names plus having the same count means the document adds none of
      // its own. Routes that declare nothing are exempt, since the document may describe more for
      // them.
      if (declared.length > 0) expect(given.length).toBe(declared.length)
      const ok = operation.responses['200']?.content?.['application/json']?.schema
      // Every JSON reply shares the envelope fields `ec` and `em`; what a route adds besides them
      // is not checked here.
      expect(membersOf(ok), `${route.method} ${route.url}`).toEqual(expect.arrayContaining(['ec', 'em']))
    }
  })

  // One entry naming both schemes means signature and token together. Login asks for the signature
  // alone, as the caller has no token yet. For the time route it is enough that a security entry
  // is present.
  it.each([
    ['GET', '/user/info', [{ signature: [], token: [] }]],
    ['POST', '/user/login', [{ signature: [] }]],
    ['GET', '/other/time', expect.anything()],
  ])('says what %s %s needs', (method, url, security) => {
    expect(doc.paths[url][method.toLowerCase()].security).toEqual(security)
  })

  it('describes the unit report: its body, its signature header and the commands in its reply', () => {
    const operation = doc.paths['/unit/report'].post
    expect(membersOf(operation.requestBody?.content['application/json'].schema).sort()).toEqual(
      ['imei', 'kind', 'seq', 'state', 'ts', 'command', 'answer'].sort(),
    )
    // The general Operation type stops at the first level of properties, so the cast opens the way
    // down to the items of `commands`.
    const reply = operation.responses['200']?.content?.['application/json']?.schema as {
      properties: { data: { properties: { commands: { items: unknown } } } }
    }
    const data = reply.properties.data
    expect(membersOf(data.properties.commands.items).sort()).toEqual(
      ['id', 'kind', 'expires_at', 'wait_s', 'say'].sort(),
    )
    expect(operation.parameters).toEqual(
      expect.arrayContaining([expect.objectContaining({ in: 'header', name: 'x-unit-signature' })]),
    )
  })

  it('leaves out the document itself and its page', () => {
    expect(
      Object.keys(doc.paths).filter((path) => path.startsWith('/docs') || path === '/openapi.json'),
    ).toEqual([])
  })

  it('is browsable when the setting says so, and not otherwise', async () => {
    const page = await service.app.inject({ method: 'GET', url: '/docs/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('swagger')
    // A second service without API_DOCS_PAGE: its page is gone, but the JSON document is still
    // served.
    const plain = await startTestService({ MQTT_PORT: '0', APP_DIST: '' })
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/docs/' })).statusCode).toBe(404)
      expect((await plain.app.inject({ method: 'GET', url: '/openapi.json' })).statusCode).toBe(200)
    } finally {
      await plain.close()
    }
  })
})
