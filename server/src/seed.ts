import type { Config } from './config.js'
import type { Db } from './db/index.js'
import type { Seeder } from './db/seed.js'
import { seedDictionaries } from './dicts/seed.js'
import { seedDemoAccounts } from './accounts/demo-accounts.js'
import { seedAppVersion } from './settings/app-version.js'
import { seedMarket } from './postings/seed-market.js'
import { seedDemoCoupons } from './coupons/seed.js'
import { seedTextPages } from './textpages/seed.js'
import { seedFirstOperator } from './console/first-operator.js'

export interface SeedResult {
  /** lines printed at start: demo accounts and the like */
  summary: string[]
}

const seeders: Seeder[] = [seedDictionaries, seedAppVersion, seedTextPages, seedFirstOperator]
// Run in order: accounts before the market that belongs to them.
const demoSeeders: Seeder[] = [seedDemoAccounts, seedMarket, seedDemoCoupons]

/**
 * Fills what an empty database lacks (dictionaries, and unless told not to, demo accounts and a demo market);
 * a used one keeps its data.
 */
export async function seed(db: Db, config: Config): Promise<SeedResult> {
  const summary: string[] = []
  for (const run of config.seedDemo ? [...seeders, ...demoSeeders] : seeders) await run(db, config, summary)
  return { summary }
}
