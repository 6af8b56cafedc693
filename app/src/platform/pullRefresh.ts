// Vant's pull-down refresh with its styles, loaded with the first page that refreshes.
import 'vant/es/pull-refresh/style'

export { PullRefresh as default } from 'vant/es/pull-refresh'
