import { Agent, request } from 'node:http'
import { gunzipSync as gunzip } from 'node:zlib'
import WebSocket from 'ws'
import { signUserSig } from '../../server/src/chat/signature.js'
import { feedMix, formBody } from '../../server/bench/feed-mix.js'

// The realistic mix of the load bench, sent through the load balancer as an open stream of arrivals (a request is
// sent at its time whether the ones before it are answered or not): feed lists, posting details, dictionaries,
// postings published by signed-in users; message sockets beating every 3 s; chat between users.

const TIMEOUT_MS = 5000
const HEARTBEAT_MS = 3000
const RECONNECT_MS = 250
const DICTIONARIES = ['city', 'subject', 'time3', 'amt1', 'grade', 'timelist', 'wenti', 'lixiang', 'mubiao']

export interface TrafficUser {
  id: number
  token: string
}

export interface Sample {
  at: number
  ms: number
  ok: boolean
  kind: 'feed' | 'detail' | 'dict' | 'publish' | 'chat'
  error?: string
}

/** A socket's time between losing its connection and having a new one signed in. */
export interface Gap {
  lostAt: number
  ms: number
}

export interface TrafficOptions {
  base: string
  /** requests per second, arriving at random (Poisson) */
  rate: number
  users: TrafficUser[]
  published: number[]
  /** how many of the users keep a message socket */
  sockets: number
  /** pairs of users who chat, each sender one message every `chatEveryMs` */
  chatPairs: number
  chatEveryMs: number
  secret: string
  chatAppId: number
  /** share of the arrivals that publish a posting */
  publishShare: number
}

const postingOf = (n: number) => ({
  desiredStatus: 0,
  subjects: '初二-数学 ',
  wage: '100-150元 ',
  fdType: '线上网课 ',
  tutorshipTime: '周六上午 ',
  xyDetail: `多机测试的第${n}条需求`,
  orderAmt: 99,
})

