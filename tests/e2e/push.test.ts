import type { Page } from '@playwright/test'
import { pushAddress } from '../../contract/push'
import { phoneOf, register } from './api'
import { expect, screen, test } from './fixtures'

const HOME = '/pages/home/home'
const CHAT = '/TUIKit/components/TUIChat/index'

/** The registration id the DevTools protocol knows the page's service worker by, once it is active. */
async function workerRegistration(page: Page): Promise<{ send: (method: string, params: object) => Promise<unknown>; registrationId: string }> {
  const cdp = await page.context().newCDPSession(page)
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }: { versions: { registrationId: string; status: string }[] }) => {
      const active = versions.find((v) => v.status === 'activated')
      if (active) resolve(active.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  return { send: (method, params) => cdp.send(method as 'ServiceWorker.deliverPushMessage', params as never), registrationId: await found }
}

// A push reaches the app's service worker while its user is elsewhere: it shows as a notification, and a tap on
// it opens that conversation.
test('a pushed chat message shows as a notification, and its tap opens the conversation', async ({ browser, server }) => {
  const teacher = await register(server, '13900000021', '李老师', 1)
  const parent = await register(server, '13900000022', '小红爸爸', 0)
  const phone = await phoneOf(browser, server, parent)
  await phone.context().grantPermissions(['notifications'], { origin: server.url })
  await phone.goto(HOME)
  await screen(phone, HOME)
  const worker = await workerRegistration(phone)

  const url = pushAddress.chat(`C2C${teacher.id}`)
  await worker.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.url).origin,
    registrationId: worker.registrationId,
    data: JSON.stringify({ title: '李老师', body: '周六可以上课吗？', url }),
  })
  const shown = () =>
    phone.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }))
    })
  await expect.poll(shown).toEqual([{ title: '李老师', body: '周六可以上课吗？', data: { url } }])

  // The tap: the browser hands the service worker a notificationclick event for that notification.
  const [sw] = phone.context().serviceWorkers()
  await sw!.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
    const [notification] = await scope.registration.getNotifications()
    const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
    scope.dispatchEvent(new Click('notificationclick', { notification: notification! }))
  })
  await screen(phone, CHAT)
  expect(new URL(phone.url()).searchParams.get('conversationID')).toBe(`C2C${teacher.id}`)
  await expect.poll(shown).toEqual([])
})
