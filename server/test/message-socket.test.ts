import { createHash, randomBytes } from 'node:crypto'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { isHeartbeat } from '../src/messaging/message-socket.js'
import { createUser, testServer, type TestServer } from './helper.js'

/**
 * Both are assigned in beforeAll, so they can be read inside a test but not while the tables of
 * cases are being built.
 */
let server: TestServer
let port: number

beforeAll(async () => {
  server = await testServer()
  // The raw client needs a real listener. Port 0 lets the system pick a free port, which is why
  // the port is read back from the bound address.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  port = (server.app.server.address() as { port: number }).port
})
afterAll(async () => server.close())

interface ServerFrame {
  op: number
  payload: Buffer
}

/** A client frame: FIN and opcode in the first byte (flags as given), masked unless told not to. */
function frame(
  op: number,
  payload: Buffer | string,
  { fin = true, masked = true, rsv = 0, length }: { fin?: boolean; masked?: boolean; rsv?: number; length?: number } = {},
): Buffer {
  const data = Buffer.from(payload)
  // A given length replaces the real one in the header only, so a frame can announce 5000 bytes
  // and carry none.
  const n = length ?? data.length
  // Up to 125 the length fits the second byte; up to 65535 it is 126 plus two bytes, and beyond
  // that 127 plus eight. So 300 becomes 126, 1, 44, and 0x10000 becomes 127, 0, 0, 0, 0, 0, 1, 0,
  // 0. The upper four of the eight bytes stay zero.
  const head = n < 126 ? [n] : n < 0x10000 ? [126, n >> 8, n & 0xff] : [127, 0, 0, 0, 0, (n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]
  // The mask flag is the top bit of the byte that also holds the short length or the 126/127
  // marker.
  head[0]! |= masked ? 0x80 : 0
  const mask = masked ? randomBytes(4) : Buffer.alloc(0)
  // Each payload byte is XORed with one of the four mask bytes in turn; i & 3 restarts the cycle
  // at every fourth byte.
  const body = masked ? data.map((b, i) => b ^ mask[i & 3]!) : data
  return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | rsv | op, ...head]), mask, body])
}
const text = (s: string, options?: Parameters<typeof frame>[2]): Buffer => frame(0x1, s, options)
/**
 * The code goes out as two bytes, high byte first: 1000 becomes 0x03 0xe8. Without a code the
 * payload is empty, which is a valid close frame.
 */
const close = (code?: number): Buffer => frame(0x8, code === undefined ? '' : Buffer.from([code >> 8, code & 0xff]))

/** A raw connection that does the opening handshake itself and collects the server's frames. */
async function rawSocket(
  path: string,
  headers: Record<string, string> = {},
  at = port,
  early: Buffer = Buffer.alloc(0),
): Promise<{ socket: Socket; status: string; frames: ServerFrame[]; ended: Promise<void>; next(count?: number): Promise<ServerFrame[]> }> {
  const socket = connect(at, '127.0.0.1')
  const key = randomBytes(16).toString('base64')
  // The caller's headers are spread last so that a test can replace the version or the key with a
  // bad one.
  const head = { Host: 'localhost', Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Key': key, 'Sec-WebSocket-Version': '13', ...headers }
  // The request and any early bytes go out in one write, so that a frame can reach the server
  // together with the handshake.
  socket.write(
    Buffer.concat([
      Buffer.from(
        `GET ${path} HTTP/1.1\r\n${Object.entries(head)
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join('')}\r\n`,
      ),
      early,
    ]),
  )
  // Holds what has been received but not yet decoded. A chunk may end in the middle of the
  // response head or of a frame, so the rest waits here for the next one.
  let bytes = Buffer.alloc(0)
  let status = ''
  const frames: ServerFrame[] = []
  // Does nothing until next() replaces it. There is one slot, so a second next() on the same
  // socket takes the place of one still waiting.
  let wake = (): void => undefined
  // Closing also wakes a waiting next(), which then resolves with the frames it has instead of
  // running into its timeout.
  const ended = new Promise<void>((resolve) => socket.once('close', () => (resolve(), wake())))
  socket.on('data', (chunk: Buffer) => {
    bytes = Buffer.concat([bytes, chunk])
    if (!status) {
      const end = bytes.indexOf('\r\n\r\n')
      if (end < 0) return
      // Holds the whole response head and not just its first line, so the accept header can be
      // looked up in it. While it is empty, the handshake is unanswered.
      status = bytes.subarray(0, end).toString()
      bytes = bytes.subarray(end + 4)
      // After a 101 the bytes behind the head are already frames and stay in the buffer. After any
      // other answer they are a response body, which must not be decoded as frames.
      if (status.startsWith('HTTP/1.1 101')) {
        // The WebSocket standard defines this answer as the base64 SHA-1 of the client's key
        // followed by a fixed GUID.
        const accept = createHash('sha1')
          .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
          .digest('base64')
        expect(status).toContain(`Sec-WebSocket-Accept: ${accept}`)
      } else bytes = Buffer.alloc(0)
    }
    // Server frames are never masked.
    while (bytes.length >= 2) {
      // The low seven bits are the length itself or a marker. With 126 the real length is in the
      // next two bytes; with 127 it is in eight, of which the lower four are read.
      let n = bytes[1]! & 0x7f
      let at = 2
      if (n === 126) [n, at] = [bytes.readUInt16BE(2), 4]
      else if (n === 127) [n, at] = [bytes.readUInt32BE(6), 10]
      // The payload is still incomplete, so the bytes stay in the buffer until the next chunk.
      if (bytes.length < at + n) break
      // The payload is copied out of the receive buffer, and only the opcode is kept from the
      // first byte.
      frames.push({ op: bytes[0]! & 0x0f, payload: Buffer.from(bytes.subarray(at, at + n)) })
      bytes = bytes.subarray(at + n)
    }
    wake()
  })
  // Waits for the response head, whether it accepts or refuses. The check is registered after the
  // decoding listener and listeners run in order, so the status is already set when it looks.
  await new Promise<void>((resolve, reject) => {
    const check = (): void => (status ? resolve() : undefined)
    socket.on('data', check)
    socket.once('error', reject)
    socket.once('close', () => (status ? resolve() : reject(new Error('closed before answering'))))
  })
  return {
    socket,
    status,
    frames,
    ended,
    /** Resolves once `count` frames have come in (all of them), or with what came when the connection closes. */
    next(count = 1): Promise<ServerFrame[]> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`expected ${count} frames, got ${frames.length}`)), 2000)
        // The count is a total since the connection opened, not a number of further frames. The
        // result is the live array, so frames that arrive later show up in it too.
        wake = () => {
          if (frames.length < count && !socket.destroyed) return
          clearTimeout(timer)
          resolve(frames)
        }
        // Checks at once, because the frames may have arrived before next() was called.
        wake()
      })
    },
  }
}

