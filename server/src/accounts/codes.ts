import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.js'
import { holdKey, now } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import * as store from './codes-repository.js'
import { memoryState, type SharedState } from '../shared/index.js'
import type { MarketTime } from '../time.js'
import type { SmsDriver } from './sms-driver.js'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const MAX_SENDS_PER_DAY = 10
/** Wrong entries a code survives; the last one voids it. */
export const MAX_TRIES = 5

const DAY_MS = 24 * 3600_000
/** Old rows are kept only as long as the daily count needs them. */
const KEEP_MS = 2 * DAY_MS

export const NO_CODE = '请先获取验证码'
export const CODE_VOID = '验证码已失效，请重新获取'
export const CODE_WRONG = '验证码错误'
export const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取'
export const DAILY_LIMIT = '该手机号今日获取验证码次数已达上限，请明天再试'
export const SEND_FAILED = '验证码发送失败，请稍后再试'

const resendKey = (phone: string): string => `sms-resend:${phone}`
const waitText = (ms: number): string => `验证码已发送，请${Math.max(1, Math.ceil(ms / 1000))}秒后再试`

/**
 * SMS verification codes: six random digits, valid for five minutes, few tries, few sends per number.
 * Only a keyed hash of each code is stored, so a copy of the database does not yield live codes.
 */
export class SmsCodes {
  /** The newest plain code per number; kept (in memory only) when the test hooks are on. */
  readonly outbox: Map<string, string> | undefined

  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly driver: SmsDriver,
    /** the daily limit counts the market's calendar day */
    private readonly time: MarketTime,
    keepPlainCodes: boolean,
    /** where the resend wait is held, so that processes sharing the numbers share it */
    private readonly shared: SharedState = memoryState(),
  ) {
    this.outbox = keepPlainCodes ? new Map() : undefined
  }

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${phone}:${code}`).digest('hex')
  }

  /** Sends a fresh code to `phone`; a refusal says why not (too soon, too many today, delivery failed). */
  async send(phone: string): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // The resend wait is claimed first, where every process sees it: of two quick requests, wherever they
    // arrive, one goes on. The stored codes below stay the record the wait and the daily count are read from.
    const claimKey = resendKey(phone)
    const held = await this.shared.claim(claimKey, RESEND_MS)
    if (held > 0) throw new Refusal(waitText(held))
    const t = now()
    let id: number
    try {
      // Check and record in one transaction, so two quick requests cannot both pass the limits.
      id = await this.db.transaction().execute(async (trx) => {
        await holdKey(trx, 'sms_codes', phone)
        const last = await store.lastSentAt(trx, phone)
        if (last !== undefined && t - last < RESEND_MS) throw new Refusal(waitText(RESEND_MS - (t - last)))
        if ((await store.sentSince(trx, phone, this.time.startOfDay(t))) >= MAX_SENDS_PER_DAY) throw new Refusal(DAILY_LIMIT)
        await store.deleteSentBefore(trx, phone, t - KEEP_MS)
        return store.insertCode(trx, { phone, code_hash: this.hash(phone, code), created_at: t, expires_at: t + CODE_TTL_MS })
      })
    } catch (error) {
      await this.shared.release(claimKey)
      throw error
    }
    try {
      await this.driver.sendCode(phone, code)
    } catch {
      // Undelivered: it must neither count against the limits nor be accepted.
      await store.deleteCode(this.db, id)
      await this.shared.release(claimKey)
      throw new Refusal(SEND_FAILED)
    }
    // Only the newest code is good; earlier ones would otherwise add tries.
    await store.voidEarlierCodes(this.db, phone, id)
    this.outbox?.set(phone, code)
  }

  /** Lets a number ask again at once (the test hooks): its stored codes and its resend wait go. */
  async forgetSent(phone: string): Promise<void> {
    await store.deleteSentBefore(this.db, phone, now() + 1)
    await this.shared.release(resendKey(phone))
    this.outbox?.delete(phone)
  }

  /**
   * Checks `code` against the newest code sent to `phone` without using it up; a wrong one costs a try
   * and the last allowed try voids the code. Returns the code's id for `consume`.
   */
  async check(phone: string, code: string): Promise<number> {
    const row = await store.newestCode(this.db, phone)
    if (!row) throw new Refusal(NO_CODE)
    if (row.used || row.expires_at <= now()) throw new Refusal(CODE_VOID)
    const given = Buffer.from(this.hash(phone, code), 'hex')
    if (timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) return row.id
    const tries = await store.countTry(this.db, row.id)
    if (tries >= MAX_TRIES) {
      await store.voidCode(this.db, row.id)
      throw new Refusal(TOO_MANY_TRIES)
    }
    throw new Refusal(`${CODE_WRONG}，还可以再试${MAX_TRIES - tries}次`)
  }

  /** Uses a checked code up; a second use of the same code (two taps racing) is refused. */
  async consume(id: number, db: Db = this.db): Promise<void> {
    if (!(await store.consumeCode(db, id))) throw new Refusal(CODE_VOID)
  }
}
