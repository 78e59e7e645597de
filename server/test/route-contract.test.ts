import Fastify, { type FastifyInstance } from 'fastify'
import { gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { checkReplies, formEnvelope, sendJsonBytes, serializerCompiler, validatorCompiler } from '../src/http/contract.js'
import { formOk, handleError } from '../src/http/reply.js'

// The contract machinery on its own: a route whose reply drifts from its schema, with and without the check.

const data = z.object({ name: z.string() })
const input = z.object({ name: z.string({ error: '请输入名称' }).min(1, '请输入名称'), size: z.coerce.number().int().optional() })

let app: FastifyInstance | undefined
afterEach(async () => app?.close())

async function build(check?: (text: string) => void): Promise<FastifyInstance> {
  app = Fastify()
  app.setErrorHandler(handleError)
  app.setValidatorCompiler(validatorCompiler)
  app.setSerializerCompiler(serializerCompiler)
  if (check) checkReplies(app, check)
  const schema = { body: input, response: formEnvelope(data) }
  app.post('/appApi/right', { schema }, async () => formOk({ name: 'a' }))
  app.post('/appApi/drifted', { schema }, async () => formOk({ title: 'a' }))
  app.post('/appApi/drifted-gzip', { schema }, async (_req, reply) =>
    sendJsonBytes(reply.header('content-encoding', 'gzip'), gzipSync(JSON.stringify(formOk({ name: 3 })))),
  )
  return app
}

const post = (a: FastifyInstance, url: string, payload: unknown = { name: 'x' }) => a.inject({ method: 'POST', url, payload: payload as object })

describe('a reply that drifts from its declared schema', () => {
  it('is sent as written where replies are not checked', async () => {
    const a = await build()
    const res = await post(a, '/appApi/drifted')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 200, msg: '操作成功', data: { title: 'a' } })
  })

  it.each([
    ['a serialized reply', '/appApi/drifted', 'data.name'],
    ['a pre-encoded, compressed reply', '/appApi/drifted-gzip', 'data.name'],
  ])('fails loudly where replies are checked: %s', async (_what, url, field) => {
    const seen: string[] = []
    const a = await build((text) => seen.push(text))
    const res = await post(a, url)
    expect(res.statusCode).toBe(500)
    expect(res.json<{ contract: string }>().contract).toContain(field)
    expect(seen).toHaveLength(1)
    expect(seen[0]).toContain(`POST ${url}`)
  })

  it('passes a reply that matches, and a refusal in the envelope', async () => {
    const seen: string[] = []
    const a = await build((text) => seen.push(text))
    expect((await post(a, '/appApi/right')).json()).toEqual({ code: 200, msg: '操作成功', data: { name: 'a' } })
    expect((await post(a, '/appApi/right', { name: '' })).json()).toEqual({ code: 500, msg: '请输入名称', data: null })
    expect(seen).toEqual([])
  })
})

describe('declared input', () => {
  it.each([
    ['no body at all: the first field, in its own words', undefined, '请输入名称'],
    ['a field without a Chinese message: named', { name: 'x', size: 'big' }, '参数错误: size'],
  ])('is refused in the envelope: %s', async (_what, payload, msg) => {
    const a = await build()
    const res = await a.inject({ method: 'POST', url: '/appApi/right', ...(payload ? { payload } : {}) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg, data: null })
  })
})
