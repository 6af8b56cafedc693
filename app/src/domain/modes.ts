import { toCode } from './codes'

/** Monitoring modes; on the mode pages the code is the tab position plus one. */
export const MODE_BEDROOM = 1
export const MODE_LIVING_ROOM = 2

export const MODE_TABS = [
  { mode: MODE_BEDROOM, label: '卧室模式' },
  { mode: MODE_LIVING_ROOM, label: '客厅模式' },
] as const

/** Scene buttons in the order they stand; there is no scene 3. */
export const SCENES = [
  { scene: 1, label: '标准空间' },
  { scene: 2, label: '大空间' },
  { scene: 9, label: '其他' },
] as const

/** The status page tests for 2 and treats every other mode as the bedroom mode. */
export function isLivingRoomMode(mode: unknown): boolean {
  return toCode(mode) === MODE_LIVING_ROOM
}

export function modeText(mode: unknown): string {
  return MODE_TABS.find((tab) => tab.mode === toCode(mode))?.label ?? ''
}

export function sceneText(scene: unknown): string {
  return SCENES.find((item) => item.scene === toCode(scene))?.label ?? ''
}
