import type { Page, WebSocket } from '@playwright/test'
import { formApi, formReply, publishDemand, publishOffer, register, saveProfile, storedSignIn, type SignedIn } from './api'
import { axe, test, expect, openTab, screen, skipGuide, type Server, signInWithCode } from './fixtures'

// A parent's road through her profile (cancel, then save), a teacher's verification, sign-out from 关于我们
// and closing an account.

interface Account extends SignedIn {
  city: string
  district: string
}

/** A parent in 杭州 西湖区 with one published demand. */
async function parentWithDemand(server: Server, phone: string, userName: string): Promise<Account> {
  const user = await register<Account>(server, phone, userName, 0)
  await saveProfile(server, user, phone, { sex: '女', address: '文三小区' })
  await publishDemand(server, user, { sex: '女' })
  return user
}

/** A teacher in 杭州 西湖区 with one published offer. */
async function teacherWithOffer(server: Server, phone: string, userName: string): Promise<Account> {
  const user = await register<Account>(server, phone, userName, 1)
  await saveProfile(server, user, phone, { sex: '男', schoolName: '浙江大学', schooSpecialty: '应用数学', gkSyd: '浙江省', userDetail: '耐心细致。' })
  await publishOffer(server, user)
  return user
}

const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWNgYPiPAw0pCQCpcD/B+Cvn4QAAAABJRU5ErkJggg==',
  'base64',
)

const MINE = '/pages/user/user'
const INFO = '/pages/user/info'

/** Opens 个人资料 from the mine tab's head block. */
async function openProfile(page: Page) {
  const mine = await screen(page, MINE)
  await mine.locator('.head .who').tap()
  return screen(page, INFO)
}

async function pickCity(page: Page, city: string, district: string) {
  const info = await screen(page, INFO)
  await info.getByRole('button', { name: /所在城市/ }).tap()
  const wheel = page.getByRole('dialog', { name: '选择所在城市' })
  await expect(wheel).toBeVisible()
  await axe(page, `${INFO} with its city wheel open`)
  await wheel.getByRole('listbox', { name: '城市' }).getByRole('option', { name: city, exact: true }).tap()
  await wheel.getByRole('listbox', { name: '区县' }).getByRole('option', { name: district, exact: true }).tap()
  await wheel.getByRole('button', { name: '确定' }).tap()
  await expect(wheel).toHaveCount(0)
}

test('a parent edits her nickname and city, cancels and finds nothing changed, then saves and sees the new values', async ({ page, server }) => {
  const parent = await parentWithDemand(server, '13900000031', '周妈妈')
  await skipGuide(page)
  await storedSignIn(page, server, parent)
  await page.goto(MINE)
  await expect((await screen(page, MINE)).locator('.head .name')).toHaveText('周妈妈')

  // Edit, then "取消": nothing of it stays.
  let info = await openProfile(page)
  await expect(info.getByRole('button', { name: /所在城市/ })).toContainText('杭州 西湖区')
  await info.getByLabel('昵称').fill('王妈妈')
  await pickCity(page, '宁波', '海曙区')
  await expect(info.getByRole('button', { name: /所在城市/ })).toContainText('宁波 海曙区')
  await info.getByRole('button', { name: '取消' }).tap()
  let mine = await screen(page, MINE)
  await expect(mine.locator('.head .name')).toHaveText('周妈妈')
  info = await openProfile(page)
  await expect(info.getByLabel('昵称')).toHaveValue('周妈妈')
  await expect(info.getByRole('button', { name: /所在城市/ })).toContainText('杭州 西湖区')
  await info.locator('ion-back-button').tap()

  // Edit again and save.
  info = await openProfile(page)
  await info.getByLabel('昵称').fill('王妈妈')
  await pickCity(page, '宁波', '海曙区')
  await info.getByRole('button', { name: '保存' }).tap()
  await expect(page.getByText('保存成功！')).toBeVisible()
  mine = await screen(page, MINE)
  await expect(mine.locator('.head .name')).toHaveText('王妈妈')

  // Her posting shows her as she is now: the card on "我的需求", and the posting's area on the server.
  await mine.getByRole('button', { name: '我的需求' }).tap()
  const list = await screen(page, '/pages/list/list')
  await expect(list.locator('.card .name')).toHaveText(['王妈妈'])
  const own = await formApi<{ desiredName: string; city: string; district: string }[]>(server, 'getOneselfDesiredList', { token: parent.token })
  expect(own.map((p) => [p.desiredName, p.city, p.district])).toEqual([['王妈妈', '宁波', '海曙区']])

  // The profile opens on the saved values.
  await list.locator('ion-back-button').tap()
  info = await openProfile(page)
  await expect(info.getByLabel('昵称')).toHaveValue('王妈妈')
  await expect(info.getByRole('button', { name: /所在城市/ })).toContainText('宁波 海曙区')
})

