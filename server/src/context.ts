import type { Config } from './config.js'
import type { Db, Executor } from './db/index.js'
import { Sessions } from './accounts/sessions.js'
import { ViewerCache } from './accounts/viewer-cache.js'
import { changeProbe } from './db/index.js'
import type { VersionProbe } from './db/changes.js'
import { SmsCodes } from './accounts/codes.js'
import { createSmsDriver, type SmsDriver } from './accounts/sms-driver.js'
import type { FastifyBaseLogger } from 'fastify'
import type { SharedState } from './shared/index.js'
import { MarketTime } from './time.js'
import { createMetrics, type AppMetrics } from './http/metrics.js'

/**
 * One domain's part of closing an account, run inside the closing transaction. It deletes what is the user's
 * alone and strips the person from what others or the accounts still need; it returns the files to remove
 * once the transaction has committed (paths under the data folder), if any. One that throws (a Refusal) undoes
 * the whole closing.
 */
export type ClosingStep = (tx: Executor, userId: number) => Promise<string[] | void>

/** What every route module is given: settings, the database and the shared services. */
export interface AppContext {
  config: Config
  db: Db
  sessions: Sessions
  /** moves whenever the database may have changed, by this process or another (see changeProbe); closed with the app */
  changes: VersionProbe | undefined
  /** the sign-ins and favourites this process looked up, kept until they change */
  viewers: ViewerCache
  /** SMS verification codes and their delivery */
  codes: SmsCodes
  log: FastifyBaseLogger
  /** the market's wall clock, which every reply writes its times on */
  time: MarketTime
  /** what this process shares with the deployment's other processes: limits and fan-out */
  shared: SharedState
  /** what the domains count for the operator's /metrics */
  metrics: AppMetrics
  /**
   * What domains must settle outside the closing transaction before it runs (a provider's prepays), added by
   * their modules; one that throws a Refusal stops the closing before anything changed.
   */
  beforeClosing: ((userId: number) => Promise<void>)[]
  /** what domains tell others once an account is closed (its open chat sockets end) */
  afterClosing: ((userId: number) => void)[]
  /** every domain's step of closing an account, added by its routes; the accounts' own come after them all */
  closingSteps: ClosingStep[]
  /** what each domain closes when this process hands its work to other hosts: the sockets it holds */
  dropSockets: (() => void)[]
}

/** The driver, with each code it hands over (or fails to) counted. */
function countedSms(driver: SmsDriver, metrics: AppMetrics): SmsDriver {
  return {
    async sendCode(phone, code) {
      try {
        await driver.sendCode(phone, code)
      } catch (error) {
        metrics.sms(false)
        throw error
      }
      metrics.sms(true)
    },
  }
}

export function createContext(config: Config, db: Db, log: FastifyBaseLogger, shared: SharedState, metrics = createMetrics()): AppContext {
  const time = new MarketTime(config.timeZone)
  const changes = changeProbe(db, { bus: shared.bus })
  const viewers = new ViewerCache(db, changes)
  return {
    config,
    db,
    sessions: new Sessions(db, config.sessionMs, shared.bus, viewers),
    changes,
    viewers,
    codes: new SmsCodes(db, config.secret, countedSms(createSmsDriver(config, log), metrics), time, config.testMode, shared),
    log,
    time,
    shared,
    metrics,
    beforeClosing: [],
    closingSteps: [],
    afterClosing: [],
    dropSockets: [],
  }
}
