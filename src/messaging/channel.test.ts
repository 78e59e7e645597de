import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp, testUser } from '../app/testing'
import type { MessageUser } from '../kernel/state'
import { flush } from '../platform/fake'
import { clockOf, heartbeatFrame, SIGN_IN_CHECK_MS } from './channel'
import { SIGN_IN_ENDED } from '../app/app'

const entry = (over: Partial<MessageUser> = {}): MessageUser => ({
  userId: 7,
  toId: 9,
  newMsg: 'hi',
  msgType: 1,
  updateTime: '10:00',
  unreadNum: 0,
  unreadNum2: 0,
  ...over,
})

function signedIn() {
  const t = testApp()
  t.app.state.user = testUser({ id: 7, token: 'a b/c' })
  return t
}

beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 5, 1, 9, 5, 0) }))
afterEach(() => vi.useRealTimers())

describe('message socket', () => {
  it('connects with the user id and token, writes the heartbeat exactly and starts one timer', () => {
    const { app, platform } = signedIn()
    app.openSocket()
    const [socket] = platform.openedSockets
    expect(socket.url).toBe('wss://api.test/7/0?token=a%20b%2Fc')
    socket.open()
    expect(socket.sent).toEqual(['{t: 10,u:7}'])
    expect(heartbeatFrame(12)).toBe('{t: 10,u:12}')
    expect(app.channel.isOpen).toBe(true)
    expect(app.channel.beating).toBe(true)
    vi.advanceTimersByTime(3000)
    expect(socket.sent).toHaveLength(2)
    // a second connection that opens keeps the running timer
    app.openSocket()
    platform.openedSockets[1].open()
    expect(app.channel.beating).toBe(true)
    expect(socket.closed).toBe(true)
    // still one rhythm: one heartbeat per connection per tick, none more on the replaced one
    vi.advanceTimersByTime(3000)
    expect(socket.sent).toHaveLength(2)
    expect(platform.openedSockets[1].sent).toHaveLength(2)
  })

  it('with the server silent, re-opens on every tick from the first one past 6100 ms', () => {
    const { app, platform } = signedIn()
    app.openSocket()
    platform.openedSockets[0].open()
    // ticks at 3000 and 6000 still send heartbeats; 9000 is the first past 6100
    vi.advanceTimersByTime(6000)
    expect(platform.openedSockets).toHaveLength(1)
    expect(platform.openedSockets[0].sent).toHaveLength(3)
    vi.advanceTimersByTime(3000)
    expect(platform.openedSockets).toHaveLength(2)
    expect(app.channel.isOpen).toBe(false)
    vi.advanceTimersByTime(3000)
    expect(platform.openedSockets).toHaveLength(3)
    expect(platform.openedSockets[1].closed).toBe(true)
    // a reply on the newest connection ends the reconnecting
    platform.openedSockets[2].receive({ t: 10, n: 0 })
    vi.advanceTimersByTime(3000)
    expect(platform.openedSockets).toHaveLength(3)
    expect(platform.openedSockets[2].sent).toEqual(['{t: 10,u:7}'])
  })

  it('a connection refused before it opens asks the FormApi about the token, at most once a while', async () => {
    const { app, platform } = signedIn()
    platform.reply('getMessageUser', { code: 200, msg: '', data: [] })
    app.openSocket()
    platform.openedSockets[0].open()
    // a connection that opened and then dropped is a network matter: the heartbeat reconnects
    platform.openedSockets[0].handlers.onClose?.(1006)
    expect(platform.requestsTo('getMessageUser')).toHaveLength(0)
    vi.advanceTimersByTime(9000)
    expect(platform.openedSockets).toHaveLength(2)
    platform.openedSockets[1].handlers.onClose?.(1006)
    await flush()
    expect(platform.requestsTo('getMessageUser')).toHaveLength(1)
    // the token is still good: the user stays, and the next refusals soon after ask nothing more
    expect(app.state.user?.id).toBe(7)
    vi.advanceTimersByTime(3000)
    platform.openedSockets[2].handlers.onClose?.(1006)
    expect(platform.requestsTo('getMessageUser')).toHaveLength(1)
    vi.advanceTimersByTime(SIGN_IN_CHECK_MS)
    platform.openedSockets.at(-1)!.handlers.onClose?.(1006)
    expect(platform.requestsTo('getMessageUser')).toHaveLength(2)
    app.channel.close()
  })

  it('ignores frames of a connection it has replaced', () => {
    const { app, platform } = signedIn()
    app.state.msglist = [entry()]
    app.openSocket()
    app.openSocket()
    platform.openedSockets[0].receive({ t: 1, u: 9, m: 'late', d: 0 })
    expect(app.state.msglist[0].newMsg).toBe('hi')
  })

  it('ticks do nothing while nobody is signed in', () => {
    const { app, platform } = signedIn()
    app.openSocket()
    platform.openedSockets[0].open()
    app.state.user = undefined
    vi.advanceTimersByTime(30000)
    expect(platform.openedSockets).toHaveLength(1)
    expect(platform.openedSockets[0].sent).toHaveLength(1)
  })
})

