/*
 * The care service's HTTP calls, one entry each: path, method, what it takes and what it answers,
 * whether it needs a login and a signature. The app calls through these entries and the service
 * registers its routes from them, so neither side spells a path of its own.
 */
import type { NoticeKindName } from './codes'
import type * as R from './records'

export type HttpMethod = 'GET' | 'POST'

/** A call that takes no parameters of its own (ts and sign still travel when it is signed). */
export type NoParams = Record<never, never>

export interface Endpoint<P = NoParams, D = void> {
  readonly path: string
  readonly method: HttpMethod
  /** false: callable before a login; no token is looked up and the app starts no renewal */
  readonly login: boolean
  /** false: goes out without ts and sign (the launch calls and the renewal) */
  readonly signed: boolean
  /** true: every reply reaches the caller; a login-invalid code here is the caller's to read */
  readonly keepsReply: boolean
  /** true: a success is a file (its type and name in the headers), a refusal the usual envelope */
  readonly file: boolean
  /** never set: carries the parameter and reply types */
  readonly types?: { params: P; reply: D }
}

export type ParamsOf<E> = E extends Endpoint<infer P, unknown> ? P : never

type Flags = Partial<Pick<Endpoint, 'login' | 'signed' | 'keepsReply' | 'file'>>

const entry =
  (method: HttpMethod) =>
  <P = NoParams, D = void>(path: string, flags: Flags = {}): Endpoint<P, D> => ({
    path,
    method,
    login: true,
    signed: true,
    keepsReply: false,
    file: false,
    ...flags,
  })
const get = entry('GET')
const post = entry('POST')

/** Before a login; the service's refusals are the caller's to show. */
const PUBLIC = { login: false } as const
const PUBLIC_KEEPS_REPLY = { login: false, keepsReply: true } as const
/** Answers a file rather than a record. */
const FILE = { file: true } as const
/** Sent directly: no signature, no login rule. */
const DIRECT = { login: false, signed: false } as const

export interface PageParams {
  page?: number
  size?: number
}
export interface ById {
  id: number
}
export interface ByCode {
  code: string
}
export interface ByPhone {
  phone: string
}

/** What an installation record holds, as the set-up and edit pages send it. */
export interface InstallationParams {
  province: string
  city: string
  district: string
  street?: string | null
  community?: string | null
  addr?: string | null
  name: string
  /** 1 male, 2 female */
  gender: number
  born_year: number
  relation: number
  remark?: string | null
}

export interface AddDeviceParams extends InstallationParams {
  imei: string
  mode: number
  scene: number
  latitude?: number | null
  longitude?: number | null
  /** the contacts as JSON text */
  contact: string
}

export interface AlarmRulesParams extends ById {
  wakeup?: number
  night_no_detection?: number
  show?: number
  night_detection?: number
  day_no_detection?: number
  micro_action?: number
  check_first?: number
}

/** `format` of "/stat/report". */
export const ReportFormat = { PDF: 'pdf', CSV: 'csv' } as const
export type ReportFormatName = (typeof ReportFormat)[keyof typeof ReportFormat]

export interface MonthReportParams extends ById {
  /** "YYYY-MM" */
  month: string
  format: ReportFormatName
}

export interface AlarmListParams extends PageParams {
  time?: number
  type?: number
  lv?: number
  state?: number
  /** "" or left out: the alarms of every device the account sees */
  id?: string
}

