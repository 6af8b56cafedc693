// Plays a day in the life of a unit through the care service's public seam only: signed unit
// reports on "/unit/report", the family's signed app calls, the timer on a clock the player
// moves; then reads the alarm list and the statistics back as the app would.
import { FigureType, NoticeKind, type NoticeKindName } from '@orvane/protocol'
import { describe, expect, it } from 'vitest'
import type { ReportKind } from '../../src/live/reports'
import type { PresenceClass } from '../../src/live/timeline'
import { signedReport } from '../../src/live/unitClient'
import { addDays, clockText, localInstant } from '../../src/time'
import type { TestService } from '../support/service'
import { addDevice, startLiveService, TZ } from './liveService'

/**
 * A day (or a run of days) as a table row. Each line is "D<n> HH:MM what":
 * - `moving`, `still`, `none`, `present`: the unit reports the room so;
 * - `silent`: the unit says nothing (no heartbeat either) until its next line;
 * - `burst D<n>@HH:MM=state ...`: the unit is back and sends what it kept through the outage,
 *   stamped when it happened, then the room as it is now;
 * - `twice <state>`: the same report arrives twice;
 * - `late <state>`: a report stamped a minute ago arrives after a later one (lower sequence);
 * - `key`, `voice`: a call for help;
 * - `away-on`, `away-off`: the family's away switch;
 * - `relearn`: the family has the usual get-up time learnt again from the recent days;
 * - `handle T/L`, `ignore T/L`: the family acts on the open alarm of type T and level L.
 * While the unit is not silent it sends a heartbeat every 4 minutes; the timer runs after
 * every report and call.
 */
export interface Day {
  name: string
  mode: 1 | 2
  lines: string[]
  /** the clock stops here */
  until: string
  rules?: Partial<
    Record<'wakeup' | 'night_no_detection' | 'show' | 'night_detection' | 'day_no_detection', number>
  > & {
    micro_action?: 1 | 2
  }
  /**
   * Every alarm raised, oldest first: "type/lv D<n> HH:MM-D<n> HH:MM", or "type/lv D<n> HH:MM-"
   * while still open at the end. Times match within `toleranceMin`.
   */
  alarms: string[]
  /** quiet windows by rule field, saved before the day starts: { micro_action: '13:00-15:00' } */
  quiet?: Record<string, string>
  toleranceMin?: number
  /**
   * Figures by day, as the statistics show them: bedroom [falling asleep, getting up, length
   * of sleep] of the night ending that day; living room [first seen, leaving]. "--" for none.
   */
  figures?: Record<string, string[]>
  /** the unit's clock runs this many seconds behind the service's */
  unitClockBehindS?: number
  /** the engine still gets this row wrong: the test expects the failure */
  knownFault?: boolean
  /** the owner's notice switches, set before the day starts: { away_offer: 0 } */
  noticeSwitches?: Partial<Record<NoticeKindName, 0 | 1>>
}

export const HEARTBEAT_S = 4 * 60
const DEFAULT_TOLERANCE_MIN = 5
const FIRST_DAY = '2026-03-01'
const OWNER = '13800000031'
const IMEI = '863000000000301'
const MINUTE = 60

const dayKey = (d: string) => addDays(FIRST_DAY, Number(d.replace(/^D/, '')))

/** "D1 07:00" to Unix seconds. */
export function instant(text: string): number {
  const [d, time] = text.trim().split(/[ @]/)
  const [h, m] = time.split(':').map(Number)
  return localInstant(dayKey(d), h * 3600 + m * MINUTE, TZ)
}

/** Unix seconds to "D1 07:00". */
export function moment(at: number): string {
  for (let n = 0; n < 60; n++) {
    const s = at - localInstant(addDays(FIRST_DAY, n), 0, TZ)
    if (s >= 0 && s < 86400) return `D${n} ${clockText(s)}`
  }
  throw new Error(`out of range: ${at}`)
}

