import type { Config } from '../config.js'
import type { Db } from './index.js'

/** One part's seed: runs on every start, must itself leave data that is already there alone. */
export type Seeder = (db: Db, config: Config, summary: string[]) => Promise<void>
