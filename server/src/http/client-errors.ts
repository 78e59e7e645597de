import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { appletFail, formFail, isFormApi } from './reply.js'

// Requests that Node or the router refuse before any route sees them: a request line or headers too long, a request
// line that is not HTTP, an address that does not decode. They are answered in the envelope of the path's interface,
// as any other refusal, so the app shows a message rather than a blank failure; the HTTP status stays what it is.

const HEADERS_TOO_LARGE = '请求地址或请求头过长'
const MALFORMED = '请求格式错误'
const TIMED_OUT = '请求超时，请重试'
const URL_TOO_LONG = '请求地址过长'
const BAD_URL = '请求地址格式错误'

/** The body of a refusal for a request to `path` (undefined when no path could be read), in that interface's shape. */
function envelope(path: string | undefined, message: string, status: number): string {
  return JSON.stringify(path !== undefined && isFormApi(path) ? formFail(message, status) : appletFail(message, status))
}

/**
 * The path of the request that starts `packet`, when it starts with one. Node hands over the bytes it was
 * parsing: for a request that fits in one read (nearly all) they hold the request line.
 */
export function requestPath(packet: unknown): string | undefined {
  if (!Buffer.isBuffer(packet)) return undefined
  const line = /^[^\s]{1,20} (\/[^\s?#]*)/.exec(packet.subarray(0, 512).toString('latin1'))
  return line?.[1]
}

/** Node's 'clientError': the answer goes straight to the socket, and the connection is closed after it. */
export function answerClientError(error: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  // A connection the client reset has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  let status = 400
  let message = MALFORMED
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    status = 431
    message = HEADERS_TOO_LARGE
  } else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408
    message = TIMED_OUT
  }
  const body = envelope(requestPath(error.rawPacket), message, status)
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** Fastify's own refusals before routing (an address that does not decode, a path parameter too long). */
export function answerFrameworkError(error: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 400
  const message = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? URL_TOO_LONG : error.code === 'FST_ERR_BAD_URL' ? BAD_URL : MALFORMED
  void reply
    .status(status)
    .type('application/json; charset=utf-8')
    .send(envelope(req.url, message, status))
}
