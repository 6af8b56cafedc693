// The page stack: open on top, relaunch, back, switch tab; route parameters; page lifecycle.
// Pages register their hooks from <script setup>; the host (App.vue) renders the stack.
import {
  getCurrentInstance,
  inject,
  markRaw,
  nextTick,
  onUnmounted,
  shallowReactive,
  type Component,
  type InjectionKey,
} from 'vue'
import { dismissToastsOfPageLeft } from './feedback'
import { loadFrameParts } from './frameParts'

export interface TitleBar {
  title: string
  background: string
  color: string
}

export interface RouteDefinition {
  /** "pages/<area>/<page>", the file app/src/pages/<area>/<page>.vue */
  route: string
  /** A short name for the page, shown by the stand-in until the page is built. */
  label: string
  /** A system title bar drawn by the host; pages without one draw their own header. */
  titleBar?: TitleBar
  pullDownRefresh?: boolean
  /** The colour above the page while it is pulled down: the colour of the page's top. */
  refreshBackground?: string
  /** The back key on this page leaves the app. */
  exitPage?: boolean
  /**
   * A reload on this route opens it again; other routes need state and reload at the entry page.
   * Asked with the page's parameters where that depends on them (a code still valid).
   */
  restorable?: boolean | ((query: Query) => boolean)
  /**
   * The page this one is opened from, a route or a route with its parameters: a reload puts it
   * beneath, so back leads where it did. Asked at the reload with this page's parameters, so it
   * may name none when that page could not stand now.
   */
  opensFrom?: string | ((query: Query) => string | undefined)
  load: () => Promise<Component>
}

export interface TabDefinition {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export interface RouterConfig {
  routes: readonly RouteDefinition[]
  tabs: readonly TabDefinition[]
  /** the route a fresh start lands on */
  entry: string
  /** the tab bar drawn beneath the tab pages, loaded with the first of them */
  tabBar?: () => Promise<Component>
}

let config: RouterConfig = { routes: [], tabs: [], entry: '' }

/** Hands the router the app's pages; main.ts calls it once, before the first navigation. */
export function createRouter(next: RouterConfig): void {
  config = next
}

export function findRoute(route: string): RouteDefinition | undefined {
  return config.routes.find((definition) => definition.route === route)
}

export function isTabRoute(route: string): boolean {
  return config.tabs.some((tab) => tab.route === route)
}

export function tabDefinitions(): readonly TabDefinition[] {
  return config.tabs
}

export type Animation = 'slide-in-bottom' | 'slide-in-left' | 'slide-in-right' | 'none'
export type Query = Record<string, string>

interface Hooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
  backPress: (() => boolean | void)[]
  reopen: (() => void)[]
}

export interface PageEntry {
  id: number
  route: string
  query: Query
  /** "/pages/<area>/<page>?query", as shown in the address bar */
  url: string
  definition: RouteDefinition
  component: Component
  isTab: boolean
  animation: Animation
  hooks: Hooks
  loaded: boolean
  shown: boolean
}

export const CURRENT_PAGE: InjectionKey<PageEntry> = Symbol('current page')

/** What the host renders. Entries are replaced, never mutated, so the host sees each change. */
export const routerState = shallowReactive({
  /** Bottom to top; a tab page can only be at the bottom. */
  stack: [] as PageEntry[],
  /** Tab pages created so far; they stay alive while the user switches tabs. */
  tabs: [] as PageEntry[],
  /** The page whose pull-down refresh is running. */
  refreshingId: 0,
  /** Relaunch and tab switch change pages without sliding. */
  instant: true,
})

let nextId = 1
let queue: Promise<void> = Promise.resolve()

/** Splits "/pages/a/b?x=1&y=2" into its route and its raw (not decoded) parameters. */
export function parseUrl(url: string): { route: string; query: Query } {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const query: Query = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      if (eq < 0) query[pair] = ''
      else query[pair.slice(0, eq)] = pair.slice(eq + 1)
    }
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

function call<T extends unknown[]>(list: ((...args: T) => unknown)[], ...args: T): void {
  for (const fn of [...list]) {
    try {
      fn(...args)
    } catch (error) {
      console.error(error)
    }
  }
}

function top(): PageEntry | undefined {
  return routerState.stack[routerState.stack.length - 1]
}

function show(entry: PageEntry | undefined): void {
  if (!entry || entry.shown || !entry.loaded) return
  entry.shown = true
  call(entry.hooks.show)
}

function hide(entry: PageEntry | undefined): void {
  if (!entry || !entry.shown) return
  entry.shown = false
  call(entry.hooks.hide)
}

