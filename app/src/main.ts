import { createApp } from 'vue'
import App from './App.vue'
import { loadStorage } from './platform/storage'
import { createRouter, restore } from './platform/router'
import { installBrowserHistory, landingUrls } from './platform/browserHistory'
import { APP_ROUTER } from './routes'
import { startLaunchWork } from './core/launch'
import { startShell } from './platform/shell'
import { painted } from './platform/paint'

async function start() {
  // Pages read storage synchronously, so the copy in memory must be there first.
  await Promise.all([loadStorage(), startShell()])
  createRouter(APP_ROUTER)
  installBrowserHistory()
  createApp(App).mount('#app')
  // The first page's own requests go first: on a slow network the launch work's would hold up
  // its picture.
  void restore(landingUrls(window.location.pathname, window.location.search))
    .then(painted)
    .then(startLaunchWork)
}

void start()
