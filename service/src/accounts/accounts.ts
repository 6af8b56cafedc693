import { createHash, randomBytes } from 'node:crypto'
import {
  ResultCode,
  UserType,
  type LoginRecord,
  type NoticeKindName,
  type UserInfo,
  type UserTypeCode,
} from '@orvane/protocol'
import type { ServiceContext } from '../context'
import { accessOf } from '../devices/access'
import { type Account, newToken, tokenHash } from './account'
import { findDevice } from '../repositories/devices'
import { countUnread } from '../repositories/notices'
import { Refusal } from '../refusal'
import {
  findSessionByTokenHash,
  insertSession,
  markReplaced,
  revokeChain,
  revokeUserSessions,
} from '../repositories/sessions'
import { insertResetTicket, useResetTicket } from '../repositories/resetTickets'
import {
  clearFailedLogins,
  findUserById,
  findUserByPhone,
  insertUser,
  reserveLoginAttempt,
  setPassword,
  setDailySummary,
  setNoticeSwitch,
} from '../repositories/users'
import type { User } from '../db/index'
import { loginCache } from './loginCache'
import { admissionFor, admitPasswordCheck, hashPassword } from './password'
import { clientIdFree, RENEWAL_GRACE_MS, sessionRefusal } from './sessions'
import { spendAttempt } from './throttle'
import { consumeCode, sendCode, spendSmsRequest } from './smsCodes'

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
    password_hash: await hashPassword(
      account.digest,
      ctx.settings.scryptLogN,
      admissionFor(ctx.settings.limits),
    ),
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
    client_id: clientId && (await clientIdFree(ctx, clientId, userId)) ? clientId : null,
    created_at: ctx.now(),
  })
  return { token, uid: userId }
}

const MINUTE_MS = 60_000

/**
 * Checks the password with every check counted before it runs: per caller address, and per
 * number (an unknown number locks as a known one does, so the answers tell nothing apart).
 * A check that finds no room among the hashing threads is refused at once and counts nowhere.
 */
export async function login(
  ctx: ServiceContext,
  attempt: { username: string; password: string; clientId: string | null; address: string },
) {
  const { username, clientId } = attempt
  const digest = normalDigest(attempt.password)
  const user = MOBILE.test(username) ? await findUserByPhone(ctx.db, username) : undefined
  const now = ctx.now()
  // Before anything is written: a flood refused here costs the database nothing.
  const check = admitPasswordCheck(admissionFor(ctx.settings.limits), {
    address: attempt.address,
    number: username,
    clean: user !== undefined && !underAttack(user, now),
  })
  if (!check) throw new Refusal(ResultCode.RATE_LIMITED)
  try {
    await spendAttempt(ctx, [
      {
        key: `password-address:${attempt.address}`,
        max: ctx.settings.limits.passwordChecksPerAddressPerMin,
        windowMs: MINUTE_MS,
        refusal: ResultCode.RATE_LIMITED,
      },
    ])
    if (!user) {
      await spendAttempt(ctx, [
        {
          key: `password-number:${username}`,
          max: MAX_WRONG_PASSWORDS,
          windowMs: LOCK_MS,
          refusal: ResultCode.ACCOUNT_LOCKED,
        },
      ])
      await check.spendTime(digest, ctx.settings.scryptLogN)
      throw new Refusal(ResultCode.LOGIN_FAILED)
    }
    // The attempt is reserved before the check: however many arrive at once, at most
    // MAX_WRONG_PASSWORDS of them are ever checked within a lock.
    if (!(await reserveLoginAttempt(ctx.db, user.id, MAX_WRONG_PASSWORDS, now, now + LOCK_MS)))
      throw new Refusal(ResultCode.ACCOUNT_LOCKED)
    if (!(await check.verify(digest, user.password_hash))) throw new Refusal(ResultCode.LOGIN_FAILED)
  } finally {
    check.leave()
  }
  await clearFailedLogins(ctx.db, user.id)
  return openSession(ctx, user.id, clientId)
}

/** A failed attempt is counted for the account (in any process) and its lock has not lapsed. */
function underAttack(user: User, now: number): boolean {
  return user.failed_logins > 0 && (user.locked_until === null || user.locked_until > now)
}

/**
 * A new token for a live one. The old token is retired: it answers calls already on their way
 * for the grace time, and cannot be renewed again.
 */
export async function renew(ctx: ServiceContext, token: string, uid: string): Promise<LoginRecord> {
  const { login, retired } = await renewOnce(ctx, token, uid)
  await ctx.events?.loginsRenewed([retired])
  return login
}

