// "Was this right?" on an alarm: the two answers a row offers and the line that sums them up.
import { ALARM_ANSWER_TEXTS, AlarmAnswer, AlarmState, type AlarmAnswers } from '@orvane/protocol'
import { toCode } from './codes'

export interface AnswerChoice {
  value: number
  text: string
  /** the answer says the alarm was false */
  false: boolean
}

const choice = (value: keyof typeof ALARM_ANSWER_TEXTS, isFalse: boolean): AnswerChoice => ({
  value,
  text: ALARM_ANSWER_TEXTS[value],
  false: isFalse,
})

/** An alarm that ended by itself asks whether there was something after all; any other, whether it was right. */
export function answerChoices(state: unknown): [right: AnswerChoice, wrong: AnswerChoice] {
  return toCode(state) === AlarmState.CLEARED
    ? [choice(AlarmAnswer.SOMETHING_AFTER_ALL, false), choice(AlarmAnswer.NOTHING_AFTER_ALL, true)]
    : [choice(AlarmAnswer.RIGHT, false), choice(AlarmAnswer.FALSE, true)]
}

/** An alarm the elder called off at the terminal never reached the family: nothing to judge. */
export function isAnswerable(state: unknown): boolean {
  return toCode(state) !== AlarmState.CONFIRMED
}

/** The short question before the two answers. */
export function answerQuestion(state: unknown): string {
  return toCode(state) === AlarmState.CLEARED ? '后来：' : '准确吗？'
}

/** e.g. "3 位家人中 2 位认为误报": the false answers first, since those are what changes the rules. */
export function answersLine(state: unknown, answers: AlarmAnswers | undefined): string {
  if (!answers) return ''
  const [right, wrong] = answerChoices(state)
  const [count, said] = answers.wrong > 0 ? [answers.wrong, wrong] : [answers.right, right]
  if (count === 0) return ''
  return `${answers.watchers} 位家人中 ${count} 位认为${said.text}`
}
