/*
 * The `data` of the care service's replies, as it sends them. Codes are the numbers of
 * `codes.ts`; times are local texts "YYYY-MM-DD HH:MM:SS" and "" for none.
 */

/** A paged list: "/device/my", "/alarm/list", "/notice/list". */
export interface PageOf<T> {
  infos: T[]
}

/** "/user/login" and "/user/refresh". */
export interface LoginRecord {
  token: string
  uid: number
}

/** "/user/info": kept whole in the app's storage. */
export interface UserInfo {
  id: number
  uid: number
  phone: string
  /** `UserType` */
  user_type: number
  /** null when the account sees no device */
  latest_device_id: number | null
  latest_device_mode: number | null
  /** unread notices */
  notification: number
  /** the morning summary "每日报平安": 1 on, 0 off */
  daily_summary: number
  /** the away notices, named by `NoticeKind`: 1 on, 0 off */
  away_offer: number
  away_home: number
  home_again: number
  /** the Monday notice "每周报告": 1 on, 0 off */
  week_report: number
}

/** "/user/verify_pwd_sms": the single-use code that "/user/reset_pwd" takes. */
export interface ResetCodeRecord {
  code: string
}

/** "/device/add". */
export interface AddedDevice {
  id: number
}

/** One row of "/device/my". */
export interface DeviceRow {
  id: number
  title: string
  sub_title: string
  /** `DeviceRowStatus` */
  status: number
}

export interface Contact {
  name: string
  phone: string
}

/** "/device/info": what the settings pages read and edit. */
export interface DeviceInfo {
  id: number
  imei: string
  /** `Mode` */
  mode: number
  /** `Scene` */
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
  /** 1 male, 2 female */
  gender: number
  born_year: number
  /** the user's kinship to the elder: 1 child, 2 grandchild, 3 other */
  relation: number
  remark: string
  latitude: number | null
  longitude: number | null
  contact: Contact[]
  /** `AwayMode` */
  outdoor: number
  /** 1 when the account owns the device, 0 when it only views it */
  is_owner: number
}

/** "/device/status": what the home tab shows. */
export interface DeviceStatus {
  id: number
  mode: number
  scene: number
  outdoor: number
  title: string
  /** `PresenceState`; away mode reads 0, a unit offline 9 */
  state: number
  online: number
  /** the unit's last report: "HH:MM" today, "MM-DD HH:MM" before, "" never */
  last_report: string
  /** clock texts "HH:MM", "--:--" while unknown */
  wakeup: string
  sleep: string
  enter: string
  leave: string
  /** seconds */
  day_no_detection: number
  night_detection: number
  night_no_detection: number
  /** the level of the open alarm of each rule: 1, 2, or 0 none */
  day_no_detection_status: number
  night_detection_status: number
  night_no_detection_status: number
  micro_action_status: number
}

/** "/device/manage_alarm" (GET): the rule set of a device. */
export interface AlarmRulesRecord {
  id: number
  mode: number
  /** `RuleLevels` */
  wakeup: number
  night_no_detection: number
  show: number
  night_detection: number
  day_no_detection: number
  /** `MicroAction` */
  micro_action: number
  /** `RuleLevels`: the levels whose alarms the call terminal asks the elder about first */
  check_first: number
  /** every rule's quiet windows */
  quiet?: QuietWindow[]
}

/** A daily window in which one rule raises nothing; `to` before `from` runs past midnight. */
export interface QuietWindow {
  /** the rule's field of "/device/manage_alarm", e.g. "micro_action" */
  rule: string
  /** "HH:MM" */
  from: string
  to: string
}

/** "/device/quiet_windows": every rule's windows after the change. */
export interface QuietWindowList {
  quiet: QuietWindow[]
}

/** One suggestion of "/device/suggestions", at most one per rule. */
export interface RuleSuggestion {
  /** the rule's field of "/device/manage_alarm" */
  rule: string
  /** `SuggestionKind` */
  kind: number
  /** the suggestion in plain words, as the card shows it */
  text: string
  /** the window a quiet-window suggestion offers, "HH:MM"; "" for other kinds */
  from: string
  to: string
}

export interface SuggestionList {
  suggestions: RuleSuggestion[]
}

/** One row of "/alarm/list". */
export interface AlarmRecord {
  id: number
  device_id: number
  /** `AlarmType` */
  type: number
  /** `AlarmLevel` */
  lv: number
  /** `AlarmState` */
  state: number
  begin_time: string
  end_time: string
  remark: string
  /** how the device's watchers answered whether it was right */
  answers?: AlarmAnswers
}

/** The answers to "was this right?" on one alarm. */
export interface AlarmAnswers {
  /** watchers who answered it was right (or that something was the matter after all) */
  right: number
  /** watchers who answered it was false (or that nothing was the matter after all) */
  wrong: number
  /** everyone who watches the device now */
  watchers: number
  /** the caller's own answer, `AlarmAnswer`; 0 none yet */
  mine: number
}

/** "/alarm/answer". */
export interface AnsweredAlarm extends AlarmAnswers {
  id: number
}

