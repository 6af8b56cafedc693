// The installation self-test of a device: started, stepped through, finished and read back;
// while one runs, the device's rule alarms are held back and the call key is a test.
import {
  AlarmLevel,
  AlarmState,
  ResultCode,
  StepOp,
  StepResult,
  type LastSelfTest,
  type SelfTestRecord,
  type SelfTestStepName,
  type SelfTestStepRecord,
  type StepFaultName,
} from '@orvane/protocol'
import type { Account } from '../accounts/account'
import type { ServiceContext } from '../context'
import type { Db, Device, SelfTest } from '../db/index'
import { maskPhone } from '../notices/texts'
import { badParam, Refusal } from '../refusal'
import { firstTestCallBetween, insertAlarms } from '../repositories/alarms'
import { eventsOfUnitsBetween } from '../repositories/presenceEvents'
import { insertSelfTest, lastEndedSelfTest, runningSelfTest, updateSelfTest } from '../repositories/selfTests'
import { findUnitState } from '../repositories/unitState'
import { findUserById } from '../repositories/users'
import { formatDateTime, toSeconds } from '../time'
import { requireDevice } from './access'
import { judgeStep, limitOf, stepsOf, type Verdict } from './selfTestSteps'

/** A self-test left alone this long after its last step ends by itself: alarms are never held back for good. */
export const SELF_TEST_EXPIRES_MS = 15 * 60_000

/** The remark of a call made as a test, which the alarm list shows. */
export const TEST_CALL_REMARK = '安装自检测试'

/** A settled step as `results` keeps it; times in ms. */
interface Settled {
  result: typeof StepResult.PASS | typeof StepResult.FAIL | typeof StepResult.SKIP
  begin_at: number | null
  end_at: number | null
  fault: StepFaultName | null
}
type Results = Partial<Record<SelfTestStepName, Settled>>

const resultsOf = (test: SelfTest): Results => JSON.parse(test.results) as Results

export async function startSelfTest(
  ctx: ServiceContext,
  account: Account,
  deviceId: number,
): Promise<SelfTestRecord> {
  const { device } = await requireDevice(ctx, account, deviceId, 'own')
  const now = ctx.now()
  const test = await insertSelfTest(ctx.db, {
    device_id: device.id,
    started_by: account.userId,
    mode: device.mode,
    started_at: now,
    expires_at: now + SELF_TEST_EXPIRES_MS,
  })
  return recordOf(ctx, device, test)
}

/** The self-test under way, each step as it stands now. */
export async function runningSelfTestOf(
  ctx: ServiceContext,
  account: Account,
  deviceId: number,
): Promise<SelfTestRecord> {
  const { device } = await requireDevice(ctx, account, deviceId, 'view')
  return recordOf(ctx, device, await underWay(ctx, device.id))
}

/**
 * Starts a step's check (a step checked before is checked afresh) or passes over it. The step
 * checked until now keeps its verdict as it stands; one still undecided counts as skipped.
 */
export async function stepSelfTest(
  ctx: ServiceContext,
  account: Account,
  deviceId: number,
  step: string,
  op: number,
): Promise<SelfTestRecord> {
  const { device } = await requireDevice(ctx, account, deviceId, 'own')
  const test = await underWay(ctx, device.id)
  const known = stepsOf(test.mode).find((s) => s === step)
  if (!known) throw badParam('step')
  const now = ctx.now()
  const results = await settleCurrent(ctx, device, test, now)
  if (op === StepOp.START) delete results[known]
  else results[known] = { result: StepResult.SKIP, begin_at: null, end_at: null, fault: null }
  const change = {
    step: op === StepOp.START ? known : null,
    step_started_at: op === StepOp.START ? now : null,
    results: JSON.stringify(results),
    expires_at: now + SELF_TEST_EXPIRES_MS,
  }
  await updateSelfTest(ctx.db, test.id, change)
  return recordOf(ctx, device, { ...test, ...change })
}

/** Ends the self-test and keeps its result; steps never checked count as skipped. */
export async function finishSelfTest(
  ctx: ServiceContext,
  account: Account,
  deviceId: number,
): Promise<SelfTestRecord> {
  const { device } = await requireDevice(ctx, account, deviceId, 'own')
  const test = await underWay(ctx, device.id)
  const now = ctx.now()
  const results = await settleCurrent(ctx, device, test, now)
  for (const step of stepsOf(test.mode))
    results[step] ??= { result: StepResult.SKIP, begin_at: null, end_at: null, fault: null }
  const change = {
    step: null,
    step_started_at: null,
    results: JSON.stringify(results),
    ended_at: now,
    finished: 1,
  }
  await updateSelfTest(ctx.db, test.id, change)
  return recordOf(ctx, device, { ...test, ...change })
}

export async function lastSelfTestOf(
  ctx: ServiceContext,
  account: Account,
  deviceId: number,
): Promise<LastSelfTest> {
  const { device } = await requireDevice(ctx, account, deviceId, 'view')
  const test = await lastEndedSelfTest(ctx.db, device.id, ctx.now())
  return { last: test ? await recordOf(ctx, device, test) : null }
}

/** Whether a self-test of the device runs at `at` (ms): its rule alarms are held back then. */
export async function selfTestUnderWay(db: Db, deviceId: number, at: number): Promise<boolean> {
  return (await runningSelfTest(db, deviceId, at)) !== undefined
}

