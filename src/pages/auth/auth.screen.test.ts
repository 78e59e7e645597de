import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { fakeImage, flush } from '../../platform/fake'
import { AuthScreen, PICTURES_MAX } from './auth.screen'

const uploaded = (n: number) => JSON.stringify({ errno: 0, errmsg: '', data: `http://api.test/uploads/auth/${n}.png` })

function open(roleId: 0 | 1 = 1) {
  const { app, platform } = testApp()
  app.state.user = testUser({ roleId })
  const screen = new AuthScreen(app)
  screen.onLoad()
  return { app, platform, screen }
}

async function addPictures(platform: ReturnType<typeof testApp>['platform'], screen: AuthScreen, count: number) {
  for (let i = 1; i <= count; i++) {
    platform.answerImages([fakeImage()]).reply('/open/upload', uploaded(i), { once: true })
    await screen.addPicture()
  }
}

describe('identity verification', () => {
  it('uploads under "auth", holds five pictures at most, and "×" makes room again', async () => {
    const { platform, screen } = open()
    await addPictures(platform, screen, PICTURES_MAX)
    expect(platform.log.uploads[0].formData).toEqual({ path: 'auth' })
    expect(screen.canAdd).toBe(false)
    await screen.addPicture()
    expect(platform.log.uploads).toHaveLength(PICTURES_MAX)
    screen.removePicture(0)
    expect(screen.canAdd).toBe(true)
    expect(screen.data.pictures[0]).toBe('http://api.test/uploads/auth/2.png')
  })

  it('a cancelled pick or a refused upload adds nothing', async () => {
    const { platform, screen } = open()
    platform.answerImages('cancel')
    await screen.addPicture()
    platform.answerImages([fakeImage()]).reply('/open/upload', { errno: 1, errmsg: '只能上传图片', data: null }, { once: true })
    await screen.addPicture()
    expect(screen.data.pictures).toEqual([])
    expect(platform.toastTitles).toEqual(['只能上传图片'])
  })

  it.each([
    [1 as const, '', { email: '未填写', type: 'teacher' }],
    [0 as const, '学生证', { email: '学生证', type: 'user' }],
  ])('sends the remarks, the side and the pictures (role %i)', async (roleId, remarks, sent) => {
    const { platform, screen } = open(roleId)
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
    const { platform, screen } = open()
    await addPictures(platform, screen, 2)
    platform.reply('/applet/createAuth', { errno: 0, errmsg: '', data: null })
    const first = screen.submit()
    await screen.submit()
    await first
    await flush()
    expect(platform.requestsTo('/applet/createAuth')).toHaveLength(1)
  })

  it('refuses an empty grid; a refusal keeps the input and allows another try', async () => {
    const { platform, screen } = open()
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

  it('holds the remarks to 200 characters', () => {
    const { screen } = open()
    screen.setRemarks('字'.repeat(201))
    expect(screen.data.remarks).toHaveLength(200)
  })
})
