/** WebSocket close codes of the care service's channels. */
export const ChannelClose = {
  /** the token or push client id belongs to no current login: retrying before a login is futile */
  LOGIN_INVALID: 4401,
} as const