/**
 * A call for help made while a self-test runs is the installer testing the key: it is kept
 * as an alarm handled at once, with no notice, push or escalation. False when no test runs.
 */
export async function takeTestCall(
  db: Db,
  device: Pick<Device, 'id'>,
  type: number,
  atS: number,
): Promise<boolean> {
  const at = Math.round(atS * 1000)
  const test = await runningSelfTest(db, device.id, at)
  if (!test) return false
  await insertAlarms(db, [
    {
      device_id: device.id,
      type,
      lv: AlarmLevel.ONE,
      state: AlarmState.HANDLED,
      begin_at: at,
      end_at: at,
      heard_at: at,
      remark: TEST_CALL_REMARK,
      handled_by: test.started_by,
      handled_at: at,
      test: 1,
    },
  ])
  return true
}

async function underWay(ctx: ServiceContext, deviceId: number): Promise<SelfTest> {
  const test = await runningSelfTest(ctx.db, deviceId, ctx.now())
  if (!test) throw new Refusal(ResultCode.SELF_TEST_NOT_RUNNING)
  return test
}

/** The results with the step under check settled at `now`: its verdict, or skipped while undecided. */
async function settleCurrent(
  ctx: ServiceContext,
  device: Device,
  test: SelfTest,
  now: number,
): Promise<Results> {
  const results = resultsOf(test)
  const step = currentStep(test)
  if (!step) return results
  const verdict = await verdictOf(ctx, device, test, step, now)
  results[step.name] = settled(verdict, step.startedAt)
  return results
}

function settled(verdict: Verdict, startedAt: number): Settled {
  if (verdict.result === StepResult.CHECKING)
    return { result: StepResult.SKIP, begin_at: startedAt, end_at: null, fault: null }
  return {
    result: verdict.result,
    begin_at: startedAt,
    end_at: Math.round(verdict.at * 1000),
    fault: verdict.result === StepResult.FAIL ? verdict.fault : null,
  }
}

function currentStep(test: SelfTest): { name: SelfTestStepName; startedAt: number } | null {
  const name = stepsOf(test.mode).find((s) => s === test.step)
  return name && test.step_started_at !== null ? { name, startedAt: test.step_started_at } : null
}

/** The step's verdict at `now` (ms) over what the unit reported since it began. */
async function verdictOf(
  ctx: ServiceContext,
  device: Device,
  test: SelfTest,
  step: { name: SelfTestStepName; startedAt: number },
  now: number,
): Promise<Verdict> {
  const limitS = limitOf(step.name, ctx.settings.live.selfTest)
  const upTo = Math.min(now, step.startedAt + limitS * 1000)
  const events =
    (await eventsOfUnitsBetween(ctx.db, [device.unit_id], step.startedAt, upTo)).get(device.unit_id) ?? []
  const keyAt = await firstTestCallBetween(ctx.db, device.id, step.startedAt, upTo + 1)
  const unit = await findUnitState(ctx.db, device.unit_id)
  const offline =
    !unit || unit.link_down_at !== null || now - unit.last_report_at >= ctx.settings.live.offlineAfterS * 1000
  return judgeStep({
    step: step.name,
    startedAt: step.startedAt / 1000,
    limitS,
    now: now / 1000,
    events: events.map((e) => ({ at: toSeconds(e.at), state: e.state })),
    keyAt: keyAt === null ? null : keyAt / 1000,
    offline,
  })
}

async function recordOf(ctx: ServiceContext, device: Device, test: SelfTest): Promise<SelfTestRecord> {
  const now = ctx.now()
  const tz = ctx.settings.timeZone
  const time = (ms: number | null) => (ms === null ? '' : formatDateTime(ms, tz))
  const running = test.ended_at === null && test.expires_at > now
  const results = resultsOf(test)
  const current = running ? currentStep(test) : null
  const steps: SelfTestStepRecord[] = []
  for (const name of stepsOf(test.mode)) {
    const limit_s = limitOf(name, ctx.settings.live.selfTest)
    const kept = results[name]
    let row: SelfTestStepRecord = {
      step: name,
      result: kept?.result ?? StepResult.WAITING,
      limit_s,
      left_s: 0,
      begin_time: time(kept?.begin_at ?? null),
      end_time: time(kept?.end_at ?? null),
      fault: kept?.fault ?? '',
    }
    if (current?.name === name) {
      const verdict = await verdictOf(ctx, device, test, current, now)
      const shown = settled(verdict, current.startedAt)
      row = {
        ...row,
        result: verdict.result === StepResult.CHECKING ? StepResult.CHECKING : shown.result,
        left_s:
          verdict.result === StepResult.CHECKING
            ? Math.max(0, Math.ceil((current.startedAt + limit_s * 1000 - now) / 1000))
            : 0,
        begin_time: time(shown.begin_at),
        end_time: time(shown.end_at),
        fault: shown.fault ?? '',
      }
    }
    steps.push(row)
  }
  const starter = test.started_by === null ? undefined : await findUserById(ctx.db, test.started_by)
  return {
    id: test.id,
    device_id: device.id,
    mode: test.mode,
    current: current?.name ?? '',
    steps,
    presence: device.presence,
    begin_time: time(test.started_at),
    end_time: running ? '' : time(test.ended_at ?? test.expires_at),
    running: running ? 1 : 0,
    finished: test.finished,
    passed: steps.every((s) => s.result === StepResult.PASS) ? 1 : 0,
    by: starter ? maskPhone(starter.phone) : '',
  }
}
