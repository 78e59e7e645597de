/*
 * Sends oversized texts by each way a client can pass them here: form body, JSON, query string,
 * nested JSON and multipart field. Each case must be refused quickly with a readable message, and
 * a second request then shows that the server still answers. The last test stays under the general
 * bound, to show that a field's own limit still gives its own message.
 */
import type { InjectOptions } from 'fastify'
import { expect, it } from 'vitest'
import { signedInServer } from './helper.js'

// Overlong texts are refused by the server-wide bound before any route does per-character work on them.

const file = signedInServer()

/**
 * Cut to 20 000 characters for the query case. Each character is three UTF-8 bytes, so
 * percent-encoding makes nine characters of it and the address runs to about 180 000.
 */
const long = '测'.repeat(70_000)
const boundary = 'b0undary'
const multipart = (field: string, value: string): string =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n--${boundary}--\r\n`

/**
 * The requests are functions because the table is built while the file loads, and file.token is
 * filled in only later, by the beforeAll in signedInServer.
 */
const cases: [string, () => InjectOptions][] = [
  [
    'a 70 000-character nickname on registration',
    () => ({
      method: 'POST',
      url: '/appApi/register',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone: '13812345678', code: '123456', userName: 'a'.repeat(70_000), roleId: '0' }).toString(),
    }),
  ],
  [
    'a nickname of 40 000 combining marks as JSON',
    () => ({
      method: 'POST',
      url: '/appApi/register',
      headers: { 'content-type': 'application/json' },
      payload: { phone: '13812345678', code: '123456', userName: 'e' + '\u0301'.repeat(40_000), roleId: 0 },
    }),
  ],
  ['an overlong address in a query', () => ({ method: 'GET', url: `/appApi/getXY?address=${encodeURIComponent(long.slice(0, 20_000))}` })],
  [
    'an overlong text nested in a publishing form',
    () => ({
      method: 'POST',
      url: '/appApi/addDesired',
      headers: { token: file.token, 'content-type': 'application/json' },
      payload: { certificateList: [{ certificateName: 'x'.repeat(6000) }] },
    }),
  ],
  [
    'an overlong multipart field',
    () => ({
      method: 'POST',
      url: '/open/upload',
      headers: { token: file.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: multipart('path', 'x'.repeat(30_000)),
    }),
  ],
]

it.each(cases)('%s: refused with a plain message, and the server still answers', async (_label, request) => {
  const started = Date.now()
  const res = await file.server.app.inject(request())
  // The time limit is what catches slow per-character work: a refusal that comes only after such
  // work would still carry the right message.
  expect(Date.now() - started).toBeLessThan(2000)
  const body = JSON.parse(res.body) as { code?: number; msg?: string; errno?: number; errmsg?: string }
  // The upload route answers with errno and errmsg, the others with code and msg; success is 0 in
  // the first shape and 200 in the second.
  if ('errno' in body) expect(body.errno).not.toBe(0)
  else expect(body.code).not.toBe(200)
  expect(body.msg ?? body.errmsg).toMatch(/过长/)
  const after = await file.server.app.inject({ method: 'GET', url: '/open/appVersion' })
  expect(after.statusCode).toBe(200)
})

it('takes a body within the cap and a nickname at its own limit', async () => {
  const res = await file.server.app.inject({
    method: 'POST',
    url: '/appApi/register',
    headers: { 'content-type': 'application/json' },
    payload: { phone: '13812345678', code: '000000', userName: '字'.repeat(21), roleId: 0 },
  })
  // 21 characters is one over the nickname limit. Getting this text, which does not match /过长/,
  // shows that the request passed the general bound and reached the nickname check.
  expect(JSON.parse(res.body)).toMatchObject({ msg: '昵称不能超过20个字' })
})