async function signedIn(): Promise<{ id: number; path: string }> {
  const u = await createUser(server.ctx)
  return { id: u.id, path: `/${u.id}/0?token=${u.token}` }
}

/**
 * Payloads are compared byte for byte, so the key order and the missing spaces matter.
 */
const reply = (n: number): ServerFrame => ({ op: 0x1, payload: Buffer.from(`{"t":10,"n":${n}}`) })
const closed = (code: number): ServerFrame => ({ op: 0x8, payload: Buffer.from([code >> 8, code & 0xff]) })

describe('message socket frames', () => {
  // Rows build their frames from a function because the user's id exists only once the test runs.
  // In the mixed row the 300-character text uses the two-byte length form, and the single expected
  // reply shows that the four frames before the heartbeat got no answer. A pong has to repeat the
  // ping's payload.
  it.each<[string, (id: number) => Buffer[], ServerFrame[]]>([
    ['the heartbeat as the app writes it', (id) => [text(`{t: 10,u:${id}}`)], [reply(0)]],
    ['a JSON heartbeat', (id) => [text(JSON.stringify({ t: 10, u: String(id) }))], [reply(0)]],
    ['a heartbeat split into single bytes', (id) => [...text(`{t: 10,u:${id}}`)].map((b) => Buffer.from([b])), [reply(0)]],
    ['two heartbeats in one packet', (id) => [Buffer.concat([text(`{t: 10,u:${id}}`), text(`{t: 10,u:${id}}`)])], [reply(0), reply(0)]],
    [
      'other text, a long text, a binary frame and a pong, then a heartbeat',
      (id) => [text('hello'), text('x'.repeat(300)), frame(0x2, 'bin'), frame(0xa, ''), text(`{t: 10,u:${id}}`)],
      [reply(0)],
    ],
    ['a ping', () => [frame(0x9, 'abc')], [{ op: 0xa, payload: Buffer.from('abc') }]],
  ])('answers %s', async (_case, send, expected) => {
    const { id, path } = await signedIn()
    const s = await rawSocket(path)
    for (const chunk of send(id)) s.socket.write(chunk)
    expect(await s.next(expected.length)).toEqual(expected)
    s.socket.destroy()
  })

  // These frames are rejected whoever the user is, so they are built once with a made-up id. 126
  // bytes is the first size too large for a control frame, and 1005 is reserved and may not be
  // sent. 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue. The two length rows send
  // a header without a payload, so the refusal has to come from the announced size alone.
  it.each<[string, Buffer, ServerFrame]>([
    ['a close with a code, echoing it', close(1000), closed(1000)],
    ['a close without a code, with an empty close', close(), { op: 0x8, payload: Buffer.alloc(0) }],
    ['an unmasked frame', text('{t: 10,u:1}', { masked: false }), closed(1002)],
    ['reserved bits', text('{t: 10,u:1}', { rsv: 0x40 }), closed(1002)],
    ['an unknown opcode', frame(0x3, 'x'), closed(1002)],
    ['a control frame over 125 bytes', frame(0x9, 'p'.repeat(126)), closed(1002)],
    ['a close code no peer may send', close(1005), closed(1002)],
    ['the first part of a fragmented message', text('{t: 10,', { fin: false }), closed(1003)],
    ['a continuation frame', frame(0x0, 'u:1}'), closed(1003)],
    ['text that is not UTF-8', frame(0x1, Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), closed(1007)],
    ['a frame over the size limit, before its payload arrives', text('', { length: 5000 }), closed(1009)],
    ['a frame with a 64-bit length', text('', { length: 0x10000 }), closed(1009)],
  ])('closes the connection on %s', async (_case, send, expected) => {
    const { path } = await signedIn()
    const s = await rawSocket(path)
    s.socket.write(send)
    expect((await s.next())[0]).toEqual(expected)
    await s.ended // the server ends its side; nothing is answered after the close
    expect(s.frames).toHaveLength(1)
  })

  it('carries a chat message to every socket of the user, and drops a closed one from the hub', async () => {
    const { id, path } = await signedIn()
    const [a, b] = [await rawSocket(path), await rawSocket(path)]
    await Promise.all([a, b].map(async (s) => (s.socket.write(text(`{t: 10,u:${id}}`)), s.next())))
    const hub = server.services.chat.hub
    const before = hub.socketCount
    expect(before).toBeGreaterThanOrEqual(2)
    // The server's side of the closed socket leaves the hub when it sees the close.
    const removeSocket = hub.removeSocket.bind(hub)
    const dropped = new Promise<void>((resolve) => {
      vi.spyOn(hub, 'removeSocket').mockImplementation((userId, outlet) => {
        removeSocket(userId, outlet)
        if (userId === id) resolve()
      })
    })
    b.socket.destroy()
    await dropped
    vi.restoreAllMocks()
    expect(hub.socketCount).toBe(before - 1)
    hub.toSocket(id, { t: 1, u: 7, m: '老师好', d: 0 })
    const frames = await a.next(2)
    expect(JSON.parse(frames[1]!.payload.toString())).toEqual({ t: 1, u: 7, m: '老师好', d: 0 })
    a.socket.destroy()
  })

  it('reads a frame sent in the same packet as the handshake', async () => {
    const { id, path } = await signedIn()
    const s = await rawSocket(path, {}, port, text(`{t: 10,u:${id}}`))
    expect(await s.next()).toEqual([reply(0)])
    s.socket.destroy()
  })

  // The token is valid in both rows, so the 400 comes from the handshake header.
  it.each([
    ['an unsupported version', { 'Sec-WebSocket-Version': '8' }],
    ['a malformed key', { 'Sec-WebSocket-Key': 'short' }],
  ])('refuses a handshake with %s', async (_case, headers) => {
    const { path } = await signedIn()
    const s = await rawSocket(path, headers)
    expect(s.status).toMatch(/^HTTP\/1\.1 400/)
  })

  it("refuses a handshake without the user's token before looking at anything else", async () => {
    const { id } = await signedIn()
    // Token and version are both wrong here. A 401 instead of a 400 shows that the token is
    // checked first.
    const s = await rawSocket(`/${id}/0?token=nope`, { 'Sec-WebSocket-Version': '8' })
    expect(s.status).toMatch(/^HTTP\/1\.1 401/)
  })
})

