import type { Locator, Page } from '@playwright/test'
import { test, expect, skipGuide, type Server } from './fixtures'

// A newcomer's road through sign-up, the feed, a teacher offer, favourites, the contact hours, the
// publisher's profile and the text chat; and a publisher's road through his own posting.

interface Account {
  id: number
  token: string
  phone: string
  userName: string
}

async function formApi<T>(server: Server, path: string, init: { form?: Record<string, string | number>; json?: unknown; token?: string } = {}): Promise<T> {
  const headers: Record<string, string> = {}
  if (init.token) headers.token = init.token
  let body: string | undefined
  if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    body = new URLSearchParams(Object.entries(init.form).map(([k, v]) => [k, String(v)])).toString()
  } else if (init.json !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(init.json)
  }
  const res = await fetch(`${server.url}/appApi/${path}`, { method: body === undefined ? 'GET' : 'POST', headers, body })
  const reply = (await res.json()) as { code: number; msg: string; data: T }
  if (reply.code !== 200) throw new Error(`${path}: ${reply.msg}`)
  return reply.data
}

/** A teacher in 杭州 西湖区 with one published offer whose phone hours are `timeList`. */
async function teacherWithOffer(server: Server, phone: string, userName: string, timeList: string): Promise<Account & { postingId: number }> {
  await formApi(server, `getAuthCode?phone=${phone}`)
  const code = await server.smsCode(phone)
  const user = await formApi<Account>(server, 'register', { form: { phone, userName, code, roleId: 1, agentId: 0 } })
  await formApi(server, 'upInfo', {
    token: user.token,
    json: { userName, sex: '男', mobile: phone, city: '杭州', district: '西湖区', schoolName: '浙江大学', schooSpecialty: '应用数学', gkSyd: '浙江', userDetail: '耐心细致，擅长初中数学。' },
  })
  await formApi(server, 'addDesired', {
    token: user.token,
    json: {
      id: null, desiredStatus: 0, subjects: '初二-数学 ', wage: '100-150元 ', tutorshipTime: '周末 ', timeList, fdType: '上门辅导 ',
      schoolGrade: '本科大三', orderAmt: 80, orderAmt2: 120,
    },
  })
  const own = await formApi<{ id: number }[]>(server, 'getOneselfDesiredList', { token: user.token })
  return { ...user, phone, userName, postingId: own[0].id }
}

/** The screen in front: Ionic keeps the screens below it in the page, hidden, and a leaving one for a moment. */
const front = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').filter({ visible: true }).last()

async function back(page: Page) {
  await front(page).locator('ion-back-button').click()
}

/** Switches tabs and waits for that tab's screen to be in front: the screen it leaves may show the same texts. */
async function tab(page: Page, label: string, title: string) {
  await page.locator('ion-tab-bar ion-tab-button', { hasText: label }).click()
  await expect(front(page).locator('ion-title')).toHaveText(title)
}

