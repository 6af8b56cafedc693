/*
 * The codes that travel in requests, replies and socket frames, with the texts the app shows
 * for them. Both programs read them from here, so a code means the same on either side.
 */

type CodeOf<T> = T[keyof T]

/** The room as the presence channel and "/device/status" report it. */
export const PresenceState = {
  AWAY: 0,
  PRESENT: 1,
  NOBODY: 2,
  NOBODY_LONG: 3,
  MOVING: 4,
  STILL: 5,
  LEFT: 6,
  OFFLINE: 9,
} as const
export type PresenceStateCode = CodeOf<typeof PresenceState>

export const PRESENCE_TITLES: Record<PresenceStateCode, string> = {
  [PresenceState.AWAY]: '外出',
  [PresenceState.PRESENT]: '有人',
  [PresenceState.NOBODY]: '无人',
  [PresenceState.NOBODY_LONG]: '持续无人',
  [PresenceState.MOVING]: '活动',
  [PresenceState.STILL]: '静止',
  [PresenceState.LEFT]: '离开',
  [PresenceState.OFFLINE]: '离线',
}

export const AlarmType = {
  GET_UP: 1,
  NIGHT_NO_DETECTION: 2,
  NOT_SEEN_TODAY: 3,
  NIGHT_STAY: 4,
  DAY_NO_DETECTION: 5,
  KEY: 6,
  VOICE: 7,
  MICRO_MOTION: 8,
} as const
export type AlarmTypeCode = CodeOf<typeof AlarmType>

export const ALARM_TYPE_TEXTS: Record<AlarmTypeCode, string> = {
  [AlarmType.GET_UP]: '起床报警',
  [AlarmType.NIGHT_NO_DETECTION]: '夜间连续未探测报警',
  [AlarmType.NOT_SEEN_TODAY]: '当日未出现报警',
  [AlarmType.NIGHT_STAY]: '夜间滞留报警',
  [AlarmType.DAY_NO_DETECTION]: '日间连续未探测报警',
  [AlarmType.KEY]: '按键报警',
  [AlarmType.VOICE]: '语音报警',
  [AlarmType.MICRO_MOTION]: '微动报警',
}

export const AlarmLevel = { ONE: 1, TWO: 2 } as const
export type AlarmLevelCode = CodeOf<typeof AlarmLevel>

export const ALARM_LEVEL_TEXTS: Record<AlarmLevelCode, string> = {
  [AlarmLevel.ONE]: '一级报警',
  [AlarmLevel.TWO]: '二级报警',
}

/** `CONFIRMED`: the elder pressed the call terminal's key when it asked, so nobody was alarmed. */
export const AlarmState = { OPEN: 1, CLEARED: 2, IGNORED: 3, HANDLED: 4, CONFIRMED: 5 } as const
export type AlarmStateCode = CodeOf<typeof AlarmState>

export const ALARM_STATE_TEXTS: Record<AlarmStateCode, string> = {
  [AlarmState.OPEN]: '进行中',
  [AlarmState.CLEARED]: '已解除',
  [AlarmState.IGNORED]: '已忽略',
  [AlarmState.HANDLED]: '已处理',
  [AlarmState.CONFIRMED]: '老人已确认平安',
}

/** `op` of "/alarm/handle": ignoring leaves the alarm without an end time. */
export const HandleOp = { IGNORE: 1, SMS: 2, PHONE: 3, ON_SITE: 4 } as const
export type HandleOpCode = CodeOf<typeof HandleOp>

/**
 * `answer` of "/alarm/answer": was the alarm right? An alarm that ended by itself is answered
 * "nothing after all" or "something after all", any other "right" or "false".
 */
export const AlarmAnswer = { RIGHT: 1, FALSE: 2, NOTHING_AFTER_ALL: 3, SOMETHING_AFTER_ALL: 4 } as const
export type AlarmAnswerCode = CodeOf<typeof AlarmAnswer>

export const ALARM_ANSWER_TEXTS: Record<AlarmAnswerCode, string> = {
  [AlarmAnswer.RIGHT]: '准确',
  [AlarmAnswer.FALSE]: '误报',
  [AlarmAnswer.NOTHING_AFTER_ALL]: '其实没事',
  [AlarmAnswer.SOMETHING_AFTER_ALL]: '确实有情况',
}

/** `kind` of a suggestion: a quiet window for the rule, or the usual time learnt again. */
export const SuggestionKind = { QUIET_WINDOW: 1, RELEARN: 2 } as const

/** `time` of "/alarm/list": how far back the list reaches. */
export const AlarmPeriod = { ALL: 0, WEEK: 1, MONTH: 2, QUARTER: 3 } as const

/**
 * An alarm rule's levels in "/device/manage_alarm". `micro_action` is an on/off switch of its
 * own (`MicroAction`).
 */
export const RuleLevels = { NONE: 0, ONE: 1, TWO: 2, BOTH: 3 } as const
export const MicroAction = { ON: 1, OFF: 2 } as const

/**
 * `type` of "/stat" and of the stored daily figures. NIGHT_UPS counts, HOME_TIME is a length;
 * the rest are seconds.
 */
