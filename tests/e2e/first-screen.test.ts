import { phoneOf, register } from './api'
import { expect, screen, test } from './fixtures'

// What a returning, signed-in parent's phone asks for before his home feed shows: each request once, and
// nothing that only a visitor needs.
test('a signed-in parent opens the app: his feed, its dictionaries, the location and the token refresh, each asked for once', async ({ browser, server }) => {
  const parent = await register(server, '13900000031', '周妈妈', 0)
  const page = await phoneOf(browser, server, parent)
  await page.addInitScript(() => localStorage.setItem('hasVisitedHomePage', 'true'))
  const asked: string[] = []
  page.on('request', (req) => asked.push(new URL(req.url()).pathname + new URL(req.url()).search))
  await page.goto('/')
  const home = await screen(page, '/pages/home/home')
  await expect(home.getByRole('button').filter({ hasText: '时薪' })).toHaveCount(20)
  const count = (pattern: RegExp) => asked.filter((a) => pattern.test(a)).length
  expect({
    list: count(/^\/appApi\/getDesiredList/),
    refresh: count(/^\/appApi\/loginToken/),
    location: count(/^\/appApi\/getIpAddr/),
    dictionaries: ['city', 'subject', 'time3', 'amt1'].map((code) => count(new RegExp(`^/appApi/dict\\?dictCode=${code}&`))),
    rolePictures: count(/role-(parent|teacher)\.png/),
  }).toEqual({ list: 1, refresh: 1, location: 1, dictionaries: [1, 1, 1, 1], rolePictures: 0 })
  await expect(home.getByRole('dialog', { name: '选择身份' })).toHaveCount(0)
  await page.context().close()
})
