import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { Sessions } from './auth/sessions.js'

/** What every route module is given: settings, the database and the shared services. */
export interface AppContext {
  config: Config
  db: Db
  sessions: Sessions
}

export function createContext(config: Config, db: Db): AppContext {
  return { config, db, sessions: new Sessions(db, config.sessionMs) }
}
