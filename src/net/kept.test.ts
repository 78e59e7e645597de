import { describe, expect, it, vi } from 'vitest'
import { testApp, testUser } from '../app/testing'
import { flush } from '../platform/fake'
import { keptKey, SHARED_SCOPE } from './kept'

const LIST = /getDesiredList/
const page = (names: string[]) => ({ code: 0, msg: '', count: names.length, data: names.map((desiredName, id) => ({ id, desiredName })) })
const request = { form: { page: 1, limit: 20, roleId: 0 } }

describe('kept calls', () => {
  it('gives back the last good reply of the same user and request when the network fails, and says it is the kept one', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ id: 7 })
    platform.reply(LIST, page(['王老师']), { once: true })
    expect(await app.kept.call('getDesiredList', request)).toMatchObject({ kept: false })
    platform.failTransport(LIST)
    const again = await app.kept.call('getDesiredList', { form: { roleId: 0, limit: 20, page: 1 } })
    expect(again.kept).toBe(true)
    expect(again.reply.data).toEqual([{ id: 0, desiredName: '王老师' }])
  })

  it.each([
    ['another user', { id: 8 }, request],
    ['a visitor', undefined, request],
    ['another request', { id: 7 }, { form: { page: 1, limit: 20, roleId: 1 } }],
  ])('never gives one user’s reply for %s', async (_, other, asked) => {
    const { app, platform } = testApp()
    app.state.user = testUser({ id: 7 })
    platform.reply(LIST, page(['王老师']), { once: true })
    await app.kept.call('getDesiredList', request)
    app.state.user = other ? testUser(other) : undefined
    platform.failTransport(LIST)
    await expect(app.kept.call('getDesiredList', asked)).rejects.toThrow()
  })

  it('keeps no refusal, and no reply that arrives after its user has signed out', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ id: 7 })
    platform.reply(LIST, { code: 500, msg: '服务器繁忙', data: null }, { once: true })
    await app.kept.call('getDesiredList', request)
    expect(platform.keptStore.get('user:7')).toBeUndefined()

    let answer: (v: unknown) => void = () => undefined
    platform.reply(LIST, () => new Promise((resolve) => (answer = resolve)))
    const late = app.kept.call('getDesiredList', request)
    await app.forgetSignIn()
    answer(page(['王老师']))
    await late
    expect([...platform.keptStore.keys()]).toEqual([])
  })

  it('drops everything of the user at sign-out and keeps what is the same for everyone', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ id: 7 })
    platform.reply(LIST, page(['王老师']))
    platform.reply(/dict/, { code: 200, msg: '', data: [{ label: '杭州', value: '1' }] })
    await app.kept.call('getDesiredList', request)
    await app.kept.call('dict', { query: { dictCode: 'city', type: '' } }, { shared: true, anonymous: true })
    expect([...platform.keptStore.keys()].sort()).toEqual([SHARED_SCOPE, 'user:7'])
    await app.forgetSignIn()
    expect([...platform.keptStore.keys()]).toEqual([SHARED_SCOPE])
    expect([...platform.keptStore.get(SHARED_SCOPE)!.keys()]).toEqual([keptKey('dict', { query: { dictCode: 'city', type: '' } })])
  })
})

describe('the network notice', () => {
  it('tells the loss of the network once per loss, at start too', async () => {
    const { app, platform } = testApp()
    platform.isOnline = false
    await app.launch()
    await flush(10)
    const notices0 = platform.log.toasts.length
    expect(notices0).toBe(0)
    app.firstScreen.markSettled()
    const notices = () => platform.log.toasts.filter((t) => t.title.startsWith('网络不可用')).length
    await vi.waitFor(() => expect(notices()).toBe(1))
    platform.setOnline(true)
    platform.setOnline(false)
    expect(notices()).toBe(2)
  })
})
