/*
 * Checks `fetchHttp` against a stubbed global fetch: how bodies and headers are built, how replies
 * are read and when a call is given up. `stubFetch` collects each call in the shared `calls` and
 * answers through the test's own function, so it has to run before the request is sent. Fake
 * timers are on for every case, and both they and the stub are undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeImage } from '../fake'
import { fetchHttp, TIMEOUT_MS } from './http'

type Call = { url: string; init: RequestInit }
let calls: Call[]

function stubFetch(respond: (call: Call) => Promise<Response>) {
  // Emptied with each stub, so `calls[0]` is the first request since then.
  calls = []
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      const call = { url, init }
      calls.push(call)
      return respond(call)
    }),
  )
}

/** A fetch that never answers but gives up when its signal aborts, as the browser's does. */
function hangingFetch() {
  stubFetch(
    ({ init }) =>
      new Promise<Response>((_, reject) => {
        // Abort is the only way this promise settles, so a rejection in the timeout cases proves
        // that the signal was passed on and fired.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }),
  )
}

// The clock must be faked before a request sets its timer, or advancing it would have no effect on
// the timeout.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('http', () => {
  it('form-encodes a POST form body, every key and value escaped', async () => {
    stubFetch(async () => new Response('{"code":200}'))
    await fetchHttp.request({
      url: 'http://x/appApi/login',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      form: { phone: '138 0000', note: 'a&b=c', name: '小明', empty: undefined, none: null, n: 3, yes: true },
    })
    // A space becomes %20 and not a plus sign, while & and = inside a value become %26 and %3D.
    // Undefined and null keep their key with an empty value.
    expect(calls[0].init.body).toBe('phone=138%200000&note=a%26b%3Dc&name=%E5%B0%8F%E6%98%8E&empty=&none=&n=3&yes=true')
    expect(calls[0].init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
  })

  it('sends JSON bodies as JSON and no body on a GET', async () => {
    stubFetch(async () => new Response('{}'))
    await fetchHttp.request({ url: 'http://x/a', method: 'POST', json: { order_id: 7 } })
    await fetchHttp.request({ url: 'http://x/b', method: 'GET', json: { ignored: 1 }, form: { ignored: 1 } })
    expect(calls[0].init.body).toBe('{"order_id":7}')
    expect(calls[1].init.body).toBeUndefined()
  })

  it.each([
    [200, '{"errno":0}', { errno: 0 }],
    [500, '{"code":500,"msg":"坏了"}', { code: 500, msg: '坏了' }],
    [404, 'not found', 'not found'],
    [204, '', ''],
  ])('hands a %i reply over as a reply', async (status, text, data) => {
    // A Response with status 204 may not have a body, not even an empty string, so the empty case
    // passes null.
    stubFetch(async () => new Response(text || null, { status }))
    await expect(fetchHttp.request({ url: 'http://x/a', method: 'GET' })).resolves.toEqual({ status, data, text })
  })

  it('rejects a transport failure', async () => {
    stubFetch(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(fetchHttp.request({ url: 'http://x/a', method: 'GET' })).rejects.toThrow('Failed to fetch')
  })

  it.each([
    ['a request', () => fetchHttp.request({ url: 'http://x/a', method: 'GET' })],
    ['an upload', () => fetchHttp.upload({ url: 'http://x/up', file: fakeImage(), fieldName: 'file' })],
  ])('gives up %s after 60000 ms, not before', async (_, send) => {
    expect(TIMEOUT_MS).toBe(60_000)
    hangingFetch()
    let outcome: string | undefined
    // Not awaited, because the promise stays pending until the clock is moved below. Both outcomes
    // are noted so that an early one of either kind is caught.
    send().then(
      () => (outcome = 'resolved'),
      () => (outcome = 'rejected'),
    )
    // 59,999 ms and then 1 ms more pin the limit from both sides. The async form also lets promise
    // callbacks run, so `outcome` is up to date when checked.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBe('rejected')
  })

  it('uploads multipart with the file and fields, leaving the content type (and its boundary) to the browser', async () => {
    stubFetch(async () => new Response('{"errno":0,"data":"u.png"}'))
    const reply = await fetchHttp.upload({
      url: 'http://x/open/upload',
      file: fakeImage('me.png'),
      fieldName: 'uploadFile',
      formData: { path: 'auth' },
      headers: { 'content-type': 'multipart/form-data', path: 'auth', token: 't' },
    })
    expect(reply.data).toEqual({ errno: 0, data: 'u.png' })
    const { init } = calls[0]
    expect(init.method).toBe('POST')
    // Only the content type is dropped; the caller's other headers go through.
    expect(init.headers).toEqual({ path: 'auth', token: 't' })
    const body = init.body as FormData
    expect(body.get('path')).toBe('auth')
    expect((body.get('uploadFile') as Blob).size).toBe(4)
  })
})
