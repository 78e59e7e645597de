import { BlockList, isIP } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import { PHONE_PUSH_PLATFORMS, type WebPushSubscriptionBody } from '../../../contract/push.js'
import { isAllowedPushAddress, type PushSettings } from '../config.js'
import type { Db, Executor } from '../db/index.js'
import { now } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import * as store from './repository.js'
import type { PushNotice, PushSender, PushTarget, SendOutcome } from './sender.js'

export type { PushNotice } from './sender.js'

/** What a device asks to be pushed to: a browser's subscription, or a phone's token on the platform it names. */
export type SubscriptionRequest = WebPushSubscriptionBody | { platform: string; token: string }

/** The phones' platforms this server sends to: FCM's tokens, Android's and iPhones'. */
const PHONE_PLATFORMS: readonly string[] = PHONE_PUSH_PLATFORMS

/** Subscriptions one user keeps: a new one beyond this drops his oldest. */
export const SUBSCRIPTIONS_PER_USER = 5
/** Push bodies are cut here: a push carries a few kilobytes at most, and a notification shows a line or two. */
const MAX_BODY = 120
/** Pushes waiting in this process at most; beyond it the oldest waiting one goes (counted). */
const MAX_WAITING = 10_000
/** Pushes in flight at once from this process. */
const MAX_RUNNING = 16

export type PushChannel = 'web' | 'fcm'
/** What the counts tell: pushes delivered, tries to be repeated, pushes given up, subscriptions the provider said are gone, pushes dropped for want of room. */
export type PushEvent = 'sent' | 'retried' | 'failed' | 'gone' | 'overflow'

/** Where the push outcomes are counted: the composition hands the metrics' counter. */
export interface PushMetrics {
  count(event: PushEvent, channel: PushChannel): void
}

export interface RetryPolicy {
  /** tries of one push in all */
  attempts: number
  /** the wait before the second try; each later wait is four times the one before */
  firstDelayMs: number
  /** no wait is longer, whatever the provider asks */
  maxDelayMs: number
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 4, firstDelayMs: 2000, maxDelayMs: 10 * 60_000 }

export interface PushDependencies {
  db: Db
  settings: PushSettings
  testMode: boolean
  /** the Web Push sender when web push is on (it needs a contact), FCM's when a service account is set */
  senders: { web?: PushSender; fcm?: PushSender }
  /** true while the user holds a message socket in any process: he hears it there */
  isConnected(userId: number): Promise<boolean>
  /** which of these sign-ins still hold */
  stillLive(tokenHashes: string[]): Promise<Set<string>>
  log: FastifyBaseLogger
  metrics: PushMetrics
  retry?: RetryPolicy
}

interface Job {
  subscription: store.SubscriptionRow
  notice: PushNotice
  attempt: number
}

/**
 * Addresses no push service has: this machine and the private networks around it. An endpoint there would have
 * the server post to its neighbours at any signed-in user's word.
 */
const INTERNAL = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  INTERNAL.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 127],
  ['::ffff:0:0', 96],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  INTERNAL.addSubnet(net, bits, 'ipv6')

/** Whether an https endpoint names a host inside this machine or its network, by name or by address. */
function isInternalHost(endpoint: string): boolean {
  const url = new URL(endpoint)
  if (url.protocol !== 'https:') return false
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase()
  if (host === 'localhost' || host.endsWith('.localhost')) return true
  const family = isIP(host)
  return family !== 0 && INTERNAL.check(host, family === 4 ? 'ipv4' : 'ipv6')
}

const P256_POINT = 65
const AUTH_BYTES = 16
const BASE64URL = /^[A-Za-z0-9_-]+=*$/
const PHONE_TOKEN = /^[\w:.-]{20,4096}$/

/**
 * Pushes to users whose app holds no message socket. Sending never blocks the caller: each push waits in this
 * process's queue, a few run at once, and one the provider could not take now is tried again later, a bounded
 * number of times. A subscription the provider says is gone is dropped.
 */
export class PushService {
  private readonly waiting: Job[] = []
  private running = 0
  private dispatching = 0
  private readonly timers = new Set<NodeJS.Timeout>()
  private idleWaiters: (() => void)[] = []
  /** no new pushes are taken (the server is closing) */
  private closing = false
  /** nothing more is sent */
  private stopped = false
  private readonly retry: RetryPolicy

