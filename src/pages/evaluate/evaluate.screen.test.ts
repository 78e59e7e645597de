/*
 * Drives the evaluation form against a fake platform. `open` builds a signed-in screen for order
 * 42, each test scripts the server's replies and the image picker, calls the screen's methods as
 * taps would, and then checks the requests, uploads, toasts and navigation that the platform
 * recorded. Replies have to be scripted before the call that consumes them. The cases follow the
 * form's own path: stars and tags, then pictures, then sending, including refusals, lost answers
 * and repeated taps.
 */
import { describe, expect, it } from 'vitest'
import { testApp, testUser } from '../../app/testing'
import { fakeImage, flush } from '../../platform/fake'
import { EvaluateScreen } from './evaluate.screen'

function open(query: Record<string, string> = { orderId: '42' }) {
  const { app, platform } = testApp()
  app.state.user = testUser()
  platform.store.set('user', testUser())
  const screen = new EvaluateScreen(app)
  screen.onLoad(query)
  return { app, platform, screen }
}

/**
 * The bodies as they went out: the screen passes `orderId`, and the request carries it as
 * `order_id`.
 */
const sent = (platform: ReturnType<typeof open>['platform']) => platform.requestsTo('/applet/addEvaluate').map((r) => r.json)

describe('stars and quick tags', () => {
  // The rating sent is one more than the lit stars: five stars go out as 6, one star as 2, and the
  // untouched four as 5.
  it.each([
    ['untouched (four stars)', 5, undefined],
    ['five stars', 6, 5],
    ['one star', 2, 1],
  ])('%s sends rating %i', async (_, rating, star) => {
    const { platform, screen } = open()
    platform.reply('/applet/addEvaluate', { errno: 0, errmsg: '', data: null })
    // The form starts at rating 4, and a star is lit when its number is at most the rating, so
    // only the fifth is dark.
    expect(screen.stars.map((s) => screen.isLit(s))).toEqual([true, true, true, true, false])
    if (star !== undefined) screen.setRating(star)
    expect(screen.stars.filter((s) => screen.isLit(s))).toHaveLength(star ?? 4)
    screen.input('很好')
    await screen.submit()
    expect(sent(platform)).toEqual([{ rating, comment: '很好', order_id: '42', images: [] }])
  })

  it('appends a tag once, after one space, lights it while the comment holds it, and never removes it', () => {
    const { screen } = open()
    screen.tapTag('时间准时')
    expect(screen.data.comment).toBe('时间准时')
    screen.tapTag('时间准时')
    expect(screen.data.comment).toBe('时间准时')
    screen.input('老师很耐心')
    screen.tapTag('非常满意')
    expect(screen.data.comment).toBe('老师很耐心 非常满意')
    // The earlier tag went dark because `input` replaced the whole comment, and a tag's light is
    // read from the text, not remembered from the tap.
    expect(screen.tags.filter((t) => screen.isTagOn(t))).toEqual(['非常满意'])
    // A tag typed by hand lights too.
    screen.input('老师很耐心 非常满意 专业细致')
    // The result follows the order of the tag list, not the order in which the words stand in the
    // comment.
    expect(screen.tags.filter((t) => screen.isTagOn(t))).toEqual(['专业细致', '非常满意'])
  })

  it('lets tags carry a long comment past the typing limit', () => {
    const { screen } = open()
    screen.input('好'.repeat(200))
    for (const tag of screen.tags) screen.tapTag(tag)
    // `input` itself cuts nothing and tags are appended without a length check. The 26 extra
    // characters are the tags' own text plus one space before each.
    expect(screen.data.comment).toHaveLength(200 + 26)
  })
})

