import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { flush } from '../../platform/fake'
import type { BlockedUser } from '../../../contract/safety'
import { BlacklistScreen } from './blacklist.screen'

const teacher: BlockedUser = {
  user_id: 9,
  nickName: '王老师',
  headPortrait: 'uploads/avatar/0123456789abcdef0123456789abcdef.jpg',
  createTime: '2027-01-02 21:05:00',
}
const stranger: BlockedUser = { user_id: 12, nickName: '', headPortrait: '', createTime: '2026-12-30 08:00:00' }
const list = (...users: BlockedUser[]) => ({ errno: 0, errmsg: '', data: users })

function open() {
  const { app, platform } = testApp()
  app.state.user = testUser()
  platform.store.set('user', app.state.user)
  return { app, platform, screen: new BlacklistScreen(app) }
}

describe('block list screen', () => {
  it('shows loading, then each blocked user with avatar, name and the day; a nameless one by his number', async () => {
    const { platform, screen } = open()
    platform.reply('/applet/getBlockList', list(teacher, stranger))
    const loading = screen.onLoad()
    expect(screen.data.state).toBe('loading')
    await loading
    expect(platform.requestsTo('/applet/getBlockList')[0].headers?.token).toBe('tok-7')
    expect(screen.data.state).toBe('ready')
    expect(screen.data.rows).toEqual([
      { userId: 9, name: '王老师', avatar: 'http://api.test/uploads/avatar/0123456789abcdef0123456789abcdef.jpg?w=320', initial: '王', day: '2027-01-02' },
      { userId: 12, name: '用户12', avatar: '', initial: '用', day: '2026-12-30' },
    ])
  })

  it('an empty list is ready with no rows', async () => {
    const { platform, screen } = open()
    platform.reply('/applet/getBlockList', list())
    await screen.onLoad()
    expect(screen.data).toMatchObject({ state: 'ready', rows: [] })
  })

  it.each([
    ['no answer', (p: ReturnType<typeof open>['platform']) => p.failTransport('/applet/getBlockList', { once: true }), '网络异常，黑名单加载失败'],
    [
      'a refusal',
      (p: ReturnType<typeof open>['platform']) => p.reply('/applet/getBlockList', { errno: 1, errmsg: '服务器繁忙，请稍后再试', data: null }, { once: true }),
      '服务器繁忙，请稍后再试',
    ],
  ])('%s shows why with a retry, which loads the list', async (_, fail, why) => {
    const { platform, screen } = open()
    fail(platform)
    await screen.onLoad()
    expect(screen.data).toMatchObject({ state: 'failed', error: why })
    platform.reply('/applet/getBlockList', list(teacher))
    await screen.retry()
    expect(screen.data).toMatchObject({ state: 'ready', error: '' })
    expect(screen.data.rows.map((r) => r.name)).toEqual(['王老师'])
  })

  it('a refresh that fails keeps the list shown and says so', async () => {
    const { platform, screen } = open()
    platform.reply('/applet/getBlockList', list(teacher))
    await screen.onLoad()
    platform.failTransport('/applet/getBlockList')
    await screen.onPullDownRefresh()
    expect(screen.data.state).toBe('ready')
    expect(screen.data.rows).toHaveLength(1)
    expect(platform.toastTitles).toEqual(['网络异常，黑名单加载失败'])
  })

  it('"解除拉黑" asks first; confirmed, it sends his id and his row goes once the server agrees', async () => {
    const { platform, screen } = open()
    platform.reply('/applet/getBlockList', list(teacher, stranger))
    await screen.onLoad()

    platform.answerModal({ confirm: false })
    await screen.unblock(screen.data.rows[0])
    expect(platform.requestsTo('/applet/unblock')).toEqual([])
    expect(screen.data.rows).toHaveLength(2)

    platform.answerModal({ confirm: true }).reply('/applet/unblock', { errno: 1, errmsg: '操作太频繁', data: null }, { once: true })
    await screen.unblock(screen.data.rows[0])
    expect(screen.data.rows).toHaveLength(2)

    platform.answerModal({ confirm: true }).reply('/applet/unblock', { errno: 0, errmsg: '', data: null })
    await screen.unblock(screen.data.rows[0])
    await flush()
    expect(platform.log.modals.map((m) => m.title)).toEqual(['确定解除拉黑吗？', '确定解除拉黑吗？', '确定解除拉黑吗？'])
    expect(platform.requestsTo('/applet/unblock').map((r) => r.json)).toEqual([{ user_id: 9 }, { user_id: 9 }])
    expect(screen.data.rows.map((r) => r.userId)).toEqual([12])
    expect(platform.toastTitles).toEqual(['操作太频繁', '已解除拉黑'])
  })
})