  constructor(private readonly deps: PushDependencies) {
    this.retry = deps.retry ?? DEFAULT_RETRY
  }

  /** The key browsers subscribe with; undefined while web push is off (no contact is set). */
  get vapidPublicKey(): string | undefined {
    return this.deps.senders.web ? this.deps.settings.vapid.publicKey : undefined
  }

  /** Whether phones' tokens are taken: FCM's service account is set. */
  get takesPhones(): boolean {
    return this.deps.senders.fcm !== undefined
  }

  /** Keeps a browser's subscription or a phone's token for the user, under the sign-in that sent it. */
  async subscribe(userId: number, tokenHash: string, body: SubscriptionRequest): Promise<void> {
    const row = this.checked(body)
    await store.putSubscription(this.deps.db, { ...row, user_id: userId, token_hash: tokenHash, created_at: now() }, SUBSCRIPTIONS_PER_USER)
  }

  /** Forgets the user's subscription with that endpoint or token; one already gone is no error. */
  async unsubscribe(userId: number, body: SubscriptionRequest): Promise<void> {
    await store.deleteSubscription(this.deps.db, userId, 'endpoint' in body ? body.endpoint : body.token)
  }

  /** A sign-in ended: its subscriptions stop (all of the user's when `tokenHash` is absent). */
  async signedOut(userId: number, tokenHash?: string): Promise<void> {
    if (tokenHash === undefined) await store.deleteOfUser(this.deps.db, userId)
    else await store.deleteOfSession(this.deps.db, tokenHash)
  }

  /** The push part of closing an account, inside its transaction. */
  closingStep(tx: Executor, userId: number): Promise<void> {
    return store.deleteOfUser(tx, userId)
  }

  /** Tells the user, unless his app is open (it hears the news on its socket); returns at once. */
  notify(userId: number, notice: PushNotice): void {
    if (this.closing || this.stopped) return
    this.dispatching++
    this.dispatch(userId, { ...notice, body: cut(notice.body) })
      .catch((err: unknown) => this.deps.log.error({ err, userId }, 'push: not sent'))
      .finally(() => {
        this.dispatching--
        this.settle()
      })
  }

