import { DEMO_PARENT_PHONE } from '../auth/demo-accounts.js'
import type { Seeder } from '../db/seed.js'
import { now } from '../db/index.js'
import { countCoupons, insertCoupon } from './repository.js'

const DAY = 24 * 3600 * 1000

// A few coupons for the demo parent, so a booking can show a discount; seeded once.
const DEMO_COUPONS = [
  { name: '新人试课券', threshold: 0, discount: 500, days: 90 },
  { name: '满100减20', threshold: 10000, discount: 2000, days: 90 },
  { name: '满50减10', threshold: 5000, discount: 1000, days: 30 },
]

export const seedDemoCoupons: Seeder = async (db) => {
  const parent = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PARENT_PHONE).executeTakeFirst()
  if (!parent || (await countCoupons(db, parent.id)) > 0) return
  const t = now()
  for (const c of DEMO_COUPONS) {
    await insertCoupon(db, { user_id: parent.id, name: c.name, threshold: c.threshold, discount: c.discount, expires_at: t + c.days * DAY, created_at: t })
  }
}
