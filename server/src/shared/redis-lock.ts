import { randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { LOCK_LIMITS } from './keyed-lock.js'
import type { RedisLink } from './redis-link.js'

const UNLOCK = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1`

const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`

/**
 * A lock is a lease its holder renews while its work runs: one whose holder died frees within the lease. The lease
 * outlasts a few missed renewals (a busy event loop, an SQLite write waiting its turn).
 */
const LOCK_LEASE_MS = 5000
const LOCK_RENEW_MS = 1000

/**
 * Runs `work` holding the lock `name` across every process: taken with SET NX, renewed while the work runs, and
 * given back (only if still ours) once it ends.
 */
export async function holdAcross<T>({ commands, key, onError }: RedisLink, name: string, work: () => Promise<T>): Promise<T> {
  const lockKey = key(`lock:${name}`)
  const token = randomBytes(12).toString('hex')
  const giveUp = Date.now() + LOCK_LIMITS.waitMs
  let pause = 2
  while ((await commands.set(lockKey, token, 'PX', LOCK_LEASE_MS, 'NX')) !== 'OK') {
    if (Date.now() > giveUp) throw new Error(`lock ${name} still held by another process after ${LOCK_LIMITS.waitMs} ms`)
    await sleep(pause + Math.random() * pause)
    pause = Math.min(pause * 2, 50)
  }
  // Renewal stops with the longest hold, as the local queue's turn does.
  const stopRenewing = Date.now() + LOCK_LIMITS.maxHoldMs
  const renewal = setInterval(() => {
    if (Date.now() > stopRenewing) {
      clearInterval(renewal)
      onError(new Error(`lock ${name} held longer than ${LOCK_LIMITS.maxHoldMs} ms: no longer renewed`))
      return
    }
    commands.eval(RENEW, 1, lockKey, token, LOCK_LEASE_MS).then((kept) => {
      if (Number(kept) === 1) return
      clearInterval(renewal)
      onError(new Error(`lock ${name} ran out before its work ended`))
    }, onError)
  }, LOCK_RENEW_MS)
  try {
    return await work()
  } finally {
    clearInterval(renewal)
    // Only our own token is removed: a lock that ran out and was taken by another stays theirs.
    await commands.eval(UNLOCK, 1, lockKey, token).catch(onError)
  }
}
