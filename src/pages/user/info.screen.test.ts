import { afterEach, describe, expect, it, vi } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { fakeImage, flush } from '../../platform/fake'
import type { DictItem, User } from '../../../contract/wire'
import { districtOf, InfoScreen, LEAVE_DELAY_MS, SAVE_FAILED } from './info.screen'
import { limitCharacters } from '../../components/text-limit'

const city = (id: number, dictValue: string, districts: string[]): DictItem => ({
  id,
  dictValue,
  parentId: 0,
  childs: districts.map((d, i) => ({ id: id * 100 + i, dictValue: d, parentId: id })),
})
const CITIES = [city(1, '杭州', ['西湖区', '滨江区']), city(2, '宁波', ['海曙区', '江北区'])]
const ok = (data: unknown = null) => ({ code: 200, msg: '保存成功', data })

afterEach(() => vi.useRealTimers())

/** The profile of `user` as opened from the mine tab, with the city list answered. */
async function open(user: Partial<User> = {}) {
  const { app, platform } = testApp()
  app.state.user = testUser({ phone: '13800000007', userName: '周妈妈', sex: '女', city: '杭州', district: '滨江区', ...user })
  platform.reply('dict?dictCode=city&type=1', ok(CITIES))
  const screen = new InfoScreen(app)
  await screen.onLoad()
  return { app, platform, screen }
}

const sentProfile = (platform: ReturnType<typeof testApp>['platform']) => platform.requestsTo('upInfo').map((r) => r.json as User)

/** "保存" through its success delay. */
async function saveThrough(screen: InfoScreen) {
  vi.useFakeTimers()
  const saving = screen.save()
  await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS)
  await saving
  vi.useRealTimers()
}

describe('editing a copy of the signed-in user', () => {
  it('changes nothing of the app-wide user while editing, nor after "取消"', async () => {
    const { app, platform, screen } = await open()
    const before = structuredClone(app.state.user)
    screen.setName('新名字')
    screen.pickSex(0)
    screen.openWheel()
    screen.turnCity(1)
    screen.confirmWheel()
    expect(screen.data.user).toMatchObject({ userName: '新名字', sex: '男', city: '宁波', district: '海曙区' })
    expect(app.state.user).toEqual(before)
    await screen.cancel()
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
    expect(app.state.user).toEqual(before)
    expect(platform.requestsTo('upInfo')).toHaveLength(0)
  })

  it.each([
    ['a refusal', (p: ReturnType<typeof testApp>['platform']) => p.reply('upInfo', { code: 500, msg: '昵称含有敏感词', data: null }), ['昵称含有敏感词']],
    ['a transport failure', (p: ReturnType<typeof testApp>['platform']) => p.failTransport('upInfo'), [SAVE_FAILED]],
    ['a refusal without a reason', (p: ReturnType<typeof testApp>['platform']) => p.reply('upInfo', { code: 500, msg: '', data: null }), [SAVE_FAILED]],
  ])('keeps the app-wide user after %s, and the screen stays', async (_, script, toasts) => {
    const { app, platform, screen } = await open()
    const before = structuredClone(app.state.user)
    script(platform)
    screen.setName('新名字')
    await screen.save()
    expect(app.state.user).toEqual(before)
    expect(platform.toastTitles).toEqual(toasts)
    expect(platform.loadingShown).toBe(false)
    expect(platform.navUrls).toEqual([])
    expect(screen.data.saving).toBe(false)
  })

  it('writes the saved record back on code 200, then goes to the mine tab', async () => {
    const { app, platform, screen } = await open()
    platform.reply('upInfo', ok())
    screen.setName('新名字')
    screen.setField('address', '文三小区')
    await saveThrough(screen)
    expect(sentProfile(platform)[0]).toMatchObject({ userName: '新名字', address: '文三小区', token: 'tok-7' })
    expect(app.state.user).toMatchObject({ userName: '新名字', address: '文三小区', city: '杭州', district: '滨江区', token: 'tok-7' })
    expect(platform.lastToast).toEqual({ title: '保存成功！', icon: 'success' })
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
    // The app's record is not the screen's: a later edit on a still-open screen does not leak.
    screen.setName('又改了')
    expect(app.state.user?.userName).toBe('新名字')
  })

  it('sends a second "保存" only once the first has been answered', async () => {
    const { platform, screen } = await open()
    platform.reply('upInfo', { code: 500, msg: '稍后再试', data: null })
    const first = screen.save()
    await screen.save()
    await first
    expect(platform.requestsTo('upInfo')).toHaveLength(1)
  })
})

describe('the city and its district', () => {
  it.each([
    ['a district of the city', '宁波', '江北区', '江北区'],
    ['a district of another city', '宁波', '西湖区', '海曙区'],
    ['no district', '宁波', '', '海曙区'],
    ['a city the dictionary lacks', '温州', '鹿城区', '鹿城区'],
  ])('%s', (_, cityName, district, expected) => expect(districtOf(CITIES, cityName, district)).toBe(expected))

  it('turning the city column without touching the districts saves the first district of that city', async () => {
    const { platform, screen } = await open()
    platform.reply('upInfo', ok())
    screen.openWheel()
    expect([screen.data.area.outer, screen.data.area.inner]).toEqual([0, 1])
    screen.turnCity(1)
    expect(screen.data.area.innerItems.map((d) => d.dictValue)).toEqual(['海曙区', '江北区'])
    screen.confirmWheel()
    await saveThrough(screen)
    expect(sentProfile(platform)[0]).toMatchObject({ city: '宁波', district: '海曙区' })
  })

  it('a record whose district lies in another city saves a district of its own city', async () => {
    const { platform, screen } = await open({ city: '宁波', district: '西湖区' })
    platform.reply('upInfo', ok())
    await saveThrough(screen)
    expect(sentProfile(platform)[0]).toMatchObject({ city: '宁波', district: '海曙区' })
  })

  it('"取消" on the wheel keeps the city as it was', async () => {
    const { screen } = await open()
    screen.openWheel()
    screen.turnCity(1)
    screen.cancelWheel()
    expect(screen.data.user).toMatchObject({ city: '杭州', district: '滨江区' })
    expect(screen.areaText).toBe('杭州 滨江区')
  })
})

