import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'

// Passwords arrive as the app's MD5 digest; that digest is what we stretch and keep.

interface ScryptParams {
  logN: number
  r: number
  p: number
}

// scrypt runs on the worker pool that file writes (the SMS outbox), DNS and compression share:
// hashes wait for one of a few slots, so that a flood of logins leaves the rest of the pool
// free. The slots go round the callers (by address) waiting for one, so that a flood from one
// caller does not hold up another caller's login behind its whole queue.
const HASH_SLOTS = 2
let hashing = 0
/** waiting callers in the order they are served, each with its queue */
const waiting = new Map<string, (() => void)[]>()

function nextWaiter(): (() => void) | undefined {
  for (const [caller, queue] of waiting) {
    const next = queue.shift()
    waiting.delete(caller)
    // The caller goes to the back of the round.
    if (queue.length > 0) waiting.set(caller, queue)
    if (next) return next
  }
  return undefined
}

async function inHashSlot<T>(caller: string, work: () => Promise<T>): Promise<T> {
  if (hashing >= HASH_SLOTS) {
    await new Promise<void>((resolve) => {
      const queue = waiting.get(caller)
      if (queue) queue.push(resolve)
      else waiting.set(caller, [resolve])
    })
  } else hashing += 1
  try {
    return await work()
  } finally {
    const next = nextWaiter()
    if (next) next()
    else hashing -= 1
  }
}

function derive(secret: string, salt: Buffer, { logN, r, p }: ScryptParams, caller = ''): Promise<Buffer> {
  const N = 2 ** logN
  return inHashSlot(
    caller,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(secret, salt, 32, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        )
      }),
  )
}

/** "scrypt$logN$r$p$salt$hash": the parameters travel with each hash so the cost can change. */
export async function hashPassword(digest: string, logN: number): Promise<string> {
  const params = { logN, r: 8, p: 1 }
  const salt = randomBytes(16)
  const key = await derive(digest, salt, params)
  return ['scrypt', logN, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** `caller` (the address asking) only decides the turn among callers waiting to hash. */
export async function verifyPassword(digest: string, stored: string, caller = ''): Promise<boolean> {
  const [scheme, logN, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(
    digest,
    Buffer.from(salt, 'base64'),
    { logN: Number(logN), r: Number(r), p: Number(p) },
    caller,
  )
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** Spends the same time as a real check, so an unknown number answers as slowly as a known one. */
export async function spendPasswordTime(digest: string, logN: number, caller = ''): Promise<void> {
  await derive(digest, Buffer.alloc(16), { logN, r: 8, p: 1 }, caller)
}

/** A password the administrator hands to a care worker: 12 letters and digits. */
export function generatePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  return Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]).join('')
}
