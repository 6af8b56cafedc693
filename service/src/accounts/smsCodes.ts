import { createHash, randomInt } from 'node:crypto'
import { ResultCode, SMS_CODE_VALID_MS } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import { lockKeys } from '../repositories/locks'
import { Refusal } from '../refusal'
import { spendAttempt } from './throttle'
import {
  countCodesSince,
  deleteCode,
  findLiveCode,
  insertCode,
  recordWrongTry,
  spendCode,
} from '../repositories/smsCodes'
import type { SmsPurpose } from '../sms/index'
import { startOfDay } from '../time'

export const SMS_CODE_TTL_MS = SMS_CODE_VALID_MS
// The app's code pages let a resend go 59 s after the code went out; a little slack for the
// clocks and the network keeps a tap on the first allowed second from being refused.
export const SMS_RESEND_MS = 55_000
export const SMS_PER_DAY = 10
export const SMS_MAX_TRIES = 5

const hashCode = (code: string) => createHash('sha256').update(code).digest('hex')

export interface CodeRequest {
  phone: string
  purpose: SmsPurpose
  /** binds the code to more than the number (e.g. which device and which applicant) */
  subject?: string
  /**
   * The account asking for a code sent to somebody else's number (binding as a viewer): it
   * gets its own, smaller budget, so that one applicant cannot use up the owner's.
   */
  applicant?: number
  /** the message text, given the code */
  text: (code: string) => string
}

const MINUTE_MS = 60_000
const DAY_MS = 86_400_000

/**
 * Counts one SMS request against its caller's address, per minute and per day, and against
 * what it asks about (`asking`: a number and purpose, or a unit and applicant), or refuses it.
 * Every SMS route spends it before it looks anything up, so that whether a number has an
 * account is told no faster than codes are sent.
 */
export async function spendSmsRequest(ctx: ServiceContext, request: { address: string; asking: string }) {
  const { limits } = ctx.settings
  await spendAttempt(ctx, [
    {
      key: `sms-address:${request.address}`,
      max: limits.smsPerAddressPerMin,
      windowMs: MINUTE_MS,
      refusal: ResultCode.RATE_LIMITED,
    },
    {
      key: `sms-address-day:${request.address}`,
      max: limits.smsPerAddressPerDay,
      windowMs: DAY_MS,
      refusal: ResultCode.SMS_DAILY_LIMIT,
    },
    {
      key: `sms-asking-day:${request.asking}`,
      max: limits.smsRequestsPerNumberPerDay,
      windowMs: DAY_MS,
      refusal: ResultCode.SMS_DAILY_LIMIT,
    },
  ])
}

/**
 * Sends a fresh 6-digit code within the per-number and per-applicant limits; the request was
 * spent (`spendSmsRequest`) before.
 */
export async function sendCode(ctx: ServiceContext, request: CodeRequest): Promise<void> {
  const { limits } = ctx.settings
  const now = ctx.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const budget = {
    phone: request.phone,
    purpose: request.purpose,
    subjectSuffix: request.applicant === undefined ? undefined : `:${request.applicant}`,
  }
  const perDay = request.applicant === undefined ? SMS_PER_DAY : limits.bindSmsPerApplicantPerDay
  // Counted and kept in one locked step, so that requests sent at once cannot all pass.
  const id = await ctx.db.transaction().execute(async (trx) => {
    await lockKeys(trx, [`sms:${budget.phone}:${budget.purpose}${budget.subjectSuffix ?? ''}`])
    if ((await countCodesSince(trx, budget, now - SMS_RESEND_MS)) > 0)
      throw new Refusal(ResultCode.RATE_LIMITED)
    if ((await countCodesSince(trx, budget, startOfDay(now, ctx.settings.timeZone))) >= perDay)
      throw new Refusal(ResultCode.SMS_DAILY_LIMIT)
    return insertCode(trx, {
      phone: request.phone,
      purpose: request.purpose,
      subject: request.subject ?? '',
      code_hash: hashCode(code),
      created_at: now,
      expires_at: now + SMS_CODE_TTL_MS,
    })
  })
  try {
    await ctx.sms.send({ phone: request.phone, purpose: request.purpose, code, text: request.text(code) })
  } catch (error) {
    // Not sent: it must not count against the limits.
    await deleteCode(ctx.db, id)
    throw error
  }
}

/** Spends the number's code when it matches; wrong tries count, and the fifth spends it. */
export async function consumeCode(
  ctx: ServiceContext,
  check: { phone: string; purpose: SmsPurpose; subject?: string; code: string },
): Promise<void> {
  const now = ctx.now()
  const live = await findLiveCode(ctx.db, check.phone, check.purpose, check.subject ?? '')
  if (!live || live.expires_at < now) throw new Refusal(ResultCode.SMS_CODE_EXPIRED)
  if (live.code_hash !== hashCode(check.code)) {
    await recordWrongTry(ctx.db, live.id, SMS_MAX_TRIES, now)
    throw new Refusal(ResultCode.SMS_CODE_WRONG)
  }
  if (!(await spendCode(ctx.db, live.id, now))) throw new Refusal(ResultCode.SMS_CODE_EXPIRED)
}