export const endpoints = {
  login: post<{ username: string; password: string; clientid?: string | null }, R.LoginRecord>(
    '/user/login',
    PUBLIC,
  ),
  register: post<{ phone: string; sms_code: string; password: string }>('/user/register', PUBLIC),
  userInfo: get<NoParams, R.UserInfo>('/user/info'),
  dailySummary: post<{ state: number }>('/user/daily_summary'),
  /** `kind`: a `NoticeKind`; `state` 1 on, 0 off */
  noticeSwitch: post<{ kind: NoticeKindName; state: number }>('/user/notice_switch'),
  renewLogin: post<{ id?: string | number | null }, R.LoginRecord>('/user/refresh', DIRECT),
  logout: post('/user/logout'),
  checkResetCode: post<{ phone: string; sms_code: string }, R.ResetCodeRecord>(
    '/user/verify_pwd_sms',
    PUBLIC_KEEPS_REPLY,
  ),
  resetPassword: post<{ phone: string; code: string; password: string }>(
    '/user/reset_pwd',
    PUBLIC_KEEPS_REPLY,
  ),

  registerCode: get<ByPhone>('/sms/register', PUBLIC_KEEPS_REPLY),
  recoveryCode: get<ByPhone>('/sms/find_pwd', PUBLIC_KEEPS_REPLY),

  deviceQuery: get<ByCode>('/device/query'),
  addDevice: post<AddDeviceParams, R.AddedDevice>('/device/add'),
  applyToView: get<ByCode>('/device/bind_apply'),
  becomeViewer: post<{ code: string; sms_code: string }>('/device/bind'),
  leaveDevice: post<ById>('/device/unbind'),
  myDevices: get<PageParams, R.PageOf<R.DeviceRow>>('/device/my'),
  deviceInfo: get<ById, R.DeviceInfo>('/device/info'),
  deviceStatus: get<ById, R.DeviceStatus>('/device/status'),
  awayMode: post<ById & { state: number }>('/device/outdoor'),
  deviceMode: post<ById & { mode: number; scene: number }>('/device/mode'),
  editInstallation: post<ById & InstallationParams>('/device/edit'),
  deviceContacts: post<ById & { contact: string }>('/device/contact'),
  alarmRules: get<ById, R.AlarmRulesRecord>('/device/manage_alarm'),
  changeAlarmRules: post<AlarmRulesParams>('/device/manage_alarm'),
  /** `windows`: one rule's windows, "13:00-15:00,22:00-06:00"; "" removes them all */
  suggestions: get<ById, R.SuggestionList>('/device/suggestions'),
  /** learn the usual get-up time again from the last two weeks, late days included */
  relearnWakeup: post<ById>('/device/relearn_wakeup'),
  dismissSuggestion: post<ById & { rule: string }>('/device/suggestion_dismiss'),
  quietWindows: post<ById & { rule: string; windows: string }, R.QuietWindowList>('/device/quiet_windows'),

  /** the installation self-test, by device: one runs at a time and expires by itself */
  startSelfTest: post<ById, R.SelfTestRecord>('/device/selftest_start'),
  selfTest: get<ById, R.SelfTestRecord>('/device/selftest'),
  /** `step`: `SelfTestStep`; `op`: `StepOp` */
  selfTestStep: post<ById & { step: string; op: number }, R.SelfTestRecord>('/device/selftest_step'),
  finishSelfTest: post<ById, R.SelfTestRecord>('/device/selftest_finish'),
  lastSelfTest: get<ById, R.LastSelfTest>('/device/selftest_last'),

  alarmList: get<AlarmListParams, R.PageOf<R.AlarmRecord>>('/alarm/list'),
  handleAlarm: post<ById & { op: number; remark?: string | null }, R.HandledAlarm>('/alarm/handle'),
  answerAlarm: post<ById & { answer: number }, R.AnsweredAlarm>('/alarm/answer'),
  answerCounts: get<ById, R.AnswerCounts>('/alarm/answer_counts'),

  noticeList: get<PageParams, R.PageOf<R.NoticeRecord>>('/notice/list'),
  removeNotice: post<ById>('/notice/del'),
  clearNotices: post('/notice/clear'),

  stat: get<ById & { type: number; period: number }, R.StatSeries>('/stat'),
  monthReport: get<MonthReportParams>('/stat/report', FILE),
  weekReport: get<ById, R.WeekReport>('/stat/week'),

  serverTime: get<NoParams, R.ServerTime>('/other/time', DIRECT),
  version: get<{ version?: string; client?: string }, R.VersionRecord>('/other/version', DIRECT),
  regionNames: get<{ province: string; city: string; district: string; street?: string }, R.RegionNames>(
    '/other/region',
  ),
  locate: get<{ latitude: number; longitude: number }, R.LocatedRegion>('/other/locate'),

  /** A unit's report: the body is the report itself, signed in a header of its own. */
  unitReport: post<NoParams, R.UnitReportReply>('/unit/report', DIRECT),
} as const

export type EndpointName = keyof typeof endpoints
