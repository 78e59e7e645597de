import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APPLET_PATHS, FORM_ENDPOINTS } from '../../contract/endpoints.js'
import { APPLET_REPLIES, FORM_REPLIES, readsData } from '../../contract/replies.js'
import { APPLET_CHECKS, FORM_CHECKS } from '../../tools/contract-check/catalogue.js'
import { confirmInSheet } from './processes/paying.js'
import { chatClient, post, sharedDatabase, startServer, type ServerProcess, type SharedDatabase } from './processes/servers.js'

// `npm run contract:check` as an operator runs it: a process that knows the backend only by its addresses, here the
// reference server listening on loopback (its demo accounts, a market with an order, a conversation and
// evaluations), then a broken copy of it behind a proxy.

const PARENT = '13800000001'
const TEACHER = '13800000002'

let server: ServerProcess
let database: SharedDatabase
let dataDir: string

async function json<T>(url: string, init?: RequestInit): Promise<T> {
  return (await (await fetch(url, init)).json()) as T
}

/** A fresh SMS code for `phone`, as the person at the phone would read it. */
async function smsCode(phone: string): Promise<string> {
  await fetch(`${server.base}/test/sms?phone=${phone}`, { method: 'DELETE' })
  await fetch(`${server.base}/appApi/getAuthCode?phone=${phone}`)
  return (await json<{ data: { code: string } }>(`${server.base}/test/sms?phone=${phone}`)).data.code
}

