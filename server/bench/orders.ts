// Measures, over loopback with 8 connections in flight, the order list of a parent with 1 000 orders (random
// pages of 20) and a payment confirmation (the stand-in's sheet route, which notifies the server over HTTP and
// waits for its answer), beside a bare route on the same server. Run with `npm run bench:orders`.
import { fork } from 'node:child_process'
import { Agent, request } from 'node:http'
import { fileURLToPath } from 'node:url'

interface Ready {
  port: number
  listToken: string
  payToken: string
  offer: number
}

const CONCURRENCY = 8
const SAMPLES = 2000
const CONFIRMATIONS = 800
/**
 * Together with the page size of 20 this covers exactly the 1 000 seeded orders.
 */
const PAGES = 50

/**
 * As many kept-alive sockets as requests in flight, so requests do not queue in the client and
 * connections are reused from one to the next.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })

/**
 * Resolves for any HTTP status and leaves judging the reply to the caller. A body that is not JSON
 * is not expected here, because the text is parsed whatever the status.
 */
function post(port: number, path: string, body: unknown, token = ''): Promise<{ status: number; json: Record<string, unknown> }> {
  // Serialised once, so the length header and the body agree. The length must be in bytes: 60分钟 is
  // 4 characters but 8 bytes.
  const text = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), token },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> }))
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

/**
 * Expects ascending, non-empty input. Of 2 000 samples, 0.99 picks index 1980.
 */
const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!

/** `count` requests, `CONCURRENCY` in flight; each one's latency in ms. */
async function measure(count: number, send: (i: number) => Promise<void>): Promise<{ p50: number; p99: number; rps: number }> {
  const times: number[] = []
  // Shared by all workers. Checking and increasing it happen without an await in between, so no
  // index is handed out twice or skipped.
  let next = 0
  const started = Date.now()
  const worker = async (): Promise<void> => {
    while (next < count) {
      const i = next++
      const t0 = process.hrtime.bigint()
      await send(i)
      times.push(Number(process.hrtime.bigint() - t0) / 1e6)
    }
  }
  // Each worker sends its next request as soon as its last one is answered, which keeps the number
  // in flight constant until the indexes run out. One failed request rejects the whole
  // measurement.
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  const elapsed = Date.now() - started
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), rps: (count * 1000) / elapsed }
}

async function main(): Promise<void> {
  const server = fork(fileURLToPath(new URL('./orders-server.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] })
  const ready = await new Promise<Ready>((resolve, reject) => {
    server.once('message', (m) => resolve(m as Ready))
    server.once('exit', (code) => reject(new Error(`bench server stopped (${code})`)))
  })
  const { port } = ready

  const bare = async (): Promise<void> => {
    const r = await post(port, '/bench/bare', { page: 1 })
    if (r.status !== 200) throw new Error('bare route failed')
  }
  const list = async (i: number): Promise<void> => {
    // Steps of 7 jump between pages and still visit each one once in every 50 requests, since 7
    // and 50 share no factor: request 0 asks for page 1, 1 for page 8, 7 for page 50 and 8 for
    // page 7.
    const r = await post(port, '/applet/getOrderListByUser', { page: 1 + ((i * 7) % PAGES), limit: 20 }, ready.listToken)
    if (r.json.errno !== 0 || (r.json.data as unknown[]).length !== 20) throw new Error(`list failed: ${JSON.stringify(r.json).slice(0, 200)}`)
  }

  // One unpaid order and prepay per confirmation, made beforehand through the app's own call.
  const prepays: string[] = []
  // Made one after another and outside the timing. The index in visitTime makes each request
  // differ from the others.
  for (let i = 0; i < CONFIRMATIONS; i++) {
    const r = await post(
      port,
      '/appApi/wxPayAPP',
      { desiredId: ready.offer, orderType: 'online', duration: '60分钟', totalAmount: 50, paymentAmount: 50, userAddress: '', visitTime: `预约${i}` },
      ready.payToken,
    )
    if (r.json.code !== 200) throw new Error(`prepay failed: ${JSON.stringify(r.json)}`)
    prepays.push((r.json.data as { package: string }).package)
  }
  // Uses the prepay with the same index, so each is confirmed once. This is why the measurement
  // below runs CONFIRMATIONS times and not SAMPLES times.
  const confirm = async (i: number): Promise<void> => {
    const r = await post(port, '/pay/standin/confirm', { prepayId: prepays[i], action: 'confirm' })
    if (r.status !== 200) throw new Error(`confirmation failed: ${JSON.stringify(r.json)}`)
  }

  // Warm up every path once before measuring.
  await measure(200, bare)
  await measure(200, list)
  // The three measurements run one after another, so they do not compete for the server.
  const rows: [string, Awaited<ReturnType<typeof measure>>][] = []
  rows.push(['bare route', await measure(SAMPLES, bare)])
  rows.push(['order list (1 000 orders, page of 20)', await measure(SAMPLES, list)])
  rows.push(['payment confirmation (with notify)', await measure(CONFIRMATIONS, confirm)])

  console.log(`\n${CONCURRENCY} connections in flight`)
  console.log('request                                   p50 ms   p99 ms    req/s')
  for (const [name, r] of rows)
    console.log(`${name.padEnd(40)} ${r.p50.toFixed(2).padStart(7)}  ${r.p99.toFixed(2).padStart(7)}  ${r.rps.toFixed(0).padStart(7)}`)
  // The kept-alive sockets are closed first so that they do not hold up the server's shutdown,
  // which the disconnect then starts.
  agent.destroy()
  server.disconnect()
}

void main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
