import type { Browser, Page } from '@playwright/test'
import { test, expect, screen, type Server } from './fixtures'

const OFFER = '/pages/detail/detail2'
const MESSAGES = '/pages/msg/msg'
const CHAT = '/TUIKit/components/TUIChat/index'

// A parent and a teacher talk about the teacher's offer; the teacher changes a trial fee from the chat and the
// parent's card shows it. Each has a phone (a browser context) of his own.

interface Account {
  id: number
  token: string
  userName: string
}

async function formApi<T>(server: Server, path: string, init: { token?: string; form?: Record<string, string | number>; json?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = init.token ? { token: init.token } : {}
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

async function register(server: Server, phone: string, userName: string, roleId: 0 | 1): Promise<Account> {
  await formApi(server, `getAuthCode?phone=${phone}`)
  const code = await server.smsCode(phone)
  return formApi<Account>(server, 'register', { form: { phone, userName, code, roleId, agentId: 0 } })
}

async function phoneOf(browser: Browser, server: Server, user: Account): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await context.addInitScript((stored) => {
    localStorage.setItem('user', stored)
    localStorage.setItem('launchFlag', 'true')
  }, JSON.stringify(user))
  return context.newPage()
}

test("the teacher changes the online fee in the posting's chat; the parent's card shows it", async ({ browser, server }) => {
  const teacher = await register(server, '13900000011', '王老师', 1)
  const parent = await register(server, '13900000012', '小明妈妈', 0)
  await formApi(server, 'addDesired', {
    token: teacher.token,
    json: { id: null, desiredStatus: 0, subjects: '初二-数学 ', wage: '100-150元 ', tutorshipTime: '周末 ', timeList: '不限时间 ', fdType: '上门辅导 ', schoolGrade: '本科大三', orderAmt: 80, orderAmt2: 100 },
  })
  const [offer] = await formApi<{ id: number }[]>(server, 'getOneselfDesiredList', { token: teacher.token })

  // The parent asks about the offer from its detail: the chat opens on the posting's group with its card.
  const parentPhone = await phoneOf(browser, server, parent)
  await parentPhone.goto(`${OFFER}?id=${offer.id}&roleId=0`)
  await (await screen(parentPhone, OFFER)).getByRole('button', { name: '文字沟通' }).tap()
  let parentChat = await screen(parentPhone, CHAT)
  let parentCard = parentChat.getByRole('region', { name: '需求卡片' })
  await expect(parentChat.locator('.peer-name')).toHaveText('王老师·初二-数学')
  await expect(parentCard.getByText('网络试课:80元')).toBeVisible()
  await expect(parentCard.getByText('上门试课:100元')).toBeVisible()
  await expect(parentCard.getByRole('button', { name: '立即试课' })).toBeVisible()
  const input = parentChat.getByRole('textbox', { name: '消息' })
  await input.fill('老师好，想约周六试课')
  await input.press('Enter')
  await expect(parentChat.locator('.msg.out .bubble')).toHaveText('老师好，想约周六试课')

  // The teacher finds the conversation under the parent's name and changes the online fee from the card.
  const teacherPhone = await phoneOf(browser, server, teacher)
  await teacherPhone.goto(MESSAGES)
  await (await screen(teacherPhone, MESSAGES)).getByRole('button', { name: /小明妈妈·初二-数学/ }).tap()
  const teacherChat = await screen(teacherPhone, CHAT)
  await expect(teacherChat.locator('.peer-name')).toHaveText('小明妈妈·初二-数学')
  const teacherCard = teacherChat.getByRole('region', { name: '需求卡片' })
  await expect(teacherCard.getByRole('button', { name: '查看需求' })).toBeVisible()
  await expect(teacherCard.getByRole('button', { name: '立即试课' })).toHaveCount(0)
  await teacherCard.getByRole('button', { name: '网络试课:80元' }).tap()
  const dialog = teacherPhone.getByRole('alertdialog', { name: '修改网络试课费' })
  await dialog.getByRole('textbox').fill('abc')
  await dialog.getByRole('button', { name: '确定' }).tap()
  await expect(teacherPhone.getByText('请输入有效的金额')).toBeVisible()
  await expect(teacherCard.getByRole('button', { name: '网络试课:80元' })).toBeVisible()
  await teacherCard.getByRole('button', { name: '网络试课:80元' }).tap()
  await dialog.getByRole('textbox').fill(' 120 ')
  await dialog.getByRole('button', { name: '确定' }).tap()
  await expect(teacherCard.getByRole('button', { name: '网络试课:120元' })).toBeVisible()

  // The parent opens the chat again and reads the new fee on the card.
  await parentPhone.reload()
  parentChat = await screen(parentPhone, CHAT)
  parentCard = parentChat.getByRole('region', { name: '需求卡片' })
  await expect(parentCard.getByRole('button', { name: '网络试课:120元' })).toBeVisible()
  await expect(parentCard.getByRole('button', { name: '上门试课:100元' })).toBeVisible()
})
