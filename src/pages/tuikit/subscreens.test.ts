/*
 * Checks the address filter, the keyword highlighting and the search screen. The first two are
 * plain tables of input and expected output; the last runs the real screen against a fake platform
 * and a scripted chat server.
 */
import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { scriptChatServer } from '../../chat/testing'
import { highlight, SearchScreen } from './search.screen'
import { safeAddress } from './viewer.screen'

describe('chat sub-screens', () => {
  // A refused or absent address gives '', not an error.
  it.each([
    ['https://v.test/a.mp4', 'https://v.test/a.mp4'],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    [undefined, ''],
  ])('opens %s as %j', (raw, expected) => expect(safeAddress(raw)).toBe(expected))

  // The second case differs in letter case from its keyword and begins and ends with a match, so
  // no empty pieces may appear at the edges.
  it.each([
    [
      '明天下午上课',
      '下午',
      [
        ['明天', false],
        ['下午', true],
        ['上课', false],
      ],
    ],
    [
      'Hi hi',
      'HI',
      [
        ['Hi', true],
        [' ', false],
        ['hi', true],
      ],
    ],
  ])('highlights %s', (text, keyword, parts) => expect(highlight(text, keyword).map((p) => [p.text, p.hit])).toEqual(parts))

  it('searches the conversation of the route', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ id: 7 })
    // onLoad logs in to the chat, which needs this token answer.
    platform.reply('/applet/getTimUserToken', { errno: 0, errmsg: '', data: { SDKAppID: 1, userID: '7', userSig: 's' } })
    const server = scriptChatServer(platform, {
      searchMessages: () => ({
        messageList: [
          { ID: '3', conversationID: 'C2C9', from: '9', flow: 'in', nick: '王老师', avatar: '', time: Date.now(), body: { type: 'text', text: '周六上课' } },
        ],
      }),
    })
    const screen = new SearchScreen(app)
    await screen.onLoad({ conversationID: 'C2C9' })
    // The blanks around the keyword check that the request carries the trimmed form.
    screen.data.keyword = ' 上课 '
    await screen.search()
    expect(server.requests.at(-1)).toMatchObject({ type: 'searchMessages', conversationID: 'C2C9', keyword: '上课' })
    expect(screen.data.rows[0].parts).toEqual([
      { text: '周六', hit: false },
      { text: '上课', hit: true },
    ])
  })
})