/** One rule's answered alarms of "/alarm/answer_counts". */
export interface RuleAnswerCounts {
  /** `AlarmType` */
  type: number
  /** alarms most of whose answers said right */
  right: number
  /** alarms most of whose answers said false */
  wrong: number
  /** the false ones by the hour of the day they began in, 24 counts from 00:00 */
  wrong_hours: number[]
}

/** "/alarm/answer_counts": a device's answered alarms of the last `days` days, by rule. */
export interface AnswerCounts {
  days: number
  rules: RuleAnswerCounts[]
}

/** "/alarm/handle". */
export interface HandledAlarm {
  id: number
  state: number
  end_time: string
}

/** One row of "/notice/list". */
export interface NoticeRecord {
  id: number
  title: string
  content: string
  add_time: string
  /** `NoticeKind`, for a notice about a device */
  kind?: string
  device_id?: number
  /** the one tap the account may take on it: `PushCategory` away_on or away_off */
  action?: string
}

/** One step of a self-test. */
export interface SelfTestStepRecord {
  /** `SelfTestStep` */
  step: string
  /** `StepResult` */
  result: string
  /** how long its check runs at most, seconds */
  limit_s: number
  /** while it is checked: seconds left of the check; 0 otherwise */
  left_s: number
  begin_time: string
  end_time: string
  /** `StepFault` of a failed step, "" otherwise */
  fault: string
}

/** "/device/selftest_start", "/device/selftest", "/device/selftest_step", "/device/selftest_finish". */
export interface SelfTestRecord {
  id: number
  device_id: number
  /** `Mode` when it started: it decides the steps */
  mode: number
  /** the step being checked, "" when none is */
  current: string
  steps: SelfTestStepRecord[]
  /** the room as the unit tells it now, `PresenceState` */
  presence: number
  begin_time: string
  /** "" while it runs; when it was finished, or when it expired unfinished */
  end_time: string
  /** 1 while it runs: not finished and not expired */
  running: number
  /** 1 when it was finished */
  finished: number
  /** 1 when every step passed */
  passed: number
  /** who ran it: the account's number, masked */
  by: string
}

/** "/device/selftest_last": the newest self-test that no longer runs, null before the first. */
export interface LastSelfTest {
  last: SelfTestRecord | null
}

/** "/stat": one figure per day, null for a day without one. */
export interface StatSeries {
  /** "MM-DD" */
  axis: string[]
  /** seconds; see `FigureType` */
  data: (number | null)[]
  mode: number
}

/** How a figure reads: a clock time, a length of time (both seconds) or a count. */
export type FigureKind = 'clock' | 'length' | 'count'

/** Her usual range of a figure: the middle 80 % of the eight weeks before the week, and its median. */
export interface UsualRange {
  low: number
  middle: number
  high: number
}

/** One figure of "/stat/week". */
export interface WeekFigure {
  /** `FigureType` */
  type: number
  label: string
  kind: FigureKind
  /** one per day of `axis`, null for a day without the figure (never 0 for a missing day) */
  data: (number | null)[]
  /** the mean of the known days, null without any */
  mean: number | null
  /** null with fewer than five known days before the week */
  usual: UsualRange | null
  /** the mean of the last three days, when it has left the usual range by the drift rule */
  drift: { mean: number; direction: 1 | -1 } | null
}

/** How the week's alarms of one rule were answered. */
export interface WeekAlarms {
  /** `AlarmType` */
  type: number
  count: number
  /** alarms most of whose answers said right, said false, and those nobody answered */
  right: number
  wrong: number
  unanswered: number
}

/** "/stat/week": the device's last seven settled days against her usual range. */
export interface WeekReport {
  /** "MM-DD", oldest first */
  axis: string[]
  /** "YYYY-MM-DD" of the first and the last day */
  from: string
  to: string
  mode: number
  figures: WeekFigure[]
  alarms: WeekAlarms[]
}

/** "/other/time": Unix seconds. */
export interface ServerTime {
  time: number
}

/** "/other/version". */
export interface VersionRecord {
  latest_version: string
  download_url: string
}

/** "/other/region": street names, or community names of a street. */
export interface RegionNames {
  infos: string[]
}

/** "/other/locate": a point's region as the app's picker names it; "" where the picker has no entry. */
export interface LocatedRegion {
  province: string
  city: string
  district: string
}

/** A frame of the presence channel "/ws/device". */
export interface PresenceFrame {
  state: number
}

/** A frame of the push channel "/ws/push", and a push notice's content. */
export interface PushNotice {
  title: string
  content: string
}

/**
 * A command for a unit, on its MQTT topic `units/<imei>/command` or in the reply to its
 * report. A unit does each id once, and none whose `expires_at` has passed.
 */
export interface UnitCommand {
  id: string
  /** "check": beep, speak `say` if it can, and wait up to `wait_s` for the key */
  kind: 'check'
  /** Unix seconds by the unit's own clock: not to be started after */
  expires_at: number
  /** seconds from its arrival that the key counts as "I am fine" */
  wait_s: number
  say: string
}

/** `data` of the reply to "/unit/report": commands waiting for the unit, when there are any. */
export interface UnitReportReply {
  commands: UnitCommand[]
}