test("a new teacher's first 保存 shows the notice about his missing introduction, and once it is read saves", async ({ page, server }) => {
  // Registered only: no introduction yet.
  const phone = '13900000037'
  const teacher = await register<Account>(server, phone, '钱老师', 1)
  await skipGuide(page)
  await storedSignIn(page, server, teacher)
  // The page's clock, so that he may take the seconds a reader needs for the notice.
  await page.clock.install()
  await page.goto(MINE)

  const info = await openProfile(page)
  await expect(info.getByRole('button', { name: /个人介绍/ })).toContainText('未填写')
  await info.getByLabel('所在院校').fill('浙江大学')
  await info.getByRole('button', { name: '保存' }).tap()
  const notice = page.locator('ion-alert')
  await expect(notice.getByText('您还没有填写个人介绍')).toBeVisible()
  await page.clock.fastForward(4000)
  await expect(notice.getByText('更容易获得家长的青睐')).toBeVisible()
  await notice.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('保存成功！')).toBeVisible()
  await screen(page, MINE)
  const saved = await formApi<{ schoolName: string }>(server, 'loginToken?v=1', { token: teacher.token })
  expect(saved.schoolName).toBe('浙江大学')
})

test('关于我们 → 退出登录: the mine tab shows 登录 and 注册, the sockets close and the token is dead', async ({ page, server }) => {
  // The demo parent: an account that has not been sent a code yet, so the login screen may ask for one.
  const phone = '13800000001'
  await skipGuide(page)
  const sockets: WebSocket[] = []
  const closed = new Set<WebSocket>()
  page.on('websocket', (ws) => {
    sockets.push(ws)
    ws.on('close', () => closed.add(ws))
  })

  // Sign in on the login screen, which opens the message socket.
  await page.goto(MINE)
  let mine = await screen(page, MINE)
  await mine.getByRole('button', { name: '登录' }).tap()
  const login = await screen(page, '/pages/login/login')
  await signInWithCode(login, server, phone)
  mine = await screen(page, MINE)
  await expect(mine.locator('.head')).toBeVisible()
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}') as { id?: number; token?: string })
  expect(stored.token).toBeTruthy()
  const token = stored.token!
  const messageSocket = () => sockets.find((ws) => new URL(ws.url()).pathname === `/${stored.id}/0`)
  await expect.poll(() => Boolean(messageSocket())).toBe(true)

  // The messages tab signs in to the chat service, over its own socket.
  await openTab(page, '消息', '/pages/msg/msg')
  const chatSocket = () => sockets.find((ws) => new URL(ws.url()).pathname === '/chat/ws')
  await expect.poll(() => Boolean(chatSocket())).toBe(true)
  mine = await openTab(page, '我的', MINE)

  await mine.getByRole('button', { name: '联系我们' }).tap()
  const about = await screen(page, '/pages/about/about')
  await about.getByRole('button', { name: '退出登录' }).tap()

  mine = await screen(page, MINE)
  await expect(mine.locator('.menu .title')).toHaveText(['登录', '注册', '联系我们'])
  await expect.poll(() => closed.has(messageSocket()!)).toBe(true)
  await expect.poll(() => closed.has(chatSocket()!)).toBe(true)
  await expect.poll(() => sockets.every((ws) => closed.has(ws))).toBe(true)
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  await expect.poll(async () => (await formReply(server, 'loginToken?v=1', { token })).code).not.toBe(200)

  // A reload starts signed out.
  await page.reload()
  await expect((await screen(page, MINE)).locator('.menu .title')).toHaveText(['登录', '注册', '联系我们'])
})

