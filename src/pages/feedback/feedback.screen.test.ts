import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { fakeImage } from '../../platform/fake'
import { FeedbackScreen, ISSUE_TYPES, PICTURES_MAX } from './feedback.screen'

function open() {
  const { app, platform } = testApp()
  app.state.user = testUser()
  return { app, platform, screen: new FeedbackScreen(app) }
}

describe('feedback', () => {
  it.each([
    ['no issue type', () => undefined, '请选择问题类型'],
    ['no description', (s: FeedbackScreen) => s.pickType(1), '请至少问题描述'],
  ])('refuses %s', async (_, fill, toast) => {
    const { platform, screen } = open()
    fill(screen)
    await screen.submit()
    expect(platform.toastTitles).toEqual([toast])
    expect(platform.log.requests).toHaveLength(0)
  })

  it('sends the type, the text, empty contact fields and the screenshots, then thanks and goes to the mine tab', async () => {
    const { platform, screen } = open()
    for (let i = 1; i <= PICTURES_MAX; i++) {
      platform
        .answerImages([fakeImage()])
        .reply('/open/upload', JSON.stringify({ errno: 0, errmsg: '', data: `http://api.test/uploads/feedback/${i}.png` }), { once: true })
      await screen.pictureList.add()
    }
    expect(screen.pictureList.canAdd).toBe(false)
    expect(platform.log.uploads.map((u) => u.formData?.path)).toEqual(['feedback', 'feedback', 'feedback'])
    screen.pictureList.remove(2)
    expect(screen.pictureList.canAdd).toBe(true)
    screen.pickType(2)
    screen.setText('打开订单页就闪退')
    platform.reply('/applet/createFeedback', { errno: 0, errmsg: '', data: null })
    await screen.submit()
    expect(platform.requestsTo('/applet/createFeedback')[0].json).toEqual({
      issue_type: ISSUE_TYPES[2],
      feedback_text: '打开订单页就闪退',
      contact_name: '',
      contact_info: '',
      images: ['http://api.test/uploads/feedback/1.png', 'http://api.test/uploads/feedback/2.png'],
    })
    expect(platform.log.modals[0]).toMatchObject({ title: '提交成功', content: '感谢您的反馈与支持！' })
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
  })

  it('a refusal keeps the form; a second tap in flight sends nothing', async () => {
    const { platform, screen } = open()
    screen.pickType(0)
    screen.setText('虚假信息')
    screen.setContact('contactName', '周女士')
    platform.reply('/applet/createFeedback', { errno: 1, errmsg: '图片不属于您', data: null })
    const first = screen.submit()
    await screen.submit()
    await first
    expect(platform.requestsTo('/applet/createFeedback')).toHaveLength(1)
    expect(platform.toastTitles).toEqual(['图片不属于您'])
    expect(screen.data).toMatchObject({ feedbackText: '虚假信息', contactName: '周女士', submitting: false })
    expect(platform.navUrls).toEqual([])
  })

  it('a send that does not reach the server hides "提交中...", keeps the form, and the next tap sends again', async () => {
    const { platform, screen } = open()
    screen.pickType(0)
    screen.setText('页面打不开')
    platform.failTransport('/applet/createFeedback', { once: true })
    await screen.submit()
    expect(platform.log.loading).toEqual([{ shown: true, title: '提交中...' }, { shown: false }])
    expect(screen.data).toMatchObject({ feedbackText: '页面打不开', submitting: false })
    expect(platform.navUrls).toEqual([])
    platform.reply('/applet/createFeedback', { errno: 0, errmsg: '', data: null })
    await screen.submit()
    expect(platform.requestsTo('/applet/createFeedback')).toHaveLength(2)
    expect(platform.navUrls).toEqual(['switchTab /pages/user/user'])
  })
})
