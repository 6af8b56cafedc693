import { createHash, randomInt } from 'node:crypto'
import { ResultCode } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import { Refusal } from '../http/codes'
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

export const SMS_CODE_TTL_MS = 5 * 60_000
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
  /** the message text, given the code */
  text: (code: string) => string
}

/** Sends a fresh 6-digit code, within the per-number limits. */
export async function sendCode(ctx: ServiceContext, request: CodeRequest): Promise<void> {
  const now = ctx.now()
  const today = await countCodesSince(
    ctx.db,
    request.phone,
    request.purpose,
    startOfDay(now, ctx.settings.timeZone),
  )
  if (today.last !== null && now - Number(today.last) < SMS_RESEND_MS)
    throw new Refusal(ResultCode.RATE_LIMITED)
  if (Number(today.count) >= SMS_PER_DAY) throw new Refusal(ResultCode.SMS_DAILY_LIMIT)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = await insertCode(ctx.db, {
    phone: request.phone,
    purpose: request.purpose,
    subject: request.subject ?? '',
    code_hash: hashCode(code),
    created_at: now,
    expires_at: now + SMS_CODE_TTL_MS,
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
