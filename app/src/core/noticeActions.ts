// The one-tap answers a notice offers: an alarm's "准确"/"误报", an away notice's switch of away
// mode. The same signed calls whether tapped on the phone's notice or on the notices page.
import { AlarmAnswer, AwayMode, endpoints, type PushMessage } from '@orvane/protocol'
import { api, type ApiResult } from './api'

interface Action {
  /** the notice's member the call names */
  target: 'alarm_id' | 'device_id'
  send: (id: number) => Promise<ApiResult<unknown>>
  /** told once it is done */
  done: string
}

/** By the action ids of PUSH_ACTIONS. */
const ACTIONS: Record<string, Action> = {
  answer_right: {
    target: 'alarm_id',
    send: (id) => api(endpoints.answerAlarm, { id, answer: AlarmAnswer.RIGHT }),
    done: '已标记为准确',
  },
  answer_false: {
    target: 'alarm_id',
    send: (id) => api(endpoints.answerAlarm, { id, answer: AlarmAnswer.FALSE }),
    done: '已标记为误报',
  },
  away_on: {
    target: 'device_id',
    send: (id) => api(endpoints.awayMode, { id, state: AwayMode.ON }),
    done: '外出模式已开启',
  },
  away_off: {
    target: 'device_id',
    send: (id) => api(endpoints.awayMode, { id, state: AwayMode.OFF }),
    done: '外出模式已关闭',
  },
}

/** ok with what to tell; or the refusal (null: the notice names nothing to act on). */
export type NoticeActionResult = { ok: true; text: string } | { ok: false; result: ApiResult<unknown> | null }

export async function takeNoticeAction(
  actionId: string,
  notice: Partial<PushMessage>,
): Promise<NoticeActionResult> {
  const action = ACTIONS[actionId]
  const id = action && notice[action.target]
  if (!action || id === undefined) return { ok: false, result: null }
  const result = await action.send(id)
  return result.ok ? { ok: true, text: action.done } : { ok: false, result }
}
