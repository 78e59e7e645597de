import type { AppletReply } from '../../contract/wire'
import type { PushConfig, PushSubscriptionBody } from '../../contract/push'
import type { AppHost } from '../net/host'

/** Kept once the user answered the messages tab's question, so that it is asked once. */
export const PUSH_ASKED_KEY = 'pushAsked'

export const PUSH_QUESTION = {
  title: '开启消息通知',
  text: 'App 关闭时，新消息和订单进展也能及时通知您',
  accept: '开启',
  decline: '以后再说',
} as const
export const PUSH_ON = '已开启消息通知'
export const PUSH_REFUSED = '通知未开启，可在系统设置中允许本应用发送通知'
export const PUSH_FAILED = '消息通知开启失败，请稍后重试'

/**
 * Pushes for this device: the subscription made after each sign-in once the user allowed notifications (asked
 * on the messages tab, where it is plain why), ended at sign-out; a tap on a push opens its screen.
 */
export class PushSetup {
  constructor(private readonly app: AppHost) {
    app.platform.push.onOpen((url) => void app.platform.nav.push(url).catch(() => undefined))
  }

  /** After a sign-in (or a launch with one): subscribes when the user allowed it before; quiet on failure. */
  async resume(): Promise<void> {
    if (!this.app.state.user || (await this.app.platform.push.permission()) !== 'granted') return
    await this.enable().catch(() => undefined)
  }

  /** Whether the messages tab asks: signed in, never answered, the device may still ask and the server can push to it. */
  async shouldAsk(): Promise<boolean> {
    if (!this.app.state.user) return false
    if ((await this.app.platform.push.permission()) !== 'prompt') return false
    if (await this.app.platform.storage.get(PUSH_ASKED_KEY).catch(() => undefined)) return false
    return (await this.vapidKey()) !== undefined
  }

  /** The user said yes: the system asks, and an allowed device subscribes. What the user reads afterwards. */
  async accept(): Promise<string> {
    await this.app.platform.storage.set(PUSH_ASKED_KEY, 1).catch(() => undefined)
    if ((await this.app.platform.push.requestPermission()) !== 'granted') return PUSH_REFUSED
    try {
      await this.enable()
      return PUSH_ON
    } catch {
      return PUSH_FAILED
    }
  }

  async decline(): Promise<void> {
    await this.app.platform.storage.set(PUSH_ASKED_KEY, 1).catch(() => undefined)
  }

  /** The sign-in of `token` ends: this device stops taking pushes, and the server is told (it drops them too). */
  async end(token: string | undefined): Promise<void> {
    const had = await this.app.platform.push.unsubscribe().catch(() => undefined)
    if (had && token) await this.post('/applet/pushUnsubscribe', had, token).catch(() => undefined)
  }

  private async enable(): Promise<void> {
    const token = this.app.state.user?.token
    // Signed out meanwhile: nothing can be subscribed, which is no success.
    if (!token) throw new Error('signed out')
    const key = await this.vapidKey()
    if (key === undefined) throw new Error('this server does not push to this device')
    const subscription = await this.app.platform.push.subscribe(key || undefined)
    const reply = await this.post('/applet/pushSubscribe', subscription, token)
    if (reply.errno !== 0) throw new Error(reply.errmsg)
  }

  /**
   * What this device subscribes with: the server's Web Push key for a browser, '' for a phone (it needs none);
   * undefined when the server does not push to this kind of device, or cannot be asked now.
   */
  private async vapidKey(): Promise<string | undefined> {
    const reply = await this.app.platform.http
      .request({
        url: this.app.state.API + '/applet/pushConfig',
        method: 'POST',
        headers: { 'content-type': 'application/json', source: 'applet', ua: 'android' },
        json: {},
      })
      .catch(() => undefined)
    const body = reply?.data as AppletReply<PushConfig | null> | undefined
    if (body?.errno !== 0 || !body.data) return undefined
    if (this.app.platform.push.kind === 'phone') return body.data.phones ? '' : undefined
    return body.data.vapidPublicKey ?? undefined
  }

  private async post(path: string, body: PushSubscriptionBody, token: string): Promise<AppletReply> {
    const reply = await this.app.platform.http.request({
      url: this.app.state.API + path,
      method: 'POST',
      headers: { 'content-type': 'application/json', source: 'applet', ua: 'android', token },
      json: body,
    })
    return reply.data as AppletReply
  }
}
