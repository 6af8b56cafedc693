/*
 * Checks the card in the alarm settings that decides, per alarm level, whether the elder is asked
 * before an alarm goes out. Reading and saving the rules share one path, so the scripted service
 * answers by request method and the helpers pick out the saves the same way. A test scripts the
 * service, opens the page in a mode, flips switches and compares the saved number with the
 * switches shown.
 */
import { describe, expect, it } from 'vitest'
import { flush, mountAt, seedStorage, toastTitles, type MountedApp } from '../../support'
import { loggedIn, pageTestBed } from '../../support/pageTest'

const SETTINGS = '/pages/alarm/index'
const RULES = '/device/manage_alarm'

let app: MountedApp

const bed = pageTestBed({ storage: () => loggedIn({ tmpDeviceId: 12, deviceId: 12 }) })

/**
 * The GET answers with the given rules each time, whatever was saved before, so a switch that
 * changes after a save does so through the page's own state. The second argument is the answer to
 * the save, and 'no-reply' stands for a lost one.
 */
function serve(rules: object, save: { ec: number; em: string } | 'no-reply' = { ec: 0, em: '' }) {
  bed.service.reply(RULES, (request) =>
    request.method === 'GET' ? { ec: 0, em: '', data: { id: 12, ...rules } } : save,
  )
  bed.service.reply('/device/suggestions', { ec: 0, em: '', data: { suggestions: [] } })
}

async function open(mode: number) {
  // The mode must be in storage before mounting, since the page's address does not carry it.
  seedStorage({ tmpMode: mode })
  app = await mountAt(SETTINGS)
}

const card = () => app.topElement().querySelector<HTMLElement>('.check-card[data-field="check_first"]')
const switchOf = (level: number) =>
  card()!.querySelector<HTMLElement>(`.check-line[data-level="${level}"] .van-switch`)!
/** "level on|off" of the asking switches, top to bottom. */
const asking = () =>
  [...card()!.querySelectorAll<HTMLElement>('.check-line')].map(
    (line) =>
      `${line.dataset.level} ${line.querySelector('.van-switch')!.classList.contains('van-switch--on') ? 'on' : 'off'}`,
  )
/**
 * The path alone would count the initial read as well, so the method decides what is a save.
 */
const saves = () => bed.service.to(RULES).filter((request) => request.method === 'POST')
const flip = async (level: number) => {
  switchOf(level).click()
  await flush()
}

describe('alarm settings: asking the elder first', () => {
  // [case, mode, check_first as read, switches shown (level two first)]
  it.each<[string, number, object, string[]]>([
    ['missing: level two only, as the service defaults', 1, {}, ['2 on', '1 off']],
    ['both levels', 2, { check_first: 3 }, ['2 on', '1 on']],
    ['never', 1, { check_first: 0 }, ['2 off', '1 off']],
    ['level one only', 2, { check_first: 1 }, ['2 off', '1 on']],
  ])('reads %s', async (_case, mode, rules, shown) => {
    // check_first is a sum of levels: 1 for level one, 2 for level two, so 3 is both and 0 is
    // neither. A missing value reads like 2, which differs from an explicit 0.
    serve({ mode, micro_action: 1, ...rules })
    await open(mode)
    expect(card()!.textContent).toContain('报警前先向老人确认')
    expect(asking()).toEqual(shown)
    expect(saves()).toEqual([])
  })

  it('a flip saves it with the rule set, and the rules keep it as it stands', async () => {
    serve({ mode: 1, wakeup: 3, night_no_detection: 3, micro_action: 1 })
    await open(1)
    // The rules carry no check_first, so it counts as 2; turning level one on adds 1 and the save
    // sends 3.
    await flip(1)
    expect(saves().map((request) => request.data)).toMatchObject([
      { id: 12, wakeup: 3, night_no_detection: 3, micro_action: 1, check_first: 3 },
    ])
    expect(asking()).toEqual(['2 on', '1 on'])
    // A rule flipped afterwards sends the asking as it now stands.
    app
      .topElement()
      .querySelector<HTMLElement>('.rule-card[data-field="wakeup"] .rule-line[data-level="1"] .van-switch')!
      .click()
    await flush()
    // Turning level one off takes wakeup from 3 to 2, while check_first goes along as the 3 saved
    // just before, not as the default first read.
    expect(saves()[1].data).toMatchObject({ wakeup: 2, check_first: 3 })
  })

  it.each([
    ['refused', { ec: 10003, em: '参数错误' }, '参数错误'],
    ['lost', 'no-reply' as const, '服务器开小差了呢，请您稍后再试'],
  ])('a %s save shows its message and puts the switch back', async (_name, reply, toast) => {
    serve({ mode: 2, micro_action: 1, check_first: 2 }, reply)
    await open(2)
    await flip(2)
    // Turning level two off takes 2 down to 0, and that is what is sent. Since the save fails, the
    // card must return to 2, which is level two on and level one off.
    expect(saves().map((request) => request.data.check_first)).toEqual([0])
    expect(toastTitles(bed.feedback)).toEqual([toast])
    expect(asking()).toEqual(['2 on', '1 off'])
  })

  it('offers nothing to flip before the rule set is read', async () => {
    // This refusal answers the read too, so the page never learns the rule set. A flip now would
    // save values nobody has read, hence the disabled switch.
    bed.service.reply(RULES, { ec: 10003, em: '设备不存在' })
    await open(1)
    expect(switchOf(2).classList.contains('van-switch--disabled')).toBe(true)
    await flip(2)
    expect(saves()).toEqual([])
  })
})
