/**
 * The styles of the kit's controls: those registered in ./uiKit, those the editor imports, the
 * message boxes and toasts called from script, and the parts they are built of (the popup layer,
 * scroll bars, tags), with the kit's base (its colour variables and transitions). Each control's
 * own sheet, in the order of the kit's full stylesheet: some rules of equal weight override others
 * (the popup layer's border those of the controls in it), so the order is part of the look.
 * Loaded by the page before its own stylesheets, which refine them; the editor's controls too,
 * though the editor loads later (loaded with it, their styles would win over the page's own).
 */
import 'element-plus/theme-chalk/base.css'
import 'element-plus/theme-chalk/el-badge.css'
import 'element-plus/theme-chalk/el-button-group.css'
import 'element-plus/theme-chalk/el-button.css'
import 'element-plus/theme-chalk/el-dialog.css'
import 'element-plus/theme-chalk/el-divider.css'
import 'element-plus/theme-chalk/el-dropdown-item.css'
import 'element-plus/theme-chalk/el-dropdown-menu.css'
import 'element-plus/theme-chalk/el-dropdown.css'
import 'element-plus/theme-chalk/el-input.css'
import 'element-plus/theme-chalk/el-message-box.css'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-overlay.css'
import 'element-plus/theme-chalk/el-popover.css'
import 'element-plus/theme-chalk/el-radio-group.css'
import 'element-plus/theme-chalk/el-radio.css'
import 'element-plus/theme-chalk/el-scrollbar.css'
import 'element-plus/theme-chalk/el-select.css'
import 'element-plus/theme-chalk/el-tag.css'
import 'element-plus/theme-chalk/el-popper.css'
import 'element-plus/theme-chalk/el-option.css'
import 'element-plus/theme-chalk/el-option-group.css'
