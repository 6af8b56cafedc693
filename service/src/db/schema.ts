/*
 * Table types of the care service database.
 *
 * Times are Unix milliseconds (integers); flags are 0/1 integers, so both SQLite and
 * PostgreSQL hold them the same way. The PostgreSQL driver is told to read int8 as a number.
 *
 * Every query of these tables lives in src/repositories, one module per table, used alike by
 * the routes and the live side. Every migration is in src/db/migrations; they run in name
 * order, the tables of unit reports (`unit_state`, `presence_events`) from "0100_live_reports".
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  phone: string
  /** 1 family member, 2 community care worker */
  user_type: number
  /** "scrypt$N$r$p$salt$hash", salt and hash in base64 */
  password_hash: string
  failed_logins: ColumnType<number, number | undefined, number>
  locked_until: number | null
  latest_device_id: number | null
  created_at: number
  /** the morning summary: 1 on, 0 off */
  daily_summary: ColumnType<number, number | undefined, number>
  /** the away notices, each 1 on, 0 off */
  away_offer_notice: ColumnType<number, number | undefined, number>
  away_home_notice: ColumnType<number, number | undefined, number>
  home_again_notice: ColumnType<number, number | undefined, number>
  /** the Monday notice of the weekly report: 1 on, 0 off */
  week_report_notice: ColumnType<number, number | undefined, number>
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string
  /** push client id registered at login; forgotten at logout */
  client_id: string | null
  created_at: number
  /** set when the session ended (logout, password reset) */
  revoked_at: number | null
  /** set when a renewal replaced this token; it stays usable a short grace time after */
  replaced_at: number | null
  /** the session of the login this one was renewed from; null on the login itself */
  chain_id: ColumnType<number | null, number | null | undefined, number | null>
}

/** One counted attempt under a throttle key (see accounts/throttle). */
export interface ThrottleHitsTable {
  key: string
  at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** "register" | "find_pwd" | "bind" */
  purpose: string
  /** what the code is for beyond the number, e.g. "<device id>:<applicant id>" for binding */
  subject: string
  /** SHA-256 of the code, hex */
  code_hash: string
  tries: ColumnType<number, number | undefined, number>
  created_at: number
  expires_at: number
  spent_at: number | null
}

export interface ResetTicketsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the single-use reset code, hex */
  code_hash: string
  expires_at: number
  used_at: number | null
}

export interface UnitsTable {
  id: Generated<number>
  imei: string
  /**
   * Kept as given: unit reports are signed with HMAC-SHA256 over this secret, so the service
   * must be able to recompute it (a one-way hash would not do).
   */
  secret: string
  created_at: number
}

export interface DevicesTable {
  id: Generated<number>
  unit_id: number
  owner_id: number
  /** 1 bedroom, 2 living room */
  mode: number
  /** 1 standard, 2 large, 9 other */
  scene: number
  title: string
  sub_title: string
  province: string
  city: string
  district: string
  street: string
  community: string
  addr: string
  name: string
  gender: number
  born_year: number
  relation: number
  remark: string
  latitude: number | null
  longitude: number | null
  /** JSON text of [{name, phone}] */
  contact: string
  /** away mode: 1 on, 0 off */
  outdoor: ColumnType<number, number | undefined, number>
  created_at: number
  /** set when the owner unbinds; the unit is then free again */
  unbound_at: number | null
  /** when away mode was last switched on */
  away_started_at: ColumnType<number | null, number | null | undefined, number | null>
  /** when the watchers were told that away mode is on though someone is home, this away period */
  away_home_noticed_at: ColumnType<number | null, number | null | undefined, number | null>
  /** when the family chose to learn the usual get-up time again from the recent days */
  wakeup_relearned_at: ColumnType<number | null, number | null | undefined, number | null>
  /** when away mode was last switched off */
  away_ended_at: ColumnType<number | null, number | null | undefined, number | null>
  /** the start of the absence away mode was last offered for */
  away_offered_for: ColumnType<number | null, number | null | undefined, number | null>
  /** since when the watchers wait to hear she is home again; null when they do not */
  home_awaited_since: ColumnType<number | null, number | null | undefined, number | null>

