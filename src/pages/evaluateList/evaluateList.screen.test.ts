/*
 * Checks the paged evaluation list against a fake platform: what is asked of the server for each
 * way of opening the screen, how stored ratings become stars, when a further page is fetched, and
 * what shows when nothing arrives. `open` scripts the first reply and then awaits `onLoad`, so
 * each test starts with page one already settled. Tests that need a different second page script
 * it afterwards.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../../app/testing'
import type { WireEvaluation } from '../../../contract/order-wire'
import { EvaluateListScreen, PAGE_SIZE } from './evaluateList.screen'

/**
 * A valid row whose fields a test may override; the default rating 6 stands for five lit stars.
 */
const evaluation = (id: number, fields: Partial<WireEvaluation> = {}): WireEvaluation => ({
  id,
  rating: 6,
  content: `评价${id}`,
  images: [],
  create_time: '2026-12-20 10:00:00',
  user: { id: 7, user_name: '小明妈妈', head_portraits: '' },
  ...fields,
})

async function open(query: Record<string, string>, reply: unknown) {
  const { app, platform } = testApp()
  // Has to be in place before `onLoad`, which sends the first request straight away.
  platform.reply('/applet/getEvaluateList', reply)
  const screen = new EvaluateListScreen(app)
  await screen.onLoad(query)
  return { platform, screen }
}

describe('evaluation list', () => {
  // The query key and the `type` sent look crossed but are the rule checked here: `teacherId` asks
  // for `user`, and `userId` asks for `teacher`.
  it.each([
    [{ teacherId: '9' }, { type: 'user', uid: '9' }],
    [{ userId: '12' }, { type: 'teacher', uid: '12' }],
  ])('opened with %o asks for %o', async (query, asked) => {
    const { platform } = await open(query, { errno: 0, errmsg: '', data: [] })
    expect(platform.requestsTo('/applet/getEvaluateList').map((r) => r.json)).toEqual([{ ...asked, page: 1, limit: PAGE_SIZE }])
  })

  it('lights one star fewer than the stored rating', async () => {
    const { screen } = await open(
      { teacherId: '9' },
      { errno: 0, errmsg: '', data: [evaluation(1, { rating: 6 }), evaluation(2, { rating: 2 }), evaluation(3, { rating: 4 })], count: 3 },
    )
    // Stored ratings 6, 2 and 4 light 5, 1 and 3 stars, undoing the one that the evaluation form
    // adds when it sends.
    expect(screen.data.list.map((e) => screen.stars(e).filter(Boolean).length)).toEqual([5, 1, 3])
    expect(screen.stars(evaluation(4, { rating: 2 }))).toEqual([true, false, false, false, false])
    expect(screen.empty).toBe(false)
  })

  it('loads the next page at the bottom, until the count is reached', async () => {
    const first = Array.from({ length: PAGE_SIZE }, (_, i) => evaluation(i + 1))
    // A full page of 20 with a count of 21 leaves exactly one row for page two.
    const { platform, screen } = await open({ teacherId: '9' }, { errno: 0, errmsg: '', data: first, count: PAGE_SIZE + 1 })
    platform.reply('/applet/getEvaluateList', { errno: 0, errmsg: '', data: [evaluation(99)], count: PAGE_SIZE + 1 })
    await screen.onReachBottom()
    // By now 21 rows are loaded and the count is 21, so this call must send nothing; the pages
    // asked for stay 1 and 2.
    await screen.onReachBottom()
    expect(platform.requestsTo('/applet/getEvaluateList').map((r) => (r.json as { page: number }).page)).toEqual([1, 2])
    expect(screen.data.list.map((e) => e.id).slice(-2)).toEqual([PAGE_SIZE, 99])
  })

  it('opens the viewer on all of an evaluation’s pictures at the tapped one', async () => {
    const images = ['http://api.test/uploads/evalute/a.png', 'http://api.test/uploads/evalute/b.png']
    const { platform, screen } = await open({ teacherId: '9' }, { errno: 0, errmsg: '', data: [evaluation(1, { images })], count: 1 })
    // The index counts from zero, so 1 opens the viewer at b.png while a.png stays reachable
    // beside it.
    screen.preview(screen.data.list[0]!, 1)
    expect(platform.log.previews).toEqual([{ urls: images, current: images[1] }])
  })

  it.each([
    ['an empty list', { errno: 0, errmsg: '', data: [] }, []],
    ['a refusal', { errno: 1, errmsg: '用户不存在', data: null }, ['用户不存在']],
  ])('shows "暂无历史评价数据" after %s', async (_, reply, toasts) => {
    const { platform, screen } = await open({ userId: '12' }, reply)
    expect(screen.empty).toBe(true)
    // An empty list is no error and stays silent; a refusal shows the server's reason once.
    expect(platform.toastTitles).toEqual(toasts)
  })

  it('tells a lost answer', async () => {
    const { app, platform } = testApp()
    // With no answer at all the screen supplies its own text, and the list still counts as empty
    // instead of loading for ever.
    platform.failTransport('/applet/getEvaluateList')
    const screen = new EvaluateListScreen(app)
    await screen.onLoad({ teacherId: '9' })
    expect(platform.toastTitles).toEqual(['网络错误'])
    expect(screen.empty).toBe(true)
  })
})
