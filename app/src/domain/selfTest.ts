// The installation self-test as the installer reads it: each step's picture and words, the hint
// for each way a step fails, and the one-line summary of a result.
import {
  SelfTestStep,
  StepFault,
  StepResult,
  type SelfTestRecord,
  type SelfTestStepName,
  type SelfTestStepRecord,
  type StepFaultName,
} from '@orvane/protocol'
import enterPicture from '../static/selftest/enter.svg'
import stillPicture from '../static/selftest/still.svg'
import bedPicture from '../static/selftest/bed.svg'
import leavePicture from '../static/selftest/leave.svg'
import keyPicture from '../static/selftest/key.svg'

export interface StepText {
  title: string
  /** its name in the row of steps */
  short: string
  /** what the installer does, told before the check starts */
  action: string
  /** what the unit should tell meanwhile */
  expect: string
  picture: string
}

export const STEP_TEXTS: Record<SelfTestStepName, StepText> = {
  [SelfTestStep.ENTER]: {
    title: '走进房间',
    short: '走进',
    action: '请先站在房间外，点击“开始检测”后走进房间。',
    expect: '10 秒内应显示“活动”',
    picture: enterPicture,
  },
  [SelfTestStep.STILL]: {
    title: '静坐不动',
    short: '静坐',
    action: '请在设备前坐下或躺下，保持静止 2 分钟。',
    expect: '应显示“静止”，不能显示“无人”',
    picture: stillPicture,
  },
  [SelfTestStep.BED]: {
    title: '躺在床上',
    short: '躺床',
    action: '请躺到床上，安静躺 1 分钟。',
    expect: '应一直显示有人，不能显示“无人”',
    picture: bedPicture,
  },
  [SelfTestStep.LEAVE]: {
    title: '离开房间',
    short: '离开',
    action: '请走出房间并关门，在门外等候。',
    expect: '设备延时后应显示“离开”',
    picture: leavePicture,
  },
  [SelfTestStep.KEY]: {
    title: '按下呼叫键',
    short: '按键',
    action: '请按一下呼叫器上的呼叫键。本次按键只作测试，不会通知家人。',
    expect: '应收到按键报警',
    picture: keyPicture,
  },
}

const STILL_EMPTY = '长时间静止被判为无人：请将设备对准床铺，距离 1-3 米'

/** The hint for a failed step: what was wrong, and what to do about it. */
export function faultHint(step: string, fault: string): string {
  switch (fault as StepFaultName) {
    case StepFault.OFFLINE:
      return '设备没有上报数据：请检查设备电源和网络，指示灯亮起后重试'
    case StepFault.NO_MOVING:
      return '走进房间未检测到活动：请将设备正对房间，安装高度 1.5-2 米，前方不要有遮挡'
    case StepFault.SEEN_EMPTY:
      return step === SelfTestStep.BED ? '躺在床上被判为无人：请将设备对准床铺，距离 1-3 米' : STILL_EMPTY
    case StepFault.NO_STILL:
      return '静止时仍显示活动：请远离风扇、窗帘等会动的物体，保持身体不动'
    case StepFault.NO_EMPTY:
      return '离开后仍显示有人：请确认房间内无人，并移开风扇、晃动的窗帘或宠物'
    case StepFault.NO_KEY:
      return '未收到按键报警：请确认呼叫器已通电，并在设备附近按键'
    default:
      return '检测未通过，请重试'
  }
}

export const RESULT_TEXTS: Record<string, string> = {
  [StepResult.WAITING]: '未开始',
  [StepResult.CHECKING]: '检测中',
  [StepResult.PASS]: '通过',
  [StepResult.FAIL]: '未通过',
  [StepResult.SKIP]: '已跳过',
}

/** How the steps came out: "全部通过", or the counts of those that did not pass. */
export function resultSummary(steps: readonly Pick<SelfTestStepRecord, 'result'>[]): string {
  const count = (result: string) => steps.filter((s) => s.result === result).length
  if (steps.length > 0 && count(StepResult.PASS) === steps.length) return '全部通过'
  const parts = [
    count(StepResult.FAIL) > 0 ? `${count(StepResult.FAIL)} 项未通过` : '',
    steps.length - count(StepResult.PASS) - count(StepResult.FAIL) > 0
      ? `${steps.length - count(StepResult.PASS) - count(StepResult.FAIL)} 项未检测`
      : '',
  ].filter(Boolean)
  return parts.join('，')
}

/** The device page's line: "上次自检 01-03 10:20 全部通过" (when it ended); "尚未自检" before the first. */
export function lastTestLine(test: Pick<SelfTestRecord, 'end_time' | 'steps'> | null): string {
  if (!test) return '尚未自检'
  return `上次自检 ${test.end_time.slice(5, 16)} ${resultSummary(test.steps)}`
}

/** The step to show: the one being checked, else the first not yet passed or passed over. */
export function stepToShow(test: Pick<SelfTestRecord, 'current' | 'steps'>): SelfTestStepRecord | null {
  const current = test.steps.find((s) => s.step === test.current)
  return current ?? test.steps.find((s) => s.result === StepResult.WAITING) ?? null
}
