import proxyAddr from '@fastify/proxy-addr'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.js'

export type TrustTest = (address: string) => boolean

/** Whether an address is one of the hops TRUST_PROXY names, tested as Fastify tests them for X-Forwarded-For. */
export function trustedHop(trustProxy: Config['trustProxy']): TrustTest {
  if (trustProxy === true) return () => true
  if (trustProxy === false) return () => false
  const test = proxyAddr.compile(trustProxy.split(',').map((part) => part.trim()))
  return (address) => test(address, 0)
}

const loopbackTest = proxyAddr.compile('loopback')
/** 127.0.0.0/8 and ::1, also written as IPv4 in IPv6 (::ffff:127.0.0.1). */
export const isLoopback = (address: string): boolean => loopbackTest(address, 0)

/**
 * The caller's address where this server can vouch for it: the nearest one no trusted hop stands behind. With
 * TRUST_PROXY=true every hop is believed, so a forwarded request's origin is the caller's own word: undefined.
 */
export function vouchedAddress(req: FastifyRequest, trustProxy: Config['trustProxy']): string | undefined {
  if (trustProxy === true) return req.headers['x-forwarded-for'] === undefined ? req.socket.remoteAddress : undefined
  return req.ip
}