  // Latest status, written by the live side from unit reports.
  online: ColumnType<number, number | undefined, number>
  /** presence state code (0 away .. 9 offline) */
  presence: ColumnType<number, number | undefined, number>
  last_report_at: number | null
  /**
   * until when a unit report that changes nothing of the room needs no evaluation: no rule
   * threshold reached, no stretch, window or day begun or ended; null promises nothing
   */
  settled_until: ColumnType<number | null, number | null | undefined, number | null>
  /** display texts, e.g. "07:32" */
  wakeup: ColumnType<string, string | undefined, string>
  sleep: ColumnType<string, string | undefined, string>
  enter: ColumnType<string, string | undefined, string>
  leave: ColumnType<string, string | undefined, string>
  /** seconds */
  day_no_detection: ColumnType<number, number | undefined, number>
  night_detection: ColumnType<number, number | undefined, number>
  night_no_detection: ColumnType<number, number | undefined, number>
  /** alarm level of the matching rule: 1, 2, or 0 normal */
  day_no_detection_status: ColumnType<number, number | undefined, number>
  night_detection_status: ColumnType<number, number | undefined, number>
  night_no_detection_status: ColumnType<number, number | undefined, number>
  micro_action_status: ColumnType<number, number | undefined, number>
  /** when the last offline notice went out */
  offline_noticed_at: ColumnType<number | null, number | null | undefined, number | null>
  /** 1 while the back-online notice of the last offline notice is owed */
  offline_notice_open: ColumnType<number, number | undefined, number>
}

export interface DeviceViewersTable {
  device_id: number
  user_id: number
  created_at: number
}

/** One row per device. Two-level rules: 0 none, 1 level one, 2 level two, 3 both. */
export interface AlarmRulesTable {
  device_id: number
  wakeup: number
  night_no_detection: number
  show: number
  night_detection: number
  day_no_detection: number
  /** 1 on, 2 off */
  micro_action: number
  /** the levels (RuleLevels) whose alarms the call terminal asks the elder about first */
  check_first: ColumnType<number, number | undefined, number>
}

export interface AlarmsTable {
  id: Generated<number>
  device_id: number
  /** 1..8 */
  type: number
  /** 1 or 2 */
  lv: number
  /** 1 open, 2 cleared, 3 ignored, 4 handled, 5 the elder said she is fine */
  state: number
  begin_at: number
  end_at: number | null
  remark: ColumnType<string, string | undefined, string>
  handled_by: number | null
  /** op of the handling: 1 ignore, 2 SMS, 3 phone, 4 on site */
  handled_op: number | null
  handled_at: number | null
  /** start of the episode (absence, stillness, stay, unseen day) a watched alarm belongs to */
  episode_at: ColumnType<number | null, number | null | undefined, number | null>
  /** when the unanswered alarm went to the emergency contacts */
  escalated_at: ColumnType<number | null, number | null | undefined, number | null>
  /** when the family was told: later than `begin_at` for a call that arrived late; null before */
  heard_at: ColumnType<number | null, number | null | undefined, number | null>
  /** 1: a call made while a self-test ran, handled at once; no record of the elder's */
  test: ColumnType<number, number | undefined, number>
}

/** One watcher's answer to whether an alarm was right (`AlarmAnswer`). */
export interface AlarmAnswersTable {
  alarm_id: number
  user_id: number
  answer: number
  answered_at: number
}

/** A daily window (seconds of the local day; `to_s` before `from_s` runs past midnight) in which a rule raises nothing. */
export interface QuietWindowsTable {
  device_id: number
  /** the rule's field of the rule set, e.g. "micro_action" */
  rule: string
  from_s: number
  to_s: number
  created_by: number | null
  created_at: number
}

/** The last dismissal of a suggestion for one rule of a device. */
export interface SuggestionDismissalsTable {
  device_id: number
  rule: string
  dismissed_by: number | null
  dismissed_at: number
}

/** One installation self-test of a device. */
export interface SelfTestsTable {
  id: Generated<number>
  device_id: number
  started_by: number | null
  /** the device's mode when it started: it decides the steps */
  mode: number
  started_at: number
  /** it stops holding alarms back then, finished or not; moved on by each step */
  expires_at: number
  /** when it was finished; null while it runs or after it expired */
  ended_at: number | null
  /** 1 once finished */
  finished: ColumnType<number, number | undefined, number>
  /** the step being checked and since when; null between steps */
  step: string | null
  step_started_at: number | null
  /** the settled steps as JSON: step name → { result, begin_at, end_at, fault } */
  results: ColumnType<string, string | undefined, string>
}

/** A rule alarm held while the call terminal asks the elder; `id` is the command's id. */
export interface AlarmChecksTable {
  id: string
  alarm_id: number
  unit_id: number
  /** `CheckState` */
  state: number
  created_at: number
  /** the unit must have started the check by then, or the alarm goes out */
  ack_by: number
  /** the end of the elder's time to press the key */
  answer_by: number
  settled_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface NoticesTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  is_read: ColumnType<number, number | undefined, number>
  created_at: number
  /** what a notice about a device is (see NoticeKind); null for any other */
  kind: ColumnType<string | null, string | null | undefined, string | null>
  device_id: ColumnType<number | null, number | null | undefined, number | null>
}

