/*
 * Drives the mounted alarm settings page through its switches, quiet windows and suggestion cards,
 * and checks what it sends and what it then shows. A test scripts the service with `serve`, mounts
 * the page with `open`, then clicks and flushes before it looks at the DOM, the requests or the
 * toasts. The answers must be in place before `open`, because the page reads its rules on load.
 * Most rule fields hold two bits: 1 is level one, 2 is level two, 3 is both and 0 is neither.
 * `micro_action` differs: 1 is on and 2 is off.
 */
import { describe, expect, it } from 'vitest'
import { reLaunch } from '../../../src/platform/router'
import { getStorageSync } from '../../../src/platform/storage'
import { flush, mountAt, seedStorage, toastTitles, type MountedApp } from '../../support'
import { loggedIn, pageTestBed } from '../../support/pageTest'
import { tap, tapButton } from '../../support/ui'

const SETTINGS = '/pages/alarm/index'
const RULES = '/device/manage_alarm'

/**
 * Set by `open`, so the DOM helpers below work only once a test has opened the page.
 */
let app: MountedApp

/**
 * The id 12 seeded here is the one the tests expect back in the read, the saves and the window
 * requests.
 */
const bed = pageTestBed({ storage: () => loggedIn({ tmpDeviceId: 12, deviceId: 12 }) })

/** Answers the read with `rules`, and saves with `ec` 0 unless told otherwise; no suggestions unless given. */
function serve(
  rules: object,
  save: { ec: number; em: string } | 'no-reply' = { ec: 0, em: '' },
  suggestions: object[] = [],
) {
  // The read and the save share one path, so the method decides the answer. Calling `serve` again
  // replaces the handler for later requests; a page that has already read its rules keeps them.
  bed.service.reply(RULES, (request) =>
    request.method === 'GET' ? { ec: 0, em: '', data: { id: 12, ...rules } } : save,
  )
  bed.service.reply('/device/suggestions', { ec: 0, em: '', data: { suggestions } })
}

async function open(mode: unknown) {
  // Seeded before mounting, so the page finds the mode on load. `undefined` leaves the key unset,
  // which is a case of its own below.
  if (mode !== undefined) seedStorage({ tmpMode: mode })
  app = await mountAt(SETTINGS)
}

const headings = () =>
  [...app.topElement().querySelectorAll('.rule-card__heading')].map((el) => el.textContent?.trim())
const switchOf = (field: string, level: number) =>
  app
    .topElement()
    .querySelector<HTMLElement>(
      `.rule-card[data-field="${field}"] .rule-line[data-level="${level}"] .van-switch`,
    )!
/** Every switch as "field/level on|off", top to bottom. */
const shown = () =>
  [...app.topElement().querySelectorAll<HTMLElement>('.rule-line')].map((line) => {
    const field = line.closest<HTMLElement>('.rule-card')!.dataset.field
    // The state comes from the class on the drawn switch, so a test sees what the user would see
    // and not a value held in the page.
    const on = line.querySelector('.van-switch')!.classList.contains('van-switch--on')
    return `${field}/${line.dataset.level} ${on ? 'on' : 'off'}`
  })
/**
 * With an answer scripted, the save has settled when this returns. With the path on hold, the save
 * is still out and the switch shows its new position ahead of the reply.
 */
const flip = async (field: string, level: number) => {
  switchOf(field, level).click()
  await flush()
}
/**
 * The page's read goes to the same path as a GET and must not be counted as a save.
 */
const saves = () => bed.service.to(RULES).filter((request) => request.method === 'POST')

