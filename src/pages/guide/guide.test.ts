import { describe, expect, it } from 'vitest'
import { testApp } from '../../app/testing'
import { STORAGE_KEYS } from '../../kernel/state'
import { flush } from '../../platform/fake'
import { GuideScreen } from './guide.screen'
import { JudgeScreen } from './judge.screen'
import { pageAfterSwipe } from './pager'

describe('entry screen', () => {
  it.each([
    ['a first start', undefined, 'replace /pages/guide/guide'],
    ['a start after the guide', true, 'switchTab /pages/home/home'],
    ['a flag stored as text', 'true', 'switchTab /pages/home/home'],
    ['a cleared flag', false, 'replace /pages/guide/guide'],
  ])('on %s opens %s', async (_, flag, nav) => {
    const { app, platform } = testApp()
    if (flag !== undefined) await platform.storage.set(STORAGE_KEYS.launchFlag, flag)
    await new JudgeScreen(app).onLoad()
    expect(platform.navUrls).toEqual([nav])
  })

  it('shows the guide when the flag cannot be read', async () => {
    const { app, platform } = testApp()
    platform.failNextRead = true
    await new JudgeScreen(app).checkGuide()
    expect(platform.navUrls).toEqual(['replace /pages/guide/guide'])
  })
})

describe('first-launch guide', () => {
  async function loadedGuide() {
    const t = testApp()
    t.platform.systemInfo = { ...t.platform.systemInfo, windowHeight: 812 }
    const screen = new GuideScreen(t.app)
    await screen.onLoad()
    await flush()
    return { ...t, screen }
  }

  it('on load hides the splash, stores the flag at once and takes the full window height', async () => {
    const { platform, screen } = await loadedGuide()
    expect(platform.log.splashHidden).toBe(1)
    expect(platform.log.storageWrites).toEqual([{ key: 'launchFlag', value: true }])
    expect(screen.data.height).toBe(812)
    expect(screen.data.pictures).toEqual(['/static/guide/111.png', '/static/guide/222.png', '/static/guide/333.png'])
  })

  it('keeps a failed first write quiet (the leave button writes again)', async () => {
    const { app, platform } = testApp()
    platform.failNextWrite = true
    await new GuideScreen(app).onLoad()
    await flush()
    expect(platform.log.toasts).toEqual([])
  })

  it.each([
    [0, true],
    [1, true],
    [2, false],
  ])('on page %i shows the dots: %s (else "立即体验")', async (page, dots) => {
    const { screen } = await loadedGuide()
    screen.change(page)
    expect(screen.showDots).toBe(dots)
  })

  it('launchApp opens the home tab only after the second write has succeeded', async () => {
    const { platform, screen } = await loadedGuide()
    let confirm!: () => void
    const realSet = platform.storage.set
    platform.storage.set = (key, value) => new Promise<void>((resolve) => (confirm = () => void realSet(key, value).then(resolve)))
    const leaving = screen.launchApp()
    await flush()
    expect(platform.navUrls).toEqual([])
    confirm()
    await leaving
    expect(platform.navUrls).toEqual(['switchTab /pages/home/home'])
    expect(platform.log.storageWrites.map((w) => w.key)).toEqual(['launchFlag', 'launchFlag'])
  })

  it('launchApp stays on the guide when the write fails, and can be tried again', async () => {
    const { platform, screen } = await loadedGuide()
    platform.failNextWrite = true
    await screen.launchApp()
    expect(platform.navUrls).toEqual([])
    await screen.launchApp()
    expect(platform.navUrls).toEqual(['switchTab /pages/home/home'])
  })

  it('a double tap opens the home tab once', async () => {
    const { platform, screen } = await loadedGuide()
    await Promise.all([screen.launchApp(), screen.launchApp()])
    expect(platform.navUrls).toEqual(['switchTab /pages/home/home'])
  })
})

describe('pageAfterSwipe', () => {
  const base = { count: 3, dy: 0, width: 390, ms: 400 }
  it.each([
    ['a long swipe left turns to the next page', { current: 0, dx: -120 }, 1],
    ['a long swipe right turns back', { current: 2, dx: 150 }, 1],
    ['a short slow drag stays', { current: 1, dx: -50 }, 1],
    ['a quick short flick turns', { current: 1, dx: -50, ms: 80 }, 2],
    ['a tiny quick move stays', { current: 1, dx: -8, ms: 10 }, 1],
    ['a mostly vertical move stays', { current: 0, dx: -120, dy: 200 }, 0],
    ['the first page does not go back', { current: 0, dx: 200 }, 0],
    ['the last page does not go on', { current: 2, dx: -200 }, 2],
  ])('%s', (_, swipe, expected) => {
    expect(pageAfterSwipe({ ...base, ...swipe })).toBe(expected)
  })
})