describe('received frames', () => {
  it.each([
    ['unread, sender is userId', { userId: 9, toId: 7 }, 0, { unreadNum: 0, unreadNum2: 1 }],
    ['unread, sender is toId', { userId: 7, toId: 9 }, 0, { unreadNum: 1, unreadNum2: 0 }],
    ['already read', { userId: 9, toId: 7 }, 1, { unreadNum: 0, unreadNum2: 0 }],
  ])('%s', async (_name, parties, d, counts) => {
    const { app, platform } = signedIn()
    app.state.msglist = [entry({ userId: 5, toId: 7 }), entry(parties)]
    app.openSocket()
    platform.openedSockets[0].receive({ t: 3, u: 9, m: '[图片]', d })
    expect(app.state.msglist[1]).toMatchObject({ ...parties, ...counts, newMsg: '[图片]', msgType: 3, updateTime: '09:05' })
    expect(app.state.msglist[0].newMsg).toBe('hi')
    await flush()
    expect(platform.log.notifications).toEqual([{ title: '消息', body: '[图片]', sound: true }])
  })

  it('a failed notification still updates the list', () => {
    const { app, platform } = signedIn()
    platform.failNotifications = true
    app.state.msglist = [entry()]
    app.openSocket()
    platform.openedSockets[0].receive({ t: 1, u: 9, m: 'yo', d: 0 })
    expect(app.state.msglist[0].newMsg).toBe('yo')
  })

  it('type 2 and bad frames change nothing', () => {
    const { app, platform } = signedIn()
    app.state.msglist = [entry()]
    app.openSocket()
    platform.openedSockets[0].receive({ t: 2, u: 9, m: 'x', d: 0 })
    platform.openedSockets[0].receive('not json')
    expect(app.state.msglist).toEqual([entry()])
    expect(platform.log.notifications).toEqual([])
  })

  it('an unknown sender twice before the reply: two requests, two entries at the front, then a reload', async () => {
    const { app, platform } = signedIn()
    app.state.msglist = [entry()]
    platform.reply('getUserMsg', { code: 200, msg: '', data: entry({ userId: 7, toId: 4, updateTime: '2026-06-01 08:30:45' }) })
    app.openSocket()
    const socket = platform.openedSockets[0]
    socket.receive({ t: 1, u: 4, m: 'a', d: 0 })
    socket.receive({ t: 1, u: 4, m: 'b', d: 0 })
    await flush(10)
    expect(platform.requestsTo('getUserMsg').map((r) => r.url)).toEqual([
      'http://api.test/appApi/getUserMsg?toId=4',
      'http://api.test/appApi/getUserMsg?toId=4',
    ])
    expect(app.state.msglist.map((e) => [e.toId, e.updateTime])).toEqual([
      [4, '08:30'],
      [4, '08:30'],
      [9, '10:00'],
    ])
    platform.reply('getMessageUser', { code: 200, msg: '', data: [entry({ toId: 4 }), entry()] })
    socket.receive({ t: 10, n: 2 })
    expect(platform.openedSockets).toHaveLength(2)
    await flush(10)
    expect(app.state.msglist).toHaveLength(2)
  })

  it('a heartbeat reply with the matching count only notes the time', () => {
    const { app, platform } = signedIn()
    app.state.msglist = [entry()]
    app.openSocket()
    vi.advanceTimersByTime(500)
    platform.openedSockets[0].receive({ t: 10, n: 1 })
    expect(app.channel.heartbeatTime).toBe(Date.now())
    expect(platform.log.requests).toHaveLength(0)
    expect(platform.openedSockets).toHaveLength(1)
  })
})

