import { createHash, timingSafeEqual } from 'node:crypto'
import type { Db, Unit } from '../../db/index'
import { findUnitByImei } from '../../repositories/units'

const digest = (text: string | Buffer) => createHash('sha256').update(text).digest()
/** Compared against when the IMEI is unknown, so that a miss takes as long as a wrong secret. */
const NO_SECRET = digest('no unit has this secret')

/** The unit that logs in with this IMEI and secret; undefined for any other pair. */
export async function checkUnitLogin(
  db: Db,
  imei: string | undefined,
  secret: string | Buffer | undefined,
): Promise<Unit | undefined> {
  if (!imei || secret === undefined || !/^[0-9A-Za-z_-]{1,64}$/.test(imei)) return undefined
  const unit = await findUnitByImei(db, imei)
  // Fixed-length digests: timingSafeEqual then tells nothing of the secret's length either.
  const same = timingSafeEqual(unit ? digest(unit.secret) : NO_SECRET, digest(secret))
  return unit && same ? unit : undefined
}
