import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { databaseFile, openDatabase } from './db/index.js'
import { seed } from './db/seed.js'
import { LISTEN_BACKLOG } from './http/listen.js'

async function main(): Promise<void> {
  const config = loadConfig()
  const db = await openDatabase(databaseFile(config.dataDir))
  const seeded = await seed(db, config)
  const { app } = await buildApp({ config, db, logger: true })
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG })
  const address = `http://localhost:${config.port}`
  console.log(`\nDovrela is running at ${address}`)
  for (const line of seeded.summary) console.log(`  ${line}`)
  const stop = async (): Promise<void> => {
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