/** One figure per device, day ("YYYY-MM-DD" in the service's time zone) and kind 1..5. */
export interface DailyFiguresTable {
  device_id: number
  day: string
  type: number
  /** seconds */
  value: number
}

/** The morning summaries sent: one per device and day. */
export interface DailySummariesTable {
  device_id: number
  day: string
  sent_at: number
}

/** The weekly notices sent: one per device, topic and week (its Monday, "YYYY-MM-DD"). */
export interface WeekNoticesTable {
  device_id: number
  /** "week" for the Monday notice, "drift:<figure type>" for a drift warning */
  topic: string
  week: string
  sent_at: number
}

/** What a sensing unit last said about its room. "present": somebody there, motion not told apart. */
export type PresenceClass = 'moving' | 'still' | 'none' | 'present'
/** A change in the history: a class, or "unknown" from where the unit fell silent. */
export type RoomState = PresenceClass | 'unknown'

/** One row per unit, made at its first accepted report. */
export interface UnitStateTable {
  unit_id: number
  /** highest `seq` taken */
  last_seq: number
  /** no `seq` at or below this is taken (any in `recent_seqs` is above it) */
  seq_floor: ColumnType<number, number | undefined, number>
  /** the newest `seq`s taken, rising, as JSON: a report with one of them is a repeat */
  recent_seqs: ColumnType<string, string | undefined, string>
  last_report_at: number
  /** null before the first presence report */
  presence: PresenceClass | null
  presence_since: number | null
  /** when the unit's MQTT connection dropped; null while connected or reporting over HTTP */
  link_down_at: ColumnType<number | null, number | null | undefined, number | null>
  /** the smallest receive-minus-stamp of the unit's reports in this window, ms */
  clock_offset_ms: ColumnType<number | null, number | null | undefined, number | null>
  /** the same of the window before */
  clock_offset_before_ms: ColumnType<number | null, number | null | undefined, number | null>
  /** when this window began */
  clock_window_from: ColumnType<number | null, number | null | undefined, number | null>
  /** the stamp of the newest report, Unix seconds by the unit's clock */
  last_stamp: ColumnType<number | null, number | null | undefined, number | null>
  /** 1 while the newest report is one the unit kept through an outage */
  catching_up: ColumnType<number, number | undefined, number>
}

/** Every change of a room's state as its unit reported it. */
export interface PresenceEventsTable {
  id: Generated<number>
  unit_id: number
  at: number
  state: RoomState
}

/** Which process's timer evaluates a shard of devices (by id), and until when (ms). */
export interface TimerShardsTable {
  shard: number
  owner: string | null
  lease_until: number
}

/** The processes running the timer, as their own rounds last saw them (ms). */
export interface TimerMembersTable {
  process_id: string
  seen_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  reset_tickets: ResetTicketsTable
  units: UnitsTable
  devices: DevicesTable
  device_viewers: DeviceViewersTable
  alarm_rules: AlarmRulesTable
  alarms: AlarmsTable
  alarm_answers: AlarmAnswersTable
  quiet_windows: QuietWindowsTable
  suggestion_dismissals: SuggestionDismissalsTable
  self_tests: SelfTestsTable
  alarm_checks: AlarmChecksTable
  notices: NoticesTable
  daily_figures: DailyFiguresTable
  unit_state: UnitStateTable
  presence_events: PresenceEventsTable
  throttle_hits: ThrottleHitsTable
  daily_summaries: DailySummariesTable
  week_notices: WeekNoticesTable
  timer_shards: TimerShardsTable
  timer_members: TimerMembersTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type Session = Selectable<SessionsTable>
export type Unit = Selectable<UnitsTable>
export type Device = Selectable<DevicesTable>
export type NewDevice = Insertable<DevicesTable>
export type DeviceUpdate = Updateable<DevicesTable>
export type AlarmRules = Selectable<AlarmRulesTable>
/** A rule set without its device: what the alarm settings tab reads and saves. */
export type RuleFields = Omit<AlarmRules, 'device_id'>
export type SelfTest = Selectable<SelfTestsTable>
export type Alarm = Selectable<AlarmsTable>
export type AlarmCheck = Selectable<AlarmChecksTable>
export type NewAlarm = Insertable<AlarmsTable>
export type Notice = Selectable<NoticesTable>
export type DailyFigure = Selectable<DailyFiguresTable>
export type UnitState = Selectable<UnitStateTable>
export type PresenceEventRow = Selectable<PresenceEventsTable>
