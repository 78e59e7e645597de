import type { Locator, Page } from '@playwright/test'
import sharp from 'sharp'
import { phoneOf, publishOffer, register, saveProfile } from './api'
import { expect, screen, skipGuide, test, type Server } from './fixtures'

// Phone photos go up bounded, and every screen loads the size it shows: the feed's avatars and a chat picture's
// bubble the list copy, the viewer the screen-wide copy, never the photo as it was taken.

const HOME = '/pages/home/home'
const CHAT = '/TUIKit/components/TUIChat/index'

/** A 4000×3000 photo of a few megabytes: shades under grain, as a phone's camera takes them. */
async function photo(): Promise<Buffer> {
  const [width, height] = [4000, 3000]
  const pixels = Buffer.alloc(width * height * 3)
  let seed = 7
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      seed = (seed * 1103515245 + 12345) >>> 0
      const grain = (seed >>> 16) % 16
      pixels[i] = 60 + (x >> 5) + grain
      pixels[i + 1] = 40 + (y >> 5) + grain
      pixels[i + 2] = 120 + grain
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer()
}

/** The picture an <img> shows once loaded: its address and its width in pixels. */
async function loaded(img: Locator): Promise<{ src: string; width: number }> {
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  // The width of the file itself: a srcset's width descriptor scales the element's natural width to its box.
  return img.evaluate(async (el: HTMLImageElement) => {
    const file = new Image()
    file.src = el.currentSrc
    await file.decode()
    return { src: el.currentSrc, width: file.naturalWidth }
  })
}

/** Bytes the page received for `address`, as the browser counted them. */
function bytesOf(page: Page, address: string): Promise<number> {
  return page.evaluate((a) => (performance.getEntriesByName(a) as PerformanceResourceTiming[]).reduce((n, e) => n + e.encodedBodySize, 0), address)
}

/** A teacher in the visitor's city whose avatar is a phone photo, with one published offer. */
async function teacherWithPhotoAvatar(server: Server, picture: Buffer): Promise<void> {
  const teacher = await register(server, '13900000081', '周老师', 1)
  const body = new FormData()
  body.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'IMG_0001.jpg')
  const res = await fetch(`${server.url}/appApi/upHeadPortrait`, { method: 'POST', headers: { token: teacher.token }, body })
  const path = ((await res.json()) as { data: string }).data
  await saveProfile(server, teacher, '13900000081', { sex: '女', headPortraits: `${server.url}/${path}` })
  await publishOffer(server, teacher)
}

test("the home feed shows a teacher's photo avatar from its list copy", async ({ app: page, server }) => {
  const picture = await photo()
  await teacherWithPhotoAvatar(server, picture)
  await skipGuide(page)
  await page.goto('/')
  const home = await screen(page, HOME)
  await home.getByRole('button', { name: '我知道了' }).tap()
  await home.getByRole('button', { name: /^我是家长/ }).tap()
  const card = home.locator('.card').filter({ hasText: '周老师' })
  await expect(card).toBeVisible()
  const avatar = await loaded(card.locator('img.avatar'))
  expect(avatar.src).toMatch(/\/uploads\/head\/[0-9a-f]{32}\.jpg\?w=320$/)
  expect(avatar.width).toBe(427)
  const bytes = await bytesOf(page, avatar.src)
  expect(bytes).toBeGreaterThan(0)
  expect(bytes).toBeLessThan(picture.length / 50)
  await page.screenshot({ path: 'test-results/home-avatar.png' })
})

test('a photo sent in chat from the web goes up within 1600 px; its bubble loads the list copy, the viewer the screen copy', async ({ browser, server }) => {
  const picture = await photo()
  const teacher = await register(server, '13900000082', '吴老师', 1)
  const parent = await register(server, '13900000083', '小红妈妈', 0)
  const phone = await phoneOf(browser, server, teacher)
  await phone.goto(`${CHAT}?conversationID=C2C${parent.id}`)
  const chat = await screen(phone, CHAT)
  await expect(chat.getByText('还没有消息，打个招呼吧')).toBeVisible()

  await chat.getByRole('button', { name: '更多功能' }).tap()
  const chooser = phone.waitForEvent('filechooser')
  const sent = phone.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/chat/images'))
  await chat.getByRole('button', { name: '相册' }).tap()
  await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: picture })
  const uploaded = Number(await (await sent).headerValue('content-length'))
  expect(uploaded).toBeGreaterThan(0)
  expect(uploaded).toBeLessThan(picture.length / 2)
  await expect(chat.getByLabel('发送中')).toHaveCount(0)
  await expect(chat.getByLabel('重新发送')).toHaveCount(0)

  const bubble = await loaded(chat.locator('.msg.out img[alt="图片"]'))
  expect(bubble.src).toMatch(/\/chat\/images\/[0-9a-f]{32}\.jpg\?w=320$/)
  expect(bubble.width).toBe(427)
  expect(await bytesOf(phone, bubble.src)).toBeLessThan(picture.length / 50)

  await chat.getByRole('button', { name: '查看图片' }).tap()
  const viewer = phone.getByRole('dialog', { name: '图片预览' })
  await expect(viewer).toBeVisible()
  const shown = await loaded(viewer.locator('img.pswp__img').first())
  expect(shown.src).toMatch(/\?w=1080$/)
  expect(shown.width).toBe(1080)
})
