// The self-test page's state: the test as the service judges it, the step the installer looks
// at, the checks polled while one runs, and one request at a time.
import { computed, ref, shallowRef } from 'vue'
import { endpoints, ResultCode, StepOp, StepResult, type SelfTestRecord } from '@orvane/protocol'
import { api, showRefusal, type ApiResult } from '../core/api'
import { stepToShow } from '../domain/selfTest'

/** How often a running check is read again. */
export const POLL_MS = 1000

/** `loading` until the test is read, `failed` when it could not be, `ended` once it expired. */
export type SelfTestPhase = 'loading' | 'failed' | 'steps' | 'summary' | 'finished' | 'ended'

export function useSelfTest(deviceId: () => string) {
  const test = shallowRef<SelfTestRecord | null>(null)
  const phase = ref<SelfTestPhase>('loading')
  /** the step on screen; the service's current one may be a step already passed */
  const shownStep = ref('')
  const busy = ref(false)
  let poll: ReturnType<typeof setTimeout> | null = null
  let stopped = false

  const shown = computed(() => test.value?.steps.find((s) => s.step === shownStep.value) ?? null)
  const position = computed(() => test.value?.steps.findIndex((s) => s.step === shownStep.value) ?? -1)

  function take(record: SelfTestRecord): void {
    test.value = record
    if (record.running !== 1) {
      phase.value = record.finished === 1 ? 'finished' : 'ended'
      return
    }
    schedulePoll()
  }

  /** A refusal that says the test is over shows the way to start again. */
  function refused(result: ApiResult<unknown>): void {
    showRefusal(result)
    if (!result.ok && result.refused && result.ec === ResultCode.SELF_TEST_NOT_RUNNING) {
      stopPoll()
      phase.value = 'ended'
    }
  }

  /** Goes on with the test under way (a reloaded page), else starts one. */
  async function open(): Promise<void> {
    phase.value = 'loading'
    const running = await api(endpoints.selfTest, { id: deviceId() })
    const result =
      !running.ok && running.refused && running.ec === ResultCode.SELF_TEST_NOT_RUNNING
        ? await api(endpoints.startSelfTest, { id: deviceId() })
        : running
    if (!result.ok) {
      showRefusal(result)
      phase.value = 'failed'
      return
    }
    test.value = result.data
    const step = stepToShow(result.data)
    shownStep.value = step?.step ?? ''
    phase.value = step ? 'steps' : 'summary'
    take(result.data)
  }

  async function restart(): Promise<void> {
    if (busy.value) return
    busy.value = true
    const result = await api(endpoints.startSelfTest, { id: deviceId() })
    busy.value = false
    if (!result.ok) return showRefusal(result)
    shownStep.value = result.data.steps[0]?.step ?? ''
    phase.value = 'steps'
    take(result.data)
  }

  async function act(op: number): Promise<ApiResult<SelfTestRecord> | null> {
    if (busy.value || !shownStep.value) return null
    busy.value = true
    const result = await api(endpoints.selfTestStep, { id: deviceId(), step: shownStep.value, op })
    busy.value = false
    if (!result.ok) {
      refused(result)
      return null
    }
    take(result.data)
    return result
  }

  /** Starts the shown step's check, or checks it again after a failure. */
  const check = () => act(StepOp.START)

  async function skip(): Promise<void> {
    if (await act(StepOp.SKIP)) next()
  }

  /** On to the next step, or to the summary after the last. */
  function next(): void {
    const steps = test.value?.steps ?? []
    const following = steps[position.value + 1]
    shownStep.value = following?.step ?? ''
    if (!following) phase.value = 'summary'
  }

  /** Back to a step from the summary, to check it again. */
  function show(step: string): void {
    if (busy.value || phase.value !== 'summary') return
    const found = test.value?.steps.find((s) => s.step === step)
    if (!found) return
    shownStep.value = found.step
    phase.value = 'steps'
  }

  async function finish(): Promise<void> {
    if (busy.value) return
    busy.value = true
    const result = await api(endpoints.finishSelfTest, { id: deviceId() })
    busy.value = false
    if (!result.ok) return refused(result)
    stopPoll()
    take(result.data)
  }

  /** Leaving the page ends a test still under way: its alarms are held back no longer. */
  function leave(): void {
    stopped = true
    stopPoll()
    if (test.value?.running === 1) void api(endpoints.finishSelfTest, { id: deviceId() })
  }

  function schedulePoll(): void {
    stopPoll()
    if (stopped || shown.value?.result !== StepResult.CHECKING) return
    poll = setTimeout(() => void refresh(), POLL_MS)
  }

  async function refresh(): Promise<void> {
    poll = null
    const result = await api(endpoints.selfTest, { id: deviceId() })
    if (stopped) return
    if (result.ok) take(result.data)
    else if (result.refused) refused(result)
    // No reply: the check goes on at the service; read it again.
    else schedulePoll()
  }

  function stopPoll(): void {
    if (poll !== null) clearTimeout(poll)
    poll = null
  }

  return { test, phase, shown, position, busy, open, restart, check, skip, next, show, finish, leave }
}