describe('alarm settings: reading', () => {
  it('bedroom: wakeup 2, night no-detection 3, micro-motion 1, read once, nothing saved', async () => {
    // Traced: `wakeup` 2 has only the second bit, so level one is off and level two on;
    // `night_no_detection` 3 has both bits; `micro_action` 1 means its single switch, drawn as
    // level two, is on.
    serve({ mode: 1, wakeup: 2, night_no_detection: 3, micro_action: 1 })
    await open(1)
    expect(bed.service.to(RULES).map((request) => [request.method, request.data.id])).toEqual([['GET', 12]])
    expect(headings()).toEqual(['起床时间', '夜间连续未探测', '微动报警'])
    expect(shown()).toEqual([
      'wakeup/1 off',
      'wakeup/2 on',
      'night_no_detection/1 on',
      'night_no_detection/2 on',
      'micro_action/2 on',
    ])
    expect(saves()).toEqual([])
  })

  it('living room: a missing field turns both levels on and a missing micro_action leaves it off', async () => {
    // `day_no_detection` and `micro_action` are left out on purpose. The first falls back to both
    // levels on, the second to off, while an explicit `show` of 0 must stay 0 and not be taken for
    // missing.
    serve({ mode: 2, show: 0, night_detection: 1 })
    // The mode is a string here and a number in the saving tests; both must select the living room
    // rules.
    await open('2')
    expect(headings()).toEqual(['当日未出现报警', '夜间滞留报警', '日间连续未探测', '微动报警'])
    expect(shown()).toEqual([
      'show/1 off',
      'show/2 off',
      'night_detection/1 on',
      'night_detection/2 off',
      'day_no_detection/1 on',
      'day_no_detection/2 on',
      'micro_action/2 off',
    ])
    const labels = [...app.topElement().querySelectorAll('.rule-card[data-field="show"] .rule-line__label')]
    expect(labels.map((el) => el.textContent)).toEqual(['一级警报', '二级警报'])
  })

  it.each([
    ['missing', undefined],
    ['3', 3],
  ])('"tmpMode" %s: no rule section', async (_name, mode) => {
    serve({ wakeup: 3 })
    await open(mode)
    expect(headings()).toEqual([])
  })
})

describe('alarm settings: saving', () => {
  it('turning get-up level two off saves the whole bedroom rule set', async () => {
    serve({ wakeup: 2, night_no_detection: 3, micro_action: 1 })
    await open(1)
    // Level two is the only bit set in 2, so clearing it gives 0. The other two fields go along
    // unchanged, because a save carries the whole set and not just the field that was flipped.
    await flip('wakeup', 2)
    expect(saves().map((request) => request.data)).toMatchObject([
      { id: 12, wakeup: 0, night_no_detection: 3, micro_action: 1 },
    ])
    // `toMatchObject` lets extra keys pass, so the exact key set is compared as well. Both sides
    // are sorted, which keeps the order of the keys out of it.
    expect(Object.keys(saves()[0].data).sort()).toEqual(
      ['id', 'micro_action', 'night_no_detection', 'check_first', 'sign', 'ts', 'wakeup'].sort(),
    )
    expect(toastTitles(bed.feedback)).toEqual(['保存成功'])
    expect(shown()[1]).toBe('wakeup/2 off')
  })

  it('living room: each flip sends one save of the rule set as it stood at that flip', async () => {
    serve({ show: 0, night_detection: 0, day_no_detection: 0, micro_action: 2 })
    await open(2)
    // `show` starts at 0: level one on gives 1, off again gives 0, and level two on gives 2. The
    // micro-motion switch then goes from 2 (off) to 1 (on) and back to 2, with `show` staying at
    // 2.
    await flip('show', 1)
    await flip('show', 1)
    await flip('show', 2)
    await flip('micro_action', 2)
    await flip('micro_action', 2)
    expect(saves().map((request) => [request.data.show, request.data.micro_action])).toEqual([
      [1, 2],
      [0, 2],
      [2, 2],
      [2, 1],
      [2, 2],
    ])
    expect(saves()[0].data).toMatchObject({ id: 12, night_detection: 0, day_no_detection: 0 })
  })

  it.each([
    ['refused', { ec: 10003, em: '参数错误' }, '参数错误'],
    ['lost', 'no-reply' as const, '服务器开小差了呢，请您稍后再试'],
  ])(
    'a %s save shows its message and the switches return to the last saved state',
    async (_name, reply, toast) => {
      const rules = { wakeup: 3, night_no_detection: 3, micro_action: 1 }
      serve(rules)
      await open(1)
      // This save is accepted and takes `night_no_detection` from 3 to 2, which makes that the
      // state to fall back to.
      await flip('night_no_detection', 1)
      // From here saves fail. The rules passed in still say `night_no_detection` 3, so the
      // expected "off" for its level one proves that the page falls back to its last accepted
      // save, not to the values first read.
      serve(rules, reply)
      await flip('wakeup', 1)
      expect(toastTitles(bed.feedback)).toEqual(['保存成功', toast])
      expect(shown()).toEqual([
        'wakeup/1 on',
        'wakeup/2 on',
        'night_no_detection/1 off',
        'night_no_detection/2 on',
        'micro_action/2 on',
      ])
    },
  )
})