test('a newcomer registers as a parent, favourites a teacher offer, meets the contact hours, reads the profile and chats', async ({ page, server }) => {
  const teacher = await teacherWithOffer(server, '13900000022', '钱老师', '08:00-09:00 ')
  // 07:30 in 杭州: before the offer's only phone slot.
  await page.clock.setFixedTime(new Date('2026-12-23T07:30:00+08:00'))
  await skipGuide(page)

  // Mine tab → "注册"
  await page.goto('/pages/user/user')
  await expect(front(page).locator('.menu .title')).toHaveText(['登录', '注册', '联系我们'])
  await front(page).getByRole('button', { name: '注册' }).click()
  await expect(page).toHaveURL(/\/pages\/register\/register$/)
  const form = front(page)
  await expect(form.getByRole('radio', { name: '家长' })).toHaveAttribute('aria-checked', 'true')
  await form.getByPlaceholder('输入昵称').fill('周妈妈')
  await form.getByPlaceholder('输入手机号').fill('13900000011')
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('发送验证码成功,请注意查收')).toBeVisible()
  await expect(form.getByText(/^获取验证码\d+$/)).toBeVisible()
  await form.getByPlaceholder('输入验证码').fill(await server.smsCode('13900000011'))
  await form.getByRole('button', { name: '立即注册' }).click()
  await expect(page.getByText('注册成功,即将跳转')).toBeVisible()

  // Back on the mine tab, signed in as a parent.
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
  const mine = front(page)
  await expect(mine.locator('.head .name')).toHaveText('周妈妈')
  await expect(mine.locator('.head .profile')).toContainText('学生资料')
  await expect(mine.locator('.menu .title')).toHaveText(['发布信息', '家长必读', '使用教程', '身份认证', '我的需求', '反馈建议', '联系我们'])

  // The home feed lists teacher offers; find the new one by its teacher's name.
  await tab(page, '首页', 'Dovrela')
  // The first visit of the home tab explains the search once.
  const notice = page.getByRole('dialog', { name: '温馨提示' })
  await notice.getByRole('button', { name: '我知道了' }).click()
  const home = front(page)
  await home.getByRole('searchbox', { name: '搜索内容' }).fill('钱老师')
  await home.getByRole('button', { name: '搜索', exact: true }).click()
  await home.getByText('钱老师').first().click()
  await expect(page).toHaveURL(new RegExp(`/pages/detail/detail2\\?id=${teacher.postingId}&roleId=0$`))

  // The offer: visitor buttons in order, then favourite it.
  let detail = front(page)
  await expect(detail.locator('.detail-bar button')).toHaveText(['收藏', '电话咨询', '立即试课', '文字沟通'])
  await expect(detail.getByText('08:00-09:00')).toBeVisible()
  await detail.getByRole('button', { name: '收藏', exact: true }).click()
  await expect(detail.getByRole('button', { name: '已收藏' })).toBeVisible()

  // The favourites tab lists it; a tap opens the same offer.
  await back(page)
  await tab(page, '收藏', '我的收藏')
  const favourites = front(page)
  await expect(favourites.getByText('钱老师')).toBeVisible()
  await favourites.getByText('钱老师').click()
  await expect(page).toHaveURL(new RegExp(`/pages/detail/detail2\\?id=${teacher.postingId}&roleId=0$`))
  detail = front(page)
  await expect(detail.getByRole('button', { name: '已收藏' })).toBeVisible()

  // Outside the phone slot the call is refused with the hours named.
  await detail.getByRole('button', { name: '电话咨询' }).click()
  const refusal = page.getByRole('alertdialog')
  await expect(refusal).toContainText('提示')
  await expect(refusal).toContainText('当前老师正在上课，为避免打扰老师，请在以下时间段（08:00-09:00 ）进入本页面电话咨询该老师。')
  await expect(refusal.getByRole('button')).toHaveText(['我知道了'])
  await refusal.getByRole('button', { name: '我知道了' }).click()
  await expect(refusal).toBeHidden()

  // The publisher's profile, handed over by the detail screen.
  await detail.getByRole('button', { name: /点我查看简历/ }).click()
  await expect(page).toHaveURL(/\/pages\/detail\/info$/)
  const profile = front(page)
  await expect(profile.locator('.row dt')).toHaveText(['性别', '所在城市', '查看评价', '高考生源地', '所在院校', '所学专业', '个人介绍'])
  await expect(profile.locator('.row dd')).toHaveText(['男', '杭州西湖区', '历史评价 ›', '浙江', '浙江大学', '应用数学', '耐心细致，擅长初中数学。'])
  await expect(profile.locator('.detail-bar button')).toHaveText(['已收藏', '电话咨询'])

  // The avatar full screen; a long press offers "保存图片", which downloads it on the web.
  await profile.getByRole('button', { name: '查看头像' }).click()
  const picture = page.locator('.pswp__img').first()
  await expect(picture).toBeVisible()
  const save = page.getByRole('button', { name: '保存图片' })
  // The viewer hears presses once its opening fade has ended.
  await expect(async () => {
    const box = (await picture.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.waitForTimeout(900)
    await page.mouse.up()
    await expect(save).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 10_000 })
  const download = page.waitForEvent('download')
  await save.click()
  expect((await download).suggestedFilename()).toBe('role3.png')
  await page.keyboard.press('Escape')
  await expect(page.locator('.pswp')).toHaveCount(0)

  // Back on the offer, "文字沟通" opens the posting's group chat.
  await back(page)
  await expect(page).toHaveURL(/\/pages\/detail\/detail2\?/)
  await front(page).getByRole('button', { name: '文字沟通' }).click()
  await expect(page).toHaveURL(/\/TUIKit\/components\/TUIChat\/index\?conversationID=GROUP/)
  const chat = front(page)
  await expect(chat.locator('ion-title')).toHaveText('腾讯云 IM')
  await chat.getByRole('textbox', { name: '消息' }).fill('钱老师您好，想约周末的数学课')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(chat.getByText('钱老师您好，想约周末的数学课')).toBeVisible()
  await expect(chat.getByRole('textbox', { name: '消息' })).toHaveValue('')
})

test('a publisher publishes his own offer again from 我的需求, then deletes it', async ({ page, server }) => {
  const teacher = await teacherWithOffer(server, '13900000033', '孙老师', '不限时间 ')
  const user = await formApi<Account>(server, 'loginToken?v=1', { token: teacher.token })
  await skipGuide(page)
  await page.addInitScript((u) => localStorage.setItem('user', JSON.stringify(u)), user)

  await page.goto('/pages/user/user')
  await front(page).getByRole('button', { name: '我的需求' }).click()
  await expect(page).toHaveURL(/\/pages\/list\/list$/)
  await expect(front(page).getByText('孙老师')).toHaveCount(1)
  await front(page).getByText('孙老师').click()
  await expect(page).toHaveURL(new RegExp(`/pages/detail/detail2\\?type=1&id=${teacher.postingId}&roleId=1$`))

  // The publisher's own bar: no favourite, phone, trial or chat.
  const detail = front(page)
  await expect(detail.locator('.detail-bar button')).toHaveText(['重新发布', '删除已发布需求'])
  await detail.getByRole('button', { name: '重新发布' }).click()
  await expect(page.getByText('需求发布成功！')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/user\/user$/)

  // Publishing again made a second posting; delete one of them.
  await front(page).getByRole('button', { name: '我的需求' }).click()
  const list = front(page)
  await expect(list.getByText('孙老师')).toHaveCount(2)
  await list.getByText('孙老师').first().click()
  await front(page).getByRole('button', { name: '删除已发布需求' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/list\/list$/)
  await expect(front(page).getByText('孙老师')).toHaveCount(1)
})

test('a known parent signs in by code and gets the signed-in mine tab', async ({ page, server }) => {
  await skipGuide(page)
  await page.goto('/pages/user/user')
  await front(page).getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  const form = front(page)
  // A short code is refused before anything is sent.
  await form.getByPlaceholder('输入验证码').fill('12345')
  await form.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('请输入正确的验证码')).toBeVisible()

  await form.getByPlaceholder('输入手机号').fill('13800000001')
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(form.getByText(/^获取验证码\d+$/)).toBeVisible()
  await form.getByPlaceholder('输入验证码').fill(await server.smsCode('13800000001'))
  await form.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/user\/user$/)
  await expect(front(page).locator('.head .name')).toHaveText('演示家长')
  await expect(front(page).locator('.menu .title')).toContainText(['发布信息', '我的需求', '联系我们'])
})
