// A client that sends as fast as the server takes its frames and never reads a reply, so the server's answers
// pile up on the server's side. Run in its own process (so its own buffers do not count in the server's memory)
// by socket-backpressure.test.ts; it tells its parent how many requests it sent when the socket ends.
// argv: "ping" url | "chat" url loginFrameJson conversationId
import { randomBytes } from 'node:crypto'
import { connect } from 'node:net'
import WebSocket from 'ws'

const [mode, url, login, conversationID] = process.argv.slice(2) as ['ping' | 'chat', string, string?, string?]
let sent = 0
const report = (code: number): void => {
  process.send!({ kind: 'closed', code, sent })
  process.exit(0)
}

/** A masked client frame (mask of zeros, so the payload goes as it is). */
const frame = (op: number, payload: Buffer): Buffer => Buffer.concat([Buffer.from([0x80 | op, 0x80 | payload.length, 0, 0, 0, 0]), payload])

if (mode === 'ping') {
  // The message socket, by hand: the handshake and then batches of pings and heartbeats, written as fast as the
  // connection takes them; the socket is never read.
  const { hostname, port, pathname, search } = new URL(url)
  const batch = Buffer.concat(Array.from({ length: 1000 }, () => [frame(0x9, Buffer.alloc(0)), frame(0x1, Buffer.from('{t: 10,u:1}'))]).flat())
  const socket = connect({ host: hostname, port: Number(port) }, () => {
    socket.pause()
    socket.write(
      `GET ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    )
    const pump = (): void => {
      while (!socket.destroyed) {
        sent += 1000
        if (!socket.write(batch)) return void socket.once('drain', pump)
      }
    }
    pump()
  })
  socket.on('error', () => undefined)
  socket.on('close', () => report(1006))
} else {
  const ws = new WebSocket(url)
  const flood = (): void => {
    if (ws.readyState !== WebSocket.OPEN) return
    // A batch per turn, within the client's own buffer, so that it still hears the socket close.
    for (let n = 0; n < 2000 && ws.bufferedAmount < 256 * 1024; n++) ws.send(JSON.stringify({ type: 'getMessageList', id: ++sent, conversationID, count: 20 }))
    setImmediate(flood)
  }
  ws.on('open', () => {
    ws.send(login!)
    ws.pause()
    setTimeout(flood, 200)
  })
  ws.on('close', (code) => report(code))
  ws.on('error', () => undefined)
}
