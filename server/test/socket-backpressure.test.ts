import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { CHAT_WS_PATH } from '../../contract/chat-protocol.js'
import { signUserSig } from '../src/chat/signature.js'
import { createUser, testServer, type TestServer } from './helper.js'

// A signed-in client that keeps sending and never reads its replies is dropped, and the server's memory stays
// within a bound meanwhile (unbounded, it grew past 2 GB within seconds). The bound is measured on the whole
// test worker, whose heap also breathes with the collector, so it leaves room above the 30–150 MB seen.

const GROWTH_BOUND = 300 * 1024 * 1024
const GIVE_UP_MS = 15_000

let server: TestServer
let base: string

beforeAll(async () => {
  server = await testServer()
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  base = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}`
})
afterAll(async () => server.close())

const client = fileURLToPath(new URL('./flood-client.ts', import.meta.url))

function flood(args: string[]): { child: ChildProcess; closed: Promise<{ code: number; sent: number } | undefined> } {
  const child = fork(client, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  const closed = new Promise<{ code: number; sent: number } | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), GIVE_UP_MS)
    child.on('message', (m: { kind: string; code: number; sent: number }) => {
      if (m.kind !== 'closed') return
      clearTimeout(timer)
      resolve(m)
    })
  })
  return { child, closed }
}

async function measure(args: string[]): Promise<{ ended?: { code: number; sent: number }; growth: number }> {
  global.gc?.()
  const before = process.memoryUsage().rss
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  const { child, closed } = flood(args)
  const ended = await closed
  clearInterval(sampler)
  child.kill()
  console.log(
    `${args[0]}: ${ended ? `closed (${ended.code}) after ${ended.sent} requests` : 'still open'}; rss ${(before / 2 ** 20).toFixed(0)} MB before, peak ${(peak / 2 ** 20).toFixed(0)} MB (+${((peak - before) / 2 ** 20).toFixed(0)} MB)`,
  )
  return { ended, growth: peak - before }
}

it('drops a message-socket client that sends pings and heartbeats but reads nothing', async () => {
  const user = await createUser(server.ctx)
  const { ended, growth } = await measure(['ping', `${base.replace(/^ws/, 'http')}/${user.id}/0?token=${user.token}`])
  expect(ended).toBeDefined()
  expect(growth).toBeLessThan(GROWTH_BOUND)
}, 30_000)

it('drops a chat client that asks for message lists but reads nothing', async () => {
  const [a, b] = [await createUser(server.ctx), await createUser(server.ctx)]
  // A conversation with some history, so that each answer carries a page of messages.
  const chat = server.services.chat
  await chat.ensureAccount(String(a.id))
  await chat.ensureAccount(String(b.id))
  for (let n = 0; n < 20; n++) await chat.send(String(a.id), `C2C${b.id}`, { type: 'text', text: `第${n}条消息，`.repeat(20) })
  const { chatSdkAppId: appId, secret } = server.ctx.config
  const login = JSON.stringify({
    type: 'login',
    id: 1,
    SDKAppID: appId,
    userID: String(a.id),
    userSig: signUserSig(secret, appId, String(a.id), Date.now() + 3600_000),
  })
  const { ended, growth } = await measure(['chat', `${base}${CHAT_WS_PATH}`, login, `C2C${b.id}`])
  expect(ended).toBeDefined()
  expect(growth).toBeLessThan(GROWTH_BOUND)
}, 30_000)
