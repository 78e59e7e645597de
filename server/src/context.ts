import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { Sessions } from './accounts/sessions.js'
import { SmsCodes } from './accounts/codes.js'
import { createSmsDriver } from './accounts/sms-driver.js'
import type { FastifyBaseLogger } from 'fastify'
import type { SharedState } from './shared/index.js'

/** What every route module is given: settings, the database and the shared services. */
export interface AppContext {
  config: Config
  db: Db
  sessions: Sessions
  /** SMS verification codes and their delivery */
  codes: SmsCodes
  log: FastifyBaseLogger
  /** what this process shares with the deployment's other processes: limits and fan-out */
  shared: SharedState
  /**
   * What domains must settle outside the closing transaction before it runs (a provider's prepays), added by
   * their modules; one that throws a Refusal stops the closing before anything changed.
   */
  beforeClosing: ((userId: number) => Promise<void>)[]
}

export function createContext(config: Config, db: Db, log: FastifyBaseLogger, shared: SharedState): AppContext {
  return {
    config,
    db,
    sessions: new Sessions(db, config.sessionMs, shared.bus),
    codes: new SmsCodes(db, config.secret, createSmsDriver(config, log), config.testMode, shared),
    log,
    shared,
    beforeClosing: [],
  }
}
