// The browser's side of the page stack: the address bar shows the top page, the back button is
// the back key, and a reload lands where the address says, with the pages beneath it.
import {
  attachHistory,
  entryRoute,
  findRoute,
  getCurrentPages,
  handleBackKey,
  parseUrl,
  type BrowserHistory,
  type PageEntry,
  type Query,
  type RouteDefinition,
} from './router'

function topPage(): PageEntry | undefined {
  const pages = getCurrentPages()
  return pages[pages.length - 1]
}

interface HistoryMark {
  app: 'orvane'
  index: number
}

/** Connects the stack to the browser's history; main.ts calls it once. */
export function installBrowserHistory(win: Window = window): void {
  const history = win.history
  const mark = history.state as Partial<HistoryMark> | null
  // After a reload the entries below ours belong to the pages of the earlier run.
  let index = mark?.app === 'orvane' && typeof mark.index === 'number' ? mark.index : 0
  let ignorePops = 0
  const state = (at: number): HistoryMark => ({ app: 'orvane', index: at })

  const browserHistory: BrowserHistory = {
    push(url) {
      index += 1
      history.pushState(state(index), '', url)
    },
    replace(url) {
      history.replaceState(state(index), '', url)
    },
    back() {
      ignorePops += 1
      history.back()
    },
    leave() {
      // Step back past the app's first entry: the browser leaves the app.
      history.go(-(index + 1))
    },
  }

  win.addEventListener('popstate', (event) => {
    const to = (event.state as Partial<HistoryMark> | null)?.index ?? 0
    if (ignorePops > 0) {
      ignorePops -= 1
      index = to
      return
    }
    const steps = index - to
    index = to
    if (steps <= 0) {
      // Forward into entries of closed pages: keep showing the top page.
      const current = topPage()
      if (current) history.replaceState(state(index), '', current.url)
      return
    }
    void handleBackKey().then((outcome) => {
      const current = topPage()
      if (outcome === 'exit') return browserHistory.leave()
      if (outcome === 'taken' && current) {
        index += 1
        history.pushState(state(index), '', current.url)
      } else if (current) history.replaceState(state(index), '', current.url)
    })
  })
  attachHistory(browserHistory)
}

/**
 * Where a fresh start (or a reload) lands, bottom page first: the same route when it can stand
 * alone, beneath it the pages it is opened from; else the entry page.
 */
export function landingUrls(path: string, search: string): string[] {
  const { route, query } = parseUrl(`${path}${search}`)
  const definition = findRoute(route)
  const restorable =
    typeof definition?.restorable === 'function' ? definition.restorable(query) : definition?.restorable
  if (!definition || !restorable) return [`/${entryRoute()}`]
  const urls = [`/${route}${search}`]
  const seen = new Set([route])
  let page: { definition: RouteDefinition; query: Query } | undefined = { definition, query }
  while (page) {
    const { opensFrom } = page.definition
    const url = (typeof opensFrom === 'function' ? opensFrom(page.query) : opensFrom) ?? ''
    const below = parseUrl(url)
    const found = findRoute(below.route)
    if (!found || seen.has(found.route)) break
    seen.add(found.route)
    urls.unshift(`/${url.replace(/^\/+/, '')}`)
    page = { definition: found, query: below.query }
  }
  return urls
}
