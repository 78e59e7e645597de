import { expect, test } from '@playwright/test'
import { createRequire } from 'node:module'
import { smallTargets } from './touch-targets'

// The measuring rule itself, on a page of its own: no app and no server.
const vue = createRequire(import.meta.url).resolve('vue/dist/vue.global.prod.js')

const PAGE = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>
  body { margin: 0; padding-top: 20px; font: 14px sans-serif; }
  button { border: 0; padding: 0; background: #eee; font-size: 14px; display: block; margin: 0 0 60px 60px; }
  .small { width: 82px; height: 22px; }
  .ok { width: 120px; height: 44px; }
  .grown { width: 24px; height: 32px; position: relative; }
  .grown::before { content: ''; position: absolute; inset: -6px -10px; }
  .half { width: 24px; height: 32px; position: relative; }
  .half::before { content: ''; position: absolute; inset: -6px -10px; }
  .cover { position: absolute; left: 0; top: 0; width: 66px; height: 100%; }
  .wrap { position: relative; }
  .mask { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.01); }
  .card { width: 300px; height: 80px; margin-left: 60px; }
  .chip { display: inline-block; width: 30px; height: 20px; }
  .row { display: flex; align-items: center; min-height: 52px; margin-left: 60px; width: 300px; }
  input { border: 0; height: 23px; padding: 0; font-size: 15px; }
</style></head><body>
  <button class="small">获取验证码</button>
  <button class="ok">登录</button>
  <button class="grown" aria-label="返回"></button>
  <div class="wrap"><button class="half" aria-label="盖住一半"></button><div class="cover"></div></div>
  <p>阅读并同意<a href="#terms">用户协议</a>后继续</p>
  <div><a href="#alone" class="alone">点我查看简历</a></div>
  <div id="vue"></div>
  <button role="tab" class="card" data-card>卡片<span class="chip" role="button" data-hit="parent">标签</span></button>
  <div class="row"><input class="bare" aria-label="联系方式" /></div>
  <div style="margin-top: 1200px">
    <button class="small far">提交</button>
    <button class="grown far" aria-label="收起"></button>
  </div>
</body></html>`

async function open(page: import('@playwright/test').Page) {
  await page.setContent(PAGE)
  await page.addScriptTag({ path: vue })
  // A picture made tappable only by a Vue click listener, as the app does.
  await page.evaluate(() => {
    const V = (window as unknown as { Vue: typeof import('vue') }).Vue
    V.createApp({ template: '<img alt="证书" style="width:30px;height:30px;display:block;margin-left:60px" @click="() => {}">' }).mount('#vue')
  })
}

test.describe('on a touch screen', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })

  test('names each tappable element under 44 × 44 px with its hit area, and passes the ones a finger can hit', async ({ page }) => {
    await open(page)
    const found = await smallTargets(page)
    expect(found).not.toBeNull()
    const byName = Object.fromEntries(found!.map((t) => [t.element, t]))
    expect(Object.keys(byName).sort()).toEqual(
      [
        '<a.alone> "点我查看简历"',
        '<button.half> "盖住一半"',
        '<button.small> "获取验证码"',
        '<img> "证书"',
        '<input.bare> "联系方式"',
        '<button.small.far> "提交"',
      ].sort(),
    )
    // Sizes as measured under the finger: the box, and for the half-covered button only what is not covered.
    expect(byName['<button.small> "获取验证码"']).toMatchObject({ hit: { width: 82, height: 22 }, box: { width: 82, height: 22 } })
    expect(byName['<img> "证书"'].hit).toEqual({ width: 30, height: 30 })
    // Below the fold, by its layout: its box, and its pseudo-element's area where it has one (the 收起 button passes).
    expect(byName['<button.small.far> "提交"']).toMatchObject({ hit: { width: 82, height: 22 }, offScreen: true })
    const half = byName['<button.half> "盖住一半"']
    expect(half.box).toEqual({ width: 24, height: 32 })
    expect(half.hit.height).toBeGreaterThanOrEqual(44)
    expect(half.hit.width).toBeLessThan(44)
  })

  test('an element wholly under an overlay is not measured on screen; a toast passing over one is looked through, other covers are not', async ({ page }) => {
    await open(page)
    const small = async () => (await smallTargets(page))!.find((t) => t.element.startsWith('<button.small>'))
    // The lower half of the 82 × 22 button, from its top at 20 px.
    const cover = (tag: string) =>
      page.evaluate((tag) => {
        document.querySelector('.over')?.remove()
        document.body.insertAdjacentHTML(
          'beforeend',
          `<${tag} class="over" style="position:fixed;display:block;left:0;top:31px;width:390px;height:40px"></${tag}>`,
        )
      }, tag)
    await cover('ion-toast')
    expect((await small())?.hit).toEqual({ width: 82, height: 22 })
    await cover('div')
    expect((await small())?.hit.height).toBe(11)
    // Under a mask only what lies below the fold is left, measured by its layout.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<div class="mask"></div>'))
    expect((await smallTargets(page))!.map((t) => t.element)).toEqual(['<button.small.far> "提交"'])
  })
})

test('a page driven by a mouse is not checked', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })
  const page = await context.newPage()
  await open(page)
  expect(await smallTargets(page)).toBeNull()
  await context.close()
})
