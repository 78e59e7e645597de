/*
 * Runs the introduction screen against a fake platform, with one end of a link pair playing the
 * profile that opened it. Messages sent from the profile's end fill the screen, the tests then
 * call its methods as taps would, and whatever comes back over the link is collected in order. The
 * certificate tests queue the answers to the picture pick and the upload before starting the
 * upload, because the fake platform has to have them ready when the screen asks. Expectations read
 * the screen's data, the platform's log and the collected messages.
 */
import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { createLinkPair } from '../../platform/link'
import { fakeImage, type FakePlatform } from '../../platform/fake'
import { IntroduceScreen, type CertificateEntry } from './introduce.screen'

/** The introduction screen as the profile opens it; `received` collects what it hands back. */
function open(send: (profile: ReturnType<typeof createLinkPair>[0]) => void = () => undefined) {
  // `send` runs before `onLoad` subscribes, so these tests rely on the link keeping early messages
  // until a listener is there.
  const { app, platform } = testApp()
  app.state.user = testUser({ roleId: 1, token: 'tok-t' })
  const [profile, introduce] = createLinkPair()
  const received: { event: string; data: unknown }[] = []
  for (const event of ['inMsg', 'inlist']) profile.on(event, (payload) => received.push({ event, data: (payload as { data: unknown }).data }))
  send(profile)
  platform.setOpener(introduce)
  const screen = new IntroduceScreen(app)
  // The opener has to be in place before `onLoad`, which subscribes through `this.opener?.on` and
  // would silently hear nothing without one.
  screen.opener = platform.nav.takeOpener()
  screen.onLoad()
  return { app, platform, screen, received }
}

/**
 * The screen takes a picture when `code` is 200 and `data` is a non-empty string; the path is then
 * turned into a full address.
 */
const uploaded = (path: string) => JSON.stringify({ code: 200, msg: '', data: path })
const cert = (certificateName: string, certificateUrl: string | null): CertificateEntry => ({ certificateName, certificateUrl })

/**
 * `upload` must be awaited before `confirmAdd`, which refuses to add while an upload is running.
 * The panel closes afterwards but keeps its name and picture.
 */
async function addWithPicture(platform: FakePlatform, screen: IntroduceScreen, name: number, path: string) {
  screen.openPanel()
  screen.pickName(name)
  platform.answerImages([fakeImage()])
  platform.reply('upHeadPortrait', uploaded(path), { once: true })
  await screen.upload()
  screen.confirmAdd()
}

describe('handing back the introduction and the certificates', () => {
  it('shows what the profile sent and hands back the edited text and the shorter list on "保存并返回"', async () => {
    const list = [cert('学生证', 'http://api.test/uploads/a.png'), cert('毕业证', 'http://api.test/uploads/b.png')]
    const { platform, screen, received } = open((p) => {
      p.emit('list', { data: list })
      p.emit('briefIntroduction', { data: '五年家教经验' })
    })
    expect(screen.data.text).toBe('五年家教经验')
    expect(screen.data.list).toEqual(list)
    screen.setText('五年家教经验，擅长数学')
    // The screen splices its own copy, so `list` here keeps both entries and `list[1]` is still
    // the one expected back.
    screen.remove(0)
    await screen.saveAndReturn()
    expect(received).toEqual([
      { event: 'inMsg', data: '五年家教经验，擅长数学' },
      { event: 'inlist', data: [list[1]] },
    ])
    expect(platform.navUrls).toEqual(['back 1'])
    // Closing after a save must not send again: `handedBack` is already set, so the count stays at
    // two messages.
    screen.onUnload()
    expect(received).toHaveLength(2)
  })

  it('the back action hands them back too, and a profile without certificates starts an empty list', () => {
    const { screen, received } = open((p) => p.emit('briefIntroduction', { data: '' }))
    expect(screen.data.list).toEqual([])
    // False lets the platform carry on with going back; the messages have already been sent by
    // then.
    expect(screen.onBackPress()).toBe(false)
    expect(received).toEqual([
      { event: 'inMsg', data: '' },
      { event: 'inlist', data: [] },
    ])
  })

  it('holds the introduction to 2000 characters', () => {
    const { screen } = open((p) => p.emit('briefIntroduction', { data: '长'.repeat(2100) }))
    expect(screen.data.text).toHaveLength(2000)
    // Typed text takes a different path from the opener's text, so the cut is checked on both:
    // 2100 and 2001 characters each end as 2000.
    screen.setText('字'.repeat(2001))
    expect(screen.data.text).toHaveLength(2000)
  })
})

