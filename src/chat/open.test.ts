import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../app/testing'
import { chatUrl, openC2C, openPostingGroup } from './open'

function setup() {
  const { app, platform } = testApp()
  app.state.user = testUser({ id: 7 })
  platform.reply('/applet/getTimUserToken', { errno: 1, errmsg: '', data: null })
  return { app, platform }
}

describe('opening conversations', () => {
  it('one-to-one: checks the account, then opens whatever the reply held, with the posting keys', async () => {
    const { app, platform } = setup()
    platform.reply('/applet/checkTimUser', { errno: 1, errmsg: '用户不存在', data: null })
    expect(await openC2C(app, 9, { desiredID: 12, createBy: 9 })).toBe(true)
    expect(platform.requestsTo('checkTimUser')[0].json).toEqual({ uid: 9 })
    expect(platform.navUrls).toEqual(['push /TUIKit/components/TUIChat/index?conversationID=C2C9&desiredID=12&createBy=9'])
  })

  it('one-to-one without any reply stays put', async () => {
    const { app, platform } = setup()
    platform.failTransport('/applet/checkTimUser')
    expect(await openC2C(app, 9)).toBe(false)
    expect(platform.navUrls).toEqual([])
  })

  it.each([
    ['a room id', { errno: 0, errmsg: '', data: 'g7_9_d12' }, ['push /TUIKit/components/TUIChat/index?conversationID=GROUPg7_9_d12']],
    ['a refusal', { errno: 1, errmsg: '需求不存在', data: null }, []],
  ])('a posting group with %s', async (_name, reply, nav) => {
    const { app, platform } = setup()
    platform.reply('/applet/createChatRoom', reply)
    await openPostingGroup(app, 12)
    expect(platform.requestsTo('createChatRoom')[0].json).toEqual({ id: 12 })
    expect(platform.navUrls).toEqual(nav)
  })

  it('encodes the conversation id', () => expect(chatUrl('GROUP a&b')).toBe('/TUIKit/components/TUIChat/index?conversationID=GROUP%20a%26b'))
})
