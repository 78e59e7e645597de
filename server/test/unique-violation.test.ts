/*
 * Checks that isUniqueViolation tells a duplicate key from another constraint failure, using the
 * real errors of inserts into the users table.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { isUniqueViolation } from '../src/db/index.js'
import { testServer, type TestServer } from './helper.js'

// Registration turns a race on one number into "already registered" by this check; any other failure must not.

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * A write that succeeds gives undefined, which then fails the Error check instead of passing
 * unnoticed.
 */
const failureOf = (write: Promise<unknown>): Promise<unknown> =>
  write.then(
    () => undefined,
    (error: unknown) => error,
  )

it.each([
  ['a second account of one phone number', true, { phone: '13900000001', user_name: 'b', role_id: 0 }],
  ['a missing required value', false, { phone: '13900000002', user_name: null as unknown as string, role_id: 0 }],
])('%s: %s', async (_, expected, values) => {
  // Runs before both cases, so the second time the row exists and doNothing keeps this insert from
  // failing.
  await t.ctx.db
    .insertInto('users')
    .values({ phone: '13900000001', user_name: 'a', role_id: 0, created_at: 1 })
    .onConflict((oc) => oc.doNothing())
    .execute()
  const error = await failureOf(
    t.ctx.db
      .insertInto('users')
      .values({ ...values, created_at: 2 })
      .execute(),
  )
  expect(error).toBeInstanceOf(Error)
  expect(isUniqueViolation(error)).toBe(expected)
})
