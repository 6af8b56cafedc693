import { parseClock } from '../time'
import type { NightWindow } from './timeline'

export interface LiveSettings {
  /** night window by local clock, "HH:MM" */
  night: NightWindow
  /** a unit silent this long reads offline */
  offlineAfterS: number
  /** how often presence and alarms are derived without a report; 0 = never (tests) */
  tickS: number
  /** Redis pub/sub for presence and push between service processes; "" = in-process */
  redisUrl: string
}

type Env = Record<string, string | undefined>

function seconds(env: Env, name: string, fallback: number, min: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be a whole number of at least ${min}`)
  return value
}

/** The live side's settings, read once beside the core's. */
export function readLiveSettings(env: Env = process.env, timeZone = env.TZ || 'Asia/Shanghai'): LiveSettings {
  return {
    night: {
      startS: parseClock(env.NIGHT_START || '21:00'),
      endS: parseClock(env.NIGHT_END || '07:00'),
      timeZone,
    },
    offlineAfterS: seconds(env, 'UNIT_OFFLINE_S', 300, 10),
    tickS: seconds(env, 'LIVE_TICK_S', 30, 0),
    redisUrl: env.REDIS_URL || '',
  }
}
