/** Every reply of the care service carries this body, errors included. */
export interface Envelope<T = unknown> {
  ec: number
  em: string
  data?: T
}

/** Result codes. The app acts on 0, the three login-invalid codes and 30003. */
export const ResultCode = {
  OK: 0,
  /** no token, or a token the service does not know */
  LOGIN_MISSING: 27000,
  /** the token is older than the service accepts */
  LOGIN_EXPIRED: 27001,
  /** the session was revoked (password reset, logout elsewhere) */
  LOGIN_REVOKED: 27002,
  /** the unit is bound to another account */
  DEVICE_TAKEN: 30003,

  // Refusals of the care service; the app shows their `em`.
  /** the signature does not match the parameters */
  BAD_SIGN: 10001,
  /** `ts` lies outside the accepted window */
  STALE_TS: 10002,
  /** a parameter is missing or malformed; `em` names it */
  BAD_PARAM: 10003,
  /** the body is larger than the service accepts */
  BODY_TOO_LARGE: 10004,
  /** the body is not a JSON object */
  BAD_JSON: 10005,
  /** no such path */
  NO_SUCH_PATH: 10404,
  /** a unit report whose `seq` is not above every one taken before (a replay); units only */
  SEQ_USED: 10409,
  /** too many attempts or messages; try later */
  RATE_LIMITED: 10429,
  /** the service failed; nothing was changed */
  SERVER_ERROR: 10500,
  /** the service cannot reach its database for now; nothing was changed, try again shortly */
  SERVICE_BUSY: 10503,
  /** the mobile number is not a mainland mobile number */
  PHONE_INVALID: 20001,
  /** unknown number or wrong password (one message for both) */
  LOGIN_FAILED: 20002,
  /** too many wrong passwords; the number is locked for a while */
  ACCOUNT_LOCKED: 20003,
  /** registration for a number that has an account */
  PHONE_TAKEN: 20004,
  /** password recovery for a number without an account */
  PHONE_UNKNOWN: 20005,
  /** the SMS code is wrong */
  SMS_CODE_WRONG: 20006,
  /** no valid SMS code: expired, spent, or never sent */
  SMS_CODE_EXPIRED: 20007,
  /** the daily number of SMS codes is used up */
  SMS_DAILY_LIMIT: 20008,
  /** the password reset code is unknown, used or expired */
  RESET_CODE_INVALID: 20009,
  /** unknown device, or one the account may not see */
  DEVICE_NOT_FOUND: 30001,
  /** the device code names no provisioned unit */
  UNIT_UNKNOWN: 30002,
  /** the account owns or views this device already */
  DEVICE_ALREADY_BOUND: 30004,
  /** a viewer tried a change only the owner may make */
  OWNER_ONLY: 30005,
  /** apply-to-bind for a unit that nobody owns: add it instead */
  DEVICE_FREE: 30006,
  /** unknown alarm, or one the account may not see */
  ALARM_NOT_FOUND: 30007,
  /** the alarm is no longer open */
  ALARM_CLOSED: 30008,
  /** unknown notice, or another account's */
  NOTICE_NOT_FOUND: 30009,
  /** the region names are not known */
  REGION_UNKNOWN: 30010,
  /** the device has no self-test under way (never started, finished, or expired) */
  SELF_TEST_NOT_RUNNING: 30020,
} as const

export const LOGIN_INVALID_CODES: readonly number[] = [
  ResultCode.LOGIN_MISSING,
  ResultCode.LOGIN_EXPIRED,
  ResultCode.LOGIN_REVOKED,
]

/** Codes are compared numerically: "27000" counts as 27000. */
export function isLoginInvalid(ec: unknown): boolean {
  const code = Number(ec)
  return ec !== null && ec !== '' && LOGIN_INVALID_CODES.includes(code)
}

export function isOk(ec: unknown): boolean {
  return ec !== null && ec !== '' && Number(ec) === 0
}
