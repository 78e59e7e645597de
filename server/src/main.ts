import cluster from 'node:cluster'
import { pino, type Logger } from 'pino'
import { buildApp } from './app.js'
import { runPrimary } from './cluster.js'
import { loadConfig, LOG_LEVELS, STAND_IN_NOTICES, standInsOf, type Config } from './config.js'
import { databaseFile, openDatabase } from './db/index.js'
import { seed } from './seed.js'
import { openSharedState } from './shared/index.js'
import { redisPlace } from './shared/redis-place.js'
import { LISTEN_BACKLOG } from './http/listen.js'

/** The PostgreSQL address when one is set, else the SQLite file in the data folder. */
const databaseLocation = (config: Config): string => config.databaseUrl ?? databaseFile(config.dataDir)

/** Migrations and the seed, with the lines to print once the server listens. */
async function prepareDatabase(config: Config): Promise<string[]> {
  const db = await openDatabase(databaseLocation(config), { poolSize: config.databasePoolSize })
  try {
    return (await seed(db, config)).summary
  } finally {
    await db.destroy()
  }
}

/** This process's own records (not a request's), in the same JSON lines as the request log. */
function processLog(config: Config): Logger {
  return pino({ level: config.logLevel })
}

/**
 * The start-up's records, one per line. They are written whatever LOG_LEVEL says: the generated password of the
 * first operator is among them, and it is shown this once.
 */
function banner(log: Logger, config: Config, summary: string[], sharedPlace: string): void {
  const start = LOG_LEVELS.indexOf(config.logLevel) < LOG_LEVELS.indexOf('info') ? log.child({}, { level: 'info' }) : log
  start.info(`Dovrela is running at http://localhost:${config.port}`)
  if (config.workers > 1) start.info(`${config.workers} processes, sharing limits and messages ${sharedPlace}`)
  for (const line of summary) start.info(line)
  for (const standIn of standInsOf(config)) start.warn(STAND_IN_NOTICES[standIn])
}

/** One server process: alone, or one of the workers. */
async function serve(config: Config, worker: boolean): Promise<void> {
  // A worker's primary has migrated and seeded already.
  const db = await openDatabase(databaseLocation(config), { migrate: !worker, poolSize: config.databasePoolSize, poolMin: config.databasePoolMin })
  const summary = worker ? [] : (await seed(db, config)).summary
  const log = processLog(config)
  const shared = await openSharedState(config, (error) => log.error(`shared state: ${error instanceof Error ? error.message : String(error)}`))
  const { app } = await buildApp({ config, db, logger: true, shared })
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG })
  if (!worker) banner(log, config, summary, shared.description)
  let stopping = false
  const stop = async (): Promise<void> => {
    if (stopping) return
    stopping = true
    await app.close()
    await shared.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
  // A worker whose primary is gone stops rather than serve on unmanaged.
  if (worker) process.on('disconnect', () => void stop())
}

async function main(): Promise<void> {
  const config = loadConfig()
  if (config.workers > 1 && cluster.isPrimary) {
    let summary: string[] = []
    const log = processLog(config)
    await runPrimary({
      workers: config.workers,
      log: (line) => log.warn(line),
      prepare: async () => {
        // Unreachable Redis stops the start here, with its reason, rather than in every worker over and over.
        await (await openSharedState(config)).close()
        summary = await prepareDatabase(config)
      },
      ready: () => banner(log, config, summary, `in Redis at ${redisPlace(config.redisUrl!)}`),
    })
    return
  }
  await serve(config, cluster.isWorker)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