  /** Resolves once nothing is waiting, running or due for another try. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  /**
   * The server is closing: no new pushes are taken, and those waiting or under way get up to `graceMs` to go out;
   * then the rest, and those waiting for another try, are dropped.
   */
  async drain(graceMs: number): Promise<void> {
    this.closing = true
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.settle()
    let timer: NodeJS.Timeout | undefined
    await Promise.race([this.idle(), new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))])
    clearTimeout(timer)
    this.stop()
  }

  /** Stops taking pushes and drops those waiting for another try. */
  stop(): void {
    this.stopped = true
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.waiting.length = 0
    this.settle()
  }

  private checked(body: SubscriptionRequest): Omit<store.SubscriptionRow, 'id' | 'user_id' | 'token_hash' | 'created_at'> {
    if ('endpoint' in body) {
      if (!this.deps.senders.web) throw new Refusal('此浏览器暂不支持消息推送')
      if (body.endpoint.length > 2000 || !isAllowedPushAddress(body.endpoint, this.deps.testMode) || isInternalHost(body.endpoint))
        throw new Refusal('推送地址无效')
      const key = decoded(body.keys.p256dh)
      const auth = decoded(body.keys.auth)
      // An uncompressed point (0x04, x, y) and a 16-byte secret, as every browser hands them over.
      if (key?.length !== P256_POINT || key[0] !== 4 || auth?.length !== AUTH_BYTES) throw new Refusal('推送密钥无效')
      return { kind: 'web', address: body.endpoint, p256dh: body.keys.p256dh, auth: body.keys.auth }
    }
    // A raw APNs device token among them: FCM takes none, so it could never be sent to.
    if (!PHONE_PLATFORMS.includes(body.platform)) throw new Refusal('只接受 FCM 推送令牌（iPhone 的推送也经 FCM 发送）')
    if (!this.deps.senders.fcm) throw new Refusal('此设备暂不支持消息推送')
    if (!PHONE_TOKEN.test(body.token)) throw new Refusal('推送令牌无效')
    return { kind: 'fcm', address: body.token, p256dh: null, auth: null }
  }

  private async dispatch(userId: number, notice: PushNotice): Promise<void> {
    if (await this.deps.isConnected(userId)) return
    const subscriptions = await store.subscriptionsOf(this.deps.db, userId)
    if (!subscriptions.length) return
    // A sign-in that ran out took its subscriptions with it.
    const live = await this.deps.stillLive([...new Set(subscriptions.map((s) => s.token_hash))])
    for (const subscription of subscriptions) {
      // Nor is a kind of token no sender here takes (none is kept now) ever to be sent to.
      if (!live.has(subscription.token_hash) || !isSendable(subscription)) {
        await store.deleteById(this.deps.db, subscription.id)
        continue
      }
      this.enqueue({ subscription, notice, attempt: 1 })
    }
  }

  private enqueue(job: Job): void {
    if (this.stopped) return
    this.waiting.push(job)
    if (this.waiting.length > MAX_WAITING) {
      const dropped = this.waiting.shift()!
      this.deps.metrics.count('overflow', channelOf(dropped.subscription))
    }
    this.pump()
  }

  private pump(): void {
    while (this.running < MAX_RUNNING && this.waiting.length) {
      const job = this.waiting.shift()!
      this.running++
      this.run(job)
        .catch((err: unknown) => this.deps.log.error({ err }, 'push: send failed'))
        .finally(() => {
          this.running--
          this.pump()
          this.settle()
        })
    }
  }

  private async run(job: Job): Promise<void> {
    const { subscription } = job
    const channel = channelOf(subscription)
    const sender = channel === 'web' ? this.deps.senders.web : this.deps.senders.fcm
    const outcome: SendOutcome = sender ? await sender.send(targetOf(subscription), job.notice) : { result: 'failed', reason: `no ${channel} sender` }
    switch (outcome.result) {
      case 'sent':
        this.deps.metrics.count('sent', channel)
        return
      case 'gone':
        this.deps.metrics.count('gone', channel)
        await store.deleteById(this.deps.db, subscription.id)
        return
      case 'retry':
        if (job.attempt < this.retry.attempts && !this.closing && !this.stopped) {
          this.deps.metrics.count('retried', channel)
          const backoff = this.retry.firstDelayMs * 4 ** (job.attempt - 1)
          this.later({ ...job, attempt: job.attempt + 1 }, Math.min(Math.max(backoff, outcome.afterMs ?? 0), this.retry.maxDelayMs))
          return
        }
        break
      case 'failed':
        break
    }
    this.deps.metrics.count('failed', channel)
    this.deps.log.warn({ subscription: subscription.id, channel, attempt: job.attempt, reason: outcome.reason }, 'push: given up')
  }

  private later(job: Job, ms: number): void {
    if (this.closing || this.stopped) return
    // A little jitter, so that the pushes one outage held back do not all come back at the same instant.
    const timer = setTimeout(
      () => {
        this.timers.delete(timer)
        this.enqueue(job)
        this.settle()
      },
      ms * (0.9 + Math.random() * 0.2),
    )
    timer.unref()
    this.timers.add(timer)
  }

  private isIdle(): boolean {
    return this.dispatching === 0 && this.running === 0 && this.waiting.length === 0 && this.timers.size === 0
  }

  private settle(): void {
    if (!this.isIdle()) return
    for (const resolve of this.idleWaiters.splice(0)) resolve()
  }
}

function decoded(text: string): Buffer | undefined {
  return text.length <= 200 && BASE64URL.test(text) ? Buffer.from(text, 'base64url') : undefined
}

const cut = (text: string): string => {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > MAX_BODY ? chars.slice(0, MAX_BODY - 1).join('') + '…' : chars.join('')
}

const channelOf = (s: store.SubscriptionRow): PushChannel => (s.kind === 'web' ? 'web' : 'fcm')

const isSendable = (s: store.SubscriptionRow): boolean => s.kind === 'web' || PHONE_PLATFORMS.includes(s.kind)

function targetOf(s: store.SubscriptionRow): PushTarget {
  return s.kind === 'web' ? { kind: 'web', endpoint: s.address, p256dh: s.p256dh ?? '', auth: s.auth ?? '' } : { kind: 'fcm', token: s.address }
}
