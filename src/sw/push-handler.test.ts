import { describe, expect, it } from 'vitest'
import { installPushHandlers, PUSH_OPEN_MESSAGE, type WorkerScope } from './push-handler'

/** A service worker scope that records what the handlers do, with `windows` open. */
function fakeScope(windows: string[] = []) {
  const listeners = new Map<string, (event: never) => void>()
  const log: unknown[] = []
  const scope = {
    location: { origin: 'https://app.example.com' },
    registration: { showNotification: async (title: string, options: unknown) => void log.push(['show', title, options]) },
    clients: {
      matchAll: async () =>
        windows.map((url) => ({ url, focus: async () => void log.push(['focus', url]), postMessage: (m: unknown) => void log.push(['post', url, m]) })),
      openWindow: async (url: string) => void log.push(['open', url]),
    },
    addEventListener: (type: string, fn: (event: never) => void) => void listeners.set(type, fn),
  }
  installPushHandlers(scope as unknown as WorkerScope)
  const fire = async (type: string, event: object): Promise<void> => {
    const waits: Promise<unknown>[] = []
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) } as never)
    await Promise.all(waits)
  }
  return { log, fire }
}

const pushOf = (payload: string) => ({ data: { json: () => JSON.parse(payload), text: () => payload } })
const clickOn = (data: unknown) => ({ notification: { data, close: () => undefined } })

describe('the service worker: pushes', () => {
  it.each([
    ['a push of the server', JSON.stringify({ title: '李老师', body: '在吗', url: '/pages/msg/msg' }), ['李老师', '在吗', '/pages/msg/msg']],
    ['a push that is not JSON', 'hello', ['Dovrela', 'hello', '/']],
    ['an address off the app', JSON.stringify({ title: 't', body: 'b', url: 'https://evil.example.com/' }), ['t', 'b', '/']],
  ])('shows %s as a notification that remembers where to go', async (_what, payload, [title, body, url]) => {
    const { log, fire } = fakeScope()
    await fire('push', pushOf(payload))
    expect(log).toEqual([['show', title, expect.objectContaining({ body, data: { url } })]])
  })

  it('a tap sends an open window of the app to the address, and brings it to the front', async () => {
    const { log, fire } = fakeScope(['https://other.example.com/', 'https://app.example.com/pages/home/home'])
    await fire('notificationclick', clickOn({ url: '/pages/orderDetail/orderDetail?orderId=3' }))
    expect(log).toEqual([
      ['post', 'https://app.example.com/pages/home/home', { type: PUSH_OPEN_MESSAGE, url: '/pages/orderDetail/orderDetail?orderId=3' }],
      ['focus', 'https://app.example.com/pages/home/home'],
    ])
  })

  it.each([
    [{ url: '/pages/cash/cash' }, '/pages/cash/cash'],
    [{ url: '//evil.example.com' }, '/'],
    [{ url: '/\\evil.example.com' }, '/'],
    [null, '/'],
  ])('with no window open, a tap on %o opens %s', async (data, url) => {
    const { log, fire } = fakeScope()
    await fire('notificationclick', clickOn(data))
    expect(log).toEqual([['open', url]])
  })
})
