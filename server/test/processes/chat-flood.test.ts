import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { signUserSig } from '../../src/chat/signature.js'
import type { Db } from '../../src/db/index.js'
import { CHAT_APP_ID, chatClient, openShared, SECRET, sharedDatabase, startServer, userIn, type ServerProcess, type SharedDatabase } from './servers.js'

// Clients that open chat connections, never read, and ask for a page of messages every 20 ms, in a process of their
// own, against a server process run as in production (request log on). Meanwhile another user asks for a page every
// 250 ms on his own connection: at least 95 % of his requests must be answered within 1 s, and the server's
// resident memory must grow by less than 300 MiB.

const FLOOD_INTERVAL_MS = 20
const PROBE_EVERY_MS = 250
const PROBE_MS = 10_000
const ANSWER_WITHIN_MS = 1000
const ANSWERED_SHARE = 0.95
const GROWTH_BOUND = 300 * 2 ** 20
/** Messages in each conversation asked for, so that every answer carries a page of some size. */
const HISTORY = 20

const floodClient = fileURLToPath(new URL('../chat-flood-client.ts', import.meta.url))

function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m)
  return line ? Number(line[1]) * 1024 : 0
}

let server: ServerProcess | undefined
let db: Db | undefined
let database: SharedDatabase | undefined
let flooder: ChildProcess | undefined
const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-chat-flood-'))

afterEach(async () => {
  flooder?.kill('SIGKILL')
  await db?.destroy()
  await server?.stop()
  await database?.drop()
  rmSync(dataDir, { recursive: true, force: true })
}, 30_000)

/** A user with a conversation of some history with `partner`, and the conversation's id as he sees it. */
async function withHistory(partnerId: number): Promise<{ id: number; conversationID: string }> {
  const user = await userIn(db!)
  const chat = await chatClient(server!.base, user.id)
  const conversationID = `C2C${partnerId}`
  for (let n = 0; n < HISTORY; n++) {
    const reply = await chat.request('sendMessage', { conversationID, body: { type: 'text', text: `第${n}条消息，`.repeat(100) } })
    if (reply.type !== 'reply') throw new Error(`could not send: ${JSON.stringify(reply)}`)
  }
  chat.close()
  return { id: user.id, conversationID }
}

describe('a chat flood from other clients', { timeout: 60_000 }, () => {
  it.each([
    { accounts: 1, connections: 100 },
    { accounts: 100, connections: 1 },
  ])('$accounts account(s) × $connections connection(s) that never read leave another user answered', async ({ accounts, connections }) => {
    database = await sharedDatabase(dataDir)
    server = await startServer({ ...database.env, DATA_DIR: dataDir, DOVRELA_MODE: 'production', SMS_DRIVER: 'console', PAYMENT_DRIVER: 'standin' })
    db = await openShared(database)
    const partner = await userIn(db)
    ;(await chatClient(server.base, partner.id)).close()
    const flooding = await Promise.all(Array.from({ length: accounts }, () => withHistory(partner.id)))
    const victim = await withHistory(partner.id)
    const chat = await chatClient(server.base, victim.id)

    const logins = flooding.map(({ id, conversationID }) => ({
      conversationID,
      login: JSON.stringify({
        type: 'login',
        id: 1,
        SDKAppID: CHAT_APP_ID,
        userID: String(id),
        userSig: signUserSig(SECRET, CHAT_APP_ID, String(id), Date.now() + 3600_000),
      }),
    }))
    const pid = server.child.pid!
    const before = rssOf(pid)
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 50)
    flooder = fork(floodClient, [server.base.replace(/^http/, 'ws') + '/chat/ws', String(FLOOD_INTERVAL_MS), String(connections), JSON.stringify(logins)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    })
    let stats = { sent: 0, opened: 0, signedIn: 0 }
    flooder.on('message', (m: { kind: string; sent: number; opened: number; signedIn: number; reply?: unknown }) => {
      if (m.kind === 'refused') throw new Error(`a flooding client was refused its sign-in: ${JSON.stringify(m.reply)}`)
      stats = m
    })
    await new Promise((resolve) => setTimeout(resolve, 1000))

    const floodStart = Date.now() - 1000
    /** each request's time to its answer (Infinity: none), and when the late ones were sent */
    const delays: number[] = []
    const late: number[] = []
    const probes: Promise<void>[] = []
    const end = Date.now() + PROBE_MS
    while (Date.now() < end) {
      const sentAt = Date.now()
      const probe = chat.request('getMessageList', { conversationID: victim.conversationID, count: 20 }).then(
        (reply) => (reply.type === 'reply' ? Date.now() - sentAt : Infinity),
        () => Infinity,
      )
      probes.push(
        probe.then((delay) => {
          delays.push(delay)
          if (delay > ANSWER_WITHIN_MS) late.push(sentAt - floodStart)
        }),
      )
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS))
    }
    // chat.request gives up after 5 s; a request unanswered by then counts as late.
    await Promise.all(probes)
    clearInterval(sampler)
    chat.close()

    const answered = delays.filter((d) => d <= ANSWER_WITHIN_MS).length / delays.length
    const growth = peak - before
    const sorted = [...delays].sort((a, b) => a - b)
    console.log(
      `chat flood ${accounts}×${connections}: ${stats.sent} requests on ${stats.opened} connections opened (${stats.signedIn} signed in); ` +
        `${(answered * 100).toFixed(0)} % of ${delays.length} answered within ${ANSWER_WITHIN_MS} ms (median ${sorted[sorted.length >> 1]} ms, worst ${sorted.at(-1)} ms; late ones sent at ${late.map((t) => `${(t / 1000).toFixed(1)} s`).join(', ') || '-'} into the flood); ` +
        `server rss ${(before / 2 ** 20).toFixed(0)} MiB before, peak ${(peak / 2 ** 20).toFixed(0)} MiB (+${(growth / 2 ** 20).toFixed(0)} MiB)`,
    )
    expect(answered).toBeGreaterThanOrEqual(ANSWERED_SHARE)
    expect(growth).toBeLessThan(GROWTH_BOUND)
  })
})
