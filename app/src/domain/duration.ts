import { toCode } from './codes'

/** Seconds as hours and minutes, e.g. 3725 → "1小时2分". Hours never wrap at 24; no value reads as 0. */
export function secondToDate(seconds: unknown): string {
  const s = toCode(seconds) ?? 0
  const hours = Math.trunc(s / 3600)
  const minutes = Math.trunc(s / 60) % 60
  return `${hours}小时${minutes}分`
}