async function signIn(phone: string): Promise<{ id: number; token: string }> {
  const code = await smsCode(phone)
  const reply = await json<{ data: { id: number; token: string } }>(`${server.base}/appApi/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone, code }).toString(),
  })
  return reply.data
}

/** Every reply the app reads gets something to show: an order paid, completed and evaluated both ways, a conversation. */
async function fillMarket(): Promise<void> {
  const parent = await signIn(PARENT)
  const teacher = await signIn(TEACHER)
  const own = await json<{ data: { id: number; orderAmt: number }[] }>(`${server.base}/appApi/getOneselfDesiredList`, { headers: { token: teacher.token } })
  const offer = own.data[0]!
  const fee = offer.orderAmt
  const trial = {
    desiredId: offer.id,
    orderType: 'online',
    duration: '120分钟',
    durationMultiplier: 1,
    totalAmount: fee,
    paymentAmount: fee,
    userAddress: '',
    visitTime: '周六上午',
  }
  const prepay = await post<{ code: number; data: { orderId: number; package: string } }>(`${server.base}/appApi/wxPayAPP`, trial, { token: parent.token })
  expect(prepay.body.code, JSON.stringify(prepay.body)).toBe(200)
  expect((await confirmInSheet(server.base, prepay.body.data.package)).body.ok).toBe(true)
  const orderId = prepay.body.data.orderId
  const applet = async (path: string, token: string, body: unknown) => expect((await post(`${server.base}${path}`, body, { token })).body.errno).toBe(0)
  await applet('/applet/endOrderById', parent.token, { order_id: orderId })
  await applet('/applet/addEvaluate', parent.token, { order_id: orderId, rating: 6, comment: '讲得清楚', images: [] })
  await applet('/applet/addEvaluate', teacher.token, { order_id: orderId, rating: 5, comment: '准时', images: [] })
  const chat = await chatClient(server.base, parent.id)
  expect((await chat.request('sendMessage', { conversationID: `C2C${teacher.id}`, body: { type: 'text', text: '你好' } })).type).toBe('reply')
  chat.close()
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'dovrela-contract-check-'))
  database = await sharedDatabase(dataDir)
  server = await startServer({ DATA_DIR: dataDir, SEED_DEMO: '1', PAYMENT_DRIVER: 'standin', ...database.env })
  await fillMarket()
}, 60_000)

afterAll(async () => {
  await server?.stop()
  await database?.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

interface Run {
  exit: number
  out: string
  /** endpoint name → the marks of its lines, one a pass */
  marks: Map<string, string[]>
  lines: string[]
}

/** The check as a process of its own, with a fresh code for each account. */
async function check(base: string, phones: string[]): Promise<Run> {
  const accounts = []
  for (const phone of phones) accounts.push('--phone', phone, '--code', await smsCode(phone))
  const args = ['--import', 'tsx', 'tools/contract-check/main.ts', '--base', `${base}/appApi/`, '--applet', base, ...accounts]
  const { exit, out } = await new Promise<{ exit: number; out: string }>((resolve) => {
    execFile(process.execPath, args, { timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ exit: error ? Number((error as { code?: number }).code ?? -1) : 0, out: stdout + stderr })
    })
  })
  const lines = out.split('\n')
  const marks = new Map<string, string[]>()
  for (const line of lines) {
    const m = /^ {2}(ok|MISS) +(\S+) /.exec(line)
    if (m) marks.set(m[2]!, [...(marks.get(m[2]!) ?? []), m[1]!])
  }
  return { exit, out, marks, lines }
}

const everyEndpoint = [...Object.keys(FORM_ENDPOINTS), ...APPLET_PATHS]

describe('contract:check against the reference server', () => {
  it('passes every endpoint, signed out and as a parent and a teacher, and validates every reply the app reads', async () => {
    const run = await check(server.base, [PARENT, TEACHER])
    expect(run.out).toContain('0 missed')
    expect(run.exit, run.out).toBe(0)
    expect([...run.marks.keys()].sort()).toEqual([...everyEndpoint].sort())
    expect(run.lines.filter((l) => /^ {2}MISS/.test(l))).toEqual([])
    expect(run.out).toMatch(/signed in as user \d+, a parent/)
    expect(run.out).toMatch(/signed in as user \d+, a teacher/)
    // Each read whose data the app reads had its reply validated in some pass: the market leaves none without data.
    const validated = new Set(run.lines.map((l) => /^ {2}ok +(\S+) .*\| fields ok/.exec(l)?.[1]).filter(Boolean))
    const reads = [
      ...Object.entries(FORM_CHECKS).filter(([name, e]) => e.kind !== 'write' && readsData(FORM_REPLIES[name as keyof typeof FORM_REPLIES])),
      ...Object.entries(APPLET_CHECKS).filter(([name, e]) => e.kind !== 'write' && readsData(APPLET_REPLIES[name as keyof typeof APPLET_REPLIES])),
    ].map(([name]) => name)
    expect(reads.filter((name) => !validated.has(name))).toEqual([])
  }, 90_000)
})

/** What the broken backend does wrong, one endpoint each, and what the check must say of it. */
const FAULTS: { endpoint: string; fault: string; change: (body: Record<string, unknown>) => { status?: number; body: unknown }; says: RegExp }[] = [
  {
    endpoint: 'getDesired',
    fault: 'renames a reply field',
    change: (body) => {
      const { desiredName, ...rest } = (body.data ?? {}) as Record<string, unknown>
      return { body: body.data ? { ...body, data: { ...rest, desired_name: desiredName } } : body }
    },
    says: /data\.desiredName: missing \(expected string\); the reply has "desired_name" instead/,
  },
  {
    endpoint: 'getMessageUser',
    fault: 'answers the AppletApi envelope',
    change: (body) => ({ body: { errno: body.code === 200 ? 0 : body.code, errmsg: body.msg, data: body.data } }),
    says: /an AppletApi envelope \{errno, errmsg, data\} where the FormApi one \{code, msg, data\} belongs/,
  },
  {
    endpoint: 'getSave',
    fault: 'answers its code as a string',
    change: (body) => ({ body: { ...body, code: String(body.code) } }),
    says: /code: expected number, found a string "\d+"/,
  },
  {
    endpoint: '/applet/getMyWallet',
    fault: 'is not there',
    change: () => ({ status: 404, body: { errno: 404, errmsg: '接口不存在', data: null } }),
    says: /HTTP 404: the endpoint is not there/,
  },
]

describe('contract:check against a broken backend', () => {
  let proxy: Server
  let base: string

  beforeAll(async () => {
    // The reference server behind a proxy that spoils the replies of the endpoints above.
    proxy = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', async () => {
        const headers = Object.fromEntries(
          Object.entries(req.headers).filter(
            (e): e is [string, string] => typeof e[1] === 'string' && !['host', 'connection', 'content-length'].includes(e[0]),
          ),
        )
        const upstream = await fetch(server.base + req.url, { method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined })
        const text = await upstream.text()
        const path = new URL(req.url!, 'http://x').pathname
        const fault = FAULTS.find((f) => path === (f.endpoint.startsWith('/') ? f.endpoint : `/appApi/${f.endpoint}`))
        const changed = fault ? fault.change(JSON.parse(text) as Record<string, unknown>) : undefined
        res.writeHead(changed?.status ?? upstream.status, { 'content-type': upstream.headers.get('content-type') ?? 'application/json' })
        res.end(changed ? JSON.stringify(changed.body) : text)
      })
    })
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`
  })

  afterAll(async () => new Promise<void>((resolve) => proxy.close(() => resolve())))

  let run: Run
  beforeAll(async () => {
    run = await check(base, [PARENT, TEACHER])
  }, 90_000)

  it('exits non-zero and misses the spoiled endpoints alone', () => {
    expect(run.exit, run.out).toBe(1)
    const missed = [...run.marks].filter(([, marks]) => marks.includes('MISS')).map(([name]) => name)
    expect(missed.sort()).toEqual(FAULTS.map((f) => f.endpoint).sort())
    expect(run.out).toMatch(new RegExp(`Missed: ${FAULTS.map(() => '\\S+').join(', ')}\\n`))
  })

  it.each(FAULTS)('names $endpoint, which $fault', ({ endpoint, says }) => {
    const details = run.out.slice(run.out.indexOf('\nMisses\n'))
    const block = details.split(/\n {2}(?=\S)/).filter((b) => b.startsWith(`${endpoint} (`))
    expect(block.length, run.out).toBeGreaterThan(0)
    for (const b of block) expect(b).toMatch(says)
  })
})
