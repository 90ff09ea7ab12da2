/**
 * The window page's entry: stylesheets, the page-wide paste handler, then the start-up sequence
 * with the real panels.
 */
import 'element-plus/dist/index.css'
import 'element-plus/theme-chalk/dark/css-vars.css'
import './styles/base.css'
import './styles/theme-light.css'
import './styles/theme-dark.css'
import { installPasteHandler, startUp } from './_10.sys/startUp'
import { installNotifier, mountPanel } from './_40.view/panels'
import { installUndoAndTrash } from './_40.view/undoPanels'
import { installOwnOriginLinkGuard } from './_10.sys/linkGuard'

installNotifier()
installPasteHandler(document)
installUndoAndTrash()
installOwnOriginLinkGuard(document)
void startUp({ mountPanel })
