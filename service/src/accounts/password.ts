import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { type CheckRequest, HashAdmission, type Place } from './hashAdmission'
import { HashWorkers } from './hashWorkers'
import type { AbuseLimits } from '../settings'

// Passwords arrive as the app's MD5 digest; that digest is what we stretch and keep.

const SCRYPT = { r: 8, p: 1 }

// Three hashing threads in a process: two for any check, one kept for clean logins (accounts
// with no failed attempt), so that one of those starts at once, or after one hash at most,
// however many checks a flood has queued. Each service's limits decide what may wait.
const workers = new HashWorkers(3)
const admissions = new WeakMap<AbuseLimits, HashAdmission>()

/** The admission of the service these limits belong to, made when first asked for. */
export function admissionFor(limits: AbuseLimits): HashAdmission {
  let admission = admissions.get(limits)
  if (!admission) {
    admission = new HashAdmission({
      shared: 2,
      reserved: 1,
      waiting: limits.passwordChecksWaiting,
      waitingClean: limits.passwordChecksWaiting,
      perAddress: limits.passwordChecksPerAddressAtOnce,
      perNumber: limits.passwordChecksPerNumberAtOnce,
    })
    admissions.set(limits, admission)
  }
  return admission
}

interface ScryptParams {
  logN: number
  r: number
  p: number
}

async function derive(place: Place, secret: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  try {
    await place.turn
    return await workers.derive({ secret, salt, ...params })
  } finally {
    place.leave()
  }
}

/**
 * "scrypt$logN$r$p$salt$hash": the parameters travel with each hash so the cost can change.
 * Within a service, the hash takes its turn among the password checks of `admission`.
 */
export async function hashPassword(digest: string, logN: number, admission?: HashAdmission): Promise<string> {
  const salt = randomBytes(16)
  const place = admission?.admitAlways() ?? { turn: Promise.resolve(), leave: () => {} }
  const key = await derive(place, digest, salt, { logN, ...SCRYPT })
  return ['scrypt', logN, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** One password check let in to the hashing threads; `leave` it when it is not run after all. */
export interface PasswordCheck {
  /** whether the digest is the stored password's */
  verify(digest: string, stored: string): Promise<boolean>
  /** spends the time of a real check, so an unknown number answers as slowly as a known one */
  spendTime(digest: string, logN: number): Promise<void>
  leave(): void
}

/** A place among the password checks, or null when a flood leaves no room for this one. */
export function admitPasswordCheck(admission: HashAdmission, request: CheckRequest): PasswordCheck | null {
  const place = admission.admit(request)
  if (!place) return null
  return {
    async verify(digest, stored) {
      const [scheme, logN, r, p, salt, hash] = stored.split('$')
      if (scheme !== 'scrypt' || !salt || !hash) {
        place.leave()
        return false
      }
      const expected = Buffer.from(hash, 'base64')
      const params = { logN: Number(logN), r: Number(r), p: Number(p) }
      const key = await derive(place, digest, Buffer.from(salt, 'base64'), params)
      return key.length === expected.length && timingSafeEqual(key, expected)
    },
    async spendTime(digest, logN) {
      await derive(place, digest, Buffer.alloc(16), { logN, ...SCRYPT })
    },
    leave: place.leave,
  }
}

/** A password the administrator hands to a care worker: 12 letters and digits. */
export function generatePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  return Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]).join('')
}
