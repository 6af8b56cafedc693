import { createHash, randomBytes } from 'node:crypto'
import { ResultCode, UserType, type LoginRecord, type UserInfo, type UserTypeCode } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import { accessOf } from '../devices/access'
import { type Account, newToken, tokenHash } from '../http/auth'
import { findDevice } from '../repositories/devices'
import { countUnread } from '../repositories/notices'
import { Refusal } from '../http/codes'
import {
  findSessionByTokenHash,
  insertSession,
  markReplaced,
  revokeSession,
  revokeUserSessions,
} from '../repositories/sessions'
import { insertResetTicket, useResetTicket } from '../repositories/resetTickets'
import {
  clearFailedLogins,
  findUserById,
  findUserByPhone,
  insertUser,
  recordFailedLogin,
  setPassword,
} from '../repositories/users'
import type { User } from '../db/index'
import { hashPassword, spendPasswordTime, verifyPassword } from './password'
import { sessionRefusal } from './sessions'
import { consumeCode, sendCode } from './smsCodes'

export const MAX_WRONG_PASSWORDS = 5
export const LOCK_MS = 15 * 60_000
export const RESET_TICKET_TTL_MS = 10 * 60_000

export const MOBILE = /^1[3-9]\d{9}$/

export function requireMobile(phone: string): void {
  if (!MOBILE.test(phone)) throw new Refusal(ResultCode.PHONE_INVALID)
}

/** The app sends the MD5 digest of the password (32 hexadecimal digits, checked by the schema). */
export function normalDigest(password: string): string {
  return password.toLowerCase()
}

export async function createAccount(
  ctx: ServiceContext,
  account: { phone: string; digest: string; userType: UserTypeCode },
): Promise<User> {
  const user = await insertUser(ctx.db, {
    phone: account.phone,
    user_type: account.userType,
    password_hash: await hashPassword(account.digest, ctx.settings.scryptLogN),
    created_at: ctx.now(),
  })
  if (!user) throw new Refusal(ResultCode.PHONE_TAKEN)
  return user
}

/** A family member's account for a number that has none, with the code sent to it. */
export async function register(
  ctx: ServiceContext,
  phone: string,
  smsCode: string,
  password: string,
): Promise<void> {
  requireMobile(phone)
  const digest = normalDigest(password)
  await consumeCode(ctx, { phone, purpose: 'register', code: smsCode })
  await createAccount(ctx, { phone, digest, userType: UserType.FAMILY })
}

async function openSession(
  ctx: ServiceContext,
  userId: number,
  clientId: string | null,
): Promise<LoginRecord> {
  const { token, hash } = newToken()
  await insertSession(ctx.db, {
    user_id: userId,
    token_hash: hash,
    client_id: clientId || null,
    created_at: ctx.now(),
  })
  return { token, uid: userId }
}

export async function login(
  ctx: ServiceContext,
  username: string,
  password: string,
  clientId: string | null,
) {
  const user = MOBILE.test(username) ? await findUserByPhone(ctx.db, username) : undefined
  if (!user) {
    await spendPasswordTime(normalDigest(password), ctx.settings.scryptLogN)
    throw new Refusal(ResultCode.LOGIN_FAILED)
  }
  const now = ctx.now()
  if (user.locked_until !== null && user.locked_until > now) throw new Refusal(ResultCode.ACCOUNT_LOCKED)
  if (!(await verifyPassword(normalDigest(password), user.password_hash))) {
    await recordFailedLogin(ctx.db, user.id, MAX_WRONG_PASSWORDS, now + LOCK_MS)
    throw new Refusal(ResultCode.LOGIN_FAILED)
  }
  if (user.failed_logins > 0 || user.locked_until !== null) await clearFailedLogins(ctx.db, user.id)
  return openSession(ctx, user.id, clientId)
}

