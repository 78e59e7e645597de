import { Validator } from '@seriousme/openapi-schema-validator'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APPLET_PATHS, CONTENT_TYPES, FORM_ENDPOINTS, type Endpoint } from '../../contract/endpoints.js'
import { testServer, type TestServer } from './helper.js'

// The published description is made from the routes' own schemas; the app's catalogue is the other side. The two
// must name the same endpoints, methods and media types.

interface Operation {
  requestBody?: { content: Record<string, unknown> }
  security?: Record<string, string[]>[]
  'x-content-type'?: string
  responses: Record<string, { content?: Record<string, { schema: { anyOf?: { properties?: Record<string, unknown> }[] } }> }>
}
interface Document {
  openapi: string
  paths: Record<string, Record<string, Operation>>
  components: { securitySchemes: Record<string, unknown> }
}

let t: TestServer
let doc: Document
beforeAll(async () => {
  t = await testServer()
  const res = await t.app.inject({ method: 'GET', url: '/openapi.json' })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  doc = JSON.parse(res.body) as Document
})
afterAll(async () => t.close())

const catalogue: [path: string, endpoint: Endpoint][] = [
  ...Object.entries(FORM_ENDPOINTS).map(([name, endpoint]): [string, Endpoint] => [`/appApi/${name}`, endpoint]),
  ...APPLET_PATHS.map((path): [string, Endpoint] => [path, { method: 'POST', contentType: path === '/open/upload' ? 'multipart' : 'json', anonymous: 'no' }]),
]

/** Whether the operation is described as needing the token: some requirement, none of them empty. */
const needsToken = (op: Operation): boolean => (op.security ?? []).length > 0 && !op.security!.some((s) => Object.keys(s).length === 0)

/** The keys each success alternative of an operation's 200 reply names. */
const envelopeKeys = (op: Operation): string[][] =>
  (op.responses['200']?.content?.['application/json']?.schema.anyOf ?? []).map((alternative) => Object.keys(alternative.properties ?? {}).sort())

describe('GET /openapi.json', () => {
  it('is a valid OpenAPI 3.1 document with the sign-in token as its security scheme', async () => {
    expect(doc.openapi).toMatch(/^3\.1\./)
    const validator = new Validator()
    const result = await validator.validate(structuredClone(doc) as never)
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
    expect(doc.components.securitySchemes.token).toMatchObject({ type: 'apiKey', in: 'header', name: 'token' })
  })

  it.each(catalogue)('describes %s with its method, media type and envelope', (path, { method, contentType, anonymous }) => {
    const operations = doc.paths[path]
    expect(operations, `${path} is missing`).toBeDefined()
    expect(Object.keys(operations!)).toEqual([method.toLowerCase()])
    const op = operations![method.toLowerCase()]!
    const media = CONTENT_TYPES[contentType]
    expect(op['x-content-type']).toBe(media)
    if (op.requestBody) expect(Object.keys(op.requestBody.content)).toEqual([media])
    // An endpoint the app calls without a token must not be described as needing one.
    if (anonymous !== 'no') expect(needsToken(op)).toBe(false)
    const keys = path.startsWith('/appApi/') ? ['code', 'data', 'msg'] : ['data', 'errmsg', 'errno']
    const alternatives = envelopeKeys(op)
    expect(alternatives.length).toBeGreaterThan(0)
    for (const alternative of alternatives) expect(alternative).toEqual(expect.arrayContaining(keys))
  })

  it('describes no FormApi or AppletApi path the catalogue lacks, and nothing of the console or the test hooks', () => {
    const known = new Set(catalogue.map(([path]) => path))
    const paths = Object.keys(doc.paths)
    expect(paths.filter((p) => /^\/(appApi|applet)\//.test(p) && !known.has(p))).toEqual([])
    expect(paths.filter((p) => /^\/(console|test|pay)\//.test(p))).toEqual([])
  })

  it('asks for the token where the route needs a sign-in, and not where it does not', () => {
    expect(needsToken(doc.paths['/appApi/upInfo']!.post!)).toBe(true)
    expect(needsToken(doc.paths['/applet/getMyWallet']!.post!)).toBe(true)
    expect(needsToken(doc.paths['/appApi/getDesiredList']!.post!)).toBe(false)
    expect(needsToken(doc.paths['/appApi/login']!.post!)).toBe(false)
  })
})
