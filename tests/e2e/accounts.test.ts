import type { Locator, Page } from '@playwright/test'
import { publishOffer, register, saveProfile, storedSignIn, type SignedIn } from './api'
import { test, expect, openTab, screen, skipGuide, type Server, signInWithCode } from './fixtures'

// A newcomer's road through sign-up, the feed, a teacher offer, favourites, the contact hours, the
// publisher's profile and the text chat; and a publisher's road through his own posting.

interface Account extends SignedIn {
  phone: string
}

/** A teacher in 杭州 西湖区 with one published offer whose phone hours are `timeList`. */
async function teacherWithOffer(server: Server, phone: string, userName: string, timeList: string): Promise<Account & { postingId: number }> {
  const user = await register<Account>(server, phone, userName, 1)
  await saveProfile(server, user, phone, {
    sex: '男',
    schoolName: '浙江大学',
    schooSpecialty: '应用数学',
    gkSyd: '浙江',
    userDetail: '耐心细致，擅长初中数学。',
  })
  const postingId = await publishOffer(server, user, { timeList })
  return { ...user, phone, userName, postingId }
}

const MINE = '/pages/user/user'
const HOME = '/pages/home/home'
const FAVOURITES = '/pages/collect/collect'
const OFFER = '/pages/detail/detail2'

async function back(page: Page, from: Locator) {
  await from.locator('ion-back-button').click()
}

/** The home feed narrowed to `text` by a search. */
async function search(home: Locator, text: string) {
  await home.getByRole('searchbox', { name: '搜索内容' }).fill(text)
  await home.getByRole('button', { name: '搜索', exact: true }).click()
}

/** The first visit of the home tab explains the search once. */
async function closeNotice(home: Locator) {
  await home.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '我知道了' }).click()
}