describe('adding certificates', () => {
  it('uploads one album picture through "upHeadPortrait" and adds it under the chosen name', async () => {
    const { platform, screen, received } = open()
    // Position 2 in `CERTIFICATE_NAMES` is 竞赛证书.
    await addWithPicture(platform, screen, 2, 'uploads/cert/1.png')
    expect(platform.log.imagePicks).toEqual([{ count: 1, sourceType: ['album'], sizeType: ['original', 'compressed'] }])
    expect(platform.log.uploads[0]).toMatchObject({ url: 'http://api.test/appApi/upHeadPortrait', fieldName: 'file', headers: { token: 'tok-t' } })
    expect(platform.log.loading[0]).toEqual({ shown: true, title: '正在上传' })
    expect(platform.loadingShown).toBe(false)
    expect(screen.data.panel).toBe(false)
    expect(screen.data.list).toEqual([cert('竞赛证书', 'http://api.test/uploads/cert/1.png')])

    // the panel keeps the name and the picture for the next one
    screen.openPanel()
    expect(screen.data.picture).toBe('http://api.test/uploads/cert/1.png')
    // No name is picked this time, so the entry repeats the previous name and address.
    screen.confirmAdd()
    // cancelling drops the picture: the next one has none
    screen.openPanel()
    screen.cancelPanel()
    expect(screen.data.picture).toBe('/static/icons/upload.png')
    screen.openPanel()
    screen.pickName(0)
    screen.confirmAdd()
    await screen.saveAndReturn()
    // The text goes out first and the list second, so index 1 is the `inlist` message. The last
    // entry has a null address because cancelling cleared the upload.
    expect(received[1].data).toEqual([
      cert('竞赛证书', 'http://api.test/uploads/cert/1.png'),
      cert('竞赛证书', 'http://api.test/uploads/cert/1.png'),
      cert('教师资格证', null),
    ])
  })

  it('asks for the album permission on Android when the camera is not granted, then goes on', async () => {
    const { platform, screen } = open()
    platform.permissions.cameraGranted = async () => false
    // The modal's answer is not looked at: even with `confirm` false the upload goes ahead.
    platform.answerModal({ confirm: false })
    await addWithPicture(platform, screen, 0, 'uploads/cert/2.png')
    expect(platform.log.modals).toEqual([{ title: '申请权限', content: '上传图片需要读取您的相册和存储权限，请在弹出的授权提示中点击允许', showCancel: false }])
    expect(screen.data.list).toEqual([cert('教师资格证', 'http://api.test/uploads/cert/2.png')])

    const { platform: ios, screen: s2 } = open()
    // Off Android the permission step returns before asking about the camera, so the refusal set
    // below has no effect.
    ios.systemInfo = { ...ios.systemInfo, osName: 'ios' }
    ios.permissions.cameraGranted = async () => false
    await addWithPicture(ios, s2, 0, 'uploads/cert/3.png')
    expect(ios.log.modals).toEqual([])
  })

  // A refusal shows the server's own message, while a lost request has none and falls back to the
  // fixed text.
  it.each([
    ['refused', (p: FakePlatform) => p.reply('upHeadPortrait', JSON.stringify({ code: 500, msg: '只能上传图片' })), '只能上传图片'],
    ['lost in transport', (p: FakePlatform) => p.failTransport('upHeadPortrait'), '上传失败,请重试！'],
  ])('an upload %s shows "%s" and the panel keeps its previous picture', async (_name, fail, message) => {
    const { platform, screen } = open()
    await addWithPicture(platform, screen, 0, 'uploads/cert/4.png')
    screen.openPanel()
    fail(platform)
    platform.answerImages([fakeImage('second.png')])
    await screen.upload()
    expect(platform.lastToast?.title).toBe(message)
    expect(platform.loadingShown).toBe(false)
    expect(screen.data.picture).toBe('http://api.test/uploads/cert/4.png')
  })

  it('a cancelled pick uploads nothing and hides the indicator', async () => {
    const { platform, screen } = open()
    screen.openPanel()
    // A cancelled pick leaves the screen without a file, so it returns before reaching the upload.
    platform.answerImages('cancel')
    await screen.upload()
    expect(platform.log.uploads).toEqual([])
    expect(platform.loadingShown).toBe(false)
    expect(screen.data.picture).toBe('/static/icons/upload.png')
  })

  it('"确认添加" waits while a picture is still uploading', async () => {
    const { platform, screen } = open()
    screen.openPanel()
    platform.answerImages([fakeImage()])
    platform.hang('upHeadPortrait')
    // Not awaited, since the hanging request would never let it finish. `uploading` is set before
    // the first await inside `upload`, so `confirmAdd` below already sees it.
    void screen.upload()
    await Promise.resolve()
    screen.confirmAdd()
    expect(screen.data.list).toEqual([])
    expect(platform.lastToast?.title).toBe('图片上传中，请稍候')
  })
})
