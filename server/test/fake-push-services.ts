import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'

// Push providers of our own on loopback, reading requests the way the real ones do: a push service that checks
// the VAPID signature and decrypts the aes128gcm payload with the subscription's private keys, and FCM with
// its OAuth token endpoint.

/** A browser's side of a Web Push subscription: its P-256 key pair and auth secret, made as a browser makes them. */
export function browserSubscription(endpoint: string): {
  endpoint: string
  keys: { p256dh: string; auth: string }
  ecdh: ReturnType<typeof createECDH>
  auth: Buffer
} {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') }, ecdh, auth }
}

export interface ReceivedPush {
  path: string
  headers: IncomingMessage['headers']
  /** the decrypted payload */
  payload: unknown
  /** the VAPID JWT's claims, once verified */
  claims: { aud: string; exp: number; sub: string }
  /** the public key the request was signed with */
  vapidKey: string
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`
}

/** A P-256 public key object from an uncompressed point. */
function p256Key(point: Buffer): KeyObject {
  if (point.length !== 65 || point[0] !== 4) throw new Error('not an uncompressed P-256 point')
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  })
}

/** Checks `Authorization: vapid t=<jwt>, k=<key>`: an ES256 JWT signed by `k`, for `origin`, valid now and for at most a day. */
export function verifyVapid(
  authorization: string | undefined,
  origin: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): { claims: ReceivedPush['claims']; key: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), ?k=([\w-]+)$/.exec(authorization ?? '')
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`)
  const [header, body, signature] = match[1]!.split('.') as [string, string, string]
  const key = match[2]!
  const head = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string; typ?: string }
  if (head.alg !== 'ES256') throw new Error(`JWT alg ${head.alg}`)
  // ES256 in a JWT is the raw r‖s pair (64 bytes), not DER.
  const good = verify(
    'sha256',
    Buffer.from(`${header}.${body}`),
    { key: p256Key(Buffer.from(key, 'base64url')), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  if (!good) throw new Error('VAPID signature does not verify')
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims']
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud}, expected ${origin}`)
  if (!(claims.exp > nowSeconds && claims.exp <= nowSeconds + 24 * 3600)) throw new Error(`exp ${claims.exp} not within a day of ${nowSeconds}`)
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) throw new Error(`sub ${claims.sub}`)
  return { claims, key }
}

/** Decrypts an aes128gcm body (RFC 8188) with the key derivation of RFC 8291, as the browser holding the keys does. */
export function decryptPush(body: Buffer, receiver: ReturnType<typeof createECDH>, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16)
  const recordSize = body.readUInt32BE(16)
  const idLength = body[20]!
  const senderKey = body.subarray(21, 21 + idLength)
  const records = body.subarray(21 + idLength)
  if (records.length > recordSize) throw new Error('more than one record')
  const shared = receiver.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(records.subarray(records.length - 16))
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()])
  // The last record ends with the delimiter 0x02 and any zero padding.
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end)
}

/**
 * A push service: each subscription made with `subscribe` has an endpoint here; a push to it is verified and
 * decrypted, and answered with `status(path)` (201 unless told).
 */
export async function fakePushService(): Promise<{
  origin: string
  received: ReceivedPush[]
  /** pushes refused as malformed, with why */
  rejected: string[]
  subscribe(name: string): ReturnType<typeof browserSubscription>
  answer(path: string, ...statuses: number[]): void
  close(): Promise<void>
}> {
  const subscriptions = new Map<string, ReturnType<typeof browserSubscription>>()
  const answers = new Map<string, number[]>()
  const received: ReceivedPush[] = []
  const rejected: string[] = []
  let origin = ''
  const server = createServer((req, res) => {
    void readBody(req).then((body) => {
      const path = req.url ?? ''
      const status = answers.get(path)?.shift() ?? 201
      try {
        const sub = subscriptions.get(path)
        if (!sub) throw new Error(`no subscription at ${path}`)
        if (req.method !== 'POST') throw new Error(req.method)
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`)
        if (!/^\d+$/.test(String(req.headers.ttl))) throw new Error('no TTL')
        const { claims, key } = verifyVapid(req.headers.authorization, origin)
        if (status < 300) {
          received.push({ path, headers: req.headers, payload: JSON.parse(decryptPush(body, sub.ecdh, sub.auth).toString()), claims, vapidKey: key })
        }
        res.writeHead(status).end()
      } catch (error) {
        rejected.push(error instanceof Error ? error.message : String(error))
        res.writeHead(400).end()
      }
    })
  })
  origin = await listen(server)
  return {
    origin,
    received,
    rejected,
    subscribe(name) {
      const sub = browserSubscription(`${origin}/push/${name}`)
      subscriptions.set(`/push/${name}`, sub)
      return sub
    },
    answer(path, ...statuses) {
      answers.set(path, statuses)
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/** FCM and its token endpoint: the assertion must verify with the service account's public key. */
export async function fakeFcm(
  accountPublicKey: KeyObject,
  clientEmail: string,
): Promise<{
  origin: string
  tokenUri: string
  exchanges: { iss: string; scope: string; aud: string; iat: number; exp: number }[]
  messages: { project: string; message: { token: string; notification: { title: string; body: string }; data: { url: string } } }[]
  rejected: string[]
  /** FCM's answers for a token, in turn (200 unless told) */
  answer(token: string, ...statuses: number[]): void
  close(): Promise<void>
}> {
  const exchanges: { iss: string; scope: string; aud: string; iat: number; exp: number }[] = []
  const messages: { project: string; message: never }[] = []
  const rejected: string[] = []
  const issued = new Set<string>()
  const answers = new Map<string, number[]>()
  let origin = ''
  const server = createServer((req, res) => {
    void readBody(req).then((raw) => {
      const reply = (status: number, body: unknown): void => {
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
      }
      try {
        if (req.url === '/token') {
          const form = new URLSearchParams(raw.toString())
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error(`grant_type ${form.get('grant_type')}`)
          const [h, c, s] = (form.get('assertion') ?? '').split('.') as [string, string, string]
          const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg: string }
          if (head.alg !== 'RS256') throw new Error(`alg ${head.alg}`)
          if (!verify('sha256', Buffer.from(`${h}.${c}`), accountPublicKey, Buffer.from(s, 'base64url'))) throw new Error('assertion does not verify')
          const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as (typeof exchanges)[number]
          const t = Math.floor(Date.now() / 1000)
          if (claims.iss !== clientEmail || claims.aud !== `${origin}/token` || !claims.scope.includes('firebase.messaging')) throw new Error('wrong claims')
          if (!(claims.exp > t && claims.exp - claims.iat <= 3600)) throw new Error('exp')
          exchanges.push(claims)
          const token = `ya29.${randomBytes(12).toString('hex')}`
          issued.add(token)
          return reply(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' })
        }
        const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '')
        if (!send || req.method !== 'POST') return reply(404, { error: { code: 404, status: 'NOT_FOUND' } })
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1]
        if (!bearer || !issued.has(bearer)) return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } })
        const { message } = JSON.parse(raw.toString()) as { message: { token: string } }
        const status = answers.get(message.token)?.shift() ?? 200
        if (status === 404)
          return reply(404, {
            error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] },
          })
        if (status !== 200) return reply(status, { error: { code: status, status: 'UNAVAILABLE' } })
        messages.push({ project: decodeURIComponent(send[1]!), message: message as never })
        return reply(200, { name: `projects/${send[1]}/messages/${randomBytes(6).toString('hex')}` })
      } catch (error) {
        rejected.push(error instanceof Error ? error.message : String(error))
        reply(400, { error: 'invalid_grant' })
      }
    })
  })
  origin = await listen(server)
  return {
    origin,
    tokenUri: `${origin}/token`,
    exchanges,
    messages,
    rejected,
    answer: (token, ...statuses) => answers.set(token, statuses),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
