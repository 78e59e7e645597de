import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEXT_PAGE_TYPES } from '../../contract/text-pages.js'
import { seed } from '../src/seed.js'
import { updateTextPage } from '../src/textpages/repository.js'
import { testServer, type TestServer } from './helper.js'

let t: TestServer

beforeAll(async () => {
  // Without the demo market: the pages belong to every database, demo or not.
  t = await testServer({ seedDemo: false, corsOrigins: ['capacitor://localhost', 'https://localhost'] })
  await seed(t.ctx.db, t.ctx.config)
})
afterAll(async () => t.close())

const get = (query: string) => t.app.inject({ method: 'GET', url: `/pc/text${query}` })

describe('/pc/text', () => {
  it.each([
    [0, '隐私条款'],
    [1, '服务协议'],
    [2, '免责声明'],
    [3, '使用教程'],
    [4, '认证方法'],
    [5, '教员规则'],
    [6, '接单方法'],
    [7, '家长必读'],
  ])('type %i is the page "%s", a phone-width page of several paragraphs', async (type, title) => {
    const res = await get(`?type=${type}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain(`<h1>${title}</h1>`)
    expect(res.body).toContain('name="viewport" content="width=device-width')
    expect(res.body.match(/<p>/g)?.length).toBeGreaterThanOrEqual(3)
  })

  it('the settings link the guide pages to the types that hold them', () => {
    const pages = t.ctx.config.webPages
    expect([pages.tutorial, pages.certifyMethod, pages.teacherRules, pages.takeOrders, pages.userDoc]).toEqual(
      [TEXT_PAGE_TYPES.tutorial, TEXT_PAGE_TYPES.certifyMethod, TEXT_PAGE_TYPES.teacherRules, TEXT_PAGE_TYPES.takeOrders, TEXT_PAGE_TYPES.parentsMustRead].map(
        (n) => `/pc/text?type=${n}`,
      ),
    )
  })

  it.each(['', '?type=8', '?type=-1', '?type=abc', '?type=0x1', '?type=1&type=2', `?type=${'9'.repeat(300)}`])(
    'answers %s with a plain not-found page',
    async (query) => {
      const res = await get(query)
      expect(res.statusCode).toBe(404)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(res.body).toContain('页面不存在')
    },
  )

  it('shows an operator edit at once, escaped, and cannot run anything', async () => {
    await updateTextPage(t.ctx.db, 2, {
      title: '免责<声明>',
      body: '第一段<script>alert(1)</script>\n第二行 "引号" & \'单引号\'\n\n<img src=x onerror=alert(1)>',
      updated_at: Date.now(),
    })
    const res = await get('?type=2')
    expect(res.body).toContain('<h1>免责&lt;声明&gt;</h1>')
    expect(res.body).toContain('<p>第一段&lt;script&gt;alert(1)&lt;/script&gt;<br>第二行 &quot;引号&quot; &amp; &#39;单引号&#39;</p>')
    expect(res.body).toContain('<p>&lt;img src=x onerror=alert(1)&gt;</p>')
    expect(res.body).not.toMatch(/<script|<img/i)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('may be framed by the app on the phone, and allows no script or outside resource', async () => {
    const res = await get('?type=0')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).toMatch(/style-src 'sha256-[A-Za-z0-9+/=]+'(;|$)/)
    expect(csp).not.toContain('script-src')
    expect(csp).toContain("frame-ancestors 'self' capacitor://localhost https://localhost")
    // The older header cannot name the app's origins, and would forbid what the policy allows.
    expect(res.headers['x-frame-options']).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The hash in the policy is that of the page's one style block.
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1]!
    const { createHash } = await import('node:crypto')
    expect(csp).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`)
  })

  it('seeding again keeps the operator edit', async () => {
    await seed(t.ctx.db, t.ctx.config)
    expect((await get('?type=2')).body).toContain('免责&lt;声明&gt;')
  })
})