describe('pictures', () => {
  it('uploads under "evalute", hides "+" at three, brings it back after a delete', async () => {
    const { platform, screen } = open()
    // Numbered addresses make the pictures distinguishable, so the delete below can be checked by
    // which ones remain.
    let n = 0
    platform.reply('/open/upload', () => ({ errno: 0, errmsg: '', data: `http://api.test/uploads/evalute/${++n}.png` }))
    for (let i = 0; i < 3; i++) {
      platform.answerImages([fakeImage()])
      await screen.addImage()
    }
    expect(platform.log.uploads.map((u) => u.formData)).toEqual([{ path: 'evalute' }, { path: 'evalute' }, { path: 'evalute' }])
    expect(screen.canAddImage).toBe(false)
    // A picture is ready to be picked, yet no fourth upload follows, because `addImage` returns
    // before it opens the picker when the list is full.
    platform.answerImages([fakeImage()])
    await screen.addImage()
    expect(platform.log.uploads).toHaveLength(3)
    // Index 1 is the second picture; the third moves down into its place, which is why
    // `previewImage(1)` below opens 3.png.
    screen.removeImage(1)
    expect(screen.data.images).toEqual(['http://api.test/uploads/evalute/1.png', 'http://api.test/uploads/evalute/3.png'])
    expect(screen.canAddImage).toBe(true)
    screen.previewImage(1)
    expect(platform.log.previews).toEqual([{ urls: ['http://api.test/uploads/evalute/3.png'], current: 'http://api.test/uploads/evalute/3.png' }])
  })

  it('keeps the list on a cancelled pick and tells an upload refusal', async () => {
    const { platform, screen } = open()
    // A cancelled pick makes the upload call reject, and the screen swallows that silently, so the
    // single toast expected below belongs to the refusal.
    platform.answerImages('cancel')
    await screen.addImage()
    platform.reply('/open/upload', { errno: 1, errmsg: '只能上传图片（JPG、PNG、WebP、GIF）', data: null })
    platform.answerImages([fakeImage()])
    await screen.addImage()
    expect(screen.data.images).toEqual([])
    expect(platform.toastTitles).toEqual(['只能上传图片（JPG、PNG、WebP、GIF）'])
  })
})

describe('submitting', () => {
  it('sends the pictures, shows success and goes back', async () => {
    const { platform, screen } = open()
    platform.reply('/open/upload', { errno: 0, errmsg: '', data: 'http://api.test/uploads/evalute/a.png' })
    platform.reply('/applet/addEvaluate', { errno: 0, errmsg: '评价成功', data: null })
    platform.answerImages([fakeImage()])
    await screen.addImage()
    screen.tapTag('服务态度好')
    await screen.submit()
    expect(sent(platform)).toEqual([{ rating: 5, comment: '服务态度好', order_id: '42', images: ['http://api.test/uploads/evalute/a.png'] }])
    // The screen passes no token itself; the request layer adds it from the signed-in user.
    expect(platform.requestsTo('/applet/addEvaluate')[0]?.headers?.token).toBe('tok-7')
    expect(platform.log.toasts.at(-1)).toEqual({ title: '评价成功', icon: 'success' })
    // One step back, to whichever page opened the form.
    expect(platform.log.nav).toEqual([{ kind: 'back', delta: 1 }])
  })

  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('refuses a comment that is %s, without sending', async (_, comment) => {
    const { platform, screen } = open()
    // The check trims the comment first, so three spaces count as empty; no request may leave in
    // either case.
    screen.input(comment)
    await screen.submit()
    expect(platform.toastTitles).toEqual(['请输入评价内容'])
    expect(sent(platform)).toEqual([])
  })

  it('shows the server’s refusal and stays; a lost answer shows "网络错误"; either way it may be sent again', async () => {
    const { platform, screen } = open()
    screen.input('好')
    // The reply holds for one request only, which leaves the second submission to meet the
    // transport failure.
    platform.reply('/applet/addEvaluate', { errno: 1, errmsg: '您已评价过该订单', data: null }, { once: true })
    await screen.submit()
    platform.failTransport('/applet/addEvaluate', { once: true })
    await screen.submit()
    // The first text is the server's own, shown by the request layer; the second is the screen's,
    // shown when the call throws.
    expect(platform.toastTitles).toEqual(['您已评价过该订单', '网络错误'])
    expect(platform.log.nav).toEqual([])
    // Two requests prove that `submitting` was released after the refusal; otherwise the second
    // call would have returned at once.
    expect(sent(platform)).toHaveLength(2)
  })

  it('sends once however often it is tapped while the first is out, and not again after success', async () => {
    const { platform, screen } = open()
    screen.input('好')
    // Holds the reply's resolver, so the first submission stays unanswered until the test calls
    // it.
    let answer: (v: unknown) => void = () => undefined
    platform.reply('/applet/addEvaluate', () => new Promise((r) => (answer = r)))
    const first = screen.submit()
    // Lets the pending work run, so that the request is out and `answer` holds the real resolver
    // before the further taps.
    await flush()
    await screen.submit()
    await screen.submit()
    expect(sent(platform)).toHaveLength(1)
    answer({ errno: 0, errmsg: '', data: null })
    await first
    // After success `submitting` stays true, so this call returns before the comment is even
    // looked at.
    await screen.submit()
    expect(sent(platform)).toHaveLength(1)
  })
})
