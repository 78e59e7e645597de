// Orders left unpaid after the provider took their money, when the server is killed (SIGKILL) under a payment
// load: a real server process from the sources on a scratch SQLite database (PostgreSQL with TEST_DATABASE_URL),
// PAYERS parents booking and paying in the stand-in's sheet, the server killed at a random moment KILLS times and
// started again each time. After the last start nobody acts for SETTLE_SECONDS; then it prints how many orders the
// provider holds as paid and the server does not: "orders stuck per N kills".
// `npx tsx server/bench/pay-kills.ts`; KILLS (5), PAYERS (40), SETTLE_SECONDS (40).
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { bookAndPrepay, confirmInSheet, offerIn } from '../test/processes/paying.js'
import { freePort, openShared, sharedDatabase, startServer, type ServerProcess } from '../test/processes/servers.js'

const KILLS = Number(process.env.KILLS ?? 5)
const PAYERS = Number(process.env.PAYERS ?? 40)
const SETTLE_SECONDS = Number(process.env.SETTLE_SECONDS ?? 40)

const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-pay-kills-'))
const database = await sharedDatabase(dataDir)
const env = { DATA_DIR: dataDir, ...database.env, LOG_LEVEL: 'warn' }
const port = await freePort()
let server: ServerProcess = await startServer(env, port)
const db = await openShared(database)
const offer = await offerIn(db)

let running = true
let confirmed = 0
/** One payer after another: a new parent books, gets a prepay and confirms it in the sheet. */
async function payer(): Promise<void> {
  while (running) {
    try {
      const order = await bookAndPrepay(server.base, db, offer)
      await confirmInSheet(server.base, order.prepayId)
      confirmed++
    } catch {
      // The server went away under this payer; the next try meets the restarted one.
      await sleep(50)
    }
  }
}

const payers = Array.from({ length: PAYERS }, payer)
for (let kill = 1; kill <= KILLS; kill++) {
  await sleep(1500 + Math.random() * 1500)
  const exited = once(server.child, 'exit')
  server.child.kill('SIGKILL')
  await exited
  server = await startServer(env, port)
  console.log(`kill ${kill}: restarted (${confirmed} payments confirmed so far)`)
}
running = false
await Promise.all(payers)

const stuck = async (): Promise<number> => {
  const rows = await db
    .selectFrom('standin_prepays')
    .innerJoin('payments', 'payments.prepay_id', 'standin_prepays.prepay_id')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select('orders.id')
    .where('standin_prepays.status', '=', 'paid')
    .where('orders.payment_status', '=', 'unpaid')
    .execute()
  return new Set(rows.map((r) => r.id)).size
}
const atLastStart = await stuck()
await sleep(SETTLE_SECONDS * 1000)
const left = await stuck()
const paid = await db
  .selectFrom('standin_prepays')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .where('status', '=', 'paid')
  .executeTakeFirstOrThrow()

console.log(`paid on the provider's side: ${Number(paid.n)}; unpaid on the server's at the last start: ${atLastStart}`)
console.log(`orders stuck per ${KILLS} kills: ${left} (after ${SETTLE_SECONDS} s without anyone acting)`)

await server.stop()
await db.destroy()
await database.drop()
rmSync(dataDir, { recursive: true, force: true })