describe('opening and saving', () => {
  it('fills the gaps: the role picture, the first city and district, and "男"', async () => {
    const { platform, screen } = await open({ headPortraits: '', city: '', district: '', sex: '' })
    expect(screen.data.user).toMatchObject({ headPortraits: 'http://api.test/images/headPortrait/role1.png', city: '杭州', district: '西湖区', sex: '男' })
    platform.reply('upInfo', ok())
    await saveThrough(screen)
    expect(sentProfile(platform)[0]).toMatchObject({
      headPortraits: 'http://api.test/images/headPortrait/role1.png',
      city: '杭州',
      district: '西湖区',
      sex: '男',
    })
  })

  it('without the city list the sex shows no value and the record goes as it is', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ city: '', district: '' })
    platform.failTransport('dict?dictCode=city')
    platform.reply('upInfo', ok())
    const screen = new InfoScreen(app)
    await screen.onLoad()
    expect(screen.data.loaded).toBe(false)
    await saveThrough(screen)
    expect(sentProfile(platform)[0]).toMatchObject({ city: '', district: '', sex: '男' })
  })

  it.each([
    ['no account phone', { phone: '' }, '', '联系方式不能为空'],
    ['an empty nickname', {}, '', '昵称不能为空'],
  ])('refuses %s', async (_, user, name, toast) => {
    const { platform, screen } = await open(user)
    screen.setName(name)
    await screen.save()
    expect(platform.toastTitles).toEqual([toast])
    expect(platform.requestsTo('upInfo')).toHaveLength(0)
  })

  it('a nickname of blanks passes', async () => {
    const { platform, screen } = await open()
    platform.reply('upInfo', ok())
    screen.setName('   ')
    await saveThrough(screen)
    expect(sentProfile(platform)[0].userName).toBe('   ')
  })

  it.each([
    ['ten Chinese characters', '一二三四五六七八九十十', '一二三四五六七八九十'],
    ['emoji, each one character', '😀'.repeat(12), '😀'.repeat(10)],
    ['a family emoji made of several code points', '👩‍👧' + 'a'.repeat(10), '👩‍👧' + 'a'.repeat(9)],
  ])('the nickname keeps 10 characters: %s', (_, typed, kept) => expect(limitCharacters(typed, 10)).toBe(kept))

  it('a teacher without an introduction is told first, then the profile is saved', async () => {
    const { platform, screen } = await open({ roleId: 1, userDetail: '' })
    platform.reply('upInfo', ok())
    await saveThrough(screen)
    expect(platform.log.modals.map((m) => m.title)).toEqual(['提示'])
    expect(platform.requestsTo('upInfo')).toHaveLength(1)
  })

  it('the avatar goes up through "upHeadPortrait" onto the copy; a refusal keeps the old one', async () => {
    const { app, platform, screen } = await open({ headPortraits: 'uploads/old.png' })
    platform.answerImages([fakeImage()]).reply('upHeadPortrait', JSON.stringify(ok('uploads/avatar/new.png')), { once: true })
    await screen.uploadAvatar()
    expect(screen.data.user?.headPortraits).toBe('http://api.test/uploads/avatar/new.png')
    expect(app.state.user?.headPortraits).toBe('uploads/old.png')
    platform.answerImages([fakeImage()]).reply('upHeadPortrait', JSON.stringify({ code: 500, msg: '图片太大', data: null }), { once: true })
    await screen.uploadAvatar()
    platform.answerImages([fakeImage()]).failTransport('upHeadPortrait', { once: true })
    await screen.uploadAvatar()
    expect(platform.toastTitles).toEqual(['上传成功！', '图片太大', '上传失败code002,请重试！'])
    expect(screen.data.user?.headPortraits).toBe('http://api.test/uploads/avatar/new.png')
    expect(platform.loadingShown).toBe(false)
  })

  it("hands the teacher's introduction to its screen and keeps what comes back on the copy", async () => {
    const certificate = { certificateName: '毕业证', certificateUrl: 'http://api.test/uploads/c.png' }
    const { app, platform, screen } = await open({ roleId: 1, userDetail: '旧介绍', certificateList: [certificate] })
    await screen.openIntroduction()
    expect(platform.navUrls).toEqual(['push /pages/create/introduce'])
    const introduce = platform.pushedLinks[0]
    const got: Record<string, unknown> = {}
    for (const event of ['list', 'briefIntroduction']) introduce.on(event, (p) => (got[event] = (p as { data: unknown }).data))
    expect(got).toEqual({ list: [certificate], briefIntroduction: '旧介绍' })
    introduce.emit('inMsg', { data: '新介绍' })
    introduce.emit('inlist', { data: [] })
    await flush()
    expect(screen.data.user).toMatchObject({ userDetail: '新介绍', certificateList: [] })
    expect(app.state.user).toMatchObject({ userDetail: '旧介绍', certificateList: [certificate] })
  })
})
