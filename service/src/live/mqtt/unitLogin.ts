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

/** A unit's MQTT login: refused for a wrong pair, or unchecked while too many failed. */
export type UnitLogin = { unit: Unit } | { refused: keyof typeof LOGIN_REFUSED }

/** What the log says of a refused login, beside the IMEI and address (never the secret). */
export const LOGIN_REFUSED = {
  secret: 'unit login refused',
  'too many failures': 'unit login refused unchecked: too many failures',
} as const

interface LoginAttempt {
  imei: string | undefined
  secret: string | Buffer | undefined
  /** where the unit connects from, when known */
  address: string | undefined
}

/** One IMEI's logins are checked in turn: those sent at once cannot all pass the count. */
const sameUnit = new Turns<string>()

/**
 * Checks a unit's login unless its IMEI, or the address it comes from, failed too often in the
 * last minute; a failure counts against both. Only failures count: many units log in from one
 * carrier address, and a unit on a poor link logs in again and again.
 */
export function logInUnit(ctx: ServiceContext, attempt: LoginAttempt): Promise<UnitLogin> {
  return sameUnit.run(attempt.imei ?? '', () => checkCounted(ctx, attempt))
}

async function checkCounted(ctx: ServiceContext, attempt: LoginAttempt): Promise<UnitLogin> {
  const { limits } = ctx.settings
  const windows: FailureLimit[] = []
  if (attempt.address)
    windows.push({
      key: `mqtt-login-address:${attempt.address}`,
      max: limits.mqttLoginFailuresPerAddressPerMin,
      windowMs: MINUTE_MS,
    })
  if (attempt.imei && IMEI.test(attempt.imei))
    windows.push({
      key: `mqtt-login-unit:${attempt.imei}`,
      max: limits.mqttLoginFailuresPerUnitPerMin,
      windowMs: MINUTE_MS,
    })
  if (await failuresFull(ctx, windows)) return { refused: 'too many failures' }
  const unit = await checkUnitLogin(ctx.db, attempt.imei, attempt.secret)
  if (unit) return { unit }
  await countFailure(ctx, windows)
  return { refused: 'secret' }
}
