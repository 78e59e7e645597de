/*
 * Tests that a user can be tied to one inviter through /applet/bindInvite. Each test makes its own
 * users on a shared server, sends the binding with a user's token, and in most cases reads
 * agent_id back from the database, so that a reply alone is not taken as proof.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppletReply } from '../../contract/wire.js'
import { call, createUser, testServer, type TestServer } from './helper.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(async () => t.close())

/**
 * The agent is left untyped so that cases can send a number, numeric text or nonsense; without a
 * token the header is left out altogether.
 */
const bind = (token: string | undefined, agent: unknown) =>
  call<AppletReply>(t.app, { method: 'POST', url: '/applet/bindInvite', headers: token ? { token } : {}, payload: { agent_id: agent } })
const agentOf = async (id: number) => (await t.ctx.db.selectFrom('users').select('agent_id').where('id', '=', id).executeTakeFirstOrThrow()).agent_id

describe('binding an inviter', () => {
  it('binds once; the first inviter stays', async () => {
    const [user, first, second] = [await createUser(t.ctx), await createUser(t.ctx), await createUser(t.ctx)]
    expect(await bind(user.token, String(first.id))).toMatchObject({ errno: 0 })
    // Repeating the same inviter succeeds, here once as text and once as a number; only a
    // different one is refused.
    expect(await bind(user.token, first.id)).toMatchObject({ errno: 0 })
    expect(await bind(user.token, second.id)).toMatchObject({ errno: 1, errmsg: '已绑定邀请人' })
    expect(await agentOf(user.id)).toBe(first.id)
  })

  it.each([
    ['an unknown agent', () => 999_999, '邀请人不存在'],
    ['a malformed agent', () => 'abc', '邀请人不存在'],
    ['oneself', (self: number) => self, '不能邀请自己'],
  ])('refuses %s', async (_, agent, message) => {
    // The user is made first because the "oneself" case needs its id to build the request.
    const user = await createUser(t.ctx)
    expect(await bind(user.token, agent(user.id))).toMatchObject({ errno: 1, errmsg: message })
    // 0 is the value of a user with no inviter, so a refusal must leave the column untouched.
    expect(await agentOf(user.id)).toBe(0)
  })

  it('needs a signed-in user', async () => {
    const agent = await createUser(t.ctx)
    expect((await bind(undefined, agent.id)).errmsg).toContain('未登录')
  })
})