export const FigureType = {
  SLEEP: 1,
  WAKEUP: 2,
  SLEEP_LENGTH: 3,
  ENTER: 4,
  LEAVE: 5,
  NIGHT_UPS: 6,
  HOME_TIME: 7,
} as const
export type FigureTypeCode = CodeOf<typeof FigureType>

/** `period` of "/stat": the last 7 or 30 days. */
export const StatPeriod = { WEEK: 1, MONTH: 2 } as const

export const Mode = { BEDROOM: 1, LIVING_ROOM: 2 } as const
export type ModeCode = CodeOf<typeof Mode>

export const MODE_TEXTS: Record<ModeCode, string> = {
  [Mode.BEDROOM]: '卧室模式',
  [Mode.LIVING_ROOM]: '客厅模式',
}

/** Scenes in the order the mode pages show them; there is no scene 3. */
export const Scene = { STANDARD: 1, LARGE: 2, OTHER: 9 } as const
export type SceneCode = CodeOf<typeof Scene>

export const SCENE_TEXTS: Record<SceneCode, string> = {
  [Scene.STANDARD]: '标准空间',
  [Scene.LARGE]: '大空间',
  [Scene.OTHER]: '其他',
}

/** `outdoor` of a device and `state` of "/device/outdoor". */
export const AwayMode = { OFF: 0, ON: 1 } as const

/** `status` of a "/device/my" row: an open alarm outranks being offline. */
export const DeviceRowStatus = { ONLINE: 1, LEVEL_TWO_ALARM: 2, LEVEL_ONE_ALARM: 3, OFFLINE: 4 } as const
export type DeviceRowStatusCode = CodeOf<typeof DeviceRowStatus>

export const UserType = { FAMILY: 1, CARE_WORKER: 2 } as const
export type UserTypeCode = CodeOf<typeof UserType>

/** `client` of "/other/version": 2 Android, anything else iOS. */
export const ClientKind = { IOS: 1, ANDROID: 2 } as const

/**
 * The steps of the installation self-test, in the order they are walked; "bed" is for bedroom
 * mode only.
 */
export const SelfTestStep = {
  ENTER: 'enter',
  STILL: 'still',
  BED: 'bed',
  LEAVE: 'leave',
  KEY: 'key',
} as const
export type SelfTestStepName = CodeOf<typeof SelfTestStep>

/** Where one step of a self-test stands. */
export const StepResult = {
  WAITING: 'waiting',
  CHECKING: 'checking',
  PASS: 'pass',
  FAIL: 'fail',
  SKIP: 'skip',
} as const
export type StepResultName = CodeOf<typeof StepResult>

/** Why a step failed; the app words each as a hint to the installer. */
export const StepFault = {
  /** nobody seen moving in time */
  NO_MOVING: 'no_moving',
  /** the room read empty while somebody sat or lay still */
  SEEN_EMPTY: 'seen_empty',
  /** somebody there, but never told still */
  NO_STILL: 'no_still',
  /** the room never read empty after the installer left */
  NO_EMPTY: 'no_empty',
  /** no call from the key */
  NO_KEY: 'no_key',
  /** the unit is not reporting */
  OFFLINE: 'offline',
} as const
export type StepFaultName = CodeOf<typeof StepFault>

/** `op` of "/device/selftest_step": check the step (again), or pass over it. */
export const StepOp = { START: 1, SKIP: 2 } as const

/** How long an SMS code is taken after it was sent: the app restores a code step within it. */
export const SMS_CODE_VALID_MS = 5 * 60_000

/** What a notice about a device is; each kind is one of the account's notice switches. */
export const NoticeKind = {
  /** she has been out for long and away mode is off: one tap turns it on */
  AWAY_OFFER: 'away_offer',
  /** away mode is on but someone is home: one tap turns it off */
  AWAY_HOME: 'away_home',
  /** she is home again after away mode or a long absence */
  HOME_AGAIN: 'home_again',
  /**
   * the weekly report, each Monday; a drift warning opens the report too but reaches every
   * watcher whatever the switch
   */
  WEEK_REPORT: 'week_report',
} as const
export type NoticeKindName = (typeof NoticeKind)[keyof typeof NoticeKind]
export const NOTICE_KINDS: readonly NoticeKindName[] = Object.values(NoticeKind)

/**
 * The one-tap answers a notice may carry, by category (APNs `category`, the shells' action
 * types): each action's id and caption. The alarm's are its answers, sent with "/alarm/answer";
 * the away ones switch away mode with "/device/outdoor".
 */
export const PushCategory = {
  ALARM_ANSWER: 'alarm_answer',
  AWAY_ON: 'away_on',
  AWAY_OFF: 'away_off',
} as const
export type PushCategoryName = (typeof PushCategory)[keyof typeof PushCategory]

export const PUSH_ACTIONS: Record<PushCategoryName, readonly { id: string; title: string }[]> = {
  [PushCategory.ALARM_ANSWER]: [
    { id: 'answer_right', title: ALARM_ANSWER_TEXTS[AlarmAnswer.RIGHT] },
    { id: 'answer_false', title: ALARM_ANSWER_TEXTS[AlarmAnswer.FALSE] },
  ],
  [PushCategory.AWAY_ON]: [{ id: 'away_on', title: '开启外出模式' }],
  [PushCategory.AWAY_OFF]: [{ id: 'away_off', title: '关闭外出模式' }],
}
