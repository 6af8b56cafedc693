// One page of the stack: optional system title bar, the page itself in its own scroll area,
// pull-down refresh where the registry enables it, and the reach-bottom signal.
import { defineComponent, h, provide, type PropType } from 'vue'
import { Icon } from 'vant/es/icon'
import 'vant/es/icon/style'
import {
  CURRENT_PAGE,
  navigateBack,
  pageCreated,
  reachBottom,
  routerState,
  startPullDownRefresh,
  type PageEntry,
} from './router'
import { frameParts } from './frameParts'

const REACH_BOTTOM_DISTANCE = 50

/** Above a page pulled down shows the colour of its top, with the head's text in white. */
function refreshStyle(background: string | undefined) {
  return background ? { background, '--van-pull-refresh-head-text-color': '#FFFFFF' } : undefined
}

export default defineComponent({
  name: 'PageFrame',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    canGoBack: { type: Boolean, default: false },
  },
  setup(props) {
    provide(CURRENT_PAGE, props.entry)
    let atBottom = false

    function onScroll(event: Event) {
      const area = event.target as HTMLElement
      const near = area.scrollTop + area.clientHeight >= area.scrollHeight - REACH_BOTTOM_DISTANCE
      // Fire once per arrival at the bottom, not on every scroll event down there.
      if (near && !atBottom) reachBottom(props.entry)
      atBottom = near
    }

    return () => {
      const { entry } = props
      const page = h(entry.component, { onVnodeBeforeMount: () => pageCreated(entry) })
      const pullRefresh = frameParts.pullRefresh.value
      const body =
        entry.definition.pullDownRefresh && pullRefresh
          ? h(
              pullRefresh,
              {
                class: 'page-frame__refresh',
                style: refreshStyle(entry.definition.refreshBackground),
                // The pull itself sets the page refreshing, so that a stop called right away in the
                // page's hook is a change the control sees, and its head goes back up.
                modelValue: routerState.refreshingId === entry.id,
                'onUpdate:modelValue': (value: boolean) => {
                  routerState.refreshingId = value ? entry.id : 0
                },
                onRefresh: () => startPullDownRefresh(entry),
              },
              () => page,
            )
          : page
      const bar = entry.definition.titleBar
      return h('div', { class: ['page-frame', { 'page-frame--tab': entry.isTab }] }, [
        bar &&
          h('header', { class: 'page-frame__bar', style: { background: bar.background, color: bar.color } }, [
            h('div', { class: 'page-frame__status' }),
            h('div', { class: 'page-frame__bar-row' }, [
              props.canGoBack &&
                h(
                  'button',
                  {
                    class: 'page-frame__back',
                    type: 'button',
                    'aria-label': '返回',
                    onClick: () => navigateBack(),
                  },
                  [h(Icon, { name: 'arrow-left' })],
                ),
              h('span', { class: 'page-frame__title' }, bar.title),
            ]),
          ]),
        h('main', { class: 'page-frame__body', onScroll }, [body]),
      ])
    }
  },
})
