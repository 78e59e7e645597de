import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helper.js'

// Requests refused before any route reads them, over a real socket: Node's parser and Fastify's router answer
// these themselves, and the answer must still be in the envelope of the path's interface.

let t: TestServer
let port = 0
beforeAll(async () => {
  t = await testServer()
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as AddressInfo).port
})
afterAll(async () => t.close())

/** Writes `request` as it is and reads the whole answer until the server closes or 5 s pass. */
function raw(request: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    socket.setTimeout(5000, () => socket.destroy(new Error(`no answer to ${request.slice(0, 60)}`)))
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8')
      const [head, body = ''] = text.split('\r\n\r\n')
      const length = Number(/content-length: (\d+)/i.exec(head!)?.[1] ?? -1)
      if (length >= 0 && Buffer.byteLength(body) >= length) socket.end()
    })
    socket.on('close', () => {
      const [head, body = ''] = text.split('\r\n\r\n')
      try {
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head!)?.[1]), body: JSON.parse(body) as unknown })
      } catch {
        reject(new Error(`not a JSON answer:\n${text.slice(0, 400)}`))
      }
    })
    socket.on('error', reject)
    socket.write(request)
  })
}

const long = 'a'.repeat(20_000)
const form = (code: number, msg: string) => ({ code, msg, data: null })
const applet = (errno: number, errmsg: string) => ({ errno, errmsg, data: null })

describe('requests Node or the router refuse', () => {
  it.each([
    ['a too-long address under /appApi/', `GET /appApi/getDesiredList?keyword=${long} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, form(431, '请求地址或请求头过长')],
    ['a too-long address under /applet/', `GET /applet/getOrderList?q=${long} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, applet(431, '请求地址或请求头过长')],
    ['too-long headers under /appApi/', `GET /appApi/getIpAddr HTTP/1.1\r\nHost: x\r\nx-pad: ${long}\r\n\r\n`, 431, form(431, '请求地址或请求头过长')],
    ['too-long headers under /applet/', `POST /applet/createFeedback HTTP/1.1\r\nHost: x\r\nx-pad: ${long}\r\n\r\n`, 431, applet(431, '请求地址或请求头过长')],
    ['a malformed request line under /appApi/', 'GET /appApi/getAuthCode HTTQ/1.1\r\nHost: x\r\n\r\n', 400, form(400, '请求格式错误')],
    ['a malformed request line under /applet/', 'GET /applet/getOrderList HTTQ/1.1\r\nHost: x\r\n\r\n', 400, applet(400, '请求格式错误')],
    ['a header line that is not one', 'GET /appApi/getIpAddr HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400, form(400, '请求格式错误')],
    ['an address that does not decode under /appApi/', 'GET /appApi/getDesired%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400, form(400, '请求地址格式错误')],
    [
      'a path parameter too long under /console/api/',
      `POST /console/api/verifications/${'1'.repeat(200)}/approve HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`,
      414,
      applet(414, '请求地址过长'),
    ],
  ])('%s is answered in that interface’s envelope', async (_, request, status, body) => {
    expect(await raw(request)).toEqual({ status, body })
  })

  it('keeps serving after them', async () => {
    expect((await raw('GET /appApi/getIpAddr HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).status).toBe(200)
  })
})

describe('the payment provider’s notifications', () => {
  const big = JSON.stringify({ pad: 'x'.repeat(200_000) })
  it.each([
    ['/pay/notify', 'malformed JSON', 'application/json', '{"appid": ', 400],
    ['/pay/notify', 'an empty JSON body', 'application/json', '', 400],
    ['/pay/notify', 'a body over the limit', 'application/json', big, 413],
    ['/pay/notify', 'an overlong field', 'application/json', JSON.stringify({ appid: 'x'.repeat(6000) }), 400],
    ['/pay/notify', 'a type no parser takes', 'application/xml', '<xml></xml>', 400],
    ['/pay/refund-notify', 'malformed JSON', 'application/json', '{"appid": ', 400],
    ['/pay/refund-notify', 'a body over the limit', 'application/json', big, 413],
  ])('%s refuses %s with a 4xx, which the provider retries', async (url, _, type, payload, status) => {
    const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
  })
})
