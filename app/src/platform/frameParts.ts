// Controls the page host draws around some pages only: the tab bar and pull-down refresh. Each
// is a chunk of its own that a start on the login page never loads; the router loads it with
// the first page that needs it, so that the page shows with it at once. The tab bar is the app's
// own view: the router is handed its loader with the routes.
import { shallowRef, type Component } from 'vue'

export const frameParts = {
  tabBar: shallowRef<Component | null>(null),
  pullRefresh: shallowRef<Component | null>(null),
}

export async function loadFrameParts(
  needs: { tabBar: boolean; pullRefresh: boolean },
  loadTabBar: (() => Promise<Component>) | undefined,
): Promise<void> {
  const loads: Promise<void>[] = []
  if (needs.tabBar && loadTabBar && !frameParts.tabBar.value) {
    loads.push(loadTabBar().then((tabBar) => void (frameParts.tabBar.value = tabBar)))
  }
  if (needs.pullRefresh && !frameParts.pullRefresh.value) {
    loads.push(import('./pullRefresh').then((module) => void (frameParts.pullRefresh.value = module.default)))
  }
  await Promise.all(loads)
}