/** "2026-03-02 05:00:00" as the service lists it, to "D1 05:00". */
function listedMoment(text: string): string {
  if (!text) return ''
  const [day, time] = text.split(' ')
  const [y, mo, d] = FIRST_DAY.split('-').map(Number)
  const n = Math.round((Date.parse(`${day}T00:00:00Z`) - Date.UTC(y, mo - 1, d)) / 86400_000)
  return `D${n} ${time.slice(0, 5)}`
}

interface Line {
  at: number
  what: string
  args: string[]
}

function parseLines(lines: readonly string[]): Line[] {
  const parsed = lines.map((line) => {
    const [d, time, what, ...args] = line.trim().split(/\s+/)
    return { at: instant(`${d} ${time}`), what, args }
  })
  for (let i = 1; i < parsed.length; i++)
    if (parsed[i].at < parsed[i - 1].at) throw new Error(`lines out of order at ${lines[i]}`)
  return parsed
}

const STATES = new Set(['moving', 'still', 'none', 'present'])

export interface Played {
  alarms: string[]
  /**
   * The owner's notices about the device, oldest first, as the notices page lists them:
   * "D1 13:30 away_offer", with the homecoming's own time: "D1 16:05 home_again 已回家 16:00".
   */
  notices: string[]
  figures: Record<string, string[]>
  /** reports the service refused, "D1 07:00 em" */
  refused: string[]
}

/** A fresh service on a fresh database, the row played through it, what the family reads. */
export async function playDay(day: Day): Promise<Played> {
  const svc = await startLiveService()
  try {
    return await play(svc, day)
  } finally {
    await svc.close()
  }
}

