/**
 * The window page's entry: stylesheets (the kit's controls with theirs first), the page-wide paste
 * handler, then the start-up sequence with the real panels.
 */
import './_40.view/shell/uiKitStyles'
import 'element-plus/theme-chalk/dark/css-vars.css'
import './styles/base.css'
import './styles/theme-light.css'
import './styles/theme-dark.css'
import { installPasteHandler, startUp } from './_10.sys/startUp'
import { installNotifier, mountPanel } from './_40.view/shell/panels'
import { installUndoAndTrash } from './_40.view/trash/undoPanels'
import { installContextMenu } from './_40.view/shell/contextMenu'
import { installKeptTextsOffer } from './_40.view/editor/keptTextsOffer'
import { hasBridge, myAPI } from './_10.sys/bridge'
import { applyPlatformKeyNames } from './_90.lang/platformKeys'
import { installOwnOriginLinkGuard } from './_10.sys/linkGuard'
import { markFirstCardsShown } from './_40.view/board/firstCardsMark'

applyPlatformKeyNames(hasBridge() && myAPI().platform === 'darwin')
installNotifier()
installPasteHandler(document)
installUndoAndTrash()
installContextMenu()
installKeptTextsOffer()
installOwnOriginLinkGuard(document)
markFirstCardsShown(document)
void startUp({ mountPanel })
