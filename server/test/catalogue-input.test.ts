/*
 * Sends a fixed batch of malformed requests to a series of endpoints, without opening a port, and
 * checks that each reply is a handled one. `requests` builds the batch for one path, and the cases
 * await its entries one after another on the single server that `file` holds. The token is copied
 * into the headers while the batch is built, so a new `file.token` has to be set before `requests`
 * runs.
 */
import type { InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { APPLET_PATHS, FORM_ENDPOINTS } from '../../contract/endpoints.js'
import { createUser, signedInServer } from './helper.js'

// Every endpoint the app calls, fed malformed input: none may crash into a 5xx or an unexpected error.

const file = signedInServer()

/**
 * The first body does not parse, the next two parse to an array and to null, and the last two are
 * objects whose fields have the wrong types or sizes.
 */
const junkJson = [
  '{"id":',
  '[1,2,3]',
  'null',
  JSON.stringify({ id: { $gt: 1 }, type: [1], page: -1, limit: 1e9, phone: 13800000000, desiredStatus: 'x', subjects: 7 }),
  JSON.stringify({ id: 'abc', order_id: "1' OR '1'='1", amt: 'NaN', images: 'x'.repeat(5000) }),
]
const junkQuery = ['id=abc&type=9', 'id=-1&desiredId=1e99', 'toId=%00&address=%25%5F', `dictCode=${'x'.repeat(300)}&type=1`]

/**
 * A GET path yields 4 requests, one per junk query. A POST path yields 10: those 4 without a body,
 * 5 JSON bodies and 1 form body.
 */
function requests(path: string, method: 'GET' | 'POST'): InjectOptions[] {
  const out: InjectOptions[] = junkQuery.map((q) => ({ method, url: `${path}?${q}`, headers: { token: file.token } }))
  if (method === 'POST') {
    for (const payload of junkJson) out.push({ method, url: path, headers: { token: file.token, 'content-type': 'application/json' }, payload })
    out.push({
      method,
      url: path,
      headers: { token: file.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'page=x&limit=y&roleId=7&id=%FF',
    })
  }
  return out
}

const formCases = Object.entries(FORM_ENDPOINTS).map(([name, e]) => [`/appApi/${name}`, e.method] as const)
const appletCases = APPLET_PATHS.map((path) => [path, 'POST'] as const)
// The payment provider's routes: the notify route and the stand-in's sheet.
const paymentCases = [
  ['/pay/notify', 'POST'],
  ['/pay/standin/confirm', 'POST'],
  ['/pay/standin/prepay', 'POST'],
] as const

describe.each([...formCases, ...appletCases, ...paymentCases])('%s (%s)', (path, method) => {
  it('answers malformed input with a reply, never a 5xx or a hidden error', async () => {
    // A token of its own, since one endpoint (sign-out) ends the token it is called with.
    file.token = (await createUser(file.server.ctx)).token
    for (const request of requests(path, method)) {
      const res = await file.server.app.inject(request)
      // The second argument labels a failure with the URL and payload, since one case covers the
      // whole batch.
      expect(res.statusCode, `${request.url} ${String(request.payload ?? '')}`).toBeLessThan(500)
      const body = JSON.parse(res.body) as { msg?: string; errmsg?: string }
      expect(body.msg ?? body.errmsg ?? '', `${request.url} ${String(request.payload ?? '')}`).not.toBe('服务器繁忙，请稍后再试')
    }
  })
})

// Pages and hooks outside the two interfaces take the same junk.
describe.each([
  ['/pc/text', 'GET'],
  ['/test/approveAuth', 'POST'],
] as const)('%s (%s)', (path, method) => {
  it('answers malformed input with a plain refusal, never a 5xx', async () => {
    for (const request of requests(path, method)) {
      const res = await file.server.app.inject(request)
      expect(res.statusCode, `${request.url} ${String(request.payload ?? '')}`).toBeLessThan(500)
      expect(res.body).not.toContain('服务器繁忙')
      // The page route has to answer 404, while the hook may choose its status as long as its JSON
      // does not report code 200.
      if (path === '/pc/text') expect(res.statusCode).toBe(404)
      else expect(JSON.parse(res.body)).not.toMatchObject({ code: 200 })
    }
  })
})
