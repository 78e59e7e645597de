import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Seeder } from '../db/seed.js'
import { splitLocation } from '../../../contract/location.js'
import { buildMarket, districtsOf, type MarketArea, type MarketPublisher } from './market.js'
import { avatarPath } from './avatars.js'

/** Demo publishers take numbers from here on, apart from any real or demo account. */
export const MARKET_FIRST_PHONE = 19900000000

const OTHER_CITIES = ['北京', '上海', '广州', '深圳', '南京', '成都']

/** The areas of the demo market: a full feed where the viewer is placed by default, a few postings elsewhere. */
export function demoAreas(defaultLocation: string): MarketArea[] {
  const home = splitLocation(defaultLocation)
  const homeDistricts = districtsOf(home.city)
  const districts = home.district ? [home.district, ...homeDistricts.filter((d) => d !== home.district)] : homeDistricts
  return [
    // Enough that paging shows in the city and in its district, with a few saved drafts among them.
    { city: home.city, districts, perSide: 56, inFirstDistrict: 32 },
    ...OTHER_CITIES.filter((c) => c !== home.city).map((city) => ({ city, districts: districtsOf(city), perSide: 8 })),
  ]
}

/** Inserts publishers and their postings in one transaction; returns how many postings went in. */
export async function insertMarket(db: Db, publishers: MarketPublisher[], batch = 400): Promise<number> {
  let total = 0
  await db.transaction().execute(async (tx) => {
    for (const p of publishers) {
      const { id } = await tx.insertInto('users').values(p.user).returning('id').executeTakeFirstOrThrow()
      for (const posting of p.postings) posting.create_by = id
    }
    const rows = publishers.flatMap((p) => p.postings)
    for (let i = 0; i < rows.length; i += batch)
      await tx
        .insertInto('desired')
        .values(rows.slice(i, i + batch))
        .execute()
    total = rows.length
  })
  return total
}

/** A newcomer's first feed is full: on an empty posting table, both sides in several cities. */
export const seedMarket: Seeder = async (db: Db, config: Config, summary: string[]) => {
  const any = await db.selectFrom('desired').select('id').limit(1).executeTakeFirst()
  if (any) return
  const now = Date.now()
  const publishers = buildMarket({
    areas: demoAreas(config.defaultLocation),
    firstPhone: MARKET_FIRST_PHONE,
    perPublisher: 3,
    now,
    avatar: (n) => avatarPath(config, n),
  })
  const count = await insertMarket(db, publishers)
  await giveDemoAccountsAPosting(db, config, now)
  summary.push(`demo market: ${count} postings by ${publishers.length} publishers`)
}

/** Demo accounts seeded before the market each publish one posting, so that their own lists show something. */
async function giveDemoAccountsAPosting(db: Db, config: Config, now: number): Promise<void> {
  const home = splitLocation(config.defaultLocation)
  for (const roleId of [1, 0] as const) {
    const user = await db.selectFrom('users').selectAll().where('role_id', '=', roleId).where('phone', 'not like', '1990000%').orderBy('id').executeTakeFirst()
    if (!user) continue
    const [demo] = buildMarket({
      areas: [{ city: home.city, districts: [home.district], perSide: 1, inFirstDistrict: 1 }],
      firstPhone: 0,
      perPublisher: 1,
      now,
      avatar: () => user.head_portraits,
      seed: user.id,
    }).filter((p) => p.user.role_id === roleId)
    const posting = demo?.postings[0]
    if (!posting) continue
    await db
      .insertInto('desired')
      .values({
        ...posting,
        create_by: user.id,
        desired_name: user.user_name,
        head_portrait: user.head_portraits,
        phone: user.phone,
        desired_status: 0,
        create_time: now,
        update_time: now,
      })
      .execute()
  }
}
