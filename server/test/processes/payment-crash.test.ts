import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../src/db/index.js'
import { bookAndPrepay, confirmInSheet, offerIn, orderState, payAgain, silentNotifyAddress } from './paying.js'
import { openShared, post, sharedDatabase, startServer, type ServerProcess, type SharedDatabase } from './servers.js'

// The server process dies after the provider has taken the payer's money and before the server has heard of it.
// A restarted server settles such orders on its own (the provider's repeated notification) and on demand.

describe('a server killed between a payment and its notification', { timeout: 90_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-pay-crash-'))
  let database: SharedDatabase
  let db: Db
  let restarted: ServerProcess | undefined

  beforeAll(async () => {
    database = await sharedDatabase(dataDir)
    db = await openShared(database)
  })
  afterAll(async () => {
    await restarted?.stop()
    await db?.destroy()
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('settles each such order once: on 立即支付, on opening its detail, and by itself', async () => {
    const env = { DATA_DIR: dataDir, ...database.env }
    // The first process brings the schema up; the offer is written once it exists.
    let killed = false
    const victim: { server?: ServerProcess } = {}
    const paidOnProvider = 3
    const notify = await silentNotifyAddress((_body, count) => {
      if (count < paidOnProvider || killed) return
      killed = true
      victim.server!.child.kill('SIGKILL')
    })
    const first = await startServer({ ...env, PAYMENT_NOTIFY_URL: notify.url })
    victim.server = first
    const offer = await offerIn(db)
    const orders = [await bookAndPrepay(first.base, db, offer), await bookAndPrepay(first.base, db, offer), await bookAndPrepay(first.base, db, offer)]
    const sheets = orders.map((o) => confirmInSheet(first.base, o.prepayId))
    const answered = await Promise.allSettled(sheets)
    // None of the payers was told it went through: the server died before it heard of any of them.
    expect(answered.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected'])
    if (first.child.signalCode === null) await once(first.child, 'exit')
    expect(first.child.signalCode).toBe('SIGKILL')
    await notify.close()
    const onProvider = await db
      .selectFrom('standin_prepays')
      .select('status')
      .where(
        'prepay_id',
        'in',
        orders.map((o) => o.prepayId),
      )
      .execute()
    expect(onProvider.map((p) => p.status)).toEqual(['paid', 'paid', 'paid'])
    for (const o of orders) expect(await orderState(db, o.orderId)).toEqual({ order_status: 'pending', payment_status: 'unpaid' })

    // Back up; the sweep is far off, so only the provider's retry and the users' own steps can settle.
    restarted = await startServer({ ...env, PAYMENT_RECONCILE_SECONDS: '3600' })
    const [byPaying, byDetail, byRetry] = orders

    const again = await payAgain(restarted.base, byPaying!.token, byPaying!.orderId)
    expect(again.body).toMatchObject({ code: 500, msg: '订单已支付' })
    expect(await orderState(db, byPaying!.orderId)).toEqual({ order_status: 'serving', payment_status: 'paid' })

    const detail = await post<{ errno: number; data: { order_status: string; payment_status: string } }>(
      `${restarted.base}/applet/getOrderDetailById`,
      { order_id: byDetail!.orderId },
      { token: byDetail!.token },
    )
    expect(detail.body).toMatchObject({ errno: 0, data: { order_status: 'serving', payment_status: 'paid' } })

    await expect.poll(() => orderState(db, byRetry!.orderId), { timeout: 40_000, interval: 250 }).toEqual({ order_status: 'serving', payment_status: 'paid' })

    // The questions asked are on record; each order moved once, under the provider's one transaction.
    const queries = await db.selectFrom('payment_queries').select(['prepay_id', 'reason', 'state']).orderBy('id').execute()
    expect(queries).toEqual(
      expect.arrayContaining([
        { prepay_id: byPaying!.prepayId, reason: 'pay', state: 'paid' },
        { prepay_id: byDetail!.prepayId, reason: 'detail', state: 'paid' },
      ]),
    )
    const payments = await db
      .selectFrom('payments')
      .select(['prepay_id', 'status', 'transaction_id'])
      .where(
        'prepay_id',
        'in',
        orders.map((o) => o.prepayId),
      )
      .execute()
    const provider = await db
      .selectFrom('standin_prepays')
      .select(['prepay_id', 'transaction_id'])
      .where(
        'prepay_id',
        'in',
        orders.map((o) => o.prepayId),
      )
      .execute()
    expect(payments.map((p) => [p.prepay_id, p.status, p.transaction_id]).sort()).toEqual(provider.map((p) => [p.prepay_id, 'paid', p.transaction_id]).sort())
    // The provider stops retrying once the server has taken each notification (a repeat for the two settled first).
    await expect
      .poll(
        async () =>
          (
            await db
              .selectFrom('standin_prepays')
              .select('notified_at')
              .where(
                'prepay_id',
                'in',
                orders.map((o) => o.prepayId),
              )
              .execute()
          ).every((p) => p.notified_at !== null),
        {
          timeout: 40_000,
          interval: 250,
        },
      )
      .toBe(true)
  })
})
