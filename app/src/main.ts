import { createApp } from 'vue'
import App from './App.vue'
import { loadStorage } from './platform/storage'
import { createRouter, restore } from './platform/router'
import { installBrowserHistory, landingUrls } from './platform/browserHistory'
import { ENTRY_ROUTE, ROUTES, TABS } from './routes'
import { startLaunchWork } from './core/launch'
import { startShell } from './platform/shell'

async function start() {
  // Pages read storage synchronously, so the copy in memory must be there first.
  await Promise.all([loadStorage(), startShell()])
  createRouter({ routes: ROUTES, tabs: TABS, entry: ENTRY_ROUTE })
  installBrowserHistory()
  createApp(App).mount('#app')
  void restore(landingUrls(window.location.pathname, window.location.search))
  startLaunchWork()
}

void start()