function unload(entry: PageEntry): void {
  entry.shown = false
  if (routerState.refreshingId === entry.id) routerState.refreshingId = 0
  if (entry.loaded) call(entry.hooks.unload)
}

/** Called by the host right after the page's setup ran, before its first render. */
export function pageCreated(entry: PageEntry): void {
  if (entry.loaded) return
  entry.loaded = true
  call(entry.hooks.load, { ...entry.query })
  if (top() === entry) show(entry)
}

async function createEntry(url: string, animation: Animation): Promise<PageEntry | null> {
  const { route, query } = parseUrl(url)
  const definition = findRoute(route)
  if (!definition) {
    console.warn(`no page for ${url}`)
    return null
  }
  const [component] = await Promise.all([
    definition.load(),
    loadFrameParts(
      { tabBar: isTabRoute(route), pullRefresh: Boolean(definition.pullDownRefresh) },
      config.tabBar,
    ),
  ])
  const search = url.indexOf('?') >= 0 ? url.slice(url.indexOf('?')) : ''
  return markRaw({
    id: nextId++,
    route,
    query,
    url: `/${route}${search}`,
    definition,
    component: markRaw(component),
    isTab: isTabRoute(route),
    animation,
    hooks: {
      load: [],
      show: [],
      hide: [],
      unload: [],
      pullDownRefresh: [],
      reachBottom: [],
      backPress: [],
      reopen: [],
    },
    loaded: false,
    shown: false,
  })
}

/** Runs navigations one after another, so quick taps keep their order. */
function enqueue(step: () => Promise<void> | void): Promise<void> {
  queue = queue.then(step).catch((error) => console.error(error))
  return queue
}

async function setInstant(instant: boolean): Promise<void> {
  if (routerState.instant === instant) return
  routerState.instant = instant
  await nextTick()
}

type OpenOptions = { animation?: 'slide-in-bottom' | 'slide-in-left' }

async function stackPage(url: string, options: OpenOptions): Promise<void> {
  const definition = findRoute(parseUrl(url).route)
  const entry = await createEntry(
    url,
    options.animation ?? (definition?.titleBar ? 'slide-in-right' : 'slide-in-bottom'),
  )
  if (!entry) return
  await setInstant(false)
  hide(top())
  routerState.stack = [...routerState.stack, entry]
  browserHistory?.push(entry.url)
}

/**
 * Opens a page on top of the current one. A page is never stacked over a copy of itself: the
 * second tap of a double tap on a control that opens a page opens nothing more.
 */
export function navigateTo(url: string, options: OpenOptions = {}): Promise<void> {
  // A tab page is never stacked over another page.
  if (isTabRoute(parseUrl(url).route)) return switchTab(url)
  dismissToastsOfPageLeft()
  return enqueue(() => {
    const current = top()
    if (current && sameUrl(current.url, url)) return
    return stackPage(url, options)
  })
}

/**
 * Opens a page on top, unless the top page is that very page (route and parameters) and
 * listens for being opened again (`onReopen`): then it is told, and nothing stacks.
 */
export function openOrReopen(url: string): Promise<void> {
  if (isTabRoute(parseUrl(url).route)) return switchTab(url)
  dismissToastsOfPageLeft()
  return enqueue(async () => {
    // A page stacked by the step before registers its hooks when it renders.
    await nextTick()
    const current = top()
    if (current && current.hooks.reopen.length > 0 && sameUrl(current.url, url)) {
      call(current.hooks.reopen)
      return
    }
    return stackPage(url, {})
  })
}

function sameUrl(a: string, b: string): boolean {
  const [first, second] = [parseUrl(a), parseUrl(b)]
  const names = Object.keys(first.query)
  return (
    first.route === second.route &&
    names.length === Object.keys(second.query).length &&
    names.every((name) => first.query[name] === second.query[name])
  )
}

/** Closes every page; the target becomes the only one. */
export function reLaunch(url: string): Promise<void> {
  return restore([url])
}

/**
 * Closes every page and opens `urls` at once, bottom first, each with its own entry in the
 * browser's history (a reload restoring a page with the ones beneath it). Only the bottom
 * page may be a tab page.
 */
export function restore(urls: readonly string[]): Promise<void> {
  dismissToastsOfPageLeft()
  return enqueue(async () => {
    const entries: PageEntry[] = []
    for (const url of urls) {
      const entry = await createEntry(url, 'none')
      if (entry && (entries.length === 0 || !entry.isTab)) entries.push(entry)
    }
    const [bottom, ...above] = entries
    if (!bottom) return
    await setInstant(true)
    for (const page of [...routerState.stack].reverse()) unload(page)
    for (const tab of routerState.tabs) if (!routerState.stack.includes(tab)) unload(tab)
    routerState.tabs = bottom.isTab ? [bottom] : []
    routerState.stack = entries
    browserHistory?.replace(bottom.url)
    for (const entry of above) browserHistory?.push(entry.url)
  })
}