async function play(svc: TestService, day: Day): Promise<Played> {
  const lines = parseLines(day.lines)
  const end = instant(day.until)
  const setClock = (s: number) => (svc.clock.now = s * 1000)
  setClock(lines[0].at)
  const owner = await svc.account(OWNER)
  const deviceId = await addDevice(svc, owner.token, IMEI, day.mode)
  if (day.rules) {
    const saved = await svc.post('/device/manage_alarm', { id: deviceId, ...day.rules }, owner.token)
    if (saved.body.ec !== 0) throw new Error(`rules not saved: ${saved.body.em}`)
  }
  for (const [kind, state] of Object.entries(day.noticeSwitches ?? {})) {
    const saved = await svc.post('/user/notice_switch', { kind, state }, owner.token)
    if (saved.body.ec !== 0) throw new Error(`notice switch not saved: ${saved.body.em}`)
  }
  for (const [rule, windows] of Object.entries(day.quiet ?? {})) {
    const saved = await svc.post('/device/quiet_windows', { id: deviceId, rule, windows }, owner.token)
    if (saved.body.ec !== 0) throw new Error(`quiet windows not saved: ${saved.body.em}`)
  }

  let seq = 1000
  const refused: string[] = []
  const behind = day.unitClockBehindS ?? 0
  const send = async (
    kind: ReportKind,
    state?: PresenceClass,
    opts: { at?: number; seq?: number; again?: boolean } = {},
  ) => {
    const now = svc.clock.now / 1000
    const stamp = Math.floor((opts.at ?? now) - behind)
    const { body, headers } = signedReport(
      { imei: IMEI, secret: `secret-${IMEI}` },
      { kind, state, ts: stamp, seq: opts.seq ?? (seq += 10) },
    )
    const raw = await svc.app.inject({ method: 'POST', url: '/unit/report', payload: body, headers })
    const reply = raw.json() as { ec: number; em: string }
    // A report that arrives again must be refused, and nothing else.
    if (opts.again ? reply.ec === 0 : reply.ec !== 0)
      refused.push(`${moment(now)} ${opts.again ? 'taken twice' : reply.em}`)
    return body
  }
  const tick = () => svc.app.live.engine.tick()
  const openAlarm = async (key: string) => {
    const [type, lv] = key.split('/').map(Number)
    const list = await svc.get('/alarm/list', { id: deviceId, type, lv, state: 1, size: 50 }, owner.token)
    const alarm = list.body.data?.infos?.[0]
    if (!alarm) throw new Error(`nothing open to act on: ${key} at ${moment(svc.clock.now / 1000)}`)
    return alarm.id
  }
  const familyCall = async (path: string, params: Record<string, string | number>) => {
    const reply = await svc.post(path, params, owner.token)
    if (reply.body.ec !== 0) throw new Error(`${path} refused: ${reply.body.em}`)
  }

  let alive = true
  let nextBeat = lines[0].at
  const liveUntil = async (to: number) => {
    // Heartbeats on the unit's own pace while it is alive, the timer after each.
    while (alive && nextBeat < to) {
      setClock(nextBeat)
      await send('heartbeat')
      await tick()
      nextBeat += HEARTBEAT_S
    }
    setClock(to)
  }

  for (const line of lines) {
    await liveUntil(line.at)
    const at = line.at
    if (
      line.what !== 'silent' &&
      !line.what.startsWith('away') &&
      !['handle', 'ignore', 'relearn'].includes(line.what)
    ) {
      if (!alive) nextBeat = at + HEARTBEAT_S
      alive = true
    }
    if (STATES.has(line.what)) {
      await send('presence', line.what as PresenceClass)
      nextBeat = at + HEARTBEAT_S
    } else if (line.what === 'silent') {
      alive = false
    } else if (line.what === 'burst') {
      for (const kept of line.args) {
        const [when, state] = kept.split('=')
        await send('presence', state as PresenceClass, { at: instant(when.replace('@', ' ')) })
      }
      nextBeat = at
    } else if (line.what === 'twice') {
      const body = await send('presence', line.args[0] as PresenceClass)
      const parsed = JSON.parse(body) as { seq: number }
      await send('presence', line.args[0] as PresenceClass, { seq: parsed.seq, again: true })
      nextBeat = at + HEARTBEAT_S
    } else if (line.what === 'late') {
      await send('presence', line.args[0] as PresenceClass, { at: at - MINUTE, seq: seq - 5 })
    } else if (line.what === 'key' || line.what === 'voice') {
      await send(line.what)
    } else if (line.what === 'relearn') {
      await familyCall('/device/relearn_wakeup', { id: deviceId })
    } else if (line.what === 'away-on' || line.what === 'away-off') {
      await familyCall('/device/outdoor', { id: deviceId, state: line.what === 'away-on' ? 1 : 0 })
    } else if (line.what === 'handle' || line.what === 'ignore') {
      const id = await openAlarm(line.args[0])
      await familyCall(
        '/alarm/handle',
        line.what === 'ignore' ? { id, op: 1 } : { id, op: 2, remark: '已电话联系' },
      )
    } else {
      throw new Error(`unknown line: ${line.what}`)
    }
    await tick()
  }
  await liveUntil(end)
  await tick()

  const alarms: { id: number; text: string }[] = []
  for (let page = 1; ; page++) {
    const list = await svc.get('/alarm/list', { id: deviceId, page, size: 50 }, owner.token)
    const infos = list.body.data.infos as {
      id: number
      type: number
      lv: number
      begin_time: string
      end_time: string
    }[]
    for (const a of infos)
      alarms.push({
        id: a.id,
        text: `${a.type}/${a.lv} ${listedMoment(a.begin_time)}-${listedMoment(a.end_time)}`,
      })
    if (infos.length < 50) break
  }
  alarms.sort((a, b) => a.id - b.id)

  const figures: Record<string, string[]> = {}
  const types =
    day.mode === 1
      ? [FigureType.SLEEP, FigureType.WAKEUP, FigureType.SLEEP_LENGTH]
      : [FigureType.ENTER, FigureType.LEAVE]
  const series = []
  for (const type of types) {
    const stat = await svc.get('/stat', { id: deviceId, type, period: 2 }, owner.token)
    series.push(stat.body.data as { axis: string[]; data: (number | null)[] })
  }
  for (const d of Object.keys(day.figures ?? {})) {
    const label = dayKey(d).slice(5)
    figures[d] = series.map((s) => {
      const value = s.data[s.axis.indexOf(label)]
      return value === null || value === undefined ? '--' : clockText(value)
    })
  }
  const listed = await svc.get('/notice/list', { page: 1, size: 50 }, owner.token)
  const notices = (listed.body.data.infos as { kind?: string; content: string; add_time: string }[])
    // The Monday report is the weekly report's to test, not the day's.
    .filter((n) => n.kind !== undefined && n.kind !== NoticeKind.WEEK_REPORT)
    .reverse()
    .map((n) => {
      const told = `${listedMoment(n.add_time)} ${n.kind}`
      return n.kind === NoticeKind.HOME_AGAIN ? `${told} ${n.content.split('：').pop()}` : told
    })
  return { alarms: alarms.map((a) => a.text), notices, figures, refused }
}

