import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { fakeImage, flush } from '../../platform/fake'
import { AuthScreen, PICTURES_MAX } from './auth.screen'

const uploaded = (n: number) => JSON.stringify({ errno: 0, errmsg: '', data: `http://api.test/uploads/auth/${n}.png` })

const latest = (status: string, reject_reason = '') => ({
  errno: 0,
  errmsg: '',
  data: { id: 4, side: 'teacher', status, reject_reason, created_at: '2027-01-02 09:30:00', decided_at: status === 'pending' ? null : '2027-01-02 15:00:00' },
})

/** The screen as opened, once the server has said where the latest request stands (none by default). */
async function open(roleId: 0 | 1 = 1, standing: unknown = { errno: 0, errmsg: '', data: null }) {
  const { app, platform } = testApp()
  app.state.user = testUser({ roleId })
  platform.reply('/applet/getAuth', standing, { once: true })
  const screen = new AuthScreen(app)
  await screen.onLoad()
  return { app, platform, screen }
}

async function addPictures(platform: ReturnType<typeof testApp>['platform'], screen: AuthScreen, count: number) {
  for (let i = 1; i <= count; i++) {
    platform.answerImages([fakeImage()]).reply('/open/upload', uploaded(i), { once: true })
    await screen.pictureList.add()
  }
}

describe('identity verification', () => {
  it('uploads under "auth", holds five pictures at most, and "×" makes room again', async () => {
    const { platform, screen } = await open()
    await addPictures(platform, screen, PICTURES_MAX)
    expect(platform.log.uploads[0].formData).toEqual({ path: 'auth' })
    expect(screen.pictureList.canAdd).toBe(false)
    await screen.pictureList.add()
    expect(platform.log.uploads).toHaveLength(PICTURES_MAX)
    screen.pictureList.remove(0)
    expect(screen.pictureList.canAdd).toBe(true)
    expect(screen.data.pictures[0]).toBe('http://api.test/uploads/auth/2.png')
  })

  it('a cancelled pick or a refused upload adds nothing', async () => {
    const { platform, screen } = await open()
    platform.answerImages('cancel')
    await screen.pictureList.add()
    platform.answerImages([fakeImage()]).reply('/open/upload', { errno: 1, errmsg: '只能上传图片', data: null }, { once: true })
    await screen.pictureList.add()
    expect(screen.data.pictures).toEqual([])
    expect(platform.toastTitles).toEqual(['只能上传图片'])
  })

  it.each([
    [1 as const, '', { email: '未填写', type: 'teacher' }],
    [0 as const, '学生证', { email: '学生证', type: 'user' }],
  ])('sends the remarks, the side and the pictures (role %i)', async (roleId, remarks, sent) => {
    const { platform, screen } = await open(roleId)
    await addPictures(platform, screen, 2)
    screen.setRemarks(remarks)
    platform.reply('/applet/createAuth', { errno: 0, errmsg: '', data: null })
    await screen.submit()
    expect(platform.requestsTo('/applet/createAuth')[0].json).toEqual({
      ...sent,
      images: ['http://api.test/uploads/auth/1.png', 'http://api.test/uploads/auth/2.png'],
    })
    expect(platform.log.modals).toEqual([{ title: '提交成功', content: '请等待系统管理员审核！', showCancel: false }])
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
  })

  it('a second tap while the first is on its way sends nothing', async () => {
    const { platform, screen } = await open()
    await addPictures(platform, screen, 2)
    platform.reply('/applet/createAuth', { errno: 0, errmsg: '', data: null })
    const first = screen.submit()
    await screen.submit()
    await first
    await flush()
    expect(platform.requestsTo('/applet/createAuth')).toHaveLength(1)
  })

  it('refuses an empty grid; a refusal keeps the input and allows another try', async () => {
    const { platform, screen } = await open()
    await screen.submit()
    expect(platform.toastTitles).toEqual(['请上传认证图片'])
    await addPictures(platform, screen, 1)
    platform.reply('/applet/createAuth', { errno: 1, errmsg: '已有待审核的认证申请', data: null })
    await screen.submit()
    expect(platform.toastTitles).toEqual(['请上传认证图片', '已有待审核的认证申请'])
    expect(screen.data.pictures).toHaveLength(1)
    expect(screen.data.submitting).toBe(false)
    expect(platform.loadingShown).toBe(false)
    expect(platform.navUrls).toEqual([])
  })

  it('holds the remarks to 200 characters', async () => {
    const { screen } = await open()
    screen.setRemarks('字'.repeat(201))
    expect(screen.data.remarks).toHaveLength(200)
  })
})

describe('where the latest request stands', () => {
  it.each([
    ['none yet', { errno: 0, errmsg: '', data: null }, undefined, true],
    ['one under review', latest('pending'), ['审核中', '您的认证申请正在审核中，请耐心等待系统管理员审核。', '提交时间：2027-01-02 09:30:00'], false],
    [
      'a rejection',
      latest('rejected', '照片模糊，请重新拍摄'),
      ['未通过', '您的认证申请未通过审核。原因：照片模糊，请重新拍摄', '请按要求修改后重新提交。'],
      true,
    ],
    ['an approval', latest('approved'), ['已认证', '您已通过教员认证，家长会看到您的“已认证”标签。'], false],
    ['a refusal', { errno: 1, errmsg: '服务繁忙', data: null }, ['认证进度', '暂时无法获取认证进度，请稍后重试。'], true],
    ['a state it does not know', latest('archived'), ['认证进度', '暂时无法获取认证进度，请稍后重试。'], true],
  ])('on opening, with %s, shows it and the form only where a request may be sent', async (_, reply, shown, form) => {
    const { platform, screen } = await open(1, reply)
    expect(platform.requestsTo('/applet/getAuth')).toHaveLength(1)
    expect(screen.notice && [screen.notice.title, ...screen.notice.lines]).toEqual(shown)
    expect(screen.showsForm).toBe(form)
  })

  it('asks again on "重试" after a transport failure', async () => {
    const { app, platform } = testApp()
    app.state.user = testUser({ roleId: 0 })
    platform.failTransport('/applet/getAuth', { once: true })
    const screen = new AuthScreen(app)
    const loading = screen.onLoad()
    expect(screen.data.standing).toBe('loading')
    await loading
    expect(screen.data.standing).toBe('unknown')
    platform.reply('/applet/getAuth', latest('pending'), { once: true })
    await screen.loadStanding()
    expect(screen.notice?.title).toBe('审核中')
    expect(screen.showsForm).toBe(false)
  })

  it('a refused submit while the standing was unknown finds the request under review', async () => {
    const { platform, screen } = await open(1, { errno: 1, errmsg: '服务繁忙', data: null })
    await addPictures(platform, screen, 1)
    platform.reply('/applet/createAuth', { errno: 1, errmsg: '您的认证申请正在审核中，请勿重复提交', data: null })
    platform.reply('/applet/getAuth', latest('pending'), { once: true })
    await screen.submit()
    expect(screen.notice?.title).toBe('审核中')
    expect(screen.showsForm).toBe(false)
  })

  it('a parent approved is told so in her words', async () => {
    const { screen } = await open(0, latest('approved'))
    expect(screen.notice?.lines).toEqual(['您已通过身份认证。'])
  })
})