/** Shows a tab page, creating it at its first opening; every other page is closed. */
export function switchTab(url: string): Promise<void> {
  dismissToastsOfPageLeft()
  return enqueue(async () => {
    const { route } = parseUrl(url)
    const current = top()
    if (current?.route === route && routerState.stack.length === 1) return
    const alive = routerState.tabs.find((tab) => tab.route === route)
    const entry = alive ?? (await createEntry(url, 'none'))
    if (!entry) return
    await setInstant(true)
    for (const page of [...routerState.stack].reverse()) {
      if (page.isTab) hide(page)
      else unload(page)
    }
    if (!alive) routerState.tabs = [...routerState.tabs, entry]
    routerState.stack = [entry]
    browserHistory?.replace(entry.url)
    show(entry)
  })
}

function popTop(): void {
  const leaving = top()
  if (!leaving) return
  unload(leaving)
  routerState.stack = routerState.stack.slice(0, -1)
  show(top())
}

/** Back one page; on an exit page the app is left. */
export function navigateBack(): Promise<void> {
  dismissToastsOfPageLeft()
  return enqueue(async () => {
    const current = top()
    if (!current) return
    if (current.definition.exitPage) return leaveApp()
    if (routerState.stack.length < 2) return
    await setInstant(false)
    popTop()
    browserHistory?.back()
  })
}

/**
 * The back key (browser back button, Android back key): the page may take it; otherwise back
 * one page, or out of the app on an exit page or the last page.
 */
export function handleBackKey(): Promise<'taken' | 'back' | 'exit'> {
  let outcome: 'taken' | 'back' | 'exit' = 'back'
  return enqueue(async () => {
    const current = top()
    if (!current) return
    const taken = current.hooks.backPress.some((fn) => fn() === true)
    if (taken) outcome = 'taken'
    else if (current.definition.exitPage || routerState.stack.length < 2) outcome = 'exit'
    else {
      dismissToastsOfPageLeft()
      await setInstant(false)
      popTop()
    }
  }).then(() => outcome)
}

let exitHandler: () => void = () => browserHistory?.leave()

function leaveApp(): void {
  exitHandler()
}

/** The native shells leave the app their own way. */
export function setExitHandler(handler: () => void): void {
  exitHandler = handler
}

export function stopPullDownRefresh(): void {
  routerState.refreshingId = 0
}

/** The host calls this when the user pulls a page down. */
export function startPullDownRefresh(entry: PageEntry): void {
  routerState.refreshingId = entry.id
  call(entry.hooks.pullDownRefresh)
}

export function reachBottom(entry: PageEntry): void {
  call(entry.hooks.reachBottom)
}

/** The pages on the stack, bottom first. */
export function getCurrentPages(): readonly PageEntry[] {
  return routerState.stack
}

export function currentRoute(): string {
  return top()?.route ?? ''
}

/** Resolves once every navigation asked for so far has been carried out. */
export function routerIdle(): Promise<void> {
  return queue
}

/** Test hook: drop every page without running hooks. */
export function resetRouter(): void {
  routerState.stack = []
  routerState.tabs = []
  routerState.refreshingId = 0
  routerState.instant = true
  queue = Promise.resolve()
  browserHistory = null
}

// Lifecycle hooks, called in a page's <script setup>.
function register<K extends keyof Hooks>(kind: K, fn: Hooks[K][number]): void {
  const entry = inject(CURRENT_PAGE, null)
  if (!entry) {
    console.warn(`${kind} hook outside a page`)
    return
  }
  const list = entry.hooks[kind] as Hooks[K][number][]
  list.push(fn)
  // A component inside a page that goes away takes its hooks with it.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const at = list.indexOf(fn)
      if (at >= 0) list.splice(at, 1)
    })
  }
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
/** Return true to keep the back key from closing the page. */
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn)
/** The page, on top, was asked for again (a notice about it): it shows its data afresh. */
export const onReopen = (fn: () => void) => register('reopen', fn)

/** What the router tells the browser's history (platform/browserHistory implements it). */
export interface BrowserHistory {
  push(url: string): void
  replace(url: string): void
  back(): void
  leave(): void
}

let browserHistory: BrowserHistory | null = null

/** Connects the stack to a history; null disconnects it. */
export function attachHistory(history: BrowserHistory | null): void {
  browserHistory = history
}

/** The route a fresh start lands on. */
export function entryRoute(): string {
  return config.entry
}
