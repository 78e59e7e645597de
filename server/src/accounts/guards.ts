import type { FastifyRequest } from 'fastify'
import type { RoleId } from '../../../contract/wire.js'
import { NOT_SIGNED_IN, Refusal } from '../http/reply.js'
import { tokenOf, type Sessions, type UserRow } from './sessions.js'

// Every access rule of the server, so that an endpoint states who may act rather than re-deriving it.
// A record the caller may not touch is refused with the text of a missing one: the refusal must not tell
// a stranger that the record exists.

/** Who is asking, as far as a rule needs to know. */
export interface Caller {
  id: number
}

/** The signed-in caller, or a "未登录" refusal. */
export async function requireUser(sessions: Pick<Sessions, 'userOf'>, req: FastifyRequest): Promise<UserRow> {
  const user = await sessions.userOf(tokenOf(req))
  if (!user) throw new Refusal(NOT_SIGNED_IN, 401)
  return user
}

/** The signed-in caller when there is one; anonymous calls are allowed. */
export async function optionalUser(sessions: Pick<Sessions, 'userOf'>, req: FastifyRequest): Promise<UserRow | undefined> {
  return sessions.userOf(tokenOf(req))
}

/** A record its creator owns (a posting): returned when the caller created it, else refused as `missing`. */
export function requireOwner<T extends { create_by: number }>(record: T | undefined, caller: Caller | undefined, missing: string): T {
  if (!record || !caller || record.create_by !== caller.id) throw new Refusal(missing)
  return record
}

/** The two sides of an order: the parent who placed it and the teacher who takes it. */
export interface Parties {
  user_id: number
  teacher_id: number
}

/** A record between two users (an order): returned when the caller is one of them, else refused as `missing`. */
export function requireParty<T extends Parties>(order: T | undefined, caller: Caller | undefined, missing: string): T {
  if (!order || !caller || (order.user_id !== caller.id && order.teacher_id !== caller.id)) throw new Refusal(missing)
  return order
}

export const ROLE_REFUSAL: Record<RoleId, string> = { 0: '该功能仅对家长开放', 1: '该功能仅对教员开放' }

/** A rule that lets only users of one side through: `requireRole(1)(user)` for teachers. */
export function requireRole(role: RoleId): <U extends Pick<UserRow, 'role_id'>>(user: U) => U {
  return (user) => {
    if (user.role_id !== role) throw new Refusal(ROLE_REFUSAL[role])
    return user
  }
}
