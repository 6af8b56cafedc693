// What each monitoring mode reports, as the mode pages introduce it.
import { MODE_BEDROOM } from './modes'

export interface FigureCard {
  title: string
  text: string
  /** the picture's file name in static/setup */
  picture: string
}

export interface ModeIntroduction {
  lead: string
  cards: readonly FigureCard[]
}

const MICRO_MOTION: FigureCard = {
  title: '微动探测',
  text: '在非睡眠时段内，根据长者体动信息进行智能判断。',
  picture: 'micro-motion',
}

export const BEDROOM_INTRODUCTION: ModeIntroduction = {
  lead: '卧室模式指长者主要活动区域为卧室，或居住环境客厅卧室一体，设备安装在卧室，主要输出如下数据：',
  cards: [
    { title: '今日起床时间', text: '根据当日首次出现及活动信息进行智能判断。', picture: 'get-up' },
    { title: '昨日入睡时间', text: '根据昨日入睡时活动信息体动状态进行智能判断。', picture: 'fall-asleep' },
    {
      title: '夜间连续未探测时长',
      text: '在夜间时段内，根据长者活动信息进行智能判断。',
      picture: 'night-unseen',
    },
    MICRO_MOTION,
  ],
}

export const LIVING_ROOM_INTRODUCTION: ModeIntroduction = {
  lead: '客厅模式指长者主要活动区域在客厅，设备安装在客厅区域，主要输出如下数据：',
  cards: [
    { title: '出现时间', text: '根据长者当日首次出现及活动信息进行智能判断。', picture: 'appear' },
    { title: '离开时间', text: '根据长者夜间离开设备区域的时间及活动信息进行智能判断。', picture: 'leave' },
    {
      title: '日间连续未探测时长',
      text: '长者当日出现后，根据无人时长进行智能判断。',
      picture: 'day-unseen',
    },
    {
      title: '夜间滞留',
      text: '在夜间时段内，根据长者出现在客厅的时长及活动信息进行智能判断。',
      picture: 'night-stay',
    },
    MICRO_MOTION,
  ],
}

/** The bedroom texts exactly on the first tab; every other position shows the living room's. */
export function introductionOf(current: number): ModeIntroduction {
  return current + 1 === MODE_BEDROOM ? BEDROOM_INTRODUCTION : LIVING_ROOM_INTRODUCTION
}