async function renewOnce(
  ctx: ServiceContext,
  token: string,
  uid: string,
): Promise<{ login: LoginRecord; retired: number }> {
  const session = token ? await findSessionByTokenHash(ctx.db, tokenHash(token)) : undefined
  if (!session) throw new Refusal(ResultCode.LOGIN_MISSING)
  const refusal = sessionRefusal(ctx, session)
  if (refusal !== null) throw new Refusal(refusal)
  if (uid !== '' && Number(uid) !== session.user_id) throw new Refusal(ResultCode.LOGIN_MISSING)
  const retired = session.id
  const again = renewedHere(ctx).get(session.id)
  if (again && ctx.now() <= again.until) return { login: again.login, retired }
  const { token: next, hash } = newToken()
  const record = { token: next, uid: session.user_id }
  const renewed = await ctx.db.transaction().execute(async (trx) => {
    // Only the first renewal of a token makes one.
    if (!(await markReplaced(trx, session.id, ctx.now()))) return false
    await insertSession(trx, {
      user_id: session.user_id,
      token_hash: hash,
      client_id: session.client_id,
      created_at: ctx.now(),
      chain_id: session.chain_id ?? session.id,
    })
    // Before the commit: a renewal waiting on this one's lock must find it.
    rememberRenewal(ctx, session.id, record)
    return true
  })
  if (!renewed) {
    // Renewed at once by another request here: both get the same new token.
    const first = renewedHere(ctx).get(session.id)
    if (first) return { login: first.login, retired }
    throw new Refusal(ResultCode.LOGIN_REVOKED)
  }
  loginCache(ctx).forget([retired])
  return { login: record, retired }
}

/**
 * New tokens this process handed out, by the session they replaced, for the grace time: a
 * renewal repeated because its reply was lost gets the same token again. (In another process
 * the repeat is refused.)
 */
const renewals = new WeakMap<ServiceContext, Map<number, { login: LoginRecord; until: number }>>()

function renewedHere(ctx: ServiceContext): Map<number, { login: LoginRecord; until: number }> {
  let map = renewals.get(ctx)
  if (!map) renewals.set(ctx, (map = new Map()))
  return map
}

function rememberRenewal(ctx: ServiceContext, sessionId: number, login: LoginRecord): void {
  const map = renewedHere(ctx)
  const now = ctx.now()
  for (const [id, entry] of map) if (entry.until < now) map.delete(id)
  map.set(sessionId, { login, until: now + RENEWAL_GRACE_MS })
}

/** Ends the login and every token renewed from it; answers the sessions ended. */
export async function logout(ctx: ServiceContext, sessionId: number): Promise<number[]> {
  const ended = await revokeChain(ctx.db, sessionId, ctx.now())
  loginCache(ctx).forget(ended)
  await ctx.events?.accessEnded(ended)
  return ended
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
  const hash = await hashPassword(digest, ctx.settings.scryptLogN, admissionFor(ctx.settings.limits))
  const ended = await ctx.db.transaction().execute(async (trx) => {
    if (!(await useResetTicket(trx, user.id, createHash('sha256').update(code).digest('hex'), now)))
      return null
    await setPassword(trx, user.id, hash)
    return revokeUserSessions(trx, user.id, now)
  })
  if (!ended) throw new Refusal(ResultCode.RESET_CODE_INVALID)
  loginCache(ctx).forget(ended)
  await ctx.events?.accessEnded(ended)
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
    daily_summary: user?.daily_summary ?? 1,
    away_offer: user?.away_offer_notice ?? 1,
    away_home: user?.away_home_notice ?? 1,
    home_again: user?.home_again_notice ?? 1,
    week_report: user?.week_report_notice ?? 1,
  }
}

/** Turns the morning summary on or off for the account. */
export async function switchDailySummary(ctx: ServiceContext, account: Account, on: boolean): Promise<void> {
  await setDailySummary(ctx.db, account.userId, on)
}

/** Turns one kind of away notice on or off for the account. */
export async function switchNotice(
  ctx: ServiceContext,
  account: Account,
  kind: NoticeKindName,
  on: boolean,
): Promise<void> {
  await setNoticeSwitch(ctx.db, account.userId, kind, on)
}

const smsText = (what: string) => (code: string) =>
  `【Orvane关爱】您的${what}验证码为${code}，5分钟内有效，请勿告知他人。`

/** The code for registering a number that has no account yet. */
export async function sendRegisterCode(ctx: ServiceContext, phone: string, address: string): Promise<void> {
  requireMobile(phone)
  await spendSmsRequest(ctx, { address, asking: `register:${phone}` })
  if (await findUserByPhone(ctx.db, phone)) throw new Refusal(ResultCode.PHONE_TAKEN)
  await sendCode(ctx, { phone, purpose: 'register', text: smsText('注册') })
}

/** The code for recovering the password of a number with an account. */
export async function sendRecoveryCode(ctx: ServiceContext, phone: string, address: string): Promise<void> {
  requireMobile(phone)
  await spendSmsRequest(ctx, { address, asking: `find_pwd:${phone}` })
  if (!(await findUserByPhone(ctx.db, phone))) throw new Refusal(ResultCode.PHONE_UNKNOWN)
  await sendCode(ctx, { phone, purpose: 'find_pwd', text: smsText('找回密码') })
}
