/*
 * Runs the access rules as plain functions, with no server or database. The record rules either
 * hand back the record they were given or throw a Refusal, and outcome turns both results into one
 * text that a table can list. The two user rules are asynchronous and read a token from the
 * request headers, so they get a stub session store and a bare request object instead.
 */
import type { FastifyRequest } from 'fastify'
import { describe, expect, it } from 'vitest'
import { optionalUser, requireOwner, requireParty, requireRole, requireUser, ROLE_REFUSAL } from '../src/accounts/guards.js'
import type { UserRow } from '../src/accounts/sessions.js'
import { NOT_SIGNED_IN, Refusal } from '../src/http/reply.js'

/**
 * The same text is expected for a missing record and for someone else's, so the reply does not
 * tell a caller which of the two it was.
 */
const MISSING = '记录不存在'
const caller = { id: 7 }

/** The refusal text a rule gives, or 'ok' when it lets the caller through with the record. */
function outcome(rule: () => unknown, record?: unknown): string {
  try {
    const result = rule()
    // Compared by identity: a rule that returns a copy gives "other record". When no record was
    // passed there is nothing to compare, so returning at all counts as "ok" and fails a case that
    // expects a refusal.
    return record === undefined || result === record ? 'ok' : 'other record'
  } catch (error) {
    if (error instanceof Refusal) return error.message
    // Anything but a Refusal goes on to the test runner, so a TypeError from reading a field of
    // undefined cannot pass as a refusal.
    throw error
  }
}

describe('requireOwner', () => {
  it.each([
    ['the creator', { create_by: 7 }, caller, 'ok'],
    ['someone else', { create_by: 8 }, caller, MISSING],
    ['an anonymous caller', { create_by: 7 }, undefined, MISSING],
    ['a missing record', undefined, caller, MISSING],
  ] as const)('%s', (_, record, who, expected) => {
    expect(outcome(() => requireOwner(record, who, MISSING), record)).toBe(expected)
  })
})

describe('requireParty', () => {
  it.each([
    ['the parent who placed it', { user_id: 7, teacher_id: 9 }, caller, 'ok'],
    ['the teacher who takes it', { user_id: 9, teacher_id: 7 }, caller, 'ok'],
    ['a third user', { user_id: 8, teacher_id: 9 }, caller, MISSING],
    ['an anonymous caller', { user_id: 7, teacher_id: 9 }, undefined, MISSING],
    ['a missing order', undefined, caller, MISSING],
  ] as const)('%s', (_, order, who, expected) => {
    expect(outcome(() => requireParty(order, who, MISSING), order)).toBe(expected)
  })
})

describe('requireRole', () => {
  it.each([
    [1, 1, 'ok'],
    [1, 0, ROLE_REFUSAL[1]],
    [0, 0, 'ok'],
    [0, 1, ROLE_REFUSAL[0]],
  ] as const)('role %d, caller of role %d', (role, callerRole, expected) => {
    const user = { role_id: callerRole }
    // requireRole takes the wanted role first and returns the check that is then applied to the
    // user.
    expect(outcome(() => requireRole(role)(user), user)).toBe(expected)
  })
})

describe('requireUser and optionalUser', () => {
  const signedIn = { id: 7 } as UserRow
  // Only the exact text "good" is known here, so the case with spaces passes only if the token is
  // trimmed before the lookup.
  const sessions = { userOf: async (token: string | undefined) => (token === 'good' ? signedIn : undefined) }
  const request = (token?: string | string[]) => ({ headers: token === undefined ? {} : { token } }) as unknown as FastifyRequest

  it.each([
    ['a live token', request('good'), signedIn],
    ['a live token with spaces around it', request(' good '), signedIn],
    ['the first of repeated headers', request(['good', 'bad']), signedIn],
    ['an unknown token', request('bad'), undefined],
    ['no token', request(), undefined],
  ] as const)('%s', async (_, req, expected) => {
    expect(await optionalUser(sessions, req)).toBe(expected)
    // The same request goes through both rules: where optionalUser gives undefined, requireUser
    // must reject with code 401.
    if (expected) expect(await requireUser(sessions, req)).toBe(expected)
    else await expect(requireUser(sessions, req)).rejects.toMatchObject({ message: NOT_SIGNED_IN, code: 401 })
  })
})
