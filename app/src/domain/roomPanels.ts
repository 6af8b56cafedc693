import type { RoomFigures } from './deviceStatus'
import livingDayPicture from '../static/index/card-living-day.svg'
import livingNightPicture from '../static/index/card-living-night.svg'
import bedroomNightPicture from '../static/index/card-bedroom-night.svg'
import microMotionPicture from '../static/index/card-micro-motion.svg'

type DurationMember = 'day_no_detection' | 'night_detection' | 'night_no_detection'
type LevelMember = Exclude<keyof RoomFigures, DurationMember>

/** One card of a room panel: the duration it shows and the rule level on its badge. */
export interface RoomCardDefinition {
  picture: string
  caption: string
  /** The micro-motion card has no value line. */
  value?: DurationMember
  level: LevelMember
}

const MICRO_MOTION_CARD: RoomCardDefinition = {
  picture: microMotionPicture,
  caption: '微动探测',
  level: 'micro_action_status',
}

export const LIVING_ROOM_PANEL: readonly RoomCardDefinition[] = [
  {
    picture: livingDayPicture,
    caption: '日间连续未探测',
    value: 'day_no_detection',
    level: 'day_no_detection_status',
  },
  {
    picture: livingNightPicture,
    caption: '夜间滞留时长',
    value: 'night_detection',
    level: 'night_detection_status',
  },
  MICRO_MOTION_CARD,
]

export const BEDROOM_PANEL: readonly RoomCardDefinition[] = [
  {
    picture: bedroomNightPicture,
    caption: '夜间连续未探测',
    value: 'night_no_detection',
    level: 'night_no_detection_status',
  },
  MICRO_MOTION_CARD,
]

/** The bedroom look shows the bedroom panel; every other look the living-room panel. */
export function roomPanelOf(isBedroomLook: boolean): readonly RoomCardDefinition[] {
  return isBedroomLook ? BEDROOM_PANEL : LIVING_ROOM_PANEL
}
