import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { now, type Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import { memoryState, type SharedState } from '../shared/index.js'
import { DECOY_HASH, verifyPassword } from './passwords.js'
import * as store from './repository.js'

export const CONSOLE_COOKIE = 'dovrela_console'
/** The cookie is sent only to the console's own API. */
export const CONSOLE_COOKIE_PATH = '/console/api'

export const WRONG_LOGIN = '账号或密码错误'
export const TOO_MANY_LOGINS = '登录失败次数过多，请稍后再试'
export const NOT_SIGNED_IN_CONSOLE = '请先登录管理后台'

/**
 * Failed sign-ins of one name from addresses it has never signed in from, within the window, before those
 * addresses are stopped for that name. Its known addresses are not: a guesser cannot lock the operator out.
 */
export const LOGIN_FAILURES_PER_NAME = 10
/** Failed sign-ins from one address within the window, whatever the names, before it is stopped. */
export const LOGIN_FAILURES_PER_ADDRESS = 20
export const LOGIN_WINDOW_MS = 15 * 60_000
/**
 * The wait before the next try of one name from one address after its n-th failure in the window: none after
 * the first two (a slip of the fingers), then 1 s, doubling up to the window.
 */
export const FREE_LOGIN_FAILURES = 2
export const loginDelayMs = (failures: number): number =>
  failures <= FREE_LOGIN_FAILURES ? 0 : Math.min(1000 * 2 ** (failures - FREE_LOGIN_FAILURES - 1), LOGIN_WINDOW_MS)
/** One try of a name from an address at a time; longer than checking a password takes. */
const ATTEMPT_MS = 10_000

export interface Operator {
  id: number
  name: string
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')
/** Where a sign-in, a failed one or a sign-out came from, as the audit log says it. */
const fromAddress = (address: string): string => `from ${address}`

/** Counts failures per key within a sliding window, where every process counts them; a guesser cannot reset it. */
class FailureCounter {
  constructor(
    private readonly shared: SharedState,
    private readonly kind: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  count(key: string): Promise<number> {
    return this.shared.recent(`${this.kind}:${key}`, this.windowMs)
  }

  async blocked(key: string): Promise<boolean> {
    return (await this.count(key)) >= this.limit
  }

  add(key: string): Promise<void> {
    return this.shared.record(`${this.kind}:${key}`, this.windowMs)
  }

  clear(key: string): Promise<void> {
    return this.shared.forget(`${this.kind}:${key}`)
  }
}

/** Operators' sign-in and sessions: random cookie tokens, stored hashed, valid for `sessionMs` from sign-in. */
export class ConsoleAuth {
  private readonly byName: FailureCounter
  private readonly byAddress: FailureCounter
  private readonly byNameAndAddress: FailureCounter

  constructor(
    private readonly db: Db,
    readonly sessionMs: number,
    private readonly shared: SharedState = memoryState(),
  ) {
    this.byName = new FailureCounter(shared, 'console-login-name', LOGIN_FAILURES_PER_NAME, LOGIN_WINDOW_MS)
    this.byAddress = new FailureCounter(shared, 'console-login-address', LOGIN_FAILURES_PER_ADDRESS, LOGIN_WINDOW_MS)
    this.byNameAndAddress = new FailureCounter(shared, 'console-login-pair', Infinity, LOGIN_WINDOW_MS)
  }

  /**
   * A new session's token for the right name and password; refused alike for an unknown name or a wrong password.
   * Each failure of a name from an address makes the next try of that pair wait longer; an address is stopped
   * after many failures whatever the names; and a name after many failures from addresses it never signed in
   * from, for those addresses only.
   */
  async signIn(name: string, password: string, address: string): Promise<{ token: string; operator: Operator }> {
    if (await this.byAddress.blocked(address)) throw new Refusal(TOO_MANY_LOGINS, 429)
    const pair = JSON.stringify([name, address])
    // Held while this try runs, then for the wait its failure earns: tries of a pair never overlap.
    const wait = `console-login-wait:${pair}`
    if ((await this.shared.claim(wait, ATTEMPT_MS)) > 0) throw new Refusal(TOO_MANY_LOGINS, 429)
    let waitMs = 0
    try {
      const operator = await store.findOperatorByName(this.db, name)
      const known = operator !== undefined && (await store.hasSignedInFrom(this.db, operator.id, fromAddress(address)))
      if (!known && (await this.byName.blocked(name))) throw new Refusal(TOO_MANY_LOGINS, 429)
      const ok = await verifyPassword(password, operator?.password_hash ?? DECOY_HASH)
      const at = now()
      if (!operator || !ok) {
        await Promise.all([this.byAddress.add(address), this.byNameAndAddress.add(pair), known ? undefined : this.byName.add(name)])
        waitMs = loginDelayMs(await this.byNameAndAddress.count(pair))
        await store.insertAudit(this.db, {
          operator_id: null,
          action: 'sign-in-failed',
          target: operator ? `operator:${operator.id}` : `name:${name}`,
          detail: fromAddress(address),
          created_at: at,
        })
        throw new Refusal(WRONG_LOGIN, 401)
      }
      await this.byNameAndAddress.clear(pair)
      const token = randomBytes(32).toString('base64url')
      await this.db.transaction().execute(async (tx) => {
        await store.insertConsoleSession(tx, { token_hash: hashToken(token), operator_id: operator.id, created_at: at, expires_at: at + this.sessionMs })
        await store.insertAudit(tx, {
          operator_id: operator.id,
          action: 'sign-in',
          target: `operator:${operator.id}`,
          detail: fromAddress(address),
          created_at: at,
        })
      })
      return { token, operator: { id: operator.id, name: operator.name } }
    } finally {
      await this.shared.release(wait)
      if (waitMs > 0) await this.shared.claim(wait, waitMs)
    }
  }

  async operatorOf(token: string | undefined): Promise<Operator | undefined> {
    if (!token || token.length > 100) return undefined
    return store.sessionOperator(this.db, hashToken(token), now())
  }

  /** Ends the session of `token` and records it; false when there was no live session to end. */
  async signOut(token: string | undefined, address: string): Promise<boolean> {
    if (!token || token.length > 100) return false
    const hash = hashToken(token)
    const at = now()
    return this.db.transaction().execute(async (tx) => {
      const operator = await store.sessionOperator(tx, hash, at)
      const ended = await store.deleteConsoleSession(tx, hash)
      if (operator && ended)
        await store.insertAudit(tx, {
          operator_id: operator.id,
          action: 'sign-out',
          target: `operator:${operator.id}`,
          detail: fromAddress(address),
          created_at: at,
        })
      return ended && operator !== undefined
    })
  }
}

/** The session token of a console request: its cookie only, never the app's `token` header. */
export function consoleTokenOf(req: FastifyRequest): string | undefined {
  return req.cookies?.[CONSOLE_COOKIE]
}

/** The signed-in operator, or a refusal. */
export async function requireOperator(auth: ConsoleAuth, req: FastifyRequest): Promise<Operator> {
  const operator = await auth.operatorOf(consoleTokenOf(req))
  if (!operator) throw new Refusal(NOT_SIGNED_IN_CONSOLE, 401)
  return operator
}
