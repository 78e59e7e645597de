import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { fakeImage } from '../../platform/fake'
import type { Query } from '../../platform/types'
import { reportUrl } from '../../accounts/report'
import { SIGN_IN_FIRST } from '../../accounts/rules'
import { SAFETY_TEXTS } from '../../../contract/safety'
import { BAD_TARGET, PICK_REASON, REPORT_PICTURES_MAX, REPORT_TEXT_MAX, ReportScreen, SEND_FAILED } from './report.screen'

/** The report screen as the route `url` opens it, for a signed-in user unless `visitor`. */
function open(url: string, visitor = false) {
  const { app, platform } = testApp()
  if (!visitor) app.state.user = testUser()
  const screen = new ReportScreen(app)
  const query: Query = Object.fromEntries(new URLSearchParams(url.split('?')[1] ?? ''))
  screen.onLoad(query)
  return { app, platform, screen }
}

const ok = { errno: 0, errmsg: '', data: null }

describe('report screen', () => {
  it.each([
    ['a posting', reportUrl({ type: 'desired', id: 31, about: '王老师 · 初二-数学' }), { target_type: 'desired', target_id: 31 }],
    ['a user', reportUrl({ type: 'user', id: 9, about: '王老师' }), { target_type: 'user', target_id: 9 }],
    ['a message', reportUrl({ type: 'message', id: 'm-9-120', about: '王老师：加我微信 & 转账' }), { target_type: 'message', target_id: 'm-9-120' }],
  ])('reports %s: the reason, the text trimmed, the screenshots; then the notice and back', async (_, url, target) => {
    const { platform, screen } = open(url)
    for (let i = 1; i <= REPORT_PICTURES_MAX; i++) {
      platform
        .answerImages([fakeImage()])
        .reply('/open/upload', JSON.stringify({ errno: 0, errmsg: '', data: `http://api.test/uploads/report/${i}.png` }), { once: true })
      await screen.pictureList.add()
    }
    expect(screen.pictureList.canAdd).toBe(false)
    expect(platform.log.uploads.map((u) => u.formData?.path)).toEqual(['report', 'report', 'report'])
    screen.pictureList.remove(0)
    screen.pickReason('骚扰谩骂')
    screen.setText('  多次发消息骚扰孩子  ')
    platform.reply('/applet/report', ok)
    await screen.submit()
    expect(platform.requestsTo('/applet/report').map((r) => r.json)).toEqual([
      {
        ...target,
        reason: '骚扰谩骂',
        text: '多次发消息骚扰孩子',
        pictures: ['http://api.test/uploads/report/2.png', 'http://api.test/uploads/report/3.png'],
      },
    ])
    expect(platform.log.loading).toContainEqual({ shown: true, title: '提交中...' })
    expect(platform.loadingShown).toBe(false)
    expect(platform.toastTitles).toEqual([SAFETY_TEXTS.reported])
    expect(platform.navUrls).toEqual(['back 1'])
  })

  it('sends a reason alone when nothing else is given', async () => {
    const { platform, screen } = open(reportUrl({ type: 'desired', id: 31, about: '' }))
    screen.pickReason('其他')
    screen.setText('   ')
    platform.reply('/applet/report', ok)
    await screen.submit()
    expect(platform.requestsTo('/applet/report')[0].json).toEqual({ target_type: 'desired', target_id: 31, reason: '其他' })
  })

  it.each([
    ['no reason picked', reportUrl({ type: 'user', id: 9, about: '王老师' }), false, PICK_REASON],
    ['a visitor', reportUrl({ type: 'user', id: 9, about: '王老师' }), true, SIGN_IN_FIRST],
    ['a route without a target', '/pages/report/report', false, BAD_TARGET],
    ['an unknown kind of target', '/pages/report/report?targetType=order&targetId=3', false, BAD_TARGET],
    ['a posting id that is no number', '/pages/report/report?targetType=desired&targetId=abc', false, BAD_TARGET],
    ['a user id of 0', '/pages/report/report?targetType=user&targetId=0', false, BAD_TARGET],
  ])('refuses %s and sends nothing', async (_, url, visitor, toast) => {
    const { platform, screen } = open(url, visitor)
    if (toast !== PICK_REASON) screen.pickReason('虚假信息')
    await screen.submit()
    expect(platform.toastTitles).toEqual([toast])
    expect(platform.log.requests).toHaveLength(0)
    expect(platform.navUrls).toEqual([])
  })

  it('keeps 200 characters as a reader counts them, an emoji as one', () => {
    const { screen } = open(reportUrl({ type: 'user', id: 9, about: '' }))
    screen.setText('举'.repeat(REPORT_TEXT_MAX - 1) + '👨‍👩‍👧' + '多出来的字')
    expect(screen.textLength).toBe(REPORT_TEXT_MAX)
    expect(screen.data.text.endsWith('举👨‍👩‍👧')).toBe(true)
  })

  it('a refusal keeps the form and the screen; a second tap in flight sends nothing', async () => {
    const { platform, screen } = open(reportUrl({ type: 'desired', id: 31, about: '' }))
    screen.pickReason('虚假信息')
    screen.setText('照片不是本人')
    platform.reply('/applet/report', { errno: 1, errmsg: SAFETY_TEXTS.alreadyReported, data: null })
    const first = screen.submit()
    await screen.submit()
    await first
    expect(platform.requestsTo('/applet/report')).toHaveLength(1)
    expect(platform.toastTitles).toEqual([SAFETY_TEXTS.alreadyReported])
    expect(screen.data).toMatchObject({ reason: '虚假信息', text: '照片不是本人', submitting: false })
    expect(platform.navUrls).toEqual([])
  })

  it('a send that does not reach the server says so, keeps the form, and the next tap sends again', async () => {
    const { platform, screen } = open(reportUrl({ type: 'message', id: 'm-1', about: '' }))
    screen.pickReason('广告推销')
    platform.failTransport('/applet/report', { once: true })
    await screen.submit()
    expect(platform.log.loading).toEqual([{ shown: true, title: '提交中...' }, { shown: false }])
    expect(platform.toastTitles).toEqual([SEND_FAILED])
    expect(screen.data).toMatchObject({ reason: '广告推销', submitting: false })
    expect(platform.navUrls).toEqual([])
    platform.reply('/applet/report', ok)
    await screen.submit()
    expect(platform.requestsTo('/applet/report')).toHaveLength(2)
    expect(platform.navUrls).toEqual(['back 1'])
  })
})
