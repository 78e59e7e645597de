import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { Sessions } from './auth/sessions.js'
import { SmsCodes } from './auth/codes.js'
import { createSmsDriver } from './auth/sms-driver.js'
import type { FastifyBaseLogger } from 'fastify'

/** What every route module is given: settings, the database and the shared services. */
export interface AppContext {
  config: Config
  db: Db
  sessions: Sessions
  /** SMS verification codes and their delivery */
  codes: SmsCodes
  log: FastifyBaseLogger
}

export function createContext(config: Config, db: Db, log: FastifyBaseLogger): AppContext {
  return {
    config,
    db,
    sessions: new Sessions(db, config.sessionMs),
    codes: new SmsCodes(db, config.secret, createSmsDriver(config, log), config.testMode),
    log,
  }
}