describe('alarm settings: saves crossing on the way', () => {
  const ok = { ec: 0, em: '' }
  const refused = { ec: 10003, em: '参数错误' }

  // get-up level one off, then level two off: two saves out at once, answered in this order
  it.each<[string, [0 | 1, typeof ok][], string[]]>([
    [
      'the earlier refused after the later went through: nothing changes',
      [
        [1, ok],
        [0, refused],
      ],
      ['off', 'off'],
    ],
    [
      'the later refused: back to the earlier success',
      [
        [0, ok],
        [1, refused],
      ],
      ['off', 'on'],
    ],
  ])('%s', async (_name, answers, [levelOne, levelTwo]) => {
    serve({ wakeup: 3, night_no_detection: 3, micro_action: 1 })
    await open(1)
    // Put on hold only after the page is open; otherwise the first read would wait too and the
    // switches would have no rules to show.
    bed.service.hold(RULES)
    // `wakeup` goes from 3 to 2 with this flip and from 2 to 0 with the next, so held save 0
    // carries 2 and held save 1 carries 0. If save 1 succeeds, a late refusal of save 0 must not
    // bring 3 back. If only save 0 succeeds, the page returns to 2: level one off, level two on.
    await flip('wakeup', 1)
    await flip('wakeup', 2)
    for (const [save, reply] of answers) bed.service.held[save].reply(reply)
    await flush()
    expect(shown().slice(0, 2)).toEqual([`wakeup/1 ${levelOne}`, `wakeup/2 ${levelTwo}`])
  })
})

describe('alarm settings: a failed read', () => {
  it.each([
    ['refused', { ec: 10003, em: '设备不存在' }, ['设备不存在']],
    ['lost', 'no-reply' as const, ['服务器开小差了呢，请您稍后再试']],
  ])(
    '%s: switches stay off and disabled, nothing is saved, "重新加载" reads again',
    async (_name, reply, toasts) => {
      // Here the answer does not depend on the method, so a save would fail as well; the check
      // below is that none is even sent.
      if (reply === 'no-reply') bed.service.noReply(RULES)
      else bed.service.reply(RULES, reply)
      await open(1)
      expect(toastTitles(bed.feedback)).toEqual(toasts)
      expect(shown().every((line) => line.endsWith('off'))).toBe(true)
      expect(switchOf('wakeup', 1).classList.contains('van-switch--disabled')).toBe(true)
      // A click on a disabled switch must send nothing: the real rules are unknown, and a save of
      // the whole set would overwrite them with the blank state on screen.
      await flip('wakeup', 1)
      expect(saves()).toEqual([])

      // The service recovers before the retry. After the reload `wakeup` is 1, so adding level two
      // gives 3, and `night_no_detection` keeps the 0 that was read. This shows the save is built
      // from the reloaded rules.
      serve({ wakeup: 1, night_no_detection: 0, micro_action: 2 })
      await tapButton('重新加载')
      expect(app.topElement().textContent).not.toContain('重新加载')
      expect(shown()[0]).toBe('wakeup/1 on')
      await flip('wakeup', 2)
      expect(saves().map((request) => request.data)).toMatchObject([{ wakeup: 3, night_no_detection: 0 }])
    },
  )
})

describe('alarm settings: title bar and leaving', () => {
  it('the list icon opens the user centre', async () => {
    serve({})
    await open(1)
    // Despite its class name, this control adds the user centre on top and leaves the alarm page
    // in the stack.
    await tap(app, '.teal-bar__back')
    expect(app.routes()).toEqual(['pages/alarm/index', 'pages/my/index'])
  })

  it('unloading the tab removes "deviceId"', async () => {
    serve({})
    await open(1)
    // Checked before leaving, so that the later check proves a removal and not a key that was
    // never there.
    expect(getStorageSync('deviceId')).toBe(12)
    await reLaunch('/pages/my/deviceList')
    await flush()
    expect(getStorageSync('deviceId')).toBe('')
  })
})

