import { randomBytes } from 'node:crypto'
import type { Seeder } from '../db/seed.js'
import { now } from '../db/index.js'
import { hashPassword } from './passwords.js'
import { countOperators, insertOperator } from './repository.js'

/**
 * The first operator, made once on a database without any: from CONSOLE_ADMIN_NAME / CONSOLE_ADMIN_PASSWORD,
 * else "admin" with a generated password printed this once (it is stored only as its hash).
 */
export const seedFirstOperator: Seeder = async (db, config, summary) => {
  if ((await countOperators(db)) > 0) return
  const name = config.console.adminName ?? 'admin'
  const given = config.console.adminPassword
  const password = given ?? randomBytes(12).toString('base64url')
  await insertOperator(db, { name, password_hash: await hashPassword(password), created_at: now() })
  summary.push(
    given
      ? `console operator "${name}" created from CONSOLE_ADMIN_NAME / CONSOLE_ADMIN_PASSWORD`
      : `console operator "${name}" created with the password ${password} (shown this once; sign in at /console/)`,
  )
}
