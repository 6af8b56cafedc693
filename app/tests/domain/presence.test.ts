/*
 * Pins the title and picture shown for each presence code, and that codes without a meaning give
 * null so that nothing is displayed.
 */
import { describe, expect, it } from 'vitest'
import { presenceState } from '../../src/domain/presence'
import moving from '../../src/static/index/presence-moving.svg'
import still from '../../src/static/index/presence-still.svg'
import leaving from '../../src/static/index/presence-leaving.svg'
import empty from '../../src/static/index/presence-empty.svg'
import emptyLong from '../../src/static/index/presence-empty-long.svg'
import away from '../../src/static/index/presence-away.svg'
import offline from '../../src/static/index/presence-offline.svg'

describe('presenceState', () => {
  // Codes 1 and 4 share a picture but not a title, so both have to be compared. Code 0 is a valid
  // state and must not be treated as missing.
  it.each([
    [0, '外出', away],
    [1, '有人', moving],
    [2, '无人', empty],
    [3, '持续无人', emptyLong],
    [4, '活动', moving],
    [5, '静止', still],
    [6, '离开', leaving],
    [9, '离线', offline],
    ['9', '离线', offline],
  ])('code %j shows %s', (code, title, picture) => {
    const state = presenceState(code)
    expect(state?.title).toBe(title)
    expect(state?.picture).toBe(picture)
  })

  it.each([7, 8, 10, -1, null, undefined, '', 'x'])('code %j shows nothing', (code) => {
    expect(presenceState(code)).toBeNull()
  })
})
