import { createHash, timingSafeEqual } from 'node:crypto'
import { countFailure, failuresFull, type FailureLimit } from '../../accounts/throttle'
import type { ServiceContext } from '../../context'
import type { Db, Unit } from '../../db/index'
import { findUnitByImei } from '../../repositories/units'
import { Turns } from '../turns'

const digest = (text: string | Buffer) => createHash('sha256').update(text).digest()
/** Compared against when the IMEI is unknown, so that a miss takes as long as a wrong secret. */
const NO_SECRET = digest('no unit has this secret')
const IMEI = /^[0-9A-Za-z_-]{1,64}$/
const MINUTE_MS = 60_000

/** The unit that logs in with this IMEI and secret; undefined for any other pair. */
export async function checkUnitLogin(
  db: Db,
  imei: string | undefined,
  secret: string | Buffer | undefined,
): Promise<Unit | undefined> {
  if (!imei || secret === undefined || !IMEI.test(imei)) return undefined
  const unit = await findUnitByImei(db, imei)
  // Fixed-length digests: timingSafeEqual then tells nothing of the secret's length either.
  const same = timingSafeEqual(unit ? digest(unit.secret) : NO_SECRET, digest(secret))
  return unit && same ? unit : undefined
}

/** A unit's MQTT login: refused for a wrong pair, answered late while its address fails often. */
export type UnitLogin = { unit: Unit } | { refused: keyof typeof LOGIN_REFUSED }

/** What the log says of a refused login, beside the IMEI and address (never the secret). */
export const LOGIN_REFUSED = {
  secret: 'unit login refused',
  'too many failures': 'unit login refused: too many failures from this address',
} as const

/** One address's failures are counted in turn: those sent at once cannot all pass the count. */
const sameAddress = new Turns<string>()

/** How long a wrong login from an address beyond its failures waits for its refusal. */
export const FAILURE_HOLD_MS = 1000

interface LoginAttempt {
  imei: string | undefined
  secret: string | Buffer | undefined
  /** where the unit connects from, when known */
  address: string | undefined
}

/**
 * Checks a unit's login. The right secret always logs in: secrets are 192-bit, so no count of
 * failures could protect one, and a count per IMEI would let anyone who knows it lock the unit
 * out. Failures count per address; beyond the limit an address's wrong logins are refused only
 * after `FAILURE_HOLD_MS`, which with the cap on its connections bounds how fast it can try.
 */
export async function logInUnit(ctx: ServiceContext, attempt: LoginAttempt): Promise<UnitLogin> {
  const unit = await checkUnitLogin(ctx.db, attempt.imei, attempt.secret)
  if (unit) return { unit }
  if (!attempt.address) return { refused: 'secret' }
  const window: FailureLimit = {
    key: `mqtt-login-address:${attempt.address}`,
    max: ctx.settings.limits.mqttLoginFailuresPerAddressPerMin,
    windowMs: MINUTE_MS,
  }
  const counted = await sameAddress.run(attempt.address, async () => {
    if (await failuresFull(ctx, [window])) return false
    await countFailure(ctx, [window])
    return true
  })
  if (counted) return { refused: 'secret' }
  await new Promise((resolve) => setTimeout(resolve, FAILURE_HOLD_MS))
  return { refused: 'too many failures' }
}