describe('alarm settings: quiet windows', () => {
  const QUIET = '/device/quiet_windows'
  const NAP = { rule: 'micro_action', from: '13:00', to: '15:00' }
  const EVENING = { rule: 'micro_action', from: '19:00', to: '20:30' }
  const MORNING = { rule: 'wakeup', from: '09:00', to: '10:00' }
  /** Every listed window as "field from-to", top to bottom. */
  const listed = () =>
    [...app.topElement().querySelectorAll<HTMLElement>('.quiet-list__item')].map(
      (item) => `${item.closest<HTMLElement>('.rule-card')!.dataset.field} ${item.dataset.window}`,
    )
  const removeButton = (window: string) =>
    app
      .topElement()
      .querySelector<HTMLElement>(`.quiet-list__item[data-window="${window}"] .quiet-list__remove`)!

  it('lists each window under its rule', async () => {
    // The get-up window comes last in the reply but is listed first, because the windows follow
    // the order of the rule cards. Within one rule they keep the order of the reply.
    serve({ mode: 1, micro_action: 1, quiet: [NAP, EVENING, MORNING] })
    await open(1)
    await flush()
    expect(listed()).toEqual(['wakeup 09:00-10:00', 'micro_action 13:00-15:00', 'micro_action 19:00-20:30'])
  })

  it("removing one sends the rule's other windows and shows what the service holds", async () => {
    serve({ mode: 1, micro_action: 1, quiet: [NAP, EVENING, MORNING] })
    await open(1)
    await flush()
    // Holding the reply keeps the first removal under way while the second button is pressed. That
    // second press must send nothing, hence the single request expected below.
    bed.service.hold(QUIET)
    removeButton('13:00-15:00').click()
    await flush()
    removeButton('19:00-20:30').click()
    await flush()
    const sent = bed.service.to(QUIET)
    expect(sent).toHaveLength(1)
    // The request names what is to remain, not what is removed: without 13:00-15:00 the rule keeps
    // 19:00-20:30. The get-up window belongs to another rule and is not part of it.
    expect(sent[0]).toMatchObject({
      method: 'POST',
      data: { id: 12, rule: 'micro_action', windows: '19:00-20:30' },
    })
    // The reply carries the windows of both rules, and the list is expected to match it. The
    // evening window is still there because its removal was never sent.
    bed.service.held[0].reply({ ec: 0, em: '', data: { quiet: [EVENING, MORNING] } })
    await flush()
    expect(listed()).toEqual(['wakeup 09:00-10:00', 'micro_action 19:00-20:30'])
    expect(toastTitles(bed.feedback)).toContain('已删除')
  })

  it('a refused removal keeps the window and says why', async () => {
    serve({ mode: 1, micro_action: 1, quiet: [NAP] })
    await open(1)
    await flush()
    bed.service.reply(QUIET, { ec: 30005, em: '您只能查看该设备，无法修改' })
    removeButton('13:00-15:00').click()
    await flush()
    expect(listed()).toEqual(['micro_action 13:00-15:00'])
    expect(toastTitles(bed.feedback)).toEqual(['您只能查看该设备，无法修改'])
  })
})

