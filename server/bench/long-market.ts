// Fills a scratch data folder for the browser's home feed bench: the dictionaries and one city with
// `perSide` postings of each side. The server seeds the rest (demo accounts) when it starts on it.
// Usage: tsx server/bench/long-market.ts <dataDir> <city> <perSide>
import { testConfig } from '../src/config.js'
import { databaseFile, openDatabase } from '../src/db/index.js'
import { seedDictionaries } from '../src/dicts/seed.js'
import { avatarPath } from '../src/postings/avatars.js'
import { buildMarket, districtsOf } from '../src/postings/market.js'
import { insertMarket } from '../src/postings/seed-market.js'

async function main(): Promise<void> {
  const [dataDir, city, perSideText] = process.argv.slice(2)
  const perSide = Number(perSideText)
  if (!dataDir || !city || !Number.isInteger(perSide) || perSide < 1) throw new Error('usage: long-market.ts <dataDir> <city> <perSide>')
  const config = testConfig(dataDir)
  const db = await openDatabase(databaseFile(dataDir))
  try {
    await seedDictionaries(db, config, [])
    const publishers = buildMarket({
      areas: [{ city, districts: districtsOf(city), perSide }],
      firstPhone: 19900000000,
      perPublisher: 20,
      now: Date.now(),
      avatar: (n) => avatarPath(config, n),
      seed: 11,
    })
    console.log(await insertMarket(db, publishers, 1000))
  } finally {
    await db.destroy()
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
