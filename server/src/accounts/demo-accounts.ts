import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { now } from '../db/index.js'
import type { Seeder } from '../db/seed.js'
import { splitLocation } from '../../../contract/location.js'

/** Fixed numbers, so a demo can be signed in to the same accounts every time. */
export const DEMO_PARENT_PHONE = '13800000001'
export const DEMO_TEACHER_PHONE = '13800000002'

function demoAccounts(config: Config) {
  const { city, district } = splitLocation(config.defaultLocation)
  return [
    {
      phone: DEMO_PARENT_PHONE,
      user_name: '演示家长',
      role_id: 0,
      mobile: DEMO_PARENT_PHONE,
      sex: '男',
      city,
      district,
      address: '文三路 100 号',
    },
    {
      phone: DEMO_TEACHER_PHONE,
      user_name: '演示老师',
      role_id: 1,
      mobile: DEMO_TEACHER_PHONE,
      sex: '女',
      city,
      district,
      school_name: '浙江大学',
      schoo_specialty: '数学与应用数学',
      gk_syd: '浙江',
      user_detail: '浙江大学数学系在读，三年家教经验，擅长初高中数学提分和学习方法指导，讲解耐心细致。',
      vip: 1,
    },
  ]
}

/** A parent and a verified teacher, created when missing; an existing account of that number is left as it is. */
export const seedDemoAccounts: Seeder = async (db: Db, config: Config, summary: string[]) => {
  for (const account of demoAccounts(config)) {
    const existing = await db.selectFrom('users').select('id').where('phone', '=', account.phone).executeTakeFirst()
    if (!existing)
      await db
        .insertInto('users')
        .values({ ...account, created_at: now() })
        .execute()
  }
  summary.push(
    `demo parent: ${DEMO_PARENT_PHONE} (演示家长); demo teacher: ${DEMO_TEACHER_PHONE} (演示老师, verified)`,
    config.smsDriver === 'console'
      ? 'to sign in as one of them, request a code on the login screen: it appears in this log ("SMS verification code for …")'
      : 'their codes go to the SMS gateway: start with SMS_DRIVER=console to sign in to them',
  )
}
