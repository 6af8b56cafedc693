// Vant's modal dialog with its styles, loaded with the first modal shown.
import 'vant/es/dialog/style'

export { showDialog } from 'vant/es/dialog'
