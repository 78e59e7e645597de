// Serves a scratch database where one parent has 1 000 orders, plus a bare route on the same server for
// comparison; started by orders.ts.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { databaseFile, openDatabase } from '../src/db/index.js'

/**
 * Tied to orders.ts, which asks for 50 pages of 20 and expects each page to be full. Fewer orders
 * would make its list check fail.
 */
export const BENCH_ORDERS = 1000

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'dovrela-bench-orders-'))
  const config = testConfig(dir, { testMode: false })
  const db = await openDatabase(databaseFile(dir))
  const t = Date.now()
  const user = (phone: string, role_id: number) =>
    db
      .insertInto('users')
      .values({ phone, user_name: `用户${phone.slice(-4)}`, role_id, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
  // The orders belong to `parent`, while payments are made as `payer`. Orders created during the
  // payment bench therefore do not lengthen the list being measured.
  const parent = await user('13900000001', 0)
  const payer = await user('13900000002', 0)
  const teacher = await user('13900000003', 1)
  const offer = await db
    .insertInto('desired')
    .values({ type: 1, create_by: teacher.id, order_amt: 10000, order_amt2: 20000, create_time: t, update_time: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  // One transaction spares a commit for each order. Statuses repeat in threes: order 0 is pending
  // and unpaid, order 1 serving and paid, order 2 ended and paid. Each order is dated one minute
  // before the previous one, so the creation times are all distinct.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < BENCH_ORDERS; i++) {
      await trx
        .insertInto('orders')
        .values({
          order_number: `DVBENCH${i}`,
          user_id: parent.id,
          teacher_id: teacher.id,
          desired_id: offer.id,
          created_by: parent.id,
          desired_type: 'teacher',
          order_name: '上门试课',
          order_type: 'offline',
          service_content: '平台提供担保服务',
          visit_time: `第${i}次`,
          user_address: '文三路 1 号',
          duration: '60分钟',
          duration_minutes: 60,
          total_amount: 10000,
          payment_amount: 10000,
          order_status: i % 3 === 0 ? 'pending' : i % 3 === 1 ? 'serving' : 'end',
          payment_status: i % 3 === 0 ? 'unpaid' : 'paid',
          created_at: t - i * 60_000,
        })
        .execute()
    }
  })
  const { app, ctx } = await buildApp({ config, db })
  // The same stack (hooks, headers, envelope) answering with a constant: what any route costs at least.
  app.post('/bench/bare', async () => ({ errno: 0, errmsg: '', data: [] }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  // Sent once the server is listening, so the receiver can start requests at once. The optional
  // call lets the file also run without a parent process.
  process.send?.({
    port: typeof address === 'object' && address ? address.port : 0,
    listToken: await ctx.sessions.create(parent.id),
    payToken: await ctx.sessions.create(payer.id),
    offer: offer.id,
  })
  // Fires when orders.ts disconnects, and also when that process dies, so the server is not left
  // behind. The app closes before its database, and the folder goes last.
  process.on('disconnect', () => {
    void app.close().then(async () => {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    })
  })
}

void main()
