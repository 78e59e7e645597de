import { createHash } from 'node:crypto'
import { isUtf8 } from 'node:buffer'

/**
 * A small WebSocket frame layer for connections whose client only ever sends short text frames (the message
 * socket's heartbeat). It reads masked client frames, answers pings and closes, and refuses what such a client
 * never sends: fragmented messages, frames over the size limit, unmasked frames and unknown opcodes.
 * Going without the general-purpose library here keeps the per-frame cost to a few byte tests.
 */

export const OP_CONTINUATION = 0x0
export const OP_TEXT = 0x1
export const OP_BINARY = 0x2
export const OP_CLOSE = 0x8
export const OP_PING = 0x9
export const OP_PONG = 0xa

/** Close codes this layer sends. */
export const CLOSE = {
  normal: 1000,
  goingAway: 1001,
  protocolError: 1002,
  unsupported: 1003,
  noStatus: 1005,
  invalidText: 1007,
  tooBig: 1009,
  /** the service restarts here: connect again (through the balancer, to another host) */
  serviceRestart: 1012,
} as const

/** What the reader hands on. Text payloads are unmasked in place and already checked to be UTF-8. */
export interface FrameSink {
  text(data: Buffer, start: number, end: number): void
  ping(payload: Buffer): void
  /** The peer's close frame; `code` is 1005 when it carried none. */
  close(code: number): void
  /** The peer broke the protocol or a limit; the connection is to be closed with `code`. */
  fail(code: number): void
}

const NEED_MORE = -1
const STOPPED = -2

/** Codes a peer may put in a close frame. */
function isValidCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999)
}

/**
 * Reads client frames from a byte stream: push each received chunk. A frame split over chunks is kept until it is
 * whole (never more than the limit plus a header); after a close or a failure nothing more is read.
 */
export class FrameReader {
  private pending: Buffer | null = null
  private stopped = false

  constructor(
    private readonly sink: FrameSink,
    /** largest payload accepted in one frame */
    private readonly maxPayload: number,
  ) {}

  push(chunk: Buffer): void {
    if (this.stopped) return
    let buf = chunk
    if (this.pending) {
      buf = Buffer.concat([this.pending, chunk])
      this.pending = null
    }
    let at = 0
    while (at < buf.length) {
      const next = this.frame(buf, at)
      if (next === STOPPED) return
      if (next === NEED_MORE) {
        // A copy, so that a few leftover bytes do not hold on to a whole read buffer.
        this.pending = Buffer.from(buf.subarray(at))
        return
      }
      at = next
    }
  }

  private stop(code: number): number {
    this.stopped = true
    this.pending = null
    this.sink.fail(code)
    return STOPPED
  }

  /** Handles the frame at `at` and returns where the next one starts. */
  private frame(buf: Buffer, at: number): number {
    const available = buf.length - at
    if (available < 2) return NEED_MORE
    const b0 = buf[at]!
    const b1 = buf[at + 1]!
    const fin = (b0 & 0x80) !== 0
    const op = b0 & 0x0f
    if ((b0 & 0x70) !== 0) return this.stop(CLOSE.protocolError) // no extension was agreed
    if ((b1 & 0x80) === 0) return this.stop(CLOSE.protocolError) // a client must mask
    const control = op >= 0x8
    if (control) {
      if (op !== OP_CLOSE && op !== OP_PING && op !== OP_PONG) return this.stop(CLOSE.protocolError)
      if (!fin || (b1 & 0x7f) > 125) return this.stop(CLOSE.protocolError)
    } else {
      if (op !== OP_TEXT && op !== OP_BINARY && op !== OP_CONTINUATION) return this.stop(CLOSE.protocolError)
      if (!fin || op === OP_CONTINUATION) return this.stop(CLOSE.unsupported) // only whole messages are taken
    }

    let length = b1 & 0x7f
    let header = 2
    if (length === 126) {
      if (available < 4) return NEED_MORE
      length = buf.readUInt16BE(at + 2)
      header = 4
    } else if (length === 127) {
      if (available < 10) return NEED_MORE
      if (buf.readUInt32BE(at + 2) !== 0) return this.stop(CLOSE.tooBig)
      length = buf.readUInt32BE(at + 6)
      header = 10
    }
    if (length > this.maxPayload) return this.stop(CLOSE.tooBig)
    const start = at + header + 4
    const end = start + length
    if (buf.length < end) return NEED_MORE

    // Unmask in place; the received bytes are ours. Note any byte outside ASCII, to check UTF-8 only then.
    const m = at + header
    let high = 0
    for (let i = 0; i < length; i++) {
      const byte = buf[start + i]! ^ buf[m + (i & 3)]!
      buf[start + i] = byte
      high |= byte
    }

    switch (op) {
      case OP_TEXT:
        if (high & 0x80 && !isUtf8(buf.subarray(start, end))) return this.stop(CLOSE.invalidText)
        this.sink.text(buf, start, end)
        break
      case OP_PING:
        this.sink.ping(Buffer.from(buf.subarray(start, end)))
        break
      case OP_CLOSE: {
        if (length === 1) return this.stop(CLOSE.protocolError)
        const code = length === 0 ? CLOSE.noStatus : buf.readUInt16BE(start)
        if (length > 0 && !isValidCloseCode(code)) return this.stop(CLOSE.protocolError)
        if (length > 2 && !isUtf8(buf.subarray(start + 2, end))) return this.stop(CLOSE.invalidText)
        this.stopped = true
        this.pending = null
        this.sink.close(code)
        return STOPPED
      }
      // Binary frames carry nothing this socket reads; pongs answer nothing we asked.
    }
    return end
  }
}

function frameHeader(op: number, length: number): Buffer {
  const header = length < 126 ? 2 : length < 0x10000 ? 4 : 10
  const out = Buffer.allocUnsafe(header + length)
  out[0] = 0x80 | op
  if (header === 2) out[1] = length
  else if (header === 4) {
    out[1] = 126
    out.writeUInt16BE(length, 2)
  } else {
    out[1] = 127
    out.writeUInt32BE(Math.floor(length / 0x1_0000_0000), 2)
    out.writeUInt32BE(length >>> 0, 6)
  }
  return out
}

/** A whole, unmasked server text frame. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text)
  const out = frameHeader(OP_TEXT, length)
  out.write(text, out.length - length, 'utf8')
  return out
}

/** A pong carrying the ping's payload. */
export function pongFrame(payload: Buffer): Buffer {
  const out = frameHeader(OP_PONG, payload.length)
  payload.copy(out, out.length - payload.length)
  return out
}

/** A close frame; 1005 means none was given and is sent as an empty payload. */
export function closeFrame(code: number): Buffer {
  if (code === CLOSE.noStatus) return frameHeader(OP_CLOSE, 0)
  const out = frameHeader(OP_CLOSE, 2)
  out.writeUInt16BE(code, 2)
  return out
}

const KEY = /^[+/0-9A-Za-z]{22}==$/

/**
 * The 101 answer to an opening handshake, or undefined when the request is not a version-13 handshake with
 * a well-formed key.
 */
export function handshakeAnswer(headers: Record<string, string | string[] | undefined>): string | undefined {
  const key = headers['sec-websocket-key']
  const version = headers['sec-websocket-version']
  const upgrade = headers.upgrade
  if (typeof key !== 'string' || !KEY.test(key) || version !== '13') return undefined
  if (typeof upgrade !== 'string' || upgrade.toLowerCase() !== 'websocket') return undefined
  const accept = createHash('sha1')
    .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
    .digest('base64')
  return `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`
}