describe('alarm settings: suggestion cards', () => {
  const NAP_TEXT = '近 30 天 4 次微动报警发生在 13:00-15:00，均被标为误报。是否将 13:00-15:00 设为午休时段？'
  // `kind` 1 offers a quiet window and applying it saves that window; `kind` 2, used in the last
  // test, asks for a fresh calculation instead.
  const NAP = { rule: 'micro_action', kind: 1, text: NAP_TEXT, from: '13:00', to: '15:00' }
  const QUIET = '/device/quiet_windows'
  const DISMISS = '/device/suggestion_dismiss'
  /** What stands on the page, top to bottom: "card <rule>" and "rule <field>". */
  const layout = () =>
    [...app.topElement().querySelectorAll<HTMLElement>('.suggestion-card, .rule-card')].map((el) =>
      el.classList.contains('suggestion-card') ? `card ${el.dataset.rule}` : `rule ${el.dataset.field}`,
    )
  const tapCard = async (which: 'apply' | 'dismiss') => {
    app.topElement().querySelector<HTMLElement>(`.suggestion-card__${which}`)!.click()
    await flush()
  }
  const windowsShown = () =>
    [...app.topElement().querySelectorAll<HTMLElement>('.quiet-list__item')].map((i) => i.dataset.window)

  async function openWith(suggestions: object[]) {
    // No quiet windows to begin with, so a window seen later can only come from applying a
    // suggestion.
    serve({ mode: 1, micro_action: 1, quiet: [] }, { ec: 0, em: '' }, suggestions)
    await open(1)
    await flush()
  }

  it('shows the card in plain words above its rule', async () => {
    await openWith([NAP])
    expect(layout()).toEqual([
      'rule wakeup',
      'rule night_no_detection',
      'card micro_action',
      'rule micro_action',
    ])
    expect(app.topElement().querySelector('.suggestion-card__text')?.textContent?.trim()).toBe(NAP_TEXT)
  })

  it('applying saves the window: the card goes and the window is listed', async () => {
    await openWith([NAP])
    // With the reply held, the next check shows that the card goes as soon as it is tapped, before
    // the service has answered.
    bed.service.hold(QUIET)
    await tapCard('apply')
    expect(layout()).not.toContain('card micro_action')
    const sent = bed.service.to(QUIET)
    expect(sent).toHaveLength(1)
    expect(sent[0].data).toMatchObject({ id: 12, rule: 'micro_action', windows: '13:00-15:00' })
    bed.service.held[0].reply({
      ec: 0,
      em: '',
      data: { quiet: [{ rule: 'micro_action', from: '13:00', to: '15:00' }] },
    })
    await flush()
    expect(windowsShown()).toEqual(['13:00-15:00'])
    expect(layout()).not.toContain('card micro_action')
  })

  it.each([
    ['apply', QUIET, { ec: 30005, em: '您只能查看该设备，无法修改' }],
    ['dismiss', DISMISS, { ec: 30001, em: '设备不存在' }],
  ] as const)('a refused %s puts the card back and says why', async (which, path, refusal) => {
    await openWith([NAP])
    bed.service.reply(path, refusal)
    await tapCard(which)
    // The card is removed on the tap, so after a refusal it has to be put back or the user could
    // not try again. No window may be listed, since the service stored none.
    expect(layout()).toContain('card micro_action')
    expect(toastTitles(bed.feedback)).toEqual([refusal.em])
    expect(windowsShown()).toEqual([])
  })

  it('dismissing tells the service and the card goes', async () => {
    await openWith([NAP])
    bed.service.reply(DISMISS, { ec: 0, em: '' })
    await tapCard('dismiss')
    expect(bed.service.to(DISMISS).map((r) => r.data)).toEqual([
      expect.objectContaining({ id: 12, rule: 'micro_action' }),
    ])
    expect(layout()).not.toContain('card micro_action')
    // A successful dismissal is silent; the vanished card is the only sign.
    expect(toastTitles(bed.feedback)).toEqual([])
  })

  it('a get-up suggestion learns the time again', async () => {
    const RELEARN = {
      rule: 'wakeup',
      kind: 2,
      text: '起床报警 5 次误报：她最近起床较晚，是否按近两周的起床时间重新计算？',
      from: '',
      to: '',
    }
    await openWith([RELEARN])
    // The get-up rule is the first on the page, so its card comes before everything else.
    expect(layout()[0]).toBe('card wakeup')
    bed.service.reply('/device/relearn_wakeup', { ec: 0, em: '' })
    await tapCard('apply')
    expect(bed.service.to('/device/relearn_wakeup').map((r) => r.data)).toEqual([
      expect.objectContaining({ id: 12 }),
    ])
    // The suggestion has no times, so applying it must not go down the quiet window path.
    expect(bed.service.to(QUIET)).toEqual([])
    expect(layout()).not.toContain('card wakeup')
    expect(toastTitles(bed.feedback)).toEqual(['已按近两周重新计算'])
  })
})
