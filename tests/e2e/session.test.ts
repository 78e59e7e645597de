import type { Page } from '@playwright/test'
import { phoneOf, register, storedSignIn } from './api'
import { CONSOLE_ENV, openConsoleScreen, operatorConsole } from './console-ui'
import { expect, openTab, screen, tabBar, test, signInWithCode } from './fixtures'

// The sign-in as the whole app follows it: a change of user on the same phone, a sign-in the server has
// ended, and a restart with a stored user.

const HOME = '/pages/home/home'
const MINE = '/pages/user/user'
const LOGIN = '/pages/login/login'
const CHAT = '/TUIKit/components/TUIChat/index'

/** The token of the user the app keeps stored, or undefined when none is. */
function storedToken(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('user') ?? '{}') as { token?: string }).token)
}

test('a parent signs out and a teacher signs in on the same phone: the home feed, its reload and its share card are the teacher’s', async ({
  page,
  server,
}) => {
  const parent = await register(server, '13900000031', '周妈妈', 0)
  const teacherPhone = '13900000032'
  const teacher = await register(server, teacherPhone, '吴老师', 1)
  await server.forgetSms(teacherPhone)
  await storedSignIn(page, server, parent)
  // The share sheet of the web build, as the phone's: what the app offers is kept for the journey to read.
  await page.addInitScript(() => {
    const shared: ShareData[] = []
    Object.assign(window, { shared })
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void shared.push(data) })
  })

  await page.goto(HOME)
  let home = await screen(page, HOME)
  await home.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '我知道了' }).tap()
  const cards = home.getByRole('button').filter({ hasText: '时薪' })
  await expect(cards.first()).toContainText('简介')
  await expect(home.getByRole('tab', { name: '方式' })).toHaveCount(0)

  // 我的 → 联系我们 → 退出登录, then in again as the teacher.
  let mine = await openTab(page, '我的', MINE)
  await mine.getByRole('button', { name: '联系我们' }).tap()
  const about = await screen(page, '/pages/about/about')
  await about.getByRole('button', { name: '退出登录' }).tap()
  mine = await screen(page, MINE)
  await expect(mine.locator('.menu .title')).toHaveText(['登录', '注册', '联系我们'])
  await mine.getByRole('button', { name: '登录' }).tap()
  const login = await screen(page, LOGIN)
  await signInWithCode(login, server, teacherPhone)
  mine = await screen(page, MINE)
  await expect(mine.locator('.head .name')).toHaveText('吴老师')
  const token = await storedToken(page)
  expect(token).toBeTruthy()

  // The home feed is the teacher's: student demands and the tab "方式".
  home = await openTab(page, '首页', HOME)
  await home.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '我知道了' }).tap()
  await expect(home.getByRole('tab', { name: '方式' })).toBeVisible()
  await expect(cards.first()).toContainText('年级')
  await expect(cards.first()).toContainText('地址')
  await expect(cards.filter({ hasText: '简介' })).toHaveCount(0)

  // Its reload asks for the teacher's side with the teacher's token.
  const reloaded = page.waitForRequest((r) => r.url().endsWith('/appApi/getDesiredList'))
  await home.getByRole('button', { name: '刷新列表' }).tap()
  const request = await reloaded
  expect(new URLSearchParams(request.postData() ?? '').get('roleId')).toBe('1')
  expect(request.headers().token).toBe(token)

  // Its share card invites in the teacher's name.
  await home.getByRole('button', { name: '分享' }).tap()
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared.at(-1)?.url))
    .toMatch(new RegExp(`/pages/home/home\\?agentId=${teacher.id}$`))
  const shared = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared.at(-1))
  expect(shared?.title).toBe('找家教兼职来Dovrela')
})

test.describe('with the operator at the console', () => {
  test.use({ serverEnv: CONSOLE_ENV })

  test('a parent disabled and enabled again at the console sees the signed-out mine tab at his next tap', async ({ page, browser, server }) => {
    const phone = '13900000041'
    const parent = await register(server, phone, '郑妈妈', 0)
    const operator = await operatorConsole(browser, server)
    const users = await openConsoleScreen(operator, '用户管理', '/console/users')
    operator.on('dialog', (dialog) => void dialog.accept())

    await storedSignIn(page, server, parent)
    await page.goto(MINE)
    const mine = await screen(page, MINE)
    await expect(mine.locator('.head .name')).toHaveText('郑妈妈')

    // The operator disables the account (every sign-in of it ends) and enables it again.
    await users.getByLabel('手机号').fill(phone)
    await users.getByRole('button', { name: '查询' }).click()
    const row = users.getByRole('row').filter({ hasText: phone })
    await row.getByRole('button', { name: '停用' }).click()
    await expect(row).toContainText('已停用')
    await row.getByRole('button', { name: '启用' }).click()
    await expect(row).toContainText('正常')
    await operator.context().close()
    await expect(mine.locator('.head .name')).toHaveText('郑妈妈')

    // His next tap: the orders tab asks with the dead token, and the app signs him out, back on the mine tab.
    await tabBar(page).getByRole('tab', { name: '订单' }).tap()
    await expect(page.getByText('登录已失效，请重新登录')).toBeVisible()
    const signedOut = await screen(page, MINE)
    await expect(signedOut.locator('.menu .title')).toHaveText(['登录', '注册', '联系我们'])
    expect(await storedToken(page)).toBeUndefined()

    // Signing in again works as ever.
    await server.forgetSms(phone)
    await signedOut.getByRole('button', { name: '登录' }).tap()
    const login = await screen(page, LOGIN)
    await signInWithCode(login, server, phone)
    await expect((await screen(page, MINE)).locator('.head .name')).toHaveText('郑妈妈')
  })
})

test('after a reload, a message from the other side shows the in-app notification', async ({ page, browser, server }) => {
  const parent = await register(server, '13900000051', '孙妈妈', 0)
  const teacher = await register(server, '13900000052', '冯老师', 1)
  await storedSignIn(page, server, parent)
  await page.goto(MINE)
  await expect((await screen(page, MINE)).locator('.head .name')).toHaveText('孙妈妈')

  // The app starts again with the stored user; its message socket answers its heartbeat.
  const socketOpen = page.waitForEvent('websocket', (ws) => new URL(ws.url()).pathname === `/${parent.id}/0`)
  await page.reload()
  await expect((await screen(page, MINE)).locator('.head .name')).toHaveText('孙妈妈')
  const socket = await socketOpen
  await socket.waitForEvent('framereceived')

  const teacherPage = await phoneOf(browser, server, teacher)
  await teacherPage.goto(`${CHAT}?conversationID=C2C${parent.id}`)
  const chat = await screen(teacherPage, CHAT)
  await expect(chat.getByText('孙妈妈')).toBeVisible()
  const input = chat.getByRole('textbox', { name: '消息' })
  await input.fill('您好，周六上午可以试课')
  await input.press('Enter')
  await expect(chat.locator('.msg.out .bubble')).toHaveText('您好，周六上午可以试课')

  const notice = page.getByRole('status').filter({ hasText: '您好，周六上午可以试课' })
  await expect(notice).toBeVisible()
  await expect(notice).toContainText('消息')
  await teacherPage.context().close()
})
