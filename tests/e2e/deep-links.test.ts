import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { publishOffer, register, saveProfile, storedSignIn } from './api'
import { expect, screen, test } from './fixtures'

// Screens opened straight from a link, as a shared posting or a bookmark opens them: the page fetches that
// screen's own code at once and nothing the home feed alone needs, and the screen is drawn as it will stay.

const OFFER = '/pages/detail/detail2'
const FORM = '/pages/create/create2'

/** Every address the page asks the server for from now on, path and query. */
function asked(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    const address = new URL(r.url())
    seen.push(address.pathname + address.search)
  })
  return seen
}

test("a link straight to a teacher's offer fetches that screen's code with the page, not the home feed's city list; its name and profile link are large enough to tap", async ({
  app: page,
  server,
}) => {
  const teacher = await register(server, '13900000011', '王老师', 1)
  await saveProfile(server, teacher, '13900000011')
  const id = await publishOffer(server, teacher)
  const link = `${OFFER}?id=${id}&roleId=`
  const html = await (await page.request.get(link, { headers: { accept: 'text/html' } })).text()
  expect(html).toMatch(/<link rel="modulepreload"[^>]* href="\/assets\/Detail2Page-[\w-]+\.js">/)

  const requests = asked(page)
  await page.addInitScript(() => localStorage.setItem('launchFlag', 'true'))
  await page.goto(link)
  const offer = await screen(page, OFFER)
  await expect(offer.getByText('王老师').first()).toBeVisible()
  expect(requests.filter((r) => r.startsWith('/appApi/dict?dictCode=city'))).toEqual([])
  // WCAG 2.2's target size, which axe runs only when asked: at least 24 px across, or that far from any other.
  const { violations } = await new AxeBuilder({ page }).withRules(['target-size']).analyze()
  expect(violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary}`))).toEqual([])
})

test('the demand form opened from a link keeps its rows where they are when its saved posting comes in', async ({ app: page, server }) => {
  const parent = await register(server, '13900000012', '李家长', 0)
  await saveProfile(server, parent, '13900000012')
  await storedSignIn(page, server, parent)
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/appApi/getSave**', async (route) => {
    await held
    await route.continue()
  })
  // Every shift of the page's layout, summed, from the first frame on. The journey gives no input from here on,
  // so each counts, also those Chromium marks as coming soon after one (it does so after the page's load).
  await page.addInitScript(() => {
    const w = window as unknown as { shifted: number }
    w.shifted = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.shifted += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  })
  const shifted = () => page.evaluate(() => (window as unknown as { shifted: number }).shifted)
  const twoFrames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

  await page.goto(FORM)
  const form = await screen(page, FORM)
  await expect(form.getByRole('status')).toHaveText('正在加载…')
  await twoFrames()
  const before = await shifted()
  release()
  await expect(form.getByRole('status')).toHaveCount(0)
  await expect(form.locator('.rows.waiting')).toHaveCount(0)
  await twoFrames()
  expect(await shifted()).toBe(before)
})