test('a teacher sends two pictures for verification; once approved his card shows 已认证', async ({ page, server }) => {
  const teacher = await teacherWithOffer(server, '13900000033', '孙老师')
  await skipGuide(page)
  await storedSignIn(page, server, teacher)
  await page.goto(MINE)
  let mine = await screen(page, MINE)
  await mine.getByRole('button', { name: '我的需求' }).tap()
  let list = await screen(page, '/pages/list/list')
  await expect(list.locator('.card .name')).toHaveText(['孙老师'])
  await expect(list.getByText('已认证')).toHaveCount(0)
  await list.locator('ion-back-button').tap()

  mine = await screen(page, MINE)
  await mine.getByRole('button', { name: '教员认证' }).tap()
  const auth = await screen(page, '/pages/auth/auth')
  await expect(auth.getByText('教员身份认证后家长会看到“已认证”标签')).toBeVisible()
  await auth.getByLabel('备注信息').fill('浙江大学在读')
  for (const name of ['id.png', 'card.png']) {
    const chooser = page.waitForEvent('filechooser')
    await auth.getByRole('button', { name: '添加图片' }).tap()
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PICTURE })
    await expect(auth.getByRole('button', { name: /^查看第\d张图片$/ })).toHaveCount(name === 'id.png' ? 1 : 2)
  }
  await axe(page, '/pages/auth/auth with two pictures')
  await auth.getByRole('button', { name: '确认提交' }).tap()
  const done = page.locator('ion-alert')
  await expect(done.getByText('请等待系统管理员审核！')).toBeVisible()
  await done.getByRole('button', { name: '确定' }).tap()
  mine = await screen(page, MINE)

  // Opened again, the screen tells that the request is under review instead of offering the form anew.
  await mine.getByRole('button', { name: '教员认证' }).tap()
  let again = await screen(page, '/pages/auth/auth')
  await expect(again.getByText('您的认证申请正在审核中')).toBeVisible()
  await expect(again.getByRole('button', { name: '确认提交' })).toHaveCount(0)
  await again.locator('ion-back-button').tap()
  mine = await screen(page, MINE)

  // The operator's decision, through the test hook.
  const res = await fetch(`${server.url}/test/approveAuth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13900000033' }),
  })
  expect(((await res.json()) as { code: number }).code).toBe(200)

  await mine.getByRole('button', { name: '我的需求' }).tap()
  list = await screen(page, '/pages/list/list')
  await expect(list.locator('.card .badge')).toHaveText(['已认证'])
  await list.locator('ion-back-button').tap()
  mine = await screen(page, MINE)
  await mine.getByRole('button', { name: '教员认证' }).tap()
  again = await screen(page, '/pages/auth/auth')
  await expect(again.getByText('您已通过教员认证')).toBeVisible()
})

test('a parent closes her account, is signed out, and registers the same number again as a new user', async ({ page, server }) => {
  const phone = '13900000034'
  const parent = await parentWithDemand(server, phone, '吴妈妈')
  await skipGuide(page)
  await storedSignIn(page, server, parent)
  await page.goto(MINE)
  let mine = await screen(page, MINE)
  await mine.getByRole('button', { name: '联系我们' }).tap()
  const about = await screen(page, '/pages/about/about')

  // The confirmation says what goes; "取消" keeps everything.
  await about.getByRole('button', { name: '注销账户并删除全部信息' }).tap()
  let dialog = page.locator('ion-alert')
  await expect(dialog.getByText(/永久删除.*需求.*收藏.*图片.*聊天/)).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).tap()
  await expect(dialog).toHaveCount(0)
  expect((await formReply(server, 'loginToken?v=1', { token: parent.token })).code).toBe(200)

  await about.getByRole('button', { name: '注销账户并删除全部信息' }).tap()
  dialog = page.locator('ion-alert')
  await dialog.getByRole('button', { name: '确定注销' }).tap()
  await expect(page.getByText('账户已注销')).toBeVisible()
  mine = await screen(page, MINE)
  await expect(mine.locator('.menu .title')).toHaveText(['登录', '注册', '联系我们'])
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
  expect((await formReply(server, 'loginToken?v=1', { token: parent.token })).code).not.toBe(200)

  // The number is free again.
  await server.forgetSms(phone)
  await mine.getByRole('button', { name: '注册' }).tap()
  const form = await screen(page, '/pages/register/register')
  await form.getByPlaceholder('输入昵称').fill('新妈妈')
  await form.getByPlaceholder('输入手机号').fill(phone)
  await form.getByRole('button', { name: '获取验证码' }).tap()
  await expect(form.getByText(/^获取验证码\d+$/)).toBeVisible()
  await form.getByPlaceholder('输入验证码').fill(await server.smsCode(phone))
  await form.getByRole('button', { name: '立即注册' }).tap()
  mine = await screen(page, MINE)
  await expect(mine.locator('.head .name')).toHaveText('新妈妈')
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}') as { id?: number; phone?: string })
  expect(stored.phone).toBe(phone)
  expect(stored.id).not.toBe(parent.id)
  await mine.getByRole('button', { name: '我的需求' }).tap()
  const list = await screen(page, '/pages/list/list')
  await expect(list.getByText('暂无发布的需求')).toBeVisible()
})

test('every entry of the mine tab opens a real screen', async ({ page, server }) => {
  const parent = await parentWithDemand(server, '13900000035', '郑妈妈')
  const teacher = await teacherWithOffer(server, '13900000036', '郑老师')
  await skipGuide(page)
  const MISSING = '该功能即将上线'
  const entries: Record<string, [string, string][]> = {
    [parent.token]: [
      ['发布信息', '/pages/create/create2'],
      ['家长必读', '/pages/webView/webView'],
      ['使用教程', '/pages/webView/webView'],
      ['身份认证', '/pages/auth/auth'],
      ['我的需求', '/pages/list/list'],
      ['反馈建议', '/pages/feedback/feedback'],
      ['联系我们', '/pages/about/about'],
    ],
    [teacher.token]: [
      ['发布信息', '/pages/create/create'],
      ['教员认证', '/pages/auth/auth'],
      ['认证方法', '/pages/webView/webView'],
      ['教员规则', '/pages/webView/webView'],
      ['接单方法', '/pages/webView/webView'],
      ['我的需求', '/pages/list/list'],
      ['联系我们', '/pages/about/about'],
    ],
  }
  for (const [token, rows] of Object.entries(entries)) {
    const user = await formApi<Account>(server, 'loginToken?v=1', { token })
    for (const [title, route] of rows) {
      await page.goto(MINE)
      await page.evaluate((u) => localStorage.setItem('user', JSON.stringify(u)), user)
      await page.reload()
      const mine = await screen(page, MINE)
      await mine.getByRole('button', { name: title, exact: true }).tap()
      const opened = await screen(page, route)
      await expect(opened.getByText(MISSING)).toHaveCount(0)
      if (route === '/pages/webView/webView') {
        await expect(opened.locator('iframe')).toHaveAttribute('src', /\/pc\/text\?type=\d$/)
        await expect(opened.frameLocator('iframe').locator('body')).not.toBeEmpty()
      }
    }
  }
  // The wallet opens with its balance, and its back arrow returns to the tab.
  await page.goto(MINE)
  await (await screen(page, MINE)).getByRole('button', { name: '我的钱包' }).tap()
  const wallet = await screen(page, '/pages/cash/cash')
  await expect(wallet.getByLabel('可提现金额')).toHaveText('0.00 元')
  await wallet.locator('ion-back-button').tap()
  await screen(page, MINE)

  // The head block opens the profile.
  await page.goto(MINE)
  await (await screen(page, MINE)).locator('.head .who').tap()
  await expect((await screen(page, INFO)).getByLabel('昵称')).toHaveValue('郑老师')
})
