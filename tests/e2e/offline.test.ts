import type { Page } from '@playwright/test'
import { expect, openTab, screen, skipGuide, test } from './fixtures'
import { signIn, storedSignIn } from './api'

// The web build on a network that fails: the shell kept by the service worker, the last feed kept per user,
// lists that keep what they show, and nothing of a user left behind once he has signed out.

const HOME = '/pages/home/home'
const KEPT_LINE = '网络不可用，显示的是上次的内容'
const PARENT = '13800000001'

/** Once this page's service worker is active (it has kept the shell at install): the next start goes through it. */
async function workerActive(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.state)).toBe('activated')
}

/** Every entry of every cache of the page: the cache's name, the entry's address and its body. */
function cacheEntries(page: Page): Promise<{ cache: string; url: string; text: string }[]> {
  return page.evaluate(async () => {
    const out: { cache: string; url: string; text: string }[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        const response = await cache.match(request)
        out.push({ cache: name, url: request.url, text: response ? await response.text() : '' })
      }
    }
    return out
  })
}

test('offline after one visit, a reload starts the app on the last feed, saying it is the last one', async ({ page, server }) => {
  await storedSignIn(page, server, await signIn(server, PARENT))
  await page.goto('/')
  let home = await screen(page, HOME)
  await home.getByRole('button', { name: '我知道了' }).tap()
  const cards = home.getByRole('button').filter({ hasText: '时薪' })
  await expect(cards).toHaveCount(20)
  const names = await cards.locator('.name').allInnerTexts()
  await workerActive(page)

  await page.context().setOffline(true)
  await page.reload()
  // watched from the start: the notice is gone before the screen's checks are
  const told = expect(page.getByText('网络不可用，请检查网络设置')).toBeVisible({ timeout: 15_000 })
  home = await screen(page, HOME)
  await expect(home.getByText(KEPT_LINE)).toBeVisible()
  await expect(cards).toHaveCount(20)
  expect(await cards.locator('.name').allInnerTexts()).toEqual(names)
  // and told, once the feed has shown, that there is no network
  await told
})

test('a refresh that fails keeps the list, with a retry line that loads it again', async ({ page }) => {
  await skipGuide(page)
  await page.goto('/')
  const home = await screen(page, HOME)
  await home.getByRole('button', { name: '我知道了' }).tap()
  await home.getByRole('button', { name: /^我是家长/ }).tap()
  const cards = home.getByRole('button').filter({ hasText: '时薪' })
  await expect(cards).toHaveCount(20)

  await page.route('**/appApi/getDesiredList', (route) => route.abort('internetdisconnected'))
  await home.getByRole('button', { name: '刷新列表' }).tap()
  const retryLine = home.getByRole('status').filter({ hasText: '加载失败，列表未更新' })
  await expect(retryLine).toBeVisible()
  await expect(cards).toHaveCount(20)

  await page.unroute('**/appApi/getDesiredList')
  await retryLine.getByRole('button', { name: '重试' }).tap()
  await expect(retryLine).toBeHidden()
  await expect(cards).toHaveCount(20)
})

test('a sign-out leaves nothing of the user in the caches', async ({ page, server }) => {
  const parent = await signIn(server, PARENT)
  await storedSignIn(page, server, parent)
  await page.goto('/')
  const home = await screen(page, HOME)
  await home.getByRole('button', { name: '我知道了' }).tap()
  const cards = home.getByRole('button').filter({ hasText: '时薪' })
  await expect(cards).toHaveCount(20)
  // A posting opened signed in comes with its publisher's phone, for signed-in users only.
  await cards.first().tap()
  const detail = await screen(page, '/pages/detail/detail2')
  await expect(detail.getByRole('button', { name: '查看头像' })).toBeVisible()

  const scope = `user:${parent.id}`
  let kept: { cache: string; url: string; text: string }[] = []
  await expect
    .poll(async () => {
      kept = (await cacheEntries(page)).filter((e) => e.cache.endsWith(scope))
      return kept.some((e) => e.url.includes('getDesired'))
    })
    .toBe(true)
  const phones = kept.flatMap((e) => [...e.text.matchAll(/"phone":"(\d{11})"/g)].map((m) => m[1]))
  expect(phones.length).toBeGreaterThan(0)

  await page.goBack()
  await screen(page, HOME)
  const mine = await openTab(page, '我的', '/pages/user/user')
  await mine.getByRole('button', { name: '联系我们' }).tap()
  const about = await screen(page, '/pages/about/about')
  await about.getByRole('button', { name: '退出登录' }).tap()
  await expect((await screen(page, '/pages/user/user')).locator('.menu .title')).toHaveText(['登录', '注册', '联系我们'])

  await expect.poll(async () => (await cacheEntries(page)).filter((e) => e.cache.endsWith(scope)).length).toBe(0)
  const left = await cacheEntries(page)
  expect(left.filter((e) => phones.some((p) => e.text.includes(p))).map((e) => `${e.cache} ${e.url}`)).toEqual([])
  expect(await page.evaluate(() => caches.keys())).not.toContain(`dovrela-kept:${scope}`)
})
