import { Mode, MODE_TEXTS, Scene, SCENE_TEXTS } from '@orvane/protocol'
import { toCode } from './codes'

/** Monitoring modes; on the mode pages the code is the tab position plus one. */
export const MODE_BEDROOM = Mode.BEDROOM
export const MODE_LIVING_ROOM = Mode.LIVING_ROOM

export const MODE_TABS = [
  { mode: MODE_BEDROOM, label: MODE_TEXTS[MODE_BEDROOM] },
  { mode: MODE_LIVING_ROOM, label: MODE_TEXTS[MODE_LIVING_ROOM] },
] as const

/** Scene buttons in the order they stand; there is no scene 3. */
export const SCENES = [
  { scene: Scene.STANDARD, label: SCENE_TEXTS[Scene.STANDARD] },
  { scene: Scene.LARGE, label: SCENE_TEXTS[Scene.LARGE] },
  { scene: Scene.OTHER, label: SCENE_TEXTS[Scene.OTHER] },
] as const

/** The status page tests for 2 and treats every other mode as the bedroom mode. */
export function isLivingRoomMode(mode: unknown): boolean {
  return toCode(mode) === MODE_LIVING_ROOM
}

/** The statistics tab and the alarm settings' save test for 1 and treat every other mode as the living room. */
export function isBedroomMode(mode: unknown): boolean {
  return toCode(mode) === MODE_BEDROOM
}

export function modeText(mode: unknown): string {
  return MODE_TABS.find((tab) => tab.mode === toCode(mode))?.label ?? ''
}

export function sceneText(scene: unknown): string {
  return SCENES.find((item) => item.scene === toCode(scene))?.label ?? ''
}
