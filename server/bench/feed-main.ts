// The feed bench's server: the deployed server's single process (server/src/main.ts: its settings from the
// environment, its request log on, its shared state) with one route more, /bench/bare, which answers a form POST
// with a constant: the reference, served by the same process through the same hooks and log as the feed.
// feed.ts compiles it as the server is compiled (scripts/build-server.mjs) and feed-server.ts starts it.
import { pino } from 'pino'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { databaseFile, openDatabase } from '../src/db/index.js'
import { LISTEN_BACKLOG } from '../src/http/listen.js'
import { seed } from '../src/seed.js'
import { openSharedState } from '../src/shared/index.js'

process.setSourceMapsEnabled(true)
const config = loadConfig()
const db = await openDatabase(config.databaseUrl ?? databaseFile(config.dataDir), { poolSize: config.databasePoolSize })
await seed(db, config)
const log = pino({ level: config.logLevel })
const shared = await openSharedState(config, (error) => log.error(`shared state: ${error instanceof Error ? error.message : String(error)}`))
const { app } = await buildApp({ config, db, logger: true, shared })
app.post('/bench/bare', async () => ({ code: 0, msg: 'ok', data: [] }))
await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG })
const stop = async (): Promise<void> => {
  await app.close()
  await shared.close()
  await db.destroy()
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
process.on('SIGINT', () => void stop())