/** The actual notices with each one that fits an expected one (same text, time within the tolerance) written as expected. */
export function matchNotices(
  expected: readonly string[],
  actual: readonly string[],
  toleranceMin = DEFAULT_TOLERANCE_MIN,
): string[] {
  const parse = (text: string) => {
    const [d, time, ...rest] = text.split(' ')
    return { at: instant(`${d} ${time}`), rest: rest.join(' ') }
  }
  return actual.map((text, i) => {
    const a = parse(text)
    const e = expected[i] === undefined ? undefined : parse(expected[i])
    return e && e.rest === a.rest && Math.abs(e.at - a.at) <= toleranceMin * MINUTE ? expected[i] : text
  })
}

/**
 * The actual alarms with each one that fits an expected one (same type and level, times within
 * the tolerance) written as expected; both sorted by beginning, to compare whole.
 */
export function matchAlarms(
  expected: readonly string[],
  actual: readonly string[],
  toleranceMin = DEFAULT_TOLERANCE_MIN,
): { expected: string[]; actual: string[] } {
  const tol = toleranceMin * MINUTE
  const parse = (text: string) => {
    const [key, from, to] = /^(\S+) (D\d+ \d\d:\d\d)-(D\d+ \d\d:\d\d)?$/.exec(text)!.slice(1)
    return { text, key, from: instant(from), to: to ? instant(to) : null }
  }
  const near = (a: number | null, b: number | null) =>
    a === null || b === null ? a === b : Math.abs(a - b) <= tol
  const wanted = expected.map(parse)
  const taken = new Set<number>()
  const shown = actual.map(parse).map((a) => {
    const i = wanted.findIndex(
      (e, j) => !taken.has(j) && e.key === a.key && near(e.from, a.from) && near(e.to, a.to),
    )
    if (i < 0) return a
    taken.add(i)
    return wanted[i]
  })
  const sorted = (list: typeof wanted) =>
    [...list].sort((a, b) => a.from - b.from || a.key.localeCompare(b.key)).map((a) => a.text)
  return { expected: sorted(wanted), actual: sorted(shown) }
}

/** One test per row; a row marked `knownFault` is expected to fail until the engine is mended. */
export function describeDays(title: string, rows: readonly Day[]): void {
  describe(title, () => {
    for (const day of rows) {
      const test = day.knownFault ? it.fails : it
      // A heartbeat and a timer run every 4 minutes: a row of weeks takes a while, on PostgreSQL most.
      const lengthDays = (instant(day.until) - instant(day.lines[0].split(' ').slice(0, 2).join(' '))) / 86400
      test(day.name, { timeout: 30_000 + 10_000 * Math.ceil(lengthDays) }, async () => {
        const played = await playDay(day)
        const { expected, actual } = matchAlarms(day.alarms, played.alarms, day.toleranceMin)
        expect({ alarms: actual, figures: played.figures, refused: played.refused }).toEqual({
          alarms: expected,
          figures: day.figures ?? {},
          refused: [],
        })
      })
    }
  })
}
