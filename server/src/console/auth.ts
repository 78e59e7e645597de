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

/** Failed sign-ins allowed per operator name and per address within the window. */
export const LOGIN_FAILURES_PER_NAME = 5
export const LOGIN_FAILURES_PER_ADDRESS = 20
export const LOGIN_WINDOW_MS = 15 * 60_000

export interface Operator {
  id: number
  name: string
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** Counts failures per key within a sliding window, where every process counts them; a guesser cannot reset it. */
class FailureCounter {
  constructor(
    private readonly shared: SharedState,
    private readonly kind: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  async blocked(key: string): Promise<boolean> {
    return (await this.shared.recent(`${this.kind}:${key}`, this.windowMs)) >= this.limit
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

  constructor(
    private readonly db: Db,
    readonly sessionMs: number,
    shared: SharedState = memoryState(),
  ) {
    this.byName = new FailureCounter(shared, 'console-login-name', LOGIN_FAILURES_PER_NAME, LOGIN_WINDOW_MS)
    this.byAddress = new FailureCounter(shared, 'console-login-address', LOGIN_FAILURES_PER_ADDRESS, LOGIN_WINDOW_MS)
  }

  /** A new session's token for the right name and password; refused alike for an unknown name or a wrong password. */
  async signIn(name: string, password: string, address: string): Promise<{ token: string; operator: Operator }> {
    const at = now()
    if ((await this.byName.blocked(name)) || (await this.byAddress.blocked(address))) throw new Refusal(TOO_MANY_LOGINS, 429)
    const operator = await store.findOperatorByName(this.db, name)
    const ok = await verifyPassword(password, operator?.password_hash ?? DECOY_HASH)
    if (!operator || !ok) {
      await Promise.all([this.byName.add(name), this.byAddress.add(address)])
      throw new Refusal(WRONG_LOGIN, 401)
    }
    await this.byName.clear(name)
    const token = randomBytes(32).toString('base64url')
    await this.db.transaction().execute(async (tx) => {
      await store.insertConsoleSession(tx, { token_hash: hashToken(token), operator_id: operator.id, created_at: at, expires_at: at + this.sessionMs })
      await store.insertAudit(tx, { operator_id: operator.id, action: 'sign-in', target: `operator:${operator.id}`, detail: `from ${address}`, created_at: at })
    })
    return { token, operator: { id: operator.id, name: operator.name } }
  }

  async operatorOf(token: string | undefined): Promise<Operator | undefined> {
    if (!token || token.length > 100) return undefined
    return store.sessionOperator(this.db, hashToken(token), now())
  }

  /** Ends the session of `token`; false when there was none to end. */
  async signOut(token: string | undefined): Promise<boolean> {
    if (!token || token.length > 100) return false
    return store.deleteConsoleSession(this.db, hashToken(token))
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
