import type { User } from '../../../contract/wire.js'
import type { AppContext } from '../context.js'
import { isUniqueViolation, now } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import type { UserRow } from './sessions.js'
import { toWireUser } from './users.js'
import * as users from './users-repository.js'

// What other domains may do with the users table: they come here, never to the repository.
export { anyClosed, findUser, findUserByPhone, isDisabled, setDisabled, updateUser } from './users-repository.js'

export const NOT_REGISTERED = '该手机号未注册，请先注册'
export const ALREADY_REGISTERED = '该手机号已注册，请直接登录'
export const ACCOUNT_DISABLED = '该账号已被停用，如有疑问请联系客服'

/** A new account as the registration form gives it, checked. */
export interface Registration {
  phone: string
  code: string
  userName: string
  roleId: number
  /** the inviter's user id, 0 for none */
  agentId: number
}

type Services = Pick<AppContext, 'db' | 'codes' | 'sessions'>

/**
 * Signs a registered number in with its SMS code and returns the user with a fresh token. The code is judged
 * before the account, so a stranger cannot learn who is registered by guessing.
 */
export async function signIn({ db, codes, sessions }: Services, phone: string, code: string): Promise<User> {
  const codeId = await codes.check(phone, code)
  const user = await users.findUserByPhone(db, phone)
  // Left unused, so the same code still serves on the registration screen.
  if (!user) throw new Refusal(NOT_REGISTERED)
  if (user.disabled_at !== null) throw new Refusal(ACCOUNT_DISABLED)
  await codes.consume(codeId)
  return toWireUser(user, await sessions.create(user.id))
}

/** Makes an account for a number not registered yet and signs it in. An unknown inviter is left out. */
export async function register({ db, codes, sessions }: Services, form: Registration): Promise<User> {
  const codeId = await codes.check(form.phone, form.code)
  if (await users.findUserByPhone(db, form.phone)) throw new Refusal(ALREADY_REGISTERED)
  const agentId = form.agentId > 0 && (await users.userExists(db, form.agentId)) ? form.agentId : 0
  const user = await db
    .transaction()
    .execute(async (trx) => {
      await codes.consume(codeId, trx)
      return users.insertUser(trx, { phone: form.phone, user_name: form.userName, role_id: form.roleId, agent_id: agentId, created_at: now() })
    })
    .catch((error: unknown) => {
      // Two registrations of one number racing: the second finds it taken.
      if (isUniqueViolation(error)) throw new Refusal(ALREADY_REGISTERED)
      throw error
    })
  return toWireUser(user, await sessions.create(user.id))
}

/** Records who invited the user. The first inviter stays, whatever later launches carry; a repeat of the same one is not an error. */
export async function bindInviter({ db }: Pick<AppContext, 'db'>, user: UserRow, agentId: number): Promise<void> {
  if (agentId === user.id) throw new Refusal('不能邀请自己')
  if (!(await users.userExists(db, agentId))) throw new Refusal('邀请人不存在')
  if (!(await users.bindAgentOnce(db, user.id, agentId)) && user.agent_id !== agentId) throw new Refusal('已绑定邀请人')
}
