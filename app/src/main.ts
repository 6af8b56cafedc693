import { createApp } from 'vue'
import App from './App.vue'
import { loadStorage } from './platform/storage'
import { installBrowserHistory, landingUrl, reLaunch } from './platform/router'
import { startLaunchWork } from './core/launch'

async function start() {
  // Pages read storage synchronously, so the copy in memory must be there first.
  await loadStorage()
  installBrowserHistory()
  createApp(App).mount('#app')
  void reLaunch(landingUrl(window.location.pathname, window.location.search))
  startLaunchWork()
}

void start()
