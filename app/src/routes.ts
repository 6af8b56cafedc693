// The page registry, in the app's order: route, title bar, tab, pull-down refresh, exit page.
// main.ts hands it to the router.
import type { Component } from 'vue'
import type { RouteDefinition, RouterConfig, TabDefinition } from './platform/router'
import FirstPage from './pages/first/index.vue'
import { codeStillValid } from './core/codesSent'
import { readStored } from './core/storageKeys'
import { decodeSetupRecord } from './domain/setupRecord'

// The home tab stands only with a device to show; without one it sends the user to the device list.
const homeWithDevice = () => (readStored('deviceId') ? 'pages/index/index' : undefined)

// A recovery step past the first stands after a reload while the code sent to its number is valid.
const recoveryCodeValid = (query: Record<string, string>) => codeStillValid('find_pwd', query.phone ?? '')

// The set-up steps carry their record in the route: a record for a unit stands after a reload,
// and the step before is opened from the same record.
const setupRecordOfUnit = (query: Record<string, string>) => Boolean(decodeSetupRecord(query.data).imei)
const modePageOf = (query: Record<string, string>) =>
  `pages/index/mode-introduction?imei=${encodeURIComponent(decodeSetupRecord(query.data).imei ?? '')}`

/**
 * Spread after a page's own title, so it must not gain a `title` key: the later spread would
 * overwrite the one the page sets.
 */
const LIGHT_BAR = { background: '#F8F8F8', color: '#000000' }

// Pages are found by file name: a route is its file's path.
const pageFiles = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/first/index.vue'])

function lazy(route: string): () => Promise<Component> {
  const file = pageFiles[`./${route}.vue`]
  if (!file) throw new Error(`no page file for ${route}`)
  return () => file().then((module) => module.default)
}

/**
 * `extra` is spread last, so a key given there wins over `route`, `label` and `load`.
 */
function page(route: string, label: string, extra: Partial<RouteDefinition> = {}): RouteDefinition {
  return { route, label, load: lazy(route), ...extra }
}

/**
 * The glob above leaves this page out because it is imported statically. `page()` would therefore
 * find no file and load the placeholder, which is why the entry's definition in ROUTES is written
 * by hand.
 */
export const ENTRY_ROUTE = 'pages/first/index'

export const ROUTES: readonly RouteDefinition[] = [
  { route: ENTRY_ROUTE, label: '启动', exitPage: true, load: async () => FirstPage },
  page('pages/index/index', '当前状态', {
    pullDownRefresh: true,
    refreshBackground: '#1EA4B5',
    exitPage: true,
    restorable: true,
  }),
  page('pages/center/index', '数据统计', { exitPage: true, restorable: true }),
  page('pages/center/echarts', '数据统计', {
    titleBar: { title: '数据统计', background: '#27A49E', color: '#FFFFFF' },
    restorable: true,
  }),
  page('pages/center/week-report', '本周报告', { restorable: true, opensFrom: 'pages/center/index' }),
  page('pages/alarm/index', '报警管理', { exitPage: true, restorable: true }),
  page('pages/login/index', '登录', { restorable: true }),
  page('pages/login/register', '注册', {
    titleBar: { title: '注册', ...LIGHT_BAR },
    restorable: true,
    opensFrom: 'pages/login/index',
  }),
  page('pages/login/retrieve-password', '设置新密码', {
    titleBar: { title: '', ...LIGHT_BAR },
    restorable: recoveryCodeValid,
    opensFrom: (query) => `pages/login/retrieve-code?phone=${query.phone ?? ''}`,
  }),
  page('pages/login/retrieve-code', '验证码', {
    titleBar: { title: '', ...LIGHT_BAR },
    restorable: recoveryCodeValid,
    opensFrom: 'pages/login/find-password',
  }),
  page('pages/login/find-password', '找回密码', {
    titleBar: { title: '', ...LIGHT_BAR },
    restorable: true,
    opensFrom: 'pages/login/index',
  }),
  page('pages/index/mode-introduction', '监测模式', {
    restorable: (query) => Boolean(query.imei),
    opensFrom: 'pages/my/deviceList',
  }),
  page('pages/update/update-mode-introduction', '修改监测模式'),
  page('pages/modules/installation-information', '安装信息', {
    restorable: setupRecordOfUnit,
    opensFrom: modePageOf,
  }),
  page('pages/update/update-installation-information', '修改安装信息'),
  page('pages/modules/device-information', '设备信息', { restorable: true }),
  // A reload goes on with the test under way.
  page('pages/modules/self-test', '安装自检', {
    restorable: (query) => Boolean(query.deviceId),
    opensFrom: 'pages/my/deviceList',
  }),
  page('pages/modules/emergency-contact', '紧急联系人', {
    restorable: setupRecordOfUnit,
    opensFrom: (query) => `pages/modules/installation-information?data=${query.data ?? ''}`,
  }),
  page('pages/update/update-emergency-contact', '修改紧急联系人'),
  page('pages/my/my-notice', '消息通知', { restorable: true, opensFrom: 'pages/my/index' }),
  page('pages/my/index', '我的', { restorable: true, opensFrom: homeWithDevice }),
  page('pages/my/deviceList', '我的设备', { restorable: true }),
  page('pages/alarm/alarmList', '报警记录', { restorable: true }),
  page('pages/my/device-code', '设备码', {
    titleBar: { title: '', background: '#FFFFFF', color: '#000000' },
  }),
  page('pages/my/about', '关于我们', { restorable: true, opensFrom: 'pages/my/index' }),
]

/**
 * Eager with '?url' gives the address strings straight away instead of loaders, so `tabIcon` can
 * answer synchronously.
 */
const tabIcons = import.meta.glob<string>('./static/tabbar/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
})

/**
 * 'status-active' reads './static/tabbar/status-active.svg'; a name without a file gives an empty
 * string, not undefined.
 */
function tabIcon(name: string): string {
  return tabIcons[`./static/tabbar/${name}.svg`] ?? ''
}

/**
 * Each tab's route also stands in ROUTES, as an exit page.
 */
export const TABS: readonly TabDefinition[] = [
  {
    route: 'pages/index/index',
    text: '当前状态',
    icon: tabIcon('status'),
    selectedIcon: tabIcon('status-active'),
  },
  {
    route: 'pages/alarm/index',
    text: '报警管理',
    icon: tabIcon('alarm'),
    selectedIcon: tabIcon('alarm-active'),
  },
  {
    route: 'pages/center/index',
    text: '数据统计',
    icon: tabIcon('stats'),
    selectedIcon: tabIcon('stats-active'),
  },
]

/** What main.ts hands the router; the tab bar is a chunk of its own, loaded with the first tab. */
export const APP_ROUTER: RouterConfig = {
  routes: ROUTES,
  tabs: TABS,
  entry: ENTRY_ROUTE,
  tabBar: () => import('./components/AppTabBar.vue').then((module) => module.default),
}