/** A long press with one finger, through touch events: held until the sheet it opens shows. */
async function longPress(page: Page, target: Locator, until: Locator) {
  const cdp = await page.context().newCDPSession(page)
  // The viewer hears presses once its opening fade has ended; a press that came too early is let go and made again.
  await expect(async () => {
    const box = (await target.boundingBox())!
    const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    try {
      await expect(until).toBeVisible({ timeout: 2000 })
    } finally {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
  }).toPass({ timeout: 10_000 })
  await cdp.detach()
}

/** What the app hands to the phone's dialer: on the web, a tel: link is followed. */
async function watchDialer(page: Page) {
  await page.addInitScript(() => {
    const dialed: string[] = []
    Object.assign(window, { dialed })
    document.addEventListener(
      'click',
      (e) => {
        const link = (e.target as Element | null)?.closest?.('a')
        if (link?.href.startsWith('tel:')) {
          dialed.push(link.href)
          e.preventDefault()
        }
      },
      true,
    )
  })
}
const dialed = (page: Page) => page.evaluate(() => (window as unknown as { dialed: string[] }).dialed)

test('a newcomer registers as a parent, favourites a teacher offer, meets the contact hours, reads the profile and chats', async ({ page, server }) => {
  const teacher = await teacherWithOffer(server, '13900000022', '钱老师', '08:00-09:00 ')
  // 07:30 in 杭州: before the offer's only phone slot. The clock runs on from there: a frozen one stops Vue from
  // handing a click on to a second listener attached in the same instant (the title bar's back guard).
  await page.clock.setSystemTime(new Date('2026-12-23T07:30:00+08:00'))
  await skipGuide(page)

  // Mine tab → "注册"
  await page.goto(MINE)
  let mine = await screen(page, MINE)
  await expect(mine.locator('.menu .title')).toHaveText(['登录', '注册', '联系我们'])
  await mine.getByRole('button', { name: '注册' }).click()
  const form = await screen(page, '/pages/register/register')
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
  mine = await screen(page, MINE)
  await expect(mine.locator('.head .name')).toHaveText('周妈妈')
  await expect(mine.locator('.head .profile')).toContainText('学生资料')
  await expect(mine.locator('.menu .title')).toHaveText(['发布信息', '家长必读', '使用教程', '身份认证', '我的需求', '反馈建议', '黑名单', '联系我们'])

  // The home feed lists teacher offers; find the new one by its teacher's name.
  const home = await openTab(page, '首页', HOME)
  await closeNotice(home)
  await search(home, '钱老师')
  await home.getByText('钱老师').first().click()
  let detail = await screen(page, OFFER)
  await expect(page).toHaveURL(new RegExp(`/pages/detail/detail2\\?id=${teacher.postingId}&roleId=0$`))

  // The offer: visitor buttons in order, then favourite it.
  await expect(detail.locator('.detail-bar button')).toHaveText(['收藏', '电话咨询', '立即试课', '文字沟通'])
  await expect(detail.getByText('08:00-09:00')).toBeVisible()
  await detail.getByRole('button', { name: '收藏', exact: true }).click()
  await expect(detail.getByRole('button', { name: '已收藏' })).toBeVisible()

  // The favourites tab lists it; a tap opens the same offer.
  await back(page, detail)
  await screen(page, HOME)
  const favourites = await openTab(page, '收藏', FAVOURITES)
  await favourites.getByText('钱老师').click()
  detail = await screen(page, OFFER)
  await expect(page).toHaveURL(new RegExp(`/pages/detail/detail2\\?id=${teacher.postingId}&roleId=0$`))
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
  const profile = await screen(page, '/pages/detail/info')
  await expect(profile.locator('.row dt')).toHaveText(['性别', '所在城市', '查看评价', '高考生源地', '所在院校', '所学专业', '个人介绍'])
  await expect(profile.locator('.row dd')).toHaveText([
    '男',
    '杭州西湖区',
    '历史评价（暂无评价） ›',
    '浙江',
    '浙江大学',
    '应用数学',
    '耐心细致，擅长初中数学。',
  ])
  await expect(profile.locator('.detail-bar button')).toHaveText(['已收藏', '电话咨询'])

  // The avatar full screen; a finger's long press offers "保存图片" above the picture, and a tap on it
  // downloads the picture on the web.
  await profile.getByRole('button', { name: '查看头像' }).tap()
  const viewer = page
    .getByRole('dialog')
    .filter({ has: page.locator('img') })
    .last()
  const picture = viewer.locator('img').first()
  await expect(picture).toBeVisible()
  const save = page.getByRole('button', { name: '保存图片' })
  await longPress(page, picture, save)
  const download = page.waitForEvent('download')
  // a tap lands on what is on top at that point: the sheet, not the viewer under it
  await save.tap({ timeout: 10_000 })
  expect((await download).suggestedFilename()).toBe('role3.png')
  await expect(save).toBeHidden()
  await expect(picture).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(picture).toHaveCount(0)

  // Back on the offer, "文字沟通" opens the posting's group chat.
  await back(page, profile)
  detail = await screen(page, OFFER)
  await detail.getByRole('button', { name: '文字沟通' }).click()
  const chat = await screen(page, '/TUIKit/components/TUIChat/index')
  await expect(page).toHaveURL(/\/TUIKit\/components\/TUIChat\/index\?conversationID=GROUP/)
  await expect(chat.locator('ion-title')).toHaveText('腾讯云 IM')
  await chat.getByRole('textbox', { name: '消息' }).fill('钱老师您好，想约周末的数学课')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(chat.getByText('钱老师您好，想约周末的数学课')).toBeVisible()
  await expect(chat.getByRole('textbox', { name: '消息' })).toHaveValue('')
})

/** Signs in on the sign-in screen in front, by SMS code. */
async function signInByCode(page: Page, server: Server, phone: string) {
  const form = await screen(page, '/pages/login/login')
  await signInWithCode(form, server, phone)
  await expect(page.getByText('登录成功')).toBeVisible()
}

test('a visitor is asked to sign in on 收藏; there, a favourite dropped on the offer screen is gone on the way back', async ({ page, server }) => {
  await teacherWithOffer(server, '13900000044', '吴老师', '不限时间 ')
  await skipGuide(page)

  await page.goto(FAVOURITES)
  let favourites = await screen(page, FAVOURITES)
  await expect(favourites.getByText('登录后即可查看收藏')).toBeVisible()
  await favourites.getByRole('button', { name: '手机号登录' }).click()
  await signInByCode(page, server, '13800000001')
  // Back on 收藏 (the sign-in screen covered the tab bar): signed in now, the hint is gone.
  favourites = await screen(page, FAVOURITES)
  await expect(favourites.getByText('登录后即可查看收藏')).toHaveCount(0)
  await expect(favourites.getByText('暂无收藏')).toBeVisible()

  const home = await openTab(page, '首页', HOME)
  await closeNotice(home)
  await search(home, '吴老师')
  await home.getByText('吴老师').first().click()
  let detail = await screen(page, OFFER)
  await detail.getByRole('button', { name: '收藏', exact: true }).click()
  await expect(detail.getByRole('button', { name: '已收藏' })).toBeVisible()
  await back(page, detail)
  await screen(page, HOME)

  favourites = await openTab(page, '收藏', FAVOURITES)
  await favourites.getByText('吴老师').click()
  detail = await screen(page, OFFER)
  // The removal is held on its way until 收藏 is back in front: back is tapped before its answer came.
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/appApi/addCollect**', async (route) => {
    await held
    await route.continue()
  })
  await detail.getByRole('button', { name: '已收藏' }).click()
  await back(page, detail)
  favourites = await screen(page, FAVOURITES)
  release()
  await expect(favourites.getByText('吴老师')).toHaveCount(0)
  await expect(favourites.getByText('暂无收藏')).toBeVisible()
})

