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
