import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Operator passwords: scrypt, memory-hard. N = 2^15, r = 8 takes 32 MiB and about 0.1 s per guess here.
const COST_LOG2 = 15
const BLOCK_SIZE = 8
const PARALLEL = 1
const KEY_BYTES = 32
const SALT_BYTES = 16

function scrypt(password: string, salt: Buffer, costLog2: number, blockSize: number, parallel: number): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** costLog2, r: blockSize, p: parallel, maxmem: 256 * 2 ** costLog2 * blockSize }
  return new Promise((resolve, reject) =>
    scryptCallback(password.normalize('NFKC'), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<key>": the parameters travel with the hash, so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await scrypt(password, salt, COST_LOG2, BLOCK_SIZE, PARALLEL)
  return ['scrypt', COST_LOG2, BLOCK_SIZE, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, costLog2, blockSize, parallel, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const n = Number(costLog2)
  const r = Number(blockSize)
  const p = Number(parallel)
  // Only parameters this code could have written; a tampered row must not make the server allocate gigabytes.
  if (![n, r, p].every(Number.isInteger) || n < 14 || n > 20 || r < 1 || r > 16 || p < 1 || p > 4) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), n, r, p)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** A hash of nothing anybody knows: checked against when the name is unknown, so both cases take as long. */
export const DECOY_HASH = 'scrypt$15$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='
