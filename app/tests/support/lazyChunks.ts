// Parts the app loads on first use as chunks of their own, loaded before each test file, so
// that their first use under test takes as few turns as in a browser that has them cached.
import '../../src/platform/dialog'
import '../../src/platform/pullRefresh'
import '../../src/components/AppTabBar.vue'
