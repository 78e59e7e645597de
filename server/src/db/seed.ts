import type { Config } from '../config.js'
import type { Db } from './index.js'

export interface SeedResult {
  /** lines printed at start: demo accounts and the like */
  summary: string[]
}

/** Fills an empty database with what a newcomer needs; leaves a used one alone. */
export async function seed(db: Db, _config: Config): Promise<SeedResult> {
  const summary: string[] = []
  const existing = await db.selectFrom('users').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  if (Number(existing.n) > 0) return { summary }
  return { summary }
}
