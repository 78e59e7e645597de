import swagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { createJsonSchemaTransform, jsonSchemaTransformObject } from 'fastify-type-provider-zod'
import { z, type ZodType } from 'zod'
import { dictReply } from '../../contract/replies.js'
import { needsSignIn, type Access } from './accounts/access.js'

/** The interfaces the document describes: the app's FormApi and AppletApi (with /admin/ and /open/). */
const PUBLISHED = /^\/(appApi|applet|admin|open)\//

// A record that holds records of its own kind (the dictionaries' tree) is described once, by name, and referred to.
const NAMED: [ZodType, string][] = [[dictReply.element, 'DictEntry']]
for (const [schema, id] of NAMED) if (!z.globalRegistry.has(schema)) z.globalRegistry.add(schema, { id })

const zodTransform = createJsonSchemaTransform({
  skipList: [],
  // A value the app sends as text that a schema reads through a transform is described by what it accepts.
  zodToJsonConfig: { unrepresentable: 'any' },
})

/**
 * Registers the OpenAPI 3.1 description, made from the routes' own schemas as they are registered: each operation's
 * request media type (`x-content-type`, and the request body's), its envelope, and whether the sign-in token is
 * needed. Registered before the routes; served at GET /openapi.json.
 */
export async function openApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Dovrela FormApi and AppletApi',
        // the interfaces' own version: the app of every release speaks the same
        version: '1',
        description:
          'FormApi replies are `{code, msg, data}` (code 200 on success; the posting list answers 0), AppletApi replies ' +
          '`{errno, errmsg, data}` (errno 0 on success). Refusals come with HTTP 200 and `data` null; a refusal for want ' +
          'of a sign-in carries code/errno 401 and a message with "未登录".',
      },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token', description: 'the token of the sign-in (login, register)' } },
      },
    },
    // Records named in the zod registry are described once, under components.
    transformObject: jsonSchemaTransformObject,
    transform: (document) => {
      const { url, route } = document
      if (!PUBLISHED.test(url) || route.method === 'HEAD') return { schema: { hide: true } as never, url }
      const { schema } = zodTransform(document)
      const access = (route.config as { access?: Access } | undefined)?.access
      const consumes = (route.schema as { consumes?: string[] } | undefined)?.consumes
      const security = access === undefined ? [] : needsSignIn(access) ? [{ token: [] }] : [{}, { token: [] }]
      return { url, schema: { ...schema, security, ...(consumes ? { 'x-content-type': consumes[0] } : {}) } as never }
    },
  })
  let document: string | undefined
  app.get('/openapi.json', { schema: { hide: true } }, async (_req, reply) => {
    document ??= JSON.stringify(app.swagger())
    return reply.type('application/json; charset=utf-8').send(document)
  })
}
