import { describe, expect, it } from 'vitest'
import { testApp, testPosting as posting, testUser } from '../../app/testing'
import { flush } from '../../platform/fake'
import { CollectScreen } from '../../pages/collect/collect.screen'
import { ListScreen } from '../../pages/list/list.screen'

function rowsText(screen: ListScreen | CollectScreen) {
  return screen.cards.map((c) => c.rows.map((r) => `${r.label}:${r.values.join('|')}`))
}

describe('my postings', () => {
  it.each([
    [
      1,
      '/pages/detail/detail2?type=1&id=31&roleId=1',
      ['简介:浙江大学|数学', '科目:初一-数学 初一-物理 初二-数学', '时薪:100-150元/时', '身份:女|本科大三', '方式:上门辅导'],
    ],
    [
      0,
      '/pages/detail/detail?type=1&id=31&roleId=0',
      ['年级:初一-数学 初一-物理 初二-数学', '时薪:100-150元/时', '地址:文三小区', '时间:周末', '方式:上门辅导'],
    ],
  ] as const)('role %i: layout, wage rule and the publisher form of the detail', async (roleId, url, rows) => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId })
    platform.reply('getOneselfDesiredList', { code: 200, msg: 'ok', data: [posting()] })
    const screen = new ListScreen(app)
    screen.onLoad()
    await screen.onShow()
    expect(rowsText(screen)).toEqual([rows])
    expect(screen.cards[0].avatar).toBe('') // no default avatar here
    await screen.open(31)
    expect(platform.navUrls).toEqual(['push ' + url])
  })

  it('reloads on every show and keeps the list on a refusal', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser()
    platform.reply('getOneselfDesiredList', { code: 200, msg: 'ok', data: [posting(), posting({ id: 32 })] })
    const screen = new ListScreen(app)
    screen.onLoad()
    await screen.onShow()
    platform.reply('getOneselfDesiredList', { code: 500, msg: '服务器繁忙', data: null })
    await screen.onShow()
    expect(platform.requestsTo('getOneselfDesiredList')).toHaveLength(2)
    expect(screen.cards).toHaveLength(2)
    expect(platform.toastTitles).toEqual(['服务器繁忙'])
  })
})

describe('favourites', () => {
  it('a visitor gets the sign-in hint and nothing is sent; signing out drops the list', async () => {
    const { app, platform } = testApp()
    const screen = new CollectScreen(app)
    await screen.onLoad()
    await screen.onShow()
    expect(platform.log.requests).toHaveLength(0)
    expect(screen.signedIn).toBe(false)
    screen.signIn()
    expect(platform.navUrls).toEqual(['push /pages/login/login'])

    app.state.user = testUser({ roleId: 0 })
    platform.reply('getCollectList', { code: 200, msg: 'ok', data: [posting()] })
    await screen.onShow()
    expect(screen.signedIn).toBe(true)
    expect(screen.cards).toHaveLength(1)
    app.state.user = undefined
    await screen.onShow()
    expect(screen.signedIn).toBe(false)
    expect(screen.cards).toEqual([])
  })

  it('asks again on every show: a favourite removed on a detail screen is gone on return', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 0 })
    platform.reply('getCollectList', { code: 200, msg: 'ok', data: [posting({ id: 31 }), posting({ id: 32 })] })
    const screen = new CollectScreen(app)
    await screen.onLoad()
    await screen.onShow()
    expect(screen.cards.map((c) => c.id)).toEqual([31, 32])
    screen.onHide?.()
    platform.reply('getCollectList', { code: 200, msg: 'ok', data: [posting({ id: 32 })] })
    await screen.onShow()
    expect(screen.cards.map((c) => c.id)).toEqual([32])
    expect(platform.requestsTo('getCollectList')).toHaveLength(3)
  })

  it('waits for a favourite change still on its way before it asks (back tapped before the answer)', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 0 })
    platform.reply('getCollectList', { code: 200, msg: 'ok', data: [] })
    platform.hang('addCollect')
    const screen = new CollectScreen(app)
    void app.favourites.toggle(posting({ collect: 1 }))
    void screen.onShow()
    await flush()
    expect(platform.requestsTo('addCollect')).toHaveLength(1)
    expect(platform.requestsTo('getCollectList')).toHaveLength(0)
  })

  it("a change still on its way in another app does not hold this app's list back", async () => {
    const other = testApp()
    other.platform.hang('addCollect')
    void other.app.favourites.toggle(posting({ collect: 1 }))
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 0 })
    platform.reply('getCollectList', { code: 200, msg: 'ok', data: [posting()] })
    const screen = new CollectScreen(app)
    await screen.onShow()
    expect(screen.cards).toHaveLength(1)
  })

  it('a failed favourite change does not hold the list back', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 0 })
    platform.reply('getCollectList', { code: 200, msg: 'ok', data: [posting()] })
    platform.failTransport('addCollect')
    const screen = new CollectScreen(app)
    expect(await app.favourites.toggle(posting({ collect: 1 }))).toBe(false)
    await screen.onShow()
    expect(screen.cards).toHaveLength(1)
  })

  it('a parent sees offers, "院校未填写" for an empty grade, and opens the offer screen', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 0 })
    platform.reply('getCollectList', { code: 200, msg: 'ok', data: [posting({ schoolGrade: '', sex: '', wage: '50-80元 100-150元 ' })] })
    const screen = new CollectScreen(app)
    await screen.onLoad()
    expect(rowsText(screen)[0]).toEqual([
      '简介:浙江大学|数学',
      '科目:初一-数学 初一-物理 初二-数学',
      '时薪:50-150元/时',
      '身份:性别未填写|院校未填写',
      '方式:上门辅导',
    ])
    await screen.open(31)
    expect(platform.navUrls).toEqual(['push /pages/detail/detail2?id=31&roleId=0'])
  })

  it('a teacher sees demands and opens the demand screen', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 1 })
    platform.reply('getCollectList', { code: 200, msg: 'ok', data: [posting({ type: 0 })] })
    const screen = new CollectScreen(app)
    await screen.onShow()
    expect(rowsText(screen)[0][0]).toBe('年级:初一-数学 初一-物理 初二-数学')
    await screen.open(31)
    expect(platform.navUrls).toEqual(['push /pages/detail/detail?id=31&roleId=1'])
  })
})

describe('the list area without cards', () => {
  it.each([
    ['favourites', () => CollectScreen, 'getCollectList', '暂无收藏'],
    ['my postings', () => ListScreen, 'getOneselfDesiredList', '暂无发布的需求'],
  ] as const)('%s: loading while the first list is out, then an empty state that says so', async (_name, Cls, endpoint, title) => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 0 })
    platform.hang(endpoint)
    const screen = new (Cls())(app)
    screen.onLoad()
    void screen.onShow()
    await flush()
    expect(screen.view).toBe('loading')
    platform.reply(endpoint, { code: 200, msg: 'ok', data: [] })
    await screen.onShow()
    expect(screen.view).toBe('empty')
    expect(screen.emptyText.title).toBe(title)
    expect(screen.emptyText.hint).not.toBe('')
  })

  it('a first list that did not come is told, with a retry; a later failure keeps the cards', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 0 })
    platform.failTransport('getCollectList', { once: true })
    const screen = new CollectScreen(app)
    await screen.onShow()
    expect(screen.view).toBe('failed')
    platform.reply('getCollectList', { code: 200, msg: 'ok', data: [posting()] })
    await screen.retry()
    expect(screen.view).toBe('list')
    platform.failTransport('getCollectList')
    await screen.onShow()
    expect(screen.view).toBe('list')
    expect(screen.cards).toHaveLength(1)
  })
})
