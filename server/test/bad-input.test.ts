import { expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { signedInServer } from './helper.js'

const file = signedInServer()

const form = { 'content-type': 'application/x-www-form-urlencoded' }
const json = { 'content-type': 'application/json' }
const boundary = 'xYzBoundary'
const truncatedMultipart = `--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\nauth\r\n--${boundary}\r\nContent-Disposition: form-data; name="uploadFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`

// Malformed requests across the sign-in, upload and version routes: each gets a refusal, never a 5xx.
const cases: [string, () => InjectOptions][] = [
  ['code without a phone', () => ({ method: 'GET', url: '/appApi/getAuthCode' })],
  ['code for two phones', () => ({ method: 'GET', url: '/appApi/getAuthCode?phone=13812345678&phone=13812345679' })],
  ['code for a very long phone', () => ({ method: 'GET', url: `/appApi/getAuthCode?phone=${'1'.repeat(5000)}` })],
  ['login with no body', () => ({ method: 'POST', url: '/appApi/login' })],
  ['login with an empty form', () => ({ method: 'POST', url: '/appApi/login', headers: form, payload: '' })],
  ['login with broken JSON', () => ({ method: 'POST', url: '/appApi/login', headers: json, payload: '{"phone":' })],
  ['login with a JSON list', () => ({ method: 'POST', url: '/appApi/login', headers: json, payload: '[1,2]' })],
  ['login with JSON null', () => ({ method: 'POST', url: '/appApi/login', headers: json, payload: 'null' })],
  ['login with numbers for texts', () => ({ method: 'POST', url: '/appApi/login', headers: json, payload: { phone: 13812345678, code: 123456 } })],
  ['login as plain text', () => ({ method: 'POST', url: '/appApi/login', headers: { 'content-type': 'text/plain' }, payload: 'phone=1' })],
  ['login with a body over the limit', () => ({ method: 'POST', url: '/appApi/login', headers: form, payload: `phone=${'1'.repeat(1_100_000)}` })],
  [
    'register with a prototype key',
    () => ({ method: 'POST', url: '/appApi/register', headers: json, payload: '{"__proto__":{"roleId":"1"},"phone":"13812345678"}' }),
  ],
  [
    'register with a role of letters',
    () => ({ method: 'POST', url: '/appApi/register', headers: form, payload: 'phone=13812345678&code=123456&userName=a&roleId=abc&agentId=0' }),
  ],
  [
    'register with a negative agent',
    () => ({ method: 'POST', url: '/appApi/register', headers: form, payload: 'phone=13812345678&code=123456&userName=a&roleId=0&agentId=-1' }),
  ],
  [
    'register with a huge agent',
    () => ({
      method: 'POST',
      url: '/appApi/register',
      headers: form,
      payload: 'phone=13812345678&code=123456&userName=a&roleId=0&agentId=99999999999999999999',
    }),
  ],
  [
    'register with a nested name',
    () => ({ method: 'POST', url: '/appApi/register', headers: json, payload: { phone: '13812345678', code: '123456', userName: { a: 1 }, roleId: 0 } }),
  ],
  ['refresh with an overlong device text', () => ({ method: 'GET', url: `/appApi/loginToken?v=${'a'.repeat(600)}`, headers: { token: file.token } })],
  ['refresh with a token of 10 kB', () => ({ method: 'GET', url: '/appApi/loginToken', headers: { token: 'a'.repeat(10_000) } })],
  [
    'upload with a cut-off body',
    () => ({
      method: 'POST',
      url: '/open/upload',
      headers: { token: file.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: truncatedMultipart,
    }),
  ],
  [
    'upload without a boundary',
    () => ({ method: 'POST', url: '/open/upload', headers: { token: file.token, 'content-type': 'multipart/form-data' }, payload: 'abc' }),
  ],
  [
    'head portrait with a cut-off body',
    () => ({
      method: 'POST',
      url: '/appApi/upHeadPortrait',
      headers: { token: file.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: truncatedMultipart,
    }),
  ],
  ['head portrait as JSON', () => ({ method: 'POST', url: '/appApi/upHeadPortrait', headers: { token: file.token, ...json }, payload: { file: 'x' } })],
  ['version for an overlong platform', () => ({ method: 'GET', url: `/open/appVersion?platform=${'x'.repeat(100)}` })],
  ['test hook with a bad phone', () => ({ method: 'GET', url: '/test/sms?phone=abc' })],
]

it.each(cases)('%s: a refusal with a Chinese message', async (_label, request) => {
  const res = await file.server.app.inject(request())
  expect(res.statusCode).toBeLessThan(500)
  const body = JSON.parse(res.body) as { code?: number; msg?: string; errno?: number; errmsg?: string }
  if ('errno' in body) expect(body.errno).not.toBe(0)
  else expect(body.code).not.toBe(200)
  expect(body.msg ?? body.errmsg).toMatch(/[\u4e00-\u9fff]/)
  expect(body.msg ?? body.errmsg).not.toBe('服务器繁忙，请稍后再试')
})