describe('message socket shutdown', () => {
  it('closes open sockets with "going away" so that the server can stop', async () => {
    // Stops its own server, as the shared one is still needed by other cases.
    const own = await testServer()
    await own.app.listen({ port: 0, host: '127.0.0.1' })
    const u = await createUser(own.ctx)
    const s = await rawSocket(`/${u.id}/0?token=${u.token}`, {}, (own.app.server.address() as { port: number }).port)
    const started = Date.now()
    await own.close()
    // The client never closes its side, so a stop that waited for it would run past this bound.
    expect(Date.now() - started).toBeLessThan(1500)
    expect(s.frames).toEqual([closed(1001)])
  })
})

describe('message socket limits and sign-out', () => {
  let own: TestServer
  let ownPort: number
  beforeAll(async () => {
    // Small limits keep these cases quick. They also bind every socket in this block: one that
    // stays silent for 400 ms is closed, so a test has to beat or finish before that.
    own = await testServer({ messageSockets: { perUser: 2, idleMs: 400 } })
    await own.app.listen({ port: 0, host: '127.0.0.1' })
    ownPort = (own.app.server.address() as { port: number }).port
  })
  afterAll(async () => own.close())

  const beat = (s: { socket: Socket }, id: number): boolean => s.socket.write(text(`{t: 10,u:${id}}`))

  it("closes the oldest of a user's sockets when one more than the cap opens", async () => {
    const u = await createUser(own.ctx)
    const path = `/${u.id}/0?token=${u.token}`
    const first = await rawSocket(path, {}, ownPort)
    const second = await rawSocket(path, {}, ownPort)
    // With a cap of two, the third socket is admitted and the first one has to go.
    const third = await rawSocket(path, {}, ownPort)
    await first.ended
    expect(first.frames).toEqual([closed(1001)])
    // Replies on both remaining sockets show that only the oldest was closed.
    beat(second, u.id)
    beat(third, u.id)
    expect(await second.next()).toEqual([reply(0)])
    expect(await third.next()).toEqual([reply(0)])
  })

  it('closes a socket whose client stays silent past the idle time, and keeps one that beats', async () => {
    const [quiet, busy] = [await createUser(own.ctx), await createUser(own.ctx)]
    const silent = await rawSocket(`/${quiet.id}/0?token=${quiet.token}`, {}, ownPort)
    const beating = await rawSocket(`/${busy.id}/0?token=${busy.token}`, {}, ownPort)
    // Beats four times within each idle period, so one late beat does not end the connection.
    const timer = setInterval(() => beat(beating, busy.id), 100)
    const started = Date.now()
    await silent.ended
    clearInterval(timer)
    // The clock starts after both sockets are open, when part of the silent one's 400 ms has
    // already passed, hence the lower bound of 350.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350)
    expect(silent.frames).toEqual([closed(1001)])
    expect(beating.socket.destroyed).toBe(false)
    beating.socket.destroy()
  })

  it('signs out one token: it stops working and its sockets close, other sign-ins stay', async () => {
    const u = await createUser(own.ctx)
    // A second session for the same user. Together the two sockets just fit the cap of two, so
    // neither is closed for that reason.
    const other = await own.ctx.sessions.create(u.id)
    const mine = await rawSocket(`/${u.id}/0?token=${u.token}`, {}, ownPort)
    const theirs = await rawSocket(`/${u.id}/0?token=${other}`, {}, ownPort)
    const out = await own.app.inject({
      method: 'POST',
      url: '/appApi/logout',
      headers: { token: u.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect(JSON.parse(out.body)).toMatchObject({ code: 200, msg: '已退出登录' })
    await mine.ended
    // Signing out closes with 1000, whereas the cap, the idle limit and a shutdown close with
    // 1001.
    expect(mine.frames).toEqual([closed(1000)])
    const refresh = (token: string) =>
      own.app.inject({ method: 'GET', url: '/appApi/loginToken', headers: { token } }).then((r) => JSON.parse(r.body) as { code: number })
    expect(await refresh(u.token)).toMatchObject({ code: 401 })
    expect(await refresh(other)).toMatchObject({ code: 200 })
    beat(theirs, u.id)
    expect(await theirs.next()).toEqual([reply(0)])
    // Signing out again, or with no token, changes nothing and says the same.
    expect(JSON.parse((await own.app.inject({ method: 'POST', url: '/appApi/logout', headers: { token: u.token } })).body)).toMatchObject({ code: 200 })
    theirs.socket.destroy()
  })
})

describe('isHeartbeat', () => {
  // Spaces are accepted inside the braces but not in front of them, and nothing may follow the
  // closing brace. An id may have 15 digits but not 16. The rows are plain ASCII, so the string
  // length used as an end offset below equals the byte length.
  it.each([
    ['{t: 10,u:5}', true],
    ['{t: 10,u:123456789012345}', true],
    ['{"t":10,"u":5}', true],
    ['{"t":10,"u":"5"}', true],
    ['{ t : 10 , u : 5 }', true],
    ['{t: 10,u:}', false],
    ['{t: 10,u:5x}', false],
    ['{t: 10,u:1234567890123456}', false],
    ['{t: 11,u:5}', false],
    ['{t: 10,u:5}}', false],
    [' {t: 10,u:5}', false],
    ['{"t":1,"u":5,"m":"hi"}', false],
  ])('%s → %s', (input, expected) => {
    expect(isHeartbeat(Buffer.from(input))).toBe(expected)
    // The same bytes in the middle of a larger buffer, as a frame sits in a read.
    expect(isHeartbeat(Buffer.from(`xx${input}yy`), 2, 2 + input.length)).toBe(expected)
  })
})