export class Traffic {
  readonly samples: Sample[] = []
  readonly gaps: Gap[] = []
  /** what the server said it stored: posting ids and chat message ids */
  readonly acknowledged = { postings: [] as number[], messages: [] as string[] }
  delivered = 0
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 512 })
  private readonly forms = feedMix().map(formBody)
  private running = false
  private readonly timers = new Set<NodeJS.Timeout>()
  private readonly sockets = new Set<WebSocket>()
  private published = 0

  constructor(private readonly o: TrafficOptions) {}

  start(): void {
    this.running = true
    this.arrivals()
    for (const user of this.o.users.slice(0, this.o.sockets)) this.messageSocket(user)
    const chatters = this.o.users.slice(this.o.sockets)
    for (let i = 0; i < this.o.chatPairs; i++) {
      const [from, to] = [chatters[2 * i], chatters[2 * i + 1]]
      if (from && to) this.chat(from, to)
    }
  }

  stop(): void {
    this.running = false
    for (const t of this.timers) clearTimeout(t)
    for (const ws of this.sockets) ws.terminate()
    this.agent.destroy()
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (this.running) run()
    }, ms)
    this.timers.add(timer)
  }

  private arrivals(): void {
    const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!
    const next = (): void => {
      const roll = Math.random()
      const user = pick(this.o.users)
      if (roll < this.o.publishShare) void this.publish(user)
      else if (roll < 0.6) void this.http('feed', 'POST', '/appApi/getDesiredList', user.token, pick(this.forms))
      else if (roll < 0.85) void this.http('detail', 'GET', `/appApi/getDesired?id=${pick(this.o.published)}`, user.token)
      else void this.http('dict', 'GET', `/appApi/dict?dictCode=${pick(DICTIONARIES)}`, user.token)
      this.later(-Math.log(1 - Math.random()) * (1000 / this.o.rate), next)
    }
    next()
  }

  private async publish(user: TrafficUser): Promise<void> {
    const reply = await this.http('publish', 'POST', '/appApi/addDesired', user.token, JSON.stringify(postingOf(++this.published)), 'application/json')
    if (reply && typeof reply.data === 'number') this.acknowledged.postings.push(reply.data)
  }

  /** One FormApi call; a sample is kept of it, ok only when the reply says it succeeded. */
  private http(
    kind: Sample['kind'],
    method: 'GET' | 'POST',
    path: string,
    token: string,
    body?: string,
    type = 'application/x-www-form-urlencoded',
  ): Promise<{ code: number; data?: unknown } | undefined> {
    const at = Date.now()
    const started = performance.now()
    const done = (ok: boolean, error?: string): void => void this.samples.push({ at, ms: performance.now() - started, ok, kind, error })
    return new Promise((resolve) => {
      const headers: Record<string, string> = { token, 'accept-encoding': 'gzip' }
      if (body !== undefined) Object.assign(headers, { 'content-type': type, 'content-length': String(Buffer.byteLength(body)) })
      const url = new URL(path, this.o.base)
      const req = request({ host: url.hostname, port: url.port, path, method, agent: this.agent, headers, timeout: TIMEOUT_MS }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          if (res.statusCode !== 200) return resolve(void done(false, `HTTP ${res.statusCode}`))
          let reply: { code: number; msg?: string; data?: unknown }
          try {
            const raw = Buffer.concat(chunks)
            reply = JSON.parse((res.headers['content-encoding'] === 'gzip' ? gunzip(raw) : raw).toString('utf8'))
          } catch {
            return resolve(void done(false, 'not JSON'))
          }
          const ok = reply.code === 0 || reply.code === 200
          done(ok, ok ? undefined : `refused: ${reply.msg}`)
          resolve(ok ? reply : undefined)
        })
        res.on('error', (e) => resolve(void done(false, e.message)))
      })
      req.on('timeout', () => req.destroy(new Error('timeout')))
      req.on('error', (e) => resolve(void done(false, e.message)))
      req.end(body)
    })
  }

  /** A socket that comes back through the balancer whenever it is lost, the gap measured. */
  private keep(url: string, onOpen: (ws: WebSocket) => void): void {
    let lostAt: number | undefined
    const connect = (): void => {
      if (!this.running) return
      const ws = new WebSocket(url, { perMessageDeflate: false, handshakeTimeout: TIMEOUT_MS })
      this.sockets.add(ws)
      ws.once('open', () => {
        if (lostAt !== undefined) this.gaps.push({ lostAt, ms: Date.now() - lostAt })
        lostAt = undefined
        onOpen(ws)
      })
      ws.once('close', () => {
        this.sockets.delete(ws)
        lostAt ??= Date.now()
        this.later(RECONNECT_MS, connect)
      })
      ws.on('error', () => undefined)
    }
    connect()
  }

  private messageSocket(user: TrafficUser): void {
    const url = `${this.o.base.replace(/^http/, 'ws')}/${user.id}/0?token=${user.token}`
    this.keep(url, (ws) => {
      const beat = (): void => {
        if (ws.readyState !== WebSocket.OPEN) return
        ws.send(`{t: 10,u:${user.id}}`)
        this.later(HEARTBEAT_MS, beat)
      }
      this.later(Math.random() * HEARTBEAT_MS, beat)
    })
  }

  private chat(from: TrafficUser, to: TrafficUser): void {
    const url = `${this.o.base.replace(/^http/, 'ws')}/chat/ws`
    let seq = 0
    const login = (ws: WebSocket, user: TrafficUser): number => {
      const userSig = signUserSig(this.o.secret, this.o.chatAppId, String(user.id), Date.now() + 3600_000)
      ws.send(JSON.stringify({ type: 'login', id: ++seq, SDKAppID: this.o.chatAppId, userID: String(user.id), userSig }))
      return seq
    }
    this.keep(url, (ws) => {
      login(ws, to)
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: string; event?: string }
        if (frame.type === 'event' && frame.event === 'message') this.delivered++
      })
    })
    this.keep(url, (ws) => {
      const waiting = new Map<number, { at: number; started: number }>()
      const signIn = login(ws, from)
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: string; id?: number; data?: { message?: { ID: string } }; message?: string }
        if (frame.id === signIn) {
          if (frame.type === 'reply') this.later(Math.random() * this.o.chatEveryMs, send)
          else ws.close()
          return
        }
        const sent = frame.id === undefined ? undefined : waiting.get(frame.id)
        if (!sent) return
        waiting.delete(frame.id!)
        const ok = frame.type === 'reply' && !!frame.data?.message?.ID
        if (ok) this.acknowledged.messages.push(frame.data!.message!.ID)
        this.samples.push({ at: sent.at, ms: performance.now() - sent.started, ok, kind: 'chat', error: ok ? undefined : frame.message })
      })
      ws.once('close', () => {
        // Sent and never answered: the sender cannot know whether it was kept, so it is not counted as acknowledged.
        for (const sent of waiting.values()) this.samples.push({ at: sent.at, ms: Date.now() - sent.at, ok: false, kind: 'chat', error: 'socket lost' })
        waiting.clear()
      })
      const send = (): void => {
        if (ws.readyState !== WebSocket.OPEN) return
        const id = ++seq
        waiting.set(id, { at: Date.now(), started: performance.now() })
        ws.send(JSON.stringify({ type: 'sendMessage', id, conversationID: `C2C${to.id}`, body: { type: 'text', text: `第${id}条` } }))
        this.later(this.o.chatEveryMs, send)
      }
    })
  }
}
