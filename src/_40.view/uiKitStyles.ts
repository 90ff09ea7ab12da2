/**
 * The styles of the kit's controls: each control's own (with the kit's base: its colour variables
 * and transitions), for those registered in ./uiKit, those the editor imports, and the message
 * boxes and toasts called from script. Loaded by the page before its own stylesheets, which refine
 * them; the editor's controls too, though the editor loads later: loaded with it, their styles
 * would come after the page's own and win over them (the focus ring, for one).
 */
import 'element-plus/es/components/base/style/css'
import 'element-plus/es/components/button/style/css'
import 'element-plus/es/components/dialog/style/css'
import 'element-plus/es/components/divider/style/css'
import 'element-plus/es/components/dropdown/style/css'
import 'element-plus/es/components/dropdown-item/style/css'
import 'element-plus/es/components/dropdown-menu/style/css'
import 'element-plus/es/components/icon/style/css'
import 'element-plus/es/components/input/style/css'
import 'element-plus/es/components/radio/style/css'
import 'element-plus/es/components/radio-group/style/css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/popover/style/css'
import 'element-plus/es/components/select/style/css'
import 'element-plus/es/components/option/style/css'