/** A new token for a live one; the old token stays usable for the grace time. */
export async function renew(ctx: ServiceContext, token: string, uid: string) {
  const session = token ? await findSessionByTokenHash(ctx.db, tokenHash(token)) : undefined
  if (!session) throw new Refusal(ResultCode.LOGIN_MISSING)
  const refusal = sessionRefusal(ctx, session)
  if (refusal !== null) throw new Refusal(refusal)
  if (uid !== '' && Number(uid) !== session.user_id) throw new Refusal(ResultCode.LOGIN_MISSING)
  const next = await openSession(ctx, session.user_id, session.client_id)
  await markReplaced(ctx.db, session.id, ctx.now())
  return next
}

export async function logout(ctx: ServiceContext, sessionId: number): Promise<void> {
  await revokeSession(ctx.db, sessionId, ctx.now())
}

export async function issueResetTicket(ctx: ServiceContext, phone: string, smsCode: string): Promise<string> {
  requireMobile(phone)
  const user = await findUserByPhone(ctx.db, phone)
  if (!user) throw new Refusal(ResultCode.PHONE_UNKNOWN)
  await consumeCode(ctx, { phone, purpose: 'find_pwd', code: smsCode })
  const code = randomBytes(16).toString('hex')
  await insertResetTicket(ctx.db, {
    user_id: user.id,
    code_hash: createHash('sha256').update(code).digest('hex'),
    expires_at: ctx.now() + RESET_TICKET_TTL_MS,
  })
  return code
}

/** Sets the new password and ends every session of the account; answers the sessions ended. */
export async function resetPassword(
  ctx: ServiceContext,
  phone: string,
  code: string,
  password: string,
): Promise<number[]> {
  requireMobile(phone)
  const digest = normalDigest(password)
  const user = await findUserByPhone(ctx.db, phone)
  if (!user) throw new Refusal(ResultCode.RESET_CODE_INVALID)
  const now = ctx.now()
  const hash = await hashPassword(digest, ctx.settings.scryptLogN)
  const ended = await ctx.db.transaction().execute(async (trx) => {
    if (!(await useResetTicket(trx, user.id, createHash('sha256').update(code).digest('hex'), now)))
      return null
    await setPassword(trx, user.id, hash)
    return revokeUserSessions(trx, user.id, now)
  })
  if (!ended) throw new Refusal(ResultCode.RESET_CODE_INVALID)
  return ended
}

/** The user record the app keeps; a latest device the account can no longer see reads as none. */
export async function userInfo(ctx: ServiceContext, account: Account): Promise<UserInfo> {
  const user = await findUserById(ctx.db, account.userId)
  const latest = user?.latest_device_id ? await findDevice(ctx.db, user.latest_device_id) : undefined
  const visible = latest && (await accessOf(ctx.db, latest, account.userId)) ? latest : undefined
  return {
    id: account.userId,
    uid: account.userId,
    phone: account.phone,
    user_type: account.userType,
    latest_device_id: visible?.id ?? null,
    latest_device_mode: visible?.mode ?? null,
    notification: await countUnread(ctx.db, account.userId),
  }
}

const smsText = (what: string) => (code: string) =>
  `【Orvane关爱】您的${what}验证码为${code}，5分钟内有效，请勿告知他人。`

/** The code for registering a number that has no account yet. */
export async function sendRegisterCode(ctx: ServiceContext, phone: string): Promise<void> {
  requireMobile(phone)
  if (await findUserByPhone(ctx.db, phone)) throw new Refusal(ResultCode.PHONE_TAKEN)
  await sendCode(ctx, { phone, purpose: 'register', text: smsText('注册') })
}

/** The code for recovering the password of a number with an account. */
export async function sendRecoveryCode(ctx: ServiceContext, phone: string): Promise<void> {
  requireMobile(phone)
  if (!(await findUserByPhone(ctx.db, phone))) throw new Refusal(ResultCode.PHONE_UNKNOWN)
  await sendCode(ctx, { phone, purpose: 'find_pwd', text: smsText('找回密码') })
}