describe('getMessageUser', () => {
  it('keeps the hours and minutes of each server time', async () => {
    const { app, platform } = signedIn()
    platform.reply('getMessageUser', { code: 200, msg: '', data: [entry({ updateTime: '2026-06-01 08:30:45' })] })
    await app.getMessageUser()
    expect(app.state.msglist[0].updateTime).toBe('08:30')
    expect(clockOf(undefined)).toBe('')
    const [req] = platform.requestsTo('getMessageUser')
    expect(req).toMatchObject({ method: 'GET', headers: { token: 'a b/c', 'content-type': 'application/x-www-form-urlencoded' } })
  })

  it('"未登录" ends the whole session as a sign-out does, told once by the app rather than as a refusal', async () => {
    const { app, platform } = signedIn()
    await platform.storage.set('user', testUser({ token: 'a b/c' }))
    app.openSocket()
    platform.openedSockets[0].open()
    platform.reply('getMessageUser', { code: 401, msg: '未登录,请登录后再操作', data: null })
    await app.getMessageUser()
    await flush(10)
    expect(platform.toastTitles).toEqual([SIGN_IN_ENDED])
    expect(app.state.user).toBeUndefined()
    expect(app.channel).toMatchObject({ connected: false, beating: false })
    expect(platform.openedSockets[0].closed).toBe(true)
    expect(await platform.storage.get('user')).toBeUndefined()
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
  })

  it('another refusal only shows its text', async () => {
    const { app, platform } = signedIn()
    app.openSocket()
    platform.openedSockets[0].open()
    platform.reply('getMessageUser', { code: 500, msg: '服务器繁忙', data: null })
    await app.getMessageUser()
    await flush(10)
    expect(platform.toastTitles).toEqual(['服务器繁忙'])
    expect(app.state.user?.id).toBe(7)
    expect(app.channel.beating).toBe(true)
  })

  it('does nothing signed out, and a transport failure keeps the list', async () => {
    const { app, platform } = testApp()
    await app.getMessageUser()
    expect(platform.log.requests).toHaveLength(0)
    app.state.user = testUser()
    app.state.msglist = [entry()]
    platform.failTransport('getMessageUser')
    await app.getMessageUser()
    expect(app.state.msglist).toHaveLength(1)
    expect(platform.toastTitles).toEqual([])
  })
})

describe('sign-out', () => {
  it('closes the socket, stops the timer, and later frames of it change nothing', () => {
    const { app, platform } = signedIn()
    app.state.msglist = [entry()]
    app.openSocket()
    const socket = platform.openedSockets[0]
    socket.open()
    app.channel.close()
    expect(socket.closed).toBe(true)
    expect(app.channel).toMatchObject({ connected: false, isOpen: false, beating: false })
    socket.receive({ t: 1, u: 9, m: 'late', d: 0 })
    vi.advanceTimersByTime(30000)
    expect(platform.openedSockets).toHaveLength(1)
    expect(app.state.msglist[0].newMsg).toBe('hi')
  })
})
