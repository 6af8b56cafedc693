// Which of Vant's icons the build keeps in its font: a missing one would draw as nothing.
import { describe, expect, it } from 'vitest'
import { iconsInCode } from '../../build/iconFont'

const NAMES = ['arrow', 'arrow-left', 'arrow-up', 'arrow-down', 'success', 'star', 'star-o']

describe('icons the code names', () => {
  it.each([
    ['a quoted name, in any quotes', `h(Icon, { name: "success" }); x = 'star-o'`, ['success', 'star-o']],
    [
      'a name built from a prefix',
      'name: dir ? `arrow-${dir}` : "arrow"',
      ['arrow', 'arrow-left', 'arrow-up', 'arrow-down'],
    ],
    ['not a name inside a longer one', `icon="arrow-left" class="stars"`, ['arrow-left']],
    ['not a bare word', 'const star = success + 1', []],
  ])('%s', (_case, code, kept) => {
    expect([...iconsInCode(NAMES, code)].sort()).toEqual([...kept].sort())
  })
})