test('a visitor asked to sign in before phoning signs in, comes back to the offer and the call goes to the dialer', async ({ page, server }) => {
  await teacherWithOffer(server, '13900000066', '冯老师', '不限时间 ')
  await watchDialer(page)
  await skipGuide(page)
  await page.goto(HOME)
  let home = await screen(page, HOME)
  await closeNotice(home)
  await home.getByRole('button', { name: /^我是家长/ }).click()
  await search(home, '冯老师')
  await home.getByText('冯老师').first().click()
  let detail = await screen(page, OFFER)
  await detail.getByRole('button', { name: '电话咨询' }).click()
  await expect(page.getByText('请先到【我的】一键注册登录，再操作！')).toBeVisible()
  expect(await dialed(page)).toEqual([])

  // As the toast says: 我的, sign in, then back to the offer.
  await back(page, detail)
  await screen(page, HOME)
  const mine = await openTab(page, '我的', MINE)
  await mine.getByRole('button', { name: '登录' }).click()
  await signInByCode(page, server, '13800000001')
  await screen(page, MINE)
  home = await openTab(page, '首页', HOME)
  await home.getByText('冯老师').first().click()
  detail = await screen(page, OFFER)
  await detail.getByRole('button', { name: '电话咨询' }).click()
  await expect.poll(() => dialed(page)).toEqual(['tel:13900000066'])
})

test('a publisher publishes his own offer again from 我的需求, then deletes it', async ({ page, server }) => {
  const teacher = await teacherWithOffer(server, '13900000033', '孙老师', '不限时间 ')
  await storedSignIn(page, server, teacher)
  await skipGuide(page)

  await page.goto(MINE)
  await (await screen(page, MINE)).getByRole('button', { name: '我的需求' }).click()
  let list = await screen(page, '/pages/list/list')
  await expect(list.getByText('孙老师')).toHaveCount(1)
  await list.getByText('孙老师').click()
  let detail = await screen(page, OFFER)
  await expect(page).toHaveURL(new RegExp(`/pages/detail/detail2\\?type=1&id=${teacher.postingId}&roleId=1$`))

  // The publisher's own bar: no favourite, phone, trial or chat.
  await expect(detail.locator('.detail-bar button')).toHaveText(['重新发布', '删除已发布需求'])
  await detail.getByRole('button', { name: '重新发布' }).click()
  await expect(page.getByText('需求发布成功！')).toBeVisible()

  // Publishing again made a second posting; delete one of them.
  await (await screen(page, MINE)).getByRole('button', { name: '我的需求' }).click()
  list = await screen(page, '/pages/list/list')
  await expect(list.getByText('孙老师')).toHaveCount(2)
  await list.getByText('孙老师').first().click()
  detail = await screen(page, OFFER)
  await detail.getByRole('button', { name: '删除已发布需求' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  list = await screen(page, '/pages/list/list')
  await expect(list.getByText('孙老师')).toHaveCount(1)
})

test('a known parent signs in by code and gets the signed-in mine tab', async ({ page, server }) => {
  await skipGuide(page)
  await page.goto(MINE)
  await (await screen(page, MINE)).getByRole('button', { name: '登录' }).click()
  const form = await screen(page, '/pages/login/login')
  // A short code is refused before anything is sent.
  await form.getByPlaceholder('输入验证码').fill('12345')
  await form.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('请输入正确的验证码')).toBeVisible()

  await signInWithCode(form, server, '13800000001')
  await expect(page.getByText('登录成功')).toBeVisible()
  const mine = await screen(page, MINE)
  await expect(mine.locator('.head .name')).toHaveText('演示家长')
  await expect(mine.locator('.menu .title')).toContainText(['发布信息', '我的需求', '联系我们'])
})
