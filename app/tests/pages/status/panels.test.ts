/*
 * Mounts the room panel and the alarm row on their own, without app, router or service, and checks
 * what they render from their props. The panel tests combine a card list chosen by room kind with
 * a record of figures, then read value, caption, badge and colour back from the DOM. The alarm
 * tests cover a known alarm, an unknown one and a row whose slots are filled by the parent.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RoomPanel from '../../../src/components/RoomPanel.vue'
import AlarmRow from '../../../src/components/AlarmRow.vue'
import { emptyRoomFigures } from '../../../src/domain/deviceStatus'
import { roomPanelOf } from '../../../src/domain/roomPanels'
import levelTwo from '../../../src/static/index/level-2.svg'

/**
 * Compared as hex text with the element's inline colour, so the match relies on the test DOM
 * giving a colour back as it was written.
 */
const [RED, ORANGE, TEAL] = ['#FB423A', '#FD7E1D', '#2BA9BB']

function cards(wrapper: ReturnType<typeof mount>) {
  // A value of null means the card has no value element at all, as with micro movement; an empty
  // text means the element is there but has nothing to show.
  return wrapper.findAll('.room-card').map((card) => ({
    value: card.find('.room-card__value').exists() ? card.find('.room-card__value').text() : null,
    caption: card.find('.room-card__caption').text(),
    badge: card.find('.room-card__badge').text(),
    color: (card.find('.room-card__badge').element as HTMLElement).style.backgroundColor,
  }))
}

describe('room panels', () => {
  it('shows three empty living-room cards, all normal, before any status', () => {
    const wrapper = mount(RoomPanel, { props: { cards: roomPanelOf(false), figures: emptyRoomFigures() } })
    expect(cards(wrapper)).toEqual([
      { value: '', caption: '日间连续未探测', badge: '正常', color: TEAL },
      { value: '', caption: '夜间滞留时长', badge: '正常', color: TEAL },
      { value: null, caption: '微动探测', badge: '正常', color: TEAL },
    ])
  })

  it('gives every living-room card its own badge', () => {
    // Level 1 is red, 2 is orange, and 3 counts as normal here. The micro movement level is given
    // as text to show that "1" works like the number.
    const figures = {
      ...emptyRoomFigures(),
      day_no_detection: '1小时2分',
      day_no_detection_status: 3,
      night_detection: '0小时40分',
      night_detection_status: 2,
      micro_action_status: '1',
    }
    const wrapper = mount(RoomPanel, { props: { cards: roomPanelOf(false), figures } })
    expect(cards(wrapper)).toEqual([
      { value: '1小时2分', caption: '日间连续未探测', badge: '正常', color: TEAL },
      { value: '0小时40分', caption: '夜间滞留时长', badge: '二级报警', color: ORANGE },
      { value: null, caption: '微动探测', badge: '一级报警', color: RED },
    ])
  })

  it('shows two bedroom cards and follows later changes of the record', async () => {
    const wrapper = mount(RoomPanel, { props: { cards: roomPanelOf(true), figures: emptyRoomFigures() } })
    // The figures are replaced by a new object after mounting. Awaiting the change lets the DOM
    // update before the cards are read.
    await wrapper.setProps({
      figures: {
        ...emptyRoomFigures(),
        night_no_detection: '8小时5分',
        night_no_detection_status: 1,
      },
    })
    expect(cards(wrapper)).toEqual([
      { value: '8小时5分', caption: '夜间连续未探测', badge: '一级报警', color: RED },
      { value: null, caption: '微动探测', badge: '正常', color: TEAL },
    ])
  })
})

describe('alarm row', () => {
  it('shows level picture, title, begin time and the grey state', () => {
    const wrapper = mount(AlarmRow, {
      props: { alarm: { id: 1, type: 1, lv: 2, state: 2, begin_time: '2026-12-22 07:10:00' } },
    })
    expect(wrapper.find('.alarm-row__level img').attributes('src')).toBe(levelTwo)
    // The title joins the texts of type 1 and level 2.
    expect(wrapper.find('.alarm-row__title').text()).toBe('起床报警二级报警')
    expect(wrapper.find('.alarm-row__time').text()).toBe('2026-12-22 07:10:00')
    expect(wrapper.find('.alarm-row__state').text()).toBe('已解除')
  })

  it('still draws a row of an unknown type and level', () => {
    const wrapper = mount(AlarmRow, { props: { alarm: { id: 2, type: 9, lv: 3, state: 1 } } })
    expect(wrapper.find('.alarm-row__level img').exists()).toBe(false)
    // Neither type 9 nor level 3 has a text, so the title stays empty and does not show
    // "undefined"; the missing begin time is treated the same way.
    expect(wrapper.find('.alarm-row__title').text()).toBe('')
    expect(wrapper.find('.alarm-row__time').text()).toBe('')
    expect(wrapper.find('.alarm-row__state').text()).toBe('进行中')
  })

  it('lets the alarm list put its own state and extra lines in', () => {
    const wrapper = mount(AlarmRow, {
      props: { alarm: { id: 3, type: 8, lv: 1, state: 1 } },
      slots: { default: '<div class="extra">解除时间:</div>', state: '<button>忽略</button>' },
    })
    expect(wrapper.find('.alarm-row__title').text()).toBe('微动报警一级报警')
    expect(wrapper.find('.extra').text()).toBe('解除时间:')
    // The slot replaces the built-in state text: state 1 would otherwise read 进行中.
    expect(wrapper.find('.alarm-row__state').text()).toBe('忽略')
  })
})
