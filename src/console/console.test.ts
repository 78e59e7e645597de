import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Paged, StandIn } from '../../contract/console'
import { NETWORK_ERROR } from './api'
import ConsoleApp from './ConsoleApp.vue'
import { createSession, SESSION } from './session'
import { act, usePaged } from './use-paged'

/** A fetch whose replies the test hands out, one per call, in any order. */
function scriptedFetch() {
  const calls: { url: string; init: RequestInit; reply: (body: unknown) => void; fail: () => void }[] = []
  const fetchFn = vi.fn(
    (url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        calls.push({
          url: String(url),
          init: init ?? {},
          reply: (body) => resolve(new Response(JSON.stringify(body))),
          fail: () => reject(new TypeError('offline')),
        })
      }),
  ) as unknown as typeof fetch
  return { calls, fetchFn }
}

const page = <T>(rows: T[], page = 1): { errno: 0; errmsg: ''; data: Paged<T> } => ({ errno: 0, errmsg: '', data: { rows, total: 45, page, size: 20 } })

describe('the console API client', () => {
  it('sends the change header and JSON with every change, never with a read; a lost session signs the console out', async () => {
    const { calls, fetchFn } = scriptedFetch()
    const session = createSession(fetchFn)
    session.state.operator = { id: 1, name: 'admin', standIns: [] }
    const read = session.api.get('/users', { phone: '138 0000', page: 2, empty: '' })
    const change = session.api.post('/users/3/disable')
    expect(calls[0]!.url).toBe('/console/api/users?phone=138+0000&page=2')
    expect(calls[0]!.init.headers).toBeUndefined()
    expect(calls[1]!.init.headers).toMatchObject({ 'x-console-request': '1', 'content-type': 'application/json' })
    calls[0]!.reply({ errno: 0, errmsg: '', data: null })
    calls[1]!.reply({ errno: 401, errmsg: '请先登录管理后台', data: null })
    await read
    expect(await change).toMatchObject({ errno: 401 })
    expect(session.state.operator).toBeNull()
  })

  it('answers a transport failure as a refusal of its own, and a wrong password leaves the sign-in screen alone', async () => {
    const { calls, fetchFn } = scriptedFetch()
    const session = createSession(fetchFn)
    const lost = session.api.get('/me')
    calls[0]!.fail()
    expect(await lost).toEqual({ errno: -1, errmsg: NETWORK_ERROR, data: null })
    const wrong = session.api.post('/login', { name: 'a', password: 'b' })
    calls[1]!.reply({ errno: 401, errmsg: '账号或密码错误', data: null })
    expect((await wrong).errmsg).toBe('账号或密码错误')
  })
})

describe('a paged queue', () => {
  it('asks with its filters and drops a reply overtaken by a newer load', async () => {
    const { calls, fetchFn } = scriptedFetch()
    const session = createSession(fetchFn)
    const filters = { state: 'pending' }
    const paged = usePaged<{ id: number }>(session, '/verifications', filters)
    const first = paged.load(1)
    filters.state = 'approved'
    const second = paged.load(2)
    expect(calls.map((c) => c.url)).toEqual(['/console/api/verifications?state=pending&page=1', '/console/api/verifications?state=approved&page=2'])
    calls[1]!.reply(page([{ id: 2 }], 2))
    await second
    calls[0]!.reply(page([{ id: 1 }]))
    await first
    expect(paged.list).toMatchObject({ rows: [{ id: 2 }], page: 2, total: 45, loading: false, error: '' })
  })

  it('keeps its rows on a refusal and shows the message', async () => {
    const { calls, fetchFn } = scriptedFetch()
    const session = createSession(fetchFn)
    const paged = usePaged<{ id: number }>(session, '/feedback', {})
    const ok = paged.load(1)
    calls[0]!.reply(page([{ id: 1 }]))
    await ok
    const refused = paged.load(2)
    calls[1]!.reply({ errno: 1, errmsg: '参数错误: page', data: null })
    await refused
    expect(paged.list).toMatchObject({ rows: [{ id: 1 }], page: 1, error: '参数错误: page', loading: false })
  })

  it('reloads after a change that took effect, not after a refused one', async () => {
    const session = createSession(scriptedFetch().fetchFn)
    const reload = vi.fn(async () => {})
    expect(await act(session, async () => ({ errno: 0, errmsg: '已通过' }), reload)).toBe(true)
    expect(session.state).toMatchObject({ notice: '已通过', noticeIsError: false })
    expect(await act(session, async () => ({ errno: 1, errmsg: '该认证申请已处理' }), reload)).toBe(false)
    expect(session.state).toMatchObject({ notice: '该认证申请已处理', noticeIsError: true })
    expect(reload).toHaveBeenCalledTimes(1)
  })
})

describe('the console header', () => {
  async function shown(standIns: StandIn[]) {
    const fetchFn = vi.fn(
      async () => new Response(JSON.stringify({ errno: 0, errmsg: '', data: { id: 1, name: 'admin', standIns } })),
    ) as unknown as typeof fetch
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: { render: () => h('p', 'screen') } }] })
    const view = mount(ConsoleApp, { global: { plugins: [router], provide: { [SESSION as symbol]: createSession(fetchFn) } } })
    await flushPromises()
    return view
  }

  it.each([
    [
      ['payment', 'sms'],
      ['不是正式环境', '模拟支付', '没有真钱到账', '模拟短信', '只写在服务器日志里'],
    ],
    [['payment'], ['不是正式环境', '模拟支付']],
  ] as [StandIn[], string[]][])('names the stand-ins %j the server runs with', async (standIns, texts) => {
    const note = (await shown(standIns)).get('.standin')
    for (const text of texts) expect(note.text()).toContain(text)
    if (!standIns.includes('sms')) expect(note.text()).not.toContain('模拟短信')
  })

  it('says nothing of stand-ins on a server without any', async () => {
    const view = await shown([])
    expect(view.text()).toContain('操作员：admin')
    expect(view.find('.standin').exists()).toBe(false)
  })
})
